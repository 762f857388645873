import type { DirectoryKind } from './files';

/** A file of the files service. */
export interface MediaFileRef {
  readonly dir: DirectoryKind;
  readonly path: string;
}

/**
 * The image compressor's settings. The output is always JPEG with the EXIF orientation applied
 * to the pixels and no metadata kept.
 */
export interface ImageCompressOptions {
  /** The image is scaled down, keeping its proportions, until one side reaches its minimum; never up. */
  readonly minWidth: number;
  readonly minHeight: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

export interface ImageFitOptions {
  /** The image is scaled down, keeping its proportions, until both sides fit; never up. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly quality: number;
}

export interface VideoThumbnailOptions {
  /** Thumbnail bounds; 0 leaves a side unbounded. The frame is never scaled up. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** Position of the frame from the start. */
  readonly timeMs: number;
  /** JPEG quality, 0 to 100. */
  readonly quality: number;
}

/** The image compressor and the video-thumbnail service. */
export interface MediaPreviewService {
  /** JPEG bytes; fails when the image cannot be decoded or the platform has no compressor. */
  compressImage(bytes: Uint8Array, options: ImageCompressOptions): Promise<Uint8Array>;
  /** JPEG bytes, or null when the image already fits; fails like `compressImage`. */
  fitImage(bytes: Uint8Array, options: ImageFitOptions): Promise<Uint8Array | null>;
  /** JPEG bytes of one frame, or null when the video cannot be read or decoded. */
  videoThumbnail(file: MediaFileRef, options: VideoThumbnailOptions): Promise<Uint8Array | null>;
}

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** Scaled down by `scale` (at least 1), each side rounded but never below one pixel. */
function scaledDown(size: PixelSize, scale: number): PixelSize {
  const factor = Math.max(1, scale);
  return { width: Math.max(1, Math.round(size.width / factor)), height: Math.max(1, Math.round(size.height / factor)) };
}

/** The size whose shorter side (relative to the minimums) meets its minimum; a smaller image stays as it is. */
export function sizeForMinimum(size: PixelSize, minWidth: number, minHeight: number): PixelSize {
  return scaledDown(size, Math.min(size.width / minWidth, size.height / minHeight));
}

/** The size that fits inside the bounds (0 = unbounded); a smaller image stays as it is. */
export function sizeForMaximum(size: PixelSize, maxWidth: number, maxHeight: number): PixelSize {
  return scaledDown(size, Math.max(maxWidth > 0 ? size.width / maxWidth : 1, maxHeight > 0 ? size.height / maxHeight : 1));
}
