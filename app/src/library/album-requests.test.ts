import { describe, expect, it } from 'vitest';
import { partnerKeyWrapOf, type ClearKeyText, type PartnerKeyWrap, type RsaSealedText, type WrappedText } from '../keys/key-material';
import { albumSaveRequest, partnerShareRequest, savedAlbumOf, type SavedAlbum } from './album-requests';

describe('album requests', () => {
  it('save the album map without its clear key or its uploads', () => {
    const album = { id: 4, title: 'T', event_key: 'CLEAR', event_iv: 'CLEARIV', item_key_encrypted: 'W', uploads: [{ event_key: 'CLEAR' }] };
    expect(JSON.parse(String(albumSaveRequest(savedAlbumOf(album)).event_data))).toEqual({ id: 4, title: 'T', item_key_encrypted: 'W' });
  });

  it.each([
    [{ event_key_rsa_encrypted: 'k', event_iv_rsa_encrypted: 'i' }, true],
    [{ event_key_rsa_encrypted: 'k' }, false],
    [{ event_key_rsa_encrypted: '', event_iv_rsa_encrypted: 'i' }, false],
    [{ event_key_rsa_encrypted: 'null', event_iv_rsa_encrypted: 'i' }, false],
    [null, false],
  ])('takes a partner wrap only when both parts are there: %j', (answer, usable) => {
    expect(partnerKeyWrapOf(answer) !== null).toBe(usable);
  });

  it('share one partner copy of the album key, or of one file key', () => {
    const wrap = partnerKeyWrapOf({ event_key_rsa_encrypted: 'k', event_iv_rsa_encrypted: 'i' })!;
    expect(partnerShareRequest(4, 9, wrap)).toEqual({ a: 'calendar', b: 'share', item_id: '4', partner_user_id: '9', encrypted_key: 'k', encrypted_iv: 'i' });
    expect(partnerShareRequest(4, 9, wrap, 12)).toMatchObject({ upload_id: '12', single_key: '1' });
  });
});

// Checked by the type check, never run: clear material does not fit where its wrapped form is sent.
export function clearMaterialDoesNotCompile(album: SavedAlbum, clearKey: ClearKeyText, wrapped: WrappedText, sealed: RsaSealedText): void {
  // @ts-expect-error the clear album key is not its wrapped form
  albumSaveRequest({ ...album, item_key_encrypted: clearKey });
  // @ts-expect-error nor is a plain string
  albumSaveRequest({ ...album, item_iv_encrypted: 'plain' });
  // @ts-expect-error a partner gets the key sealed with their public key, not the clear key
  partnerShareRequest(1, 2, { event_key_rsa_encrypted: clearKey, event_iv_rsa_encrypted: sealed });
  // @ts-expect-error nor the master-wrapped one
  const master: PartnerKeyWrap = { event_key_rsa_encrypted: sealed, event_iv_rsa_encrypted: wrapped };
  partnerShareRequest(1, 2, master);
}
