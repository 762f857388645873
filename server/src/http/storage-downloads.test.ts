/*
 * Checks how files in the server's storage are downloaded, and above all which addresses give
 * nothing. Each test gets a fresh server, two linked users and an album of Ann's with two uploads,
 * the first of which has a stored file. A download needs both an upload record that names the file
 * and a regular file on disk under the owner's id; the tests take away one or the other and expect
 * 404. Addresses are built from the uploads_url of a load or directly from the owner's id.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../testing/sharing-fixture';
import { storedFilePath } from './stored-files';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
/**
 * Its first upload carries the stored file; the second is free for tests that need a file name of
 * their own.
 */
let album: SeededItem;
let bytes: Buffer;
let stored: string;

beforeEach(async () => {
  server = await startTestServer();
  ann = server.createUser();
  ben = server.createUser();
  server.linkPartners(ann, ben);
  album = server.createAlbum(ann, { uploads: 2 });
  // This is more than the 64 KiB a file stream reads at once: 65,536 bytes and then 4,465, so the
  // comparisons also cover a body sent in several pieces.
  bytes = randomBytes(70_001);
  // Gives back the file name under which the upload is stored, which is the last segment of its
  // download address.
  stored = server.putStoredFile(nth(album.uploads, 0), bytes);
});
afterEach(() => server.close());

async function uploadsUrl(user: SeededUser): Promise<string> {
  return (await server.load(user)).uploads_url;
}

/** A GET by path, the way the app's background task asks: no headers of its own. */
const get = (path: string) => fetch(`${server.baseUrl}${path}`);

describe('downloads from the server\'s storage', () => {
  it('serves a stored file at the owner\'s uploads_url, "/" and its name: the exact bytes, as octet-stream with their length', async () => {
    const response = await fetch(`${await uploadsUrl(ann)}/${stored}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('serves the file at the partner\'s uploads_url with the partner\'s id replaced by the owner\'s, as the app builds it', async () => {
    const partnerBase = await uploadsUrl(ben);
    // Ben's address ends in his own id, but the file lies under Ann's, so the id has to be
    // exchanged before the name is added.
    const response = await fetch(`${partnerBase.replace(String(ben.id), String(ann.id))}/${stored}`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The address is public by the protocol: a plain GET without headers. What keeps the
  // content from anybody else is its encryption.
  it('asks for no sign-in: a request without any token is served the same bytes', async () => {
    const response = await get(`/uploads/${ann.id}/${stored}`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(`${server.baseUrl}/uploads/${ann.id}/${stored}`, { method: 'HEAD' });
    expect(response.status).toBe(200);
    // The length has to be that of the whole file although no body follows.
    expect(response.headers.get('content-length')).toBe(String(bytes.length));
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it.each([
    ['under another user\'s id', () => `/uploads/${ben.id}/${stored}`],
    ['under an id that is not canonical', () => `/uploads/0${ann.id}/${stored}`],
    ['under an id that is no number', () => `/uploads/abc/${stored}`],
    ['by a name no upload has', () => `/uploads/${ann.id}/1700000000_${ann.id}_other.aes`],
    ['as the owner\'s directory', () => `/uploads/${ann.id}/`],
    ['as the owner\'s directory without a slash', () => `/uploads/${ann.id}`],
    ['as the storage root', () => '/uploads/'],
    ['by a name with an encoded slash', () => `/uploads/${ann.id}/..%2F..%2Fkavro.sqlite`],
    ['by a name that is an encoded parent', () => `/uploads/${ann.id}/%2E%2E`],
  ])('finds nothing %s', async (_label, path) => {
    // The paths are functions because the ids and the stored name exist only once the setup has
    // run.
    const response = await get(path());
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain(bytes.subarray(0, 16).toString('latin1'));
  });

  it('serves no file on disk that no upload names, nor a stored name that is a path', async () => {
    // The null case is ruled out here: "loose.aes" is a plain single file name, and only names
    // that are not give null.
    const loose = storedFilePath(server.dataDir, ann.id, 'loose.aes')!;
    // The file is written straight to disk, into the directory the setup's stored file already
    // created, so no upload record knows it.
    writeFileSync(loose, 'left over');
    expect((await get(`/uploads/${ann.id}/loose.aes`)).status).toBe(404);

    // A stored name such a server never gives, pointing at the database.
    const [pathLike] = server.addUploads(album, [{ filename: '../../kavro.sqlite' }]);
    // Makes sure the record was really added. The 404 that follows then comes from refusing a name
    // with slashes, not from a missing record.
    expect(pathLike).toBeDefined();
    expect((await get(`/uploads/${ann.id}/..%2F..%2Fkavro.sqlite`)).status).toBe(404);
  });

  it('serves nothing once the upload is deleted', async () => {
    // The first upload is the one that holds the stored file.
    const answer = await server.post({ a: 'files', b: 'delete', upload_id: nth(album.uploads, 0).id }, { accessToken: ann.accessToken });
    expect(answer.ok).toBe(1);
    expect((await get(`/uploads/${ann.id}/${stored}`)).status).toBe(404);
  });

  it('serves a name that is a directory on disk as nothing', async () => {
    const name = `1700000000_${ann.id}_folder.aes`;
    // Registers the name with the upload and writes a file, which is then swapped for a directory
    // of the same name. The record check passes, so the route gets as far as the disk.
    server.putStoredFile(nth(album.uploads, 1), new Uint8Array(1), name);
    const path = storedFilePath(server.dataDir, ann.id, name)!;
    rmSync(path);
    mkdirSync(join(dirname(path), name));
    // On Linux a directory can be opened for reading, so a successful open is not enough; the
    // check for a regular file gives the 404.
    expect((await get(`/uploads/${ann.id}/${name}`)).status).toBe(404);
    // It must count as an ordinary miss, not as a server error worth a log entry.
    expect(server.logs).toEqual([]);
  });

  it('serves a name with spaces and letters beyond ASCII, percent-encoded as one path segment', async () => {
    const name = `1700000000_${ann.id}_Ferien am Meer ü.jpg.aes`;
    const content = randomBytes(100);
    server.putStoredFile(nth(album.uploads, 1), content, name);
    // Encoding turns each space into %20 and "ü" into its two UTF-8 bytes, %C3%BC; the route has
    // to decode them back to the exact name in the record.
    const response = await get(`/uploads/${ann.id}/${encodeURIComponent(name)}`);
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(content)).toBe(true);
  });
});
