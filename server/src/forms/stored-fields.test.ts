/*
 * Checks which upload names and field values the storing code accepts. A fresh server is started
 * before each test with Ann and Ben linked as partners and one album of Ann's holding one upload,
 * the name that later cases collide with. Most tests pass a seeding call to `refuses`, which tells
 * refusal from success and compares the data before and after. Two of them also ask
 * `newUploadProblem` directly, so that its verdict and the seeding's stay in step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newUploadProblem } from '../db/items';
import { FieldFormError } from './field-forms';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let album: SeededItem;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ann = server.createUser();
  ben = server.createUser();
  server.linkPartners(ann, ben);
  album = server.createAlbum(ann, { uploads: [{ filename_original: '1700000000000_IMG_0001.jpg.aes' }] });
});
afterEach(() => server.close());

/** Whether the seeding (which stores through the same checks as the actions) refuses, leaving everything as it was. */
function refuses(seed: () => unknown): boolean {
  const before = server.dump();
  try {
    seed();
  } catch (error) {
    // Another kind of error fails the test here, so a crash in the seeding can't pass for a
    // refusal.
    expect(error).toBeInstanceOf(FieldFormError);
    expect(server.dump()).toBe(before);
    return true;
  }
  return false;
}

describe('upload names', () => {
  it.each([
    ['a name that is not of the app\'s form', 'IMG_0002.jpg'],
    ['a path out of the files directory', '1700000000000_../../kavro.sqlite.aes'],
    ['a folder inside the name', '1700000000000_sub/IMG.jpg.aes'],
    ['a control character', '1700000000000_IMG\u0000.jpg.aes'],
    ['the name of an upload the owner has in another album', '1700000000000_IMG_0001.jpg.aes'],
    ['that name in other capitals', '1700000000000_img_0001.JPG.aes'],
  ])('are refused for %s', (_label, name) => {
    // The new album is Ann's too and starts without uploads, so the last two cases can clash only
    // with the upload in `album`: names are compared per owner, without regard to case.
    const other = server.createAlbum(ann);
    expect(refuses(() => server.addUploads(other, [{ filename_original: name }]))).toBe(true);
    expect(newUploadProblem(server.db, { itemId: Number(other.id), filename_original: name })).toBe('filename_original');
  });

  it('are refused for the second of two files of one name registered together', () => {
    const name = '1700000000001_twice.jpg.aes';
    // Neither name is stored beforehand, so the clash is within the one call. The first file must
    // not stay behind when the second is refused.
    expect(refuses(() => server.addUploads(album, [{ filename_original: name }, { filename_original: name }]))).toBe(true);
  });

  it('may be the same for two users: each device keeps its own files', () => {
    const bens = server.createAlbum(ben);
    expect(refuses(() => server.addUploads(bens, [{ filename_original: '1700000000000_IMG_0001.jpg.aes' }]))).toBe(false);
    expect(newUploadProblem(server.db, { itemId: Number(album.id), filename_original: '1700000000002_IMG_0001.jpg.aes' })).toBeNull();
  });
});

describe('stored fields beyond their formats', () => {
  // 48 bytes, the length a 32-byte key has once AES-CBC padding is added. In the IV case below the
  // same value is too long, as a 16-byte IV makes 32.
  const key = Buffer.alloc(48, 1).toString('base64');
  // The seeds are functions because this table is built before `beforeEach` has set `ann` and
  // `album`.
  it.each([
    ['an album title of 501 characters', () => server.createAlbum(ann, { title: 'x'.repeat(501) })],
    ['album notes of 10001 characters', () => server.createAlbum(ann, { notes: 'x'.repeat(10_001) })],
    ['an activity field of 1001 characters', () => server.createItem(ann, { item_type: 'activity', activity: { location: 'x'.repeat(1001) } })],
    ['an album key wrap longer than a 32-byte key makes', () => server.createAlbum(ann, { item_key_encrypted: Buffer.alloc(64).toString('base64'), item_iv_encrypted: key })],
    ['a file key wrap that is not base64', () => server.addUploads(album, [{ key_encrypted: 'not base64!' }])],
    ['a file IV wrap longer than a 16-byte IV makes', () => server.addUploads(album, [{ iv_encrypted: key }])],
    ['a Drive id of 201 characters', () => server.addUploads(album, [{ google_drive_id: 'd'.repeat(201) }])],
    ['a negative file size', () => server.addUploads(album, [{ filesize_original: -1 }])],
    ['a partner key wrap longer than one 4096-bit block', () => server.shareAlbum(album, ben, { key: Buffer.alloc(513).toString('base64') })],
  ])('are refused: %s', (_label, seed) => {
    expect(refuses(seed)).toBe(true);
  });

  it('take the longest values of their formats', () => {
    expect(refuses(() => server.createAlbum(ann, { title: 'x'.repeat(500), notes: 'x'.repeat(10_000) }))).toBe(false);
    // 4096 bits are 512 bytes, so this is the last length that fits; the 513 bytes above are one
    // too many.
    expect(refuses(() => server.shareAlbum(album, ben, { key: Buffer.alloc(512).toString('base64') }))).toBe(false);
  });
});
