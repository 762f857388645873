/*
 * Runs the picture upload, replacement, deletion and serving against a real server over HTTP.
 * Before each test a fresh server gets two linked accounts, Ann and Ben, so a change to Ann's
 * picture can be checked from her own load and from her partner's. Most checks follow one path:
 * send a multipart form, read the address from the answer, fetch that address, then look in the
 * data directory for what was kept or left behind. The helpers read the current server variable,
 * so they work only inside a test, after the setup has run.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { profileImageMaxBytes } from '../actions/account';
import { jpeg6x4, pngImage, webpLossless6x4 } from '../testing/image-fixtures';
import { profilePhotoDir } from './profile-photo';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;

beforeEach(async () => {
  server = await startTestServer();
  ann = server.createUser({ displayName: 'Ann' });
  ben = server.createUser({ displayName: 'Ben' });
  server.linkPartners(ann, ben);
});
afterEach(() => server.close());

interface Part {
  /**
   * Left out, the part is named "file", the name under which the tests expect a picture to be
   * accepted.
   */
  readonly name?: string;
  readonly bytes: Buffer;
}

/** The picture as the app's multipart request sends it: the text parts, then one part "file". */
async function upload(user: SeededUser, parts: readonly Part[]): Promise<Record<string, unknown>> {
  const body = new FormData();
  body.append('key', server.appKey);
  body.append('access_token', user.accessToken);
  body.append('a', 'profile');
  body.append('b', 'upload_profile_image');
  // Each part claims to be an octet-stream called image_cropper_1.jpg, whatever it holds. The PNG
  // and WebP cases can then pass only if the type is found from the bytes, not from the name or
  // the declared type.
  for (const part of parts) body.append(part.name ?? 'file', new Blob([part.bytes], { type: 'application/octet-stream' }), 'image_cropper_1.jpg');
  return (await fetch(server.url, { method: 'POST', body })).json() as Promise<Record<string, unknown>>;
}

/**
 * Loads the account's records as that user and picks out the picture addresses. The partners come
 * as an object, so its values are flattened to a list; with one linked partner the list has one
 * entry, which is "" when that partner has no picture.
 */
async function photoUrls(user: SeededUser): Promise<{ own: unknown; partners: unknown[] }> {
  const answer = await server.load(user);
  return { own: answer.profile.photo_url, partners: Object.values(answer.partners).map((partner) => partner.photo_url) };
}

/**
 * A missing directory counts as empty, because readdirSync would throw before anything has created
 * it.
 */
const storedPictures = () => (existsSync(profilePhotoDir(server.dataDir)) ? readdirSync(profilePhotoDir(server.dataDir)) : []);
/**
 * The listing is recursive, so an emptied subdirectory left behind by an upload would also make a
 * check for [] fail.
 */
const incoming = () => (existsSync(join(server.dataDir, 'incoming')) ? readdirSync(join(server.dataDir, 'incoming'), { recursive: true }) : []);

describe('profile/upload_profile_image', () => {
  it.each([
    ['a JPEG', jpeg6x4, 'image/jpeg'],
    ['a PNG', pngImage(8, 8), 'image/png'],
    ['a WebP', webpLossless6x4, 'image/webp'],
  ])('takes %s and serves it from the address it answers, to the owner and the partner, as an image and nothing else', async (_label, bytes, type) => {
    const answer = await upload(ann, [{ bytes }]);
    // The 32 hex digits are the 16 random bytes of the stored name. The pattern stops at the dot
    // because the extension differs from case to case.
    expect(answer).toEqual({ ok: 1, url: expect.stringMatching(new RegExp(`^${server.baseUrl}/profile_photos/[0-9a-f]{32}\\.`)) });
    const url = String(answer.url);
    expect(await photoUrls(ann)).toMatchObject({ own: url });
    // Ben has uploaded nothing, so his own address stays "" while Ann's shows up among his
    // partners.
    expect(await photoUrls(ben)).toEqual({ own: '', partners: [url] });

    // No session of any kind: a partner's device loads it with a plain GET.
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(type);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    // The picture must come back byte for byte, so storing it may not re-encode it.
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    expect(incoming()).toEqual([]);
  });

  it('replaces the picture: the old file and address go, the new one is served', async () => {
    const first = String((await upload(ann, [{ bytes: jpeg6x4 }])).url);
    const second = String((await upload(ann, [{ bytes: pngImage(4, 4) }])).url);
    expect(second).not.toBe(first);
    // The old address fails as soon as no account names that picture, and the directory check
    // below shows that its file went too.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
    // What follows the last slash of the address is the file name on disk, so exactly the second
    // picture may remain.
    expect(storedPictures()).toEqual([second.slice(second.lastIndexOf('/') + 1)]);
  });

  it.each([
    ['a script named like a picture', [{ bytes: Buffer.from('<script>alert(document.cookie)</script>') }]],
    ['an SVG', [{ bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') }]],
    ['a JPEG cut short', [{ bytes: jpeg6x4.subarray(0, jpeg6x4.length - 20) }]],
    ['a PNG larger than a profile picture is', [{ bytes: pngImage(2000, 10) }]],
    ['an empty file', [{ bytes: Buffer.alloc(0) }]],
    ['the picture under another part name', [{ name: 'photo', bytes: jpeg6x4 }]],
    ['no file at all', []],
  ])('refuses %s with ok 0, keeps the picture there was and stores nothing', async (_label, parts) => {
    // A good picture goes in first, so that a refused upload has something it could wrongly
    // replace or remove.
    const kept = String((await upload(ann, [{ bytes: jpeg6x4 }])).url);
    const before = server.dump();
    // The shortened JPEG still has its normal beginning and lacks only its last 20 bytes, so
    // looking at the first bytes alone would not refuse it.
    expect(await upload(ann, parts)).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(storedPictures()).toHaveLength(1);
    expect((await fetch(kept)).status).toBe(200);
    expect(incoming()).toEqual([]);
  });

  it.each([
    ['more than its byte limit', [{ bytes: Buffer.concat([jpeg6x4, Buffer.alloc(profileImageMaxBytes)]) }]],
    ['two files', [{ bytes: jpeg6x4 }, { bytes: jpeg6x4 }]],
  ])('refuses %s before storing anything', async (_label, parts) => {
    // The oversized file is a valid JPEG followed by as many zero bytes as the limit allows, so it
    // exceeds the limit by exactly the JPEG's length. Unlike a file refused for its content, it is
    // answered with a message.
    expect(await upload(ann, parts)).toEqual({ ok: 0, msg: 'Request too large.' });
    expect(storedPictures()).toEqual([]);
    expect(incoming()).toEqual([]);
  });

  it('refuses a caller without a valid token, storing nothing', async () => {
    const body = new FormData();
    // One extra letter makes the token wrong while every other field is as in a good request, so
    // the refusal can come only from the token.
    for (const [name, value] of Object.entries({ key: server.appKey, access_token: `${ann.accessToken}x`, a: 'profile', b: 'upload_profile_image' })) {
      body.append(name, value);
    }
    body.append('file', new Blob([jpeg6x4]), 'me.jpg');
    expect(await (await fetch(server.url, { method: 'POST', body })).json()).toEqual({ ok: 0, msg: 'Invalid access token.' });
    expect(storedPictures()).toEqual([]);
  });
});

describe('profile/delete_profile_picture', () => {
  it('removes the picture: the address is no longer served and the records show none', async () => {
    const url = String((await upload(ann, [{ bytes: jpeg6x4 }])).url);
    // Deleting is repeatable: the same request further down finds no picture and still answers ok
    // 1.
    expect(await server.post({ a: 'profile', b: 'delete_profile_picture' }, { accessToken: ann.accessToken })).toEqual({ ok: 1 });
    expect((await fetch(url)).status).toBe(404);
    expect(storedPictures()).toEqual([]);
    expect(await photoUrls(ann)).toMatchObject({ own: '' });
    expect(await photoUrls(ben)).toEqual({ own: '', partners: [''] });
    // Again, with nothing left to remove.
    expect(await server.post({ a: 'profile', b: 'delete_profile_picture' }, { accessToken: ann.accessToken })).toEqual({ ok: 1 });
  });

  it('removes only the caller\'s picture', async () => {
    // Ben's picture is stored before Ann uploads and deletes hers, so a removal that reached
    // beyond the caller would take it along.
    const bens = String((await upload(ben, [{ bytes: pngImage(2, 2) }])).url);
    await upload(ann, [{ bytes: jpeg6x4 }]);
    await server.post({ a: 'profile', b: 'delete_profile_picture' }, { accessToken: ann.accessToken });
    expect((await fetch(bens)).status).toBe(200);
  });
});

describe('serving pictures', () => {
  it.each([
    ['a file in the directory that no account names', () => {
      // Thirty-two times "a" is valid hex, so the name passes the form check and the file does
      // exist. Only the question whether an account names it leads to the 404.
      const name = `${'a'.repeat(32)}.jpg`;
      // No upload has run in this test, so the directory may not be there yet.
      mkdirSync(profilePhotoDir(server.dataDir), { recursive: true });
      writeFileSync(join(profilePhotoDir(server.dataDir), name), jpeg6x4);
      return name;
    }],
    ['a path out of the directory', () => '..%2Fkavro.sqlite'],
    ['a name of another form', () => 'picture.html'],
  ])('answers 404 for %s', async (_label, name) => {
    // The name comes from a function because the case table is built before any server exists. In
    // the second case %2F keeps the slash inside one path segment, so it reaches the route as part
    // of the name.
    const answer = await fetch(`${server.baseUrl}/profile_photos/${name()}`);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers a repeated load with 304 while the picture is the same', async () => {
    const url = String((await upload(ann, [{ bytes: jpeg6x4 }])).url);
    // The tag is the quoted picture name. If the header were missing, the empty string would match
    // nothing and the next request would not give 304.
    const etag = (await fetch(url)).headers.get('etag') ?? '';
    expect((await fetch(url, { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('drops pictures no account names when the server starts again', async () => {
    const url = String((await upload(ann, [{ bytes: jpeg6x4 }])).url);
    const stray = join(profilePhotoDir(server.dataDir), `${'b'.repeat(32)}.png`);
    writeFileSync(stray, pngImage(2, 2));
    // A second server over the same data directory stands for the restart. It never listens: the
    // sweep has to be done by the time it is closed.
    const again = createServer({ dataDir: server.dataDir, appKey: server.appKey, staticDir: null });
    await again.app.close();
    expect(existsSync(stray)).toBe(false);
    expect(storedPictures()).toEqual([url.slice(url.lastIndexOf('/') + 1)]);
  });
});
