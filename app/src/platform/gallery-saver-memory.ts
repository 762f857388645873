/*
 * Records saved images and videos in an array; both save methods run the same steps, checking the
 * path's ending before reading any bytes.
 */
import type { FilesService } from './files';
import { galleryAccepts, galleryName, type GalleryKind, type GallerySaver } from './gallery-saver';
import type { MediaFileRef } from './media-previews';

export interface SavedToGallery {
  readonly kind: GalleryKind;
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A gallery in memory: it keeps a copy of every file saved, read when it was saved. */
export class MemoryGallerySaver implements GallerySaver {
  readonly saved: SavedToGallery[] = [];

  constructor(private readonly files: FilesService) {}

  saveImage(file: MediaFileRef): Promise<boolean> {
    return this.save(file, 'image');
  }

  saveVideo(file: MediaFileRef): Promise<boolean> {
    return this.save(file, 'video');
  }

  private async save(file: MediaFileRef, kind: GalleryKind): Promise<boolean> {
    if (!galleryAccepts(file.path, kind)) return false;
    const bytes = await this.files.readFile(file.dir, file.path);
    // Null means there is no such file, and nothing is recorded. An empty file is not null and
    // counts as saved, while a read that throws rejects the save.
    if (bytes === null) return false;
    this.saved.push({ kind, name: galleryName(file.path), bytes });
    return true;
  }
}
