/*
 * Stands in for the preview service in tests. Each method first records its arguments in `calls`,
 * then passes the result of its answer function to `settle`, which returns it or throws, so failed
 * calls are recorded too. Options reach the record only; answer functions see just the bytes or
 * the file.
 */
import type { ImageCompressOptions, ImageFitOptions, MediaFileRef, MediaPreviewService, VideoThumbnailOptions } from './media-previews';

export type PreviewCall =
  | { readonly kind: 'image'; readonly bytes: Uint8Array; readonly options: ImageCompressOptions }
  | { readonly kind: 'fit'; readonly bytes: Uint8Array; readonly options: ImageFitOptions }
  | { readonly kind: 'video'; readonly file: MediaFileRef; readonly options: VideoThumbnailOptions };

/** A recognisable stand-in for the JPEG made from `source`: JPEG markers around a text. */
export function memoryPreviewBytes(source: Uint8Array | MediaFileRef): Uint8Array {
  // Three bytes give "preview of 3 bytes", so sources of equal length get equal previews.
  const label = source instanceof Uint8Array ? `preview of ${source.length} bytes` : `thumbnail of ${source.path}`;
  return new Uint8Array([0xff, 0xd8, ...new TextEncoder().encode(label), 0xff, 0xd9]);
}

/**
 * Previews without decoding: answers are scripted per call (bytes, none, or an error to throw);
 * by default every image and video gets its `memoryPreviewBytes`.
 */
export class MemoryMediaPreviews implements MediaPreviewService {
  readonly calls: PreviewCall[] = [];
  imageAnswer: (bytes: Uint8Array) => Uint8Array | Error = (bytes) => memoryPreviewBytes(bytes);
  /**
   * With null, `keepPickedImage` stores the source bytes unchanged.
   */
  fitAnswer: (bytes: Uint8Array) => Uint8Array | null | Error = () => null;
  videoAnswer: (file: MediaFileRef) => Uint8Array | null | Error = (file) => memoryPreviewBytes(file);

  async compressImage(bytes: Uint8Array, options: ImageCompressOptions): Promise<Uint8Array> {
    // The record holds a copy, so later changes to the caller's array do not alter it.
    this.calls.push({ kind: 'image', bytes: bytes.slice(), options });
    return settle(this.imageAnswer(bytes));
  }

  async fitImage(bytes: Uint8Array, options: ImageFitOptions): Promise<Uint8Array | null> {
    this.calls.push({ kind: 'fit', bytes: bytes.slice(), options });
    return settle(this.fitAnswer(bytes));
  }

  async videoThumbnail(file: MediaFileRef, options: VideoThumbnailOptions): Promise<Uint8Array | null> {
    this.calls.push({ kind: 'video', file, options });
    return settle(this.videoAnswer(file));
  }
}

function settle<T>(answer: T | Error): T {
  // Thrown within the async methods, the error reaches callers as a rejection.
  if (answer instanceof Error) throw answer;
  return answer;
}
