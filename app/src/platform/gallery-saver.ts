import type { MediaFileRef } from './media-previews';

/** What the photo gallery takes, by the lower-cased ending of the file's path. */
const accepted = {
  image: ['.jpeg', '.png', '.jpg', '.gif', '.webp', '.tif', '.heic'],
  video: ['.mp4', '.mov', '.avi', '.wmv', '.3gp', '.3gpp', '.mkv', '.flv'],
} as const;

export type GalleryKind = keyof typeof accepted;

export function galleryAccepts(path: string, kind: GalleryKind): boolean {
  const lower = path.toLowerCase();
  return accepted[kind].some((ending) => lower.endsWith(ending));
}

/** The device's photo gallery: a saved file is a plain copy, outside the app's protection. */
export interface GallerySaver {
  /** True when the file was saved; false when its name is not an image's or the save failed. */
  saveImage(file: MediaFileRef): Promise<boolean>;
  /** True when the file was saved; false when its name is not a video's or the save failed. */
  saveVideo(file: MediaFileRef): Promise<boolean>;
}

/** The last segment of a path: the name the gallery shows. */
export function galleryName(path: string): string {
  return path.split('/').at(-1) ?? path;
}
