import mime from 'mime';
import { debugLog } from '../base/debug-log';
import type { FilesService } from './files';
import { galleryAccepts, galleryName, type GalleryKind, type GallerySaver } from './gallery-saver';
import type { MediaFileRef } from './media-previews';

/** Long enough for the browser to have read the file into its download. */
const urlLifetimeMs = 60_000;

/** A browser has no photo gallery: a saved file is downloaded under its name. */
export class WebGallerySaver implements GallerySaver {
  constructor(private readonly files: FilesService) {}

  saveImage(file: MediaFileRef): Promise<boolean> {
    return this.save(file, 'image');
  }

  saveVideo(file: MediaFileRef): Promise<boolean> {
    return this.save(file, 'video');
  }

  private async save(file: MediaFileRef, kind: GalleryKind): Promise<boolean> {
    if (!galleryAccepts(file.path, kind)) return false;
    try {
      const bytes = await this.files.readFile(file.dir, file.path);
      if (bytes === null) return false;
      const name = galleryName(file.path);
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime.getType(name) ?? 'application/octet-stream' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = name;
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // Revoked at once, the address could be gone before the download has read it.
      setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
      return true;
    } catch (error) {
      debugLog(`gallery save failed: ${error instanceof Error ? error.message : 'error'}`);
      return false;
    }
  }
}
