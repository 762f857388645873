import { debugLog } from '../base/debug-log';
import type { FilesService } from './files';
import type { MediaPreviewService } from './media-previews';
import { keepPickedFile, keepPickedImage, type ImagePickOptions, type MediaPickerService, type MediaSource, type PickedFile } from './media-picker';

/**
 * The photo library through a file input. A phone's browser offers its photo library (and its
 * camera) for it; a desktop browser its file chooser. Must be called while the tap that asked
 * for it is still being handled, as browsers open choosers only then.
 */
export class WebMediaPicker implements MediaPickerService {
  constructor(private readonly files: FilesService, private readonly previews: MediaPreviewService) {}

  async pickMultipleMedia(): Promise<PickedFile[]> {
    const picked: PickedFile[] = [];
    for (const file of await chooseFiles('image/*,video/*', true)) {
      // One file the browser cannot read (a cloud photo not on the device) does not lose the others.
      try {
        picked.push(await keepPickedFile(this.files, await sourceOf(file)));
      } catch (error) {
        debugLog(`picked file not kept: ${String(error)}`);
      }
    }
    return picked;
  }

  async pickImage(options: ImagePickOptions = {}): Promise<PickedFile | null> {
    const [file] = await chooseFiles('image/*', false);
    return file ? keepPickedImage(this.files, this.previews, await sourceOf(file), options) : null;
  }
}

async function sourceOf(file: File): Promise<MediaSource> {
  return { name: file.name, type: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/** Opens the chooser; settles with the chosen files, none when the user cancels. */
function chooseFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    // Some browsers open the chooser only for an input in the document; this one stays unseen.
    input.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;opacity:0;pointer-events:none;';
    input.setAttribute('aria-hidden', 'true');
    input.tabIndex = -1;
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}
