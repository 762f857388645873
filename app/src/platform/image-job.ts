import { sizeForMaximum, sizeForMinimum } from './media-previews';

/** One image to re-encode as JPEG, with the rule for its size. */
export interface ImageJob {
  readonly bytes: Uint8Array;
  /** "min": scaled down until one side meets its minimum; "max": until both sides fit. */
  readonly rule: 'min' | 'max';
  readonly width: number;
  readonly height: number;
  /** 0 to 100. */
  readonly quality: number;
}

export type ImageJobReply = { readonly id: number; readonly ok: true; readonly bytes: Uint8Array | null } | { readonly id: number; readonly ok: false; readonly error: string };

/**
 * Decodes with the EXIF orientation applied, scales, and encodes as JPEG, which carries no
 * metadata from the source. Null for a "max" job whose image already fits. Needs
 * `createImageBitmap` and `OffscreenCanvas`, so it runs in the image worker.
 */
export async function runImageJob(job: ImageJob): Promise<Uint8Array | null> {
  const bitmap = await createImageBitmap(new Blob([job.bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
  try {
    const source = { width: bitmap.width, height: bitmap.height };
    const size = job.rule === 'min' ? sizeForMinimum(source, job.width, job.height) : sizeForMaximum(source, job.width, job.height);
    if (job.rule === 'max' && size.width === source.width && size.height === source.height) return null;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    // JPEG has no transparency; a transparent image shows on white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
