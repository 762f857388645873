import { hasKeyText, type Item } from '../base/text';

/**
 * The album's plain key pair belongs in an upload for the file key choice to find it, unless the
 * upload carries a usable master-wrapped file key of its own.
 */
function takesAlbumKey(album: Item, upload: Item): boolean {
  return 'event_key' in album && 'event_iv' in album && !(hasKeyText(upload, 'key_encrypted') && hasKeyText(upload, 'iv_encrypted'));
}

/**
 * The album's plain key pair, for the file key choice of an upload that takes it; it goes into a
 * copy of the upload map, never the album's own, which requests may carry.
 */
export function albumKeyFor(album: Item, upload: Item): Item | null {
  return takesAlbumKey(album, upload) ? { event_key: album.event_key, event_iv: album.event_iv } : null;
}
