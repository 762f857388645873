// What one tile of the album file grid shows and what a tap on it does, read from its upload map.
import { asText, hasValue, isFlagSet, isItem, type Item } from '../base/text';
import { fileKeyMap } from '../keys/key-choice';
import { formatByteSize, parseInteger } from './byte-size';
import { safeFileName } from '../storage/local-files';

export interface TileFlags {
  /** The encrypted file is on this device. */
  readonly local: boolean;
  readonly starred: boolean;
  readonly withPreview: boolean;
  /** Chosen for the selected partner. */
  readonly marked: boolean;
  /** Registered without a server copy and without a Drive copy: only the device that made it has it. */
  readonly neverUploaded: boolean;
}

/** What a tile reads besides its upload. */
export interface TileContext {
  readonly album: Item;
  readonly filesPath: string;
  readonly selectedMarks: Readonly<Record<string, unknown>>;
  readonly selectionMode: boolean;
  readonly selectedIds: readonly unknown[];
}

export type MediaIcon = 'video' | 'image';

export type MiddleEntry =
  | { readonly kind: 'type'; readonly icon: MediaIcon; readonly badge: boolean }
  | { readonly kind: 'not_uploaded'; readonly badge: boolean }
  | { readonly kind: 'upload_text'; readonly text: string; readonly badge: boolean }
  | { readonly kind: 'to_download' }
  | { readonly kind: 'size'; readonly text: string; readonly badge: boolean };

export interface PreviewSource {
  /** Below the documents directory. */
  readonly path: string;
  readonly keys: Item;
}

export type UploadTile =
  | { readonly kind: 'empty' }
  /** On another device only: just the error icon. */
  | { readonly kind: 'elsewhere'; readonly flags: TileFlags }
  | { readonly kind: 'downloading'; readonly flags: TileFlags; readonly downloadText: string }
  | {
      readonly kind: 'stack';
      readonly flags: TileFlags;
      readonly icon: MediaIcon;
      /** The type icon under the preview, visible while it loads or when it fails. */
      readonly iconUnderPreview: boolean;
      readonly preview: PreviewSource | null;
      /** Null outside selection mode. */
      readonly checked: boolean | null;
      readonly middle: readonly MiddleEntry[];
    };

/** `ids` holds `id` as stored or as its text. */
export function holdsId(ids: readonly unknown[], id: unknown): boolean {
  return ids.includes(id) || ids.includes(asText(id));
}

const presentNotNull = (map: Item, key: string) => key in map && map[key] !== null && map[key] !== undefined;

export function tileFlags(upload: Item, selectedMarks: Readonly<Record<string, unknown>>): TileFlags {
  const markKey = asText(upload.id);
  return {
    local: isFlagSet(upload.exists),
    starred: isFlagSet(upload.star),
    withPreview: isFlagSet(upload.exists_preview),
    marked: Object.keys(selectedMarks).length > 0 && Object.hasOwn(selectedMarks, markKey) && isFlagSet(selectedMarks[markKey]),
    neverUploaded: presentNotNull(upload, 'filename') && upload.filename === '' && !hasValue(upload, 'google_drive_id'),
  };
}

/** A file on this device that never reached the server: the album screen may offer "Backup to Cloud" for it. */
export function offersCloudBackup(flags: TileFlags): boolean {
  return flags.local && flags.neverUploaded;
}

/** The upload percentage as "40%", or "" without one. */
export function uploadProgressText(upload: Item): string {
  return 'upload_progress' in upload ? `${asText(upload.upload_progress)}%` : '';
}

/** The download progress: a byte count as a size when "download_progress_bytes" is 1, else a percentage; "" without one. */
export function downloadProgressText(upload: Item): string {
  if (!presentNotNull(upload, 'download_progress')) return '';
  const progress = asText(upload.download_progress);
  if (upload.download_progress_bytes === 1) return formatByteSize(parseInteger(progress) ?? 0);
  return `${progress}%`;
}

/**
 * The size text of a tile: the size before encryption unless it is missing or "0", else the stored
 * size. A size that is 0 or does not parse gives no label.
 */
export function sizeLabelText(upload: Item): string | null {
  const original = presentNotNull(upload, 'filesize_original') && asText(upload.filesize_original) !== '0';
  const size = original ? upload.filesize_original : presentNotNull(upload, 'filesize') ? upload.filesize : '0';
  const bytes = parseInteger(asText(size)) ?? 0;
  return bytes === 0 ? null : formatByteSize(bytes);
}

/**
 * The preview's key map: the file's own master-wrapped key, else its partner-wrapped key, else the
 * album's plain key (set by the album screen once it recovered it).
 */
export function previewKeyMap(upload: Item, album: Item): Item {
  return fileKeyMap({ ...upload, event_key: album.event_key ?? null, event_iv: album.event_iv ?? null });
}

/** The preview's place, or null when its name is not a single file name. */
function previewSource(upload: Item, context: TileContext): PreviewSource | null {
  const name = safeFileName(upload.filename_preview);
  if (name === null || context.filesPath === '') return null;
  return { path: `${context.filesPath}/${name}`, keys: previewKeyMap(upload, context.album) };
}

export function readUploadTile(upload: unknown, context: TileContext): UploadTile {
  if (!isItem(upload) || !('filename' in upload) || !('filename_original' in upload) || !('id' in upload)) return { kind: 'empty' };
  const flags = tileFlags(upload, context.selectedMarks);
  if (!flags.local && flags.neverUploaded) return { kind: 'elsewhere', flags };
  if (presentNotNull(upload, 'downloading') && isFlagSet(upload.downloading)) {
    return { kind: 'downloading', flags, downloadText: downloadProgressText(upload) };
  }
  const icon: MediaIcon = upload.media_type === 'video' ? 'video' : 'image';
  const size = sizeLabelText(upload);
  const middle: MiddleEntry[] = [];
  if (flags.local) {
    const plain = icon === 'video' || !flags.withPreview;
    if (plain) middle.push({ kind: 'type', icon, badge: flags.withPreview });
    if (flags.neverUploaded) {
      middle.push({ kind: 'not_uploaded', badge: flags.withPreview });
      const uploading = uploadProgressText(upload);
      if (uploading !== '') middle.push({ kind: 'upload_text', text: uploading, badge: flags.withPreview });
    }
    if (plain && size !== null) middle.push({ kind: 'size', text: size, badge: flags.withPreview });
  } else {
    middle.push({ kind: 'type', icon, badge: flags.withPreview }, { kind: 'to_download' });
    if (size !== null) middle.push({ kind: 'size', text: size, badge: flags.withPreview });
  }
  return {
    kind: 'stack',
    flags,
    icon,
    iconUnderPreview: flags.withPreview && !flags.neverUploaded,
    preview: flags.withPreview ? previewSource(upload, context) : null,
    checked: context.selectionMode ? holdsId(context.selectedIds, upload.id) : null,
    middle,
  };
}

export type TileTap = 'none' | 'not_available' | 'toggle' | 'open_viewer' | 'download';

export function tileTapAction(tile: UploadTile, selectionMode: boolean): TileTap {
  if (tile.kind === 'empty') return 'none';
  if (tile.kind === 'elsewhere') return 'not_available';
  if (tile.kind === 'downloading') return 'none';
  if (!tile.flags.local) return 'download';
  return selectionMode ? 'toggle' : 'open_viewer';
}

export type TileLongPress = 'none' | 'select_all' | 'start_selection';

export function tileLongPressAction(tile: UploadTile, selectionMode: boolean): TileLongPress {
  if (tile.kind === 'empty') return 'none';
  return selectionMode ? 'select_all' : 'start_selection';
}
