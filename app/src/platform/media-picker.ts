import mime from 'mime';
import { debugLog } from '../base/debug-log';
import type { FilesService } from './files';
import { isTemporaryName } from './files-path';
import type { MediaPreviewService } from './media-previews';

/**
 * A photo or video the user picked or captured, copied into the temporary directory, where it
 * lives until the temporary files are cleared. `name` is the last segment of `path`.
 */
export interface PickedFile {
  readonly dir: 'temporary';
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** The MIME type the picker reported; "" when it gave none. */
  readonly type: string;
}

/** A chosen file before it is copied: what a file input or a capture hands over. */
export interface MediaSource {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly type?: string;
}

export interface ImagePickOptions {
  /** A larger image is scaled down to fit, keeping its proportions, and re-encoded as JPEG. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/** The device's photo library. */
export interface MediaPickerService {
  /** Lets the user choose several photos and videos at once; empty when cancelled. */
  pickMultipleMedia(): Promise<PickedFile[]>;
  /** Lets the user choose one photo; null when cancelled. */
  pickImage(options?: ImagePickOptions): Promise<PickedFile | null>;
}

/** Where every picked file goes: a folder of its own, so equal names never meet. */
export const pickedFilesFolder = 'picked';

// Common file systems allow 255 bytes per name, and the library adds a time prefix and suffixes.
const maxNameBytes = 200;

// Control characters, and the direction marks that can make "gpj.exe" read as "exe.jpg".
const unsafeCharacters = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * The name a picked file is kept under: its last path segment without control characters,
 * never "." or "..", and with an extension from its MIME type when it has none, so that videos
 * are still known as videos by name.
 */
export function pickedFileName(name: string, type = ''): string {
  let base = (name.split(/[/\\]/).at(-1) ?? '').replace(unsafeCharacters, '').trim();
  if (/^\.+$/.test(base) || isTemporaryName(base)) base = '';
  const extension = mime.getExtension(type.split(';')[0]?.trim() ?? '');
  if (base === '') base = extension ? `file.${extension}` : 'file';
  else if (!base.includes('.') && extension) base = `${base}.${extension}`;
  return shortened(base);
}

/** Cuts the stem so the whole name fits `maxNameBytes`, keeping the extension. */
function shortened(name: string): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).length <= maxNameBytes) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 && name.length - dot <= 16 ? name.slice(dot) : '';
  const budget = maxNameBytes - encoder.encode(extension).length;
  let stem = '';
  let used = 0;
  for (const character of name.slice(0, name.length - extension.length)) {
    const size = encoder.encode(character).length;
    if (used + size > budget) break;
    stem += character;
    used += size;
  }
  return stem + extension;
}

/** A folder name no earlier pick used, in this tab or another one sharing the storage. */
function uniqueFolder(): string {
  const random = Array.from(crypto.getRandomValues(new Uint8Array(4)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${Date.now()}-${random}`;
}

/** Copies one chosen file into the temporary directory. */
export async function keepPickedFile(files: FilesService, source: MediaSource): Promise<PickedFile> {
  const type = source.type ?? '';
  const name = pickedFileName(source.name, type);
  const path = `${pickedFilesFolder}/${uniqueFolder()}/${name}`;
  await files.writeFile('temporary', path, source.bytes);
  return { dir: 'temporary', path, name, size: source.bytes.length, type };
}

/** JPEG quality of an image scaled down to the asked bounds. */
const fittedQuality = 92;

/**
 * Copies one chosen image, scaled down first when it exceeds the bounds (then as JPEG under the
 * same stem). An image the compressor cannot decode is kept as it came.
 */
export async function keepPickedImage(files: FilesService, previews: MediaPreviewService, source: MediaSource, options: ImagePickOptions = {}): Promise<PickedFile> {
  if (options.maxWidth === undefined && options.maxHeight === undefined) return keepPickedFile(files, source);
  let fitted: Uint8Array | null = null;
  try {
    fitted = await previews.fitImage(source.bytes, { maxWidth: options.maxWidth ?? 0, maxHeight: options.maxHeight ?? 0, quality: fittedQuality });
  } catch (error) {
    debugLog(`picked image kept unscaled: ${String(error)}`);
  }
  if (!fitted) return keepPickedFile(files, source);
  const name = pickedFileName(source.name, source.type);
  const stem = name.includes('.') ? name.slice(0, name.lastIndexOf('.')) : name;
  return keepPickedFile(files, { name: `${stem || 'image'}.jpg`, bytes: fitted, type: 'image/jpeg' });
}
