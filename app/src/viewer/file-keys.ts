import { hasKeyText, type Item } from '../base/text';

/**
 * The album's plain key pair belongs in an upload for the file key choice to find it, unless the
 * upload carries a usable master-wrapped file key of its own.
 */
export function takesAlbumKey(album: Item, upload: Item): boolean {
  return 'event_key' in album && 'event_iv' in album && !(hasKeyText(upload, 'key_encrypted') && hasKeyText(upload, 'iv_encrypted'));
}

/** Puts the album's plain key pair into the upload map itself, where the pages look for it. */
export function copyAlbumKey(album: Item, upload: Item): void {
  if (!takesAlbumKey(album, upload)) return;
  upload.event_key = album.event_key;
  upload.event_iv = album.event_iv;
}
