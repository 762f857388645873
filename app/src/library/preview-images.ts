import type { ImageCompressOptions, MediaFileRef, MediaPreviewService, VideoThumbnailOptions } from '../platform/media-previews';

/** Small and coarse, so a grid decrypts and shows hundreds of them quickly. */
export const imagePreviewOptions: ImageCompressOptions = { minWidth: 256, minHeight: 256, quality: 20 };

export const videoThumbnailOptions: VideoThumbnailOptions = { maxWidth: 256, maxHeight: 0, timeMs: 0, quality: 25 };

/** The preview JPEG of a photo; fails where there is no image compressor or the bytes are no image. */
export function imagePreviewOf(previews: MediaPreviewService, bytes: Uint8Array): Promise<Uint8Array> {
  return previews.compressImage(bytes, imagePreviewOptions);
}

/** The preview JPEG of a video: its first frame; null when none can be made. */
export function videoThumbnailOf(previews: MediaPreviewService, file: MediaFileRef): Promise<Uint8Array | null> {
  return previews.videoThumbnail(file, videoThumbnailOptions);
}
