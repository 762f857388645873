import type { FilesService } from './files';
import { croppedFileName, type CropOptions, type CropSource, type ImageCropperService } from './image-cropper';
import { keepPickedFile, type PickedFile } from './media-picker';

/** "whole": the user confirms at once and the picture comes back unchanged (as the memory previews do not decode). */
export type CropAnswer = 'whole' | 'cancel' | Uint8Array | Error;

/**
 * A cropper for tests: each crop takes the next scripted answer (with none left the user
 * confirms the whole picture); the result lands in the temporary directory like the web one's.
 */
export class MemoryImageCropper implements ImageCropperService {
  answers: CropAnswer[] = [];
  readonly requests: { readonly source: CropSource; readonly options: CropOptions }[] = [];

  constructor(private readonly files: FilesService) {}

  async cropImage(source: CropSource, options: CropOptions): Promise<PickedFile | null> {
    this.requests.push({ source, options });
    const answer = this.answers.shift() ?? 'whole';
    if (answer === 'cancel') return null;
    if (answer instanceof Error) throw answer;
    const bytes = answer === 'whole' ? await this.files.readFile(source.dir, source.path) : answer;
    if (!bytes) return null;
    return keepPickedFile(this.files, { name: croppedFileName(source.path), bytes, type: 'image/jpeg' });
  }
}
