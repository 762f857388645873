/*
 * Follows one album through its whole life in a single test, each step feeding on what the server
 * answered before: the album id from the save, the file ids from the registration, the public key
 * from the sync. The steps therefore cannot be reordered or split. Real RSA keys are used, so the
 * test shows that the partner can open what the owner wrapped, and not merely that some text was
 * passed along.
 */
import { constants, generateKeyPairSync, privateDecrypt, publicEncrypt, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

type Item = Record<string, unknown>;

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let bensPrivateKey: string;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  // The private half stays in the test, as it would on Ben's device; the server is given the
  // public half alone.
  const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
  bensPrivateKey = pair.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const der = pair.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
  ann = server.createUser();
  // The key has CRLF line ends and an unbroken base64 body. The sync must return it character for
  // character, so any tidying of the text would show.
  ben = server.createUser({ rsaPublic: `-----BEGIN PUBLIC KEY-----\r\n${der}\r\n-----END PUBLIC KEY-----` });
  server.linkPartners(ann, ben);
});
afterEach(() => server.close());

function post(user: SeededUser, fields: Record<string, string>) {
  return server.post(fields, { accessToken: user.accessToken });
}

/**
 * Undefined means the load no longer lists the item. An album withdrawn from a partner is still
 * found, with status deleted.
 */
async function listed(user: SeededUser, id: string): Promise<Item | undefined> {
  return (await server.load(user)).items.data.find((item) => item.id === id);
}

/** The partner wrap the app makes: RSA-OAEP with SHA-1 of the key's base64 text. */
function wrapFor(pem: string, keyText: string): string {
  // With a 2048-bit key this padding holds at most 256 - 42 = 214 bytes; the base64 text of a
  // 32-byte key is 44, so it fits in one block.
  return publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(keyText)).toString('base64');
}

describe('an album from save to delete, as the app drives it', () => {
  it('is saved, gets its files, is shared with the partner, renamed and deleted', async () => {
    // The map has no id, which makes this save create an album.
    const saved = await post(ann, {
      a: 'calendar', b: 'save',
      event_data: JSON.stringify({ owner: 1, item_type: 'album', encryption_per_file: '1', title: 'Beach', notes: 'July', screenshot_protection: {} }),
    });
    expect(saved.ok).toBe(1);
    const albumId = String(saved.id);

    // Random for each file, so keys swapped between the two files would not match below.
    const keys = [0, 1].map(() => ({ key_encrypted: randomBytes(48).toString('base64'), iv_encrypted: randomBytes(32).toString('base64') }));
    const names = ['1767225600000_IMG_1.jpg.aes', '1767225600001_clip.webm.aes'];
    // Three parallel lists joined by position: the first name belongs with size 5000 and the first
    // key pair.
    const registered = await post(ann, {
      a: 'files', b: 'upload_meta', event_id: albumId,
      photos_selected: JSON.stringify(names), photos_selected_size: JSON.stringify(['5000', '7000']), photos_selected_keys: JSON.stringify(keys),
    });
    expect(registered).toMatchObject({ ok: 1, event_id: albumId, filename_original: names });

    // After a reload the album and its files are there, each file with its own wrapped key.
    const own = await listed(ann, albumId);
    expect(own).toMatchObject({ title: 'Beach', notes: 'July', encryption_per_file: '1', user_id: String(ann.id) });
    // The answered file ids follow the order of the names sent. Name and size in storage are still
    // empty and 0, because so far the files are registered without their bytes.
    expect(own?.uploads).toEqual(names.map((name, i) => expect.objectContaining({
      id: (registered.file_id as string[])[i], calendar_item_id: albumId, filename_original: name, filename: '', filesize: '0',
      key_encrypted: keys[i]?.key_encrypted, iv_encrypted: keys[i]?.iv_encrypted,
    })));

    // Shared with Ben: the public key comes back as registered, and what Ann wraps with it Ben can open.
    const synced = await post(ann, { a: 'calendar', b: 'share_sync', shared_users: JSON.stringify({ [String(ben.id)]: '1' }), item_id: albumId });
    const pem = (synced.keys as Record<string, string>)[String(ben.id)] ?? '';
    expect(pem).toBe(ben.user.rsa_public);
    const albumKey = randomBytes(32).toString('base64');
    const albumIv = randomBytes(16).toString('base64');
    expect(await post(ann, {
      a: 'calendar', b: 'share', item_id: albumId, partner_user_id: String(ben.id),
      encrypted_key: wrapFor(pem, albumKey), encrypted_iv: wrapFor(pem, albumIv),
    })).toEqual({ ok: 1 });
    const received = await listed(ben, albumId);
    expect(received).toMatchObject({ shared_received: '1', title: 'Beach', user_id: String(ann.id) });
    // Padding and hash must equal those in wrapFor, or the decryption throws.
    const unwrap = (text: unknown) => privateDecrypt(
      { key: bensPrivateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' }, Buffer.from(String(text), 'base64'),
    ).toString();
    expect(unwrap(received?.item_key_rsaencrypted)).toBe(albumKey);
    expect(unwrap(received?.item_iv_rsaencrypted)).toBe(albumIv);
    expect((received!.uploads as Item[]).map((upload) => upload.filename_original)).toEqual(names);

    // Renamed by Ann, the whole map sent back as the app holds it.
    expect(await post(ann, { a: 'calendar', b: 'save', event_data: JSON.stringify({ ...own, title: 'Beach 2026', owner: 1 }) })).toMatchObject({ ok: 1, id: albumId });
    expect(await listed(ben, albumId)).toMatchObject({ title: 'Beach 2026' });

    expect(await post(ann, { a: 'calendar', b: 'delete', event_id: albumId })).toEqual({ ok: 1, files_total: '0', storage_used: '0' });
    // The owner's entry vanishes at once, while the partner's stays as a deletion mark listing the
    // files to remove.
    expect(await listed(ann, albumId)).toBeUndefined();
    expect(await listed(ben, albumId)).toMatchObject({ status: 'deleted', uploads: names.map((name) => expect.objectContaining({ filename_original: name })) });
  });
});
