import type { FilesService } from './files';
import type { MediaPreviewService } from './media-previews';
import { keepPickedFile, keepPickedImage, type ImagePickOptions, type MediaPickerService, type MediaSource, type PickedFile } from './media-picker';

export type PickRequest = { readonly kind: 'media' } | { readonly kind: 'image'; readonly options: ImagePickOptions };

/**
 * A photo library for tests. Each pick takes the next scripted answer: the files the user chooses
 * (an empty list is a cancel) or an error; with none left the user cancels. Chosen files are
 * copied into the temporary directory exactly as the web picker copies them.
 */
export class MemoryMediaPicker implements MediaPickerService {
  answers: (readonly MediaSource[] | Error)[] = [];
  readonly requests: PickRequest[] = [];

  constructor(private readonly files: FilesService, private readonly previews: MediaPreviewService) {}

  async pickMultipleMedia(): Promise<PickedFile[]> {
    this.requests.push({ kind: 'media' });
    const picked: PickedFile[] = [];
    for (const source of this.nextAnswer()) picked.push(await keepPickedFile(this.files, source));
    return picked;
  }

  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    this.requests.push({ kind: 'image', options });
    const [first] = this.nextAnswer();
    return first ? keepPickedImage(this.files, this.previews, first, options) : null;
  }

  private nextAnswer(): readonly MediaSource[] {
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
