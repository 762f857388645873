/*
 * Runs the Drive routes end to end over HTTP against a fresh server and checks both the answers
 * and what lands on disk. A new server with two signed-in accounts is set up before each test, and
 * the small request helpers read the shared `server` variable when called, so they follow
 * whichever server is current. Tests usually create folders, upload random bytes, then compare
 * listings, downloads and the stored files with what was sent. Refusals are checked by status
 * code, often followed by a look at whether the earlier state survived. Public links are fetched
 * without a token, and the confirmation token's lifetime is tested with a clock the test moves
 * itself.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testing';
import { driveToken } from '../testing/google-browser';
import { openGoogleDatabase } from '../db/google';
import { driveStandIn } from './drive-standin';

const folderType = 'application/vnd.google-apps.folder';
/**
 * Passed to the server as `confirmAboveBytes`, low enough that a file one byte over it can be
 * uploaded in a test without much cost.
 */
const threshold = 300_000;

/**
 * Replaced before each test, and once more inside the confirmation token test. Helpers must
 * therefore build addresses on each call rather than keep one.
 */
let server: TestServer;
let ann: string;
let ben: string;

beforeEach(async () => {
  // The second client id is there so that a test can get a token for the same account through a
  // different app.
  server = await startTestServer({ google: { clientIds: ['kavro-local.apps.googleusercontent.com', 'other-app'], confirmAboveBytes: threshold } });
  ann = await driveToken(server.baseUrl, 'ann@example.com');
  ben = await driveToken(server.baseUrl, 'ben@example.com');
});
afterEach(() => server.close());

const api = (path: string) => `${server.baseUrl}/google/drive/v3/${path}`;
const upload = (query: string) => `${server.baseUrl}/google/upload/drive/v3/files?${query}`;
const web = (path: string) => `${server.baseUrl}/google/drive-web/${path}`;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/**
 * Hands back the response unjudged, so the tests of refusals can read its status. Pass it through
 * `json` where success is expected.
 */
async function call(token: string, method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(api(path), {
    method,
    headers: body === undefined ? auth(token) : { ...auth(token), 'content-type': 'application/json; charset=UTF-8' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/**
 * Throws with the status and the answer's text, so a failed setup step shows the server's reason
 * instead of carrying on with the id "undefined".
 */
async function json(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw new Error(`${response.status}: ${await response.text()}`);
  return (await response.json()) as Record<string, unknown>;
}

/**
 * The `fields` choice trims the answer to id and name, which is what lets the tests compare whole
 * answers with `toEqual`. The name goes between quotes as it is, so a name holding a quote would
 * break the query.
 */
const query = (name: string) => `files?q=${encodeURIComponent(`mimeType = '${folderType}' and name = '${name}'`)}&fields=${encodeURIComponent('files(id, name)')}`;
/**
 * Without a parent the `parents` member is left out altogether, and the folder is made at the top
 * level.
 */
const createFolder = async (token: string, name: string, parent?: string) =>
  String((await json(await call(token, 'POST', 'files', { name, mimeType: folderType, ...(parent ? { parents: [parent] } : {}) }))).id);

/** A multipart upload as the Drive client library sends it. */
async function multipartUpload(token: string, metadata: unknown, bytes: Uint8Array, chunked = false): Promise<Response> {
  const boundary = 'b0undary_' + randomBytes(6).toString('hex');
  // Metadata has to be the first part and the file the second, since the server settles name and
  // parent before it stores a byte. Each part's headers end with an empty line, and the CRLF
  // before a boundary belongs to the boundary, not to the content.
  const head = Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const body = Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  // Small pieces put the boundary across chunk edges.
  const stream = new ReadableStream<Uint8Array>({
    start(controller) {
      // The body holds at least its part headers, so the step cannot be zero and the loop ends
      // even for an empty file.
      const step = chunked ? 7 : body.length;
      for (let at = 0; at < body.length; at += step) controller.enqueue(body.subarray(at, at + step));
      controller.close();
    },
  });
  // `fetch` demands `duplex: 'half'` for a stream body. No Content-Length goes with such a body,
  // so the server has to count the bytes as they arrive.
  return fetch(upload('uploadType=multipart'), {
    method: 'POST', body: stream, duplex: 'half',
    headers: { ...auth(token), 'content-type': `multipart/related; boundary=${boundary}` },
  });
}

const download = (token: string, id: string) => fetch(api(`files/${encodeURIComponent(id)}?alt=media&acknowledgeAbuse=true`), { headers: auth(token) });
/**
 * Reads the content straight from the data directory, past the HTTP routes, so an upload is
 * checked on its own and not through the download code.
 */
const stored = (id: string) => readFileSync(join(server.dataDir, 'google-drive', 'files', id));
const bytesOf = async (response: Response) => new Uint8Array(await response.arrayBuffer());

describe('the app folder layout', () => {
  it('finds TorvanCloud and album folders by the two queries, and keeps uploaded bytes exactly under the data directory', async () => {
    expect(await json(await call(ann, 'GET', query('TorvanCloud')))).toEqual({ files: [] });
    const root = await createFolder(ann, 'TorvanCloud');
    const album = await createFolder(ann, '42', root);
    expect(await json(await call(ann, 'GET', query('TorvanCloud')))).toEqual({ files: [{ id: root, name: 'TorvanCloud' }] });
    expect(await json(await call(ann, 'GET', query('42')))).toEqual({ files: [{ id: album, name: '42' }] });

    // An ordinary file, an empty one, and one that goes out in 7-byte pieces, which makes more
    // than ten thousand of them.
    const contents = [randomBytes(1000), randomBytes(0), randomBytes(70_001)];
    const ids: string[] = [];
    for (const [i, bytes] of contents.entries()) {
      const file = await json(await multipartUpload(ann, { name: `170000000000${i}_p${i}.jpg.aes`, parents: [album] }, bytes, i === 2));
      expect(file).toMatchObject({ kind: 'drive#file', name: `170000000000${i}_p${i}.jpg.aes`, mimeType: 'application/octet-stream' });
      ids.push(String(file.id));
    }
    const listed = await json(await call(ann, 'GET', `files?q=${encodeURIComponent(`'${album}' in parents and trashed = false`)}&fields=files(id,name,size,parents)`));
    // Sizes are compared as strings, since the API gives 1000 as "1000". The array comparison also
    // fixes the order, which is that of the uploads.
    expect(listed.files).toEqual(contents.map((bytes, i) => ({ id: ids[i], name: `170000000000${i}_p${i}.jpg.aes`, size: String(bytes.length), parents: [album] })));
    for (const [i, bytes] of contents.entries()) {
      // The empty file is compared through its download alone, which the server answers without
      // opening anything on disk.
      if (bytes.length > 0) expect(stored(ids[i]!).equals(bytes)).toBe(true);
      expect(Buffer.from(await bytesOf(await download(ann, ids[i]!))).equals(bytes)).toBe(true);
    }
    // A folder has no content to download.
    expect((await download(ann, album)).status).toBe(403);
  });

  it('lists duplicate album folders oldest first, wherever they are', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    const first = await createFolder(ann, '7', root);
    const second = await createFolder(ann, '7', root);
    const elsewhere = await createFolder(ann, '7');
    // The third folder lies at the top level and still comes back, because the query names no
    // parent. Equal names are allowed, so a client has to choose, and a stable order lets it
    // choose the same one each time.
    expect((await json(await call(ann, 'GET', query('7')))).files).toEqual([first, second, elsewhere].map((id) => ({ id, name: '7' })));
  });

  it('refuses a parent that is not a folder of the caller, and a second parent', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    const bens = await createFolder(ben, 'TorvanCloud');
    const file = String((await json(await multipartUpload(ann, { name: 'a.aes', parents: [root] }, randomBytes(10)))).id);
    // Another account's folder gives 404, the same as an id that does not exist, while the
    // caller's own file used as a parent gives 403.
    expect((await multipartUpload(ann, { name: 'x.aes', parents: [bens] }, randomBytes(10))).status).toBe(404);
    expect((await multipartUpload(ann, { name: 'x.aes', parents: [file] }, randomBytes(10))).status).toBe(403);
    // The same folder twice still counts as two parents, because the length of the list is checked
    // before the ids are looked up.
    expect((await call(ann, 'POST', 'files', { name: 'x', parents: [root, root] })).status).toBe(403);
    // Nothing of the refused uploads stays behind.
    expect(readdirSync(join(server.dataDir, 'google-drive', 'files'))).toEqual([file]);
    // The upload handler removes its temporary file in a `finally`, so refused and successful
    // uploads alike leave this directory empty.
    expect(readdirSync(join(server.dataDir, 'google-drive', 'incoming'))).toEqual([]);
  });
});

describe('who may see a file', () => {
  it('answers another account as if the file did not exist, and a missing or foreign token with 401', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    const other = await createFolder(ann, 'other', root);
    const id = String((await json(await multipartUpload(ann, { name: 'a.aes', parents: [root] }, randomBytes(100)))).id);
    // Each request is well formed and uses real ids, so the account asking is the one thing that
    // can cause the 404.
    const attempts: Array<[string, string, unknown?]> = [
      ['GET', `files/${id}`], ['GET', `files/${id}?alt=media`], ['DELETE', `files/${id}`],
      ['POST', `files/${id}/permissions`, { allowFileDiscovery: false, role: 'reader', type: 'anyone' }],
      ['PATCH', `files/${id}?addParents=${other}&removeParents=${root}`, {}],
    ];
    for (const [method, path, body] of attempts) {
      // Method and path are part of the comparison, so that a failure tells which attempt it was.
      expect([method, path, (await call(ben, method, path, body)).status]).toEqual([method, path, 404]);
    }
    expect((await json(await call(ben, 'GET', query('TorvanCloud')))).files).toEqual([]);
    // No Authorization header at all here, and an unknown token in the next line. Both end in 401
    // before the file is looked up, so neither tells whether the id exists.
    expect((await fetch(api(`files/${id}`))).status).toBe(401);
    expect((await call('not-a-token-we-issued', 'GET', `files/${id}`)).status).toBe(401);
    // Still there, unchanged, for its owner.
    expect(await json(await call(ann, 'GET', `files/${id}?fields=parents`))).toEqual({ parents: [root] });
  });

  it('keeps the per-file scope: another app of the same account sees none of these files', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    // Same account, different client id: what is tested is that files are kept apart by app as
    // well as by account.
    const otherApp = await driveToken(server.baseUrl, 'ann@example.com', { client_id: 'other-app' });
    expect((await json(await call(otherApp, 'GET', query('TorvanCloud')))).files).toEqual([]);
    expect((await call(otherApp, 'GET', `files/${root}`)).status).toBe(404);
  });

  it('refuses a token without a Drive scope', async () => {
    const emailOnly = await driveToken(server.baseUrl, 'ann@example.com', { scope: 'email' });
    // The token itself is good, so the answer is 403 for the missing scope and not 401.
    expect((await call(emailOnly, 'GET', query('TorvanCloud'))).status).toBe(403);
  });
});

describe('public links', () => {
  // Sends no token, as a browser opening the link would, so what it gets depends on the sharing
  // alone.
  const publicLink = (id: string) => fetch(web(`uc?id=${encodeURIComponent(id)}&export=download`));
  const share = (id: string) => call(ann, 'POST', `files/${id}/permissions`, { allowFileDiscovery: false, role: 'reader', type: 'anyone' });
  const unshare = (id: string) => call(ann, 'DELETE', `files/${id}/permissions/anyoneWithLink`);

  it('serve a shared file, and every file of a shared folder, until the share ends', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    const album = await createFolder(ann, '5', root);
    const bytes = randomBytes(5000);
    const id = String((await json(await multipartUpload(ann, { name: 'a.aes', parents: [album] }, bytes))).id);
    // A correct id is not enough before the share: the link answers 404, as for an unknown file.
    expect((await publicLink(id)).status).toBe(404);

    expect(await json(await share(id))).toEqual({ kind: 'drive#permission', id: 'anyoneWithLink', type: 'anyone', role: 'reader', allowFileDiscovery: false });
    const served = await publicLink(id);
    expect(served.status).toBe(200);
    expect(Buffer.from(await bytesOf(served)).equals(bytes)).toBe(true);
    expect((await unshare(id)).status).toBe(204);
    expect((await publicLink(id)).status).toBe(404);
    // Unsharing what is not shared is an error the client sees.
    expect((await unshare(id)).status).toBe(404);

    // The file's own permission has just been removed, so the next download can succeed only
    // through the album that holds it.
    expect((await share(album)).status).toBe(200);
    expect((await publicLink(id)).status).toBe(200);
    // The folder itself is no download.
    expect((await publicLink(album)).status).toBe(404);
    expect((await unshare(album)).status).toBe(204);
    expect((await publicLink(id)).status).toBe(404);
  });

  it.each([
    ['a user permission', { role: 'reader', type: 'user', emailAddress: 'x@example.com' }],
    ['a writer', { role: 'writer', type: 'anyone' }],
    ['a discoverable file', { role: 'reader', type: 'anyone', allowFileDiscovery: true }],
  ])('refuses %s', async (_label, permission) => {
    // The caller owns this folder and could share it, which leaves the permission's content as the
    // cause of the 400.
    const id = await createFolder(ann, 'TorvanCloud');
    expect((await call(ann, 'POST', `files/${id}/permissions`, permission)).status).toBe(400);
  });

  it(`answer a file over the threshold (${threshold} bytes here) with the confirmation page, whose form leads to the bytes`, async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    // Exactly 300,000 bytes must still be served directly, and 300,001 must bring the page: the
    // limit itself counts as small.
    const small = randomBytes(threshold);
    const large = randomBytes(threshold + 1);
    const smallId = String((await json(await multipartUpload(ann, { name: 's.aes', parents: [root] }, small))).id);
    const largeId = String((await json(await multipartUpload(ann, { name: 'l.aes', parents: [root] }, large))).id);
    await share(root);

    expect(Buffer.from(await bytesOf(await publicLink(smallId))).equals(small)).toBe(true);
    // A HEAD request must already show the HTML type, so a client can tell the page from the file
    // without reading a body.
    const head = await fetch(web(`uc?id=${largeId}&export=download`), { method: 'HEAD' });
    expect(head.headers.get('content-type')).toMatch(/^text\/html/);
    const page = await (await publicLink(largeId)).text();
    const action = /<form id="download-form" action="([^"]+)"/.exec(page)?.[1];
    // Relies on `name` standing directly before `value` in the page's inputs. Reordering those
    // attributes in the template breaks this reading, as it would for a client that does the same.
    const value = (name: string) => new RegExp(`name="${name}" value="([^"]+)"`).exec(page)?.[1];
    expect(action).toBe(`${server.baseUrl}/google/drive-web/download`);
    expect(value('id')).toBe(largeId);
    expect(value('confirm')).toBe('t');
    expect(value('uuid')).toMatch(/^[0-9a-f-]{36}$/);
    const resolved = `${action}?id=${value('id')}&export=download&confirm=${value('confirm')}&authuser=0&uuid=${value('uuid')}`;
    expect(Buffer.from(await bytesOf(await fetch(resolved))).equals(large)).toBe(true);
    // Without the page's uuid, or once the file is no longer shared, the form leads nowhere.
    expect((await fetch(`${action}?id=${largeId}&export=download&confirm=t&authuser=0&uuid=00000000-0000-4000-8000-000000000000`)).status).toBe(403);
    await unshare(root);
    // 404 and not 403, because the sharing is checked before the token. A token still within its
    // hour does not outlive the share.
    expect((await fetch(resolved)).status).toBe(404);
  });
});

describe('the confirmation page\'s token', () => {
  it('leads only to its own file, untampered, within its hour, and keeps nothing per page shown', async () => {
    // The server reads its time through this variable, so adding to it lets the hour pass without
    // waiting.
    let clock = Date.now();
    // Closes the server made before the test. Its replacement goes into the same variable, which
    // is how the shared cleanup comes to close it.
    await server.close();
    server = await startTestServer({ now: () => clock, google: { confirmAboveBytes: threshold } });
    const token = await driveToken(server.baseUrl, 'ann@example.com');
    const root = await createFolder(token, 'TorvanCloud');
    const ids: string[] = [];
    // One byte over the threshold, so that both files answer with the page and need a token.
    for (const name of ['a.aes', 'b.aes']) ids.push(String((await json(await multipartUpload(token, { name, parents: [root] }, randomBytes(threshold + 1)))).id));
    await call(token, 'POST', `files/${root}/permissions`, { allowFileDiscovery: false, role: 'reader', type: 'anyone' });
    // A missing uuid makes this throw, so an answer that is not the confirmation page fails the
    // test right here.
    const uuidOf = async (id: string) => /name="uuid" value="([^"]+)"/.exec(await (await fetch(web(`uc?id=${id}&export=download`))).text())![1]!;
    // The first page makes the stand-in's key; the pages after it leave no trace.
    await uuidOf(ids[0]!);
    const dataDirBefore = readdirSync(server.dataDir).sort();
    const pages = await Promise.all(Array.from({ length: 30 }, () => uuidOf(ids[0]!)));
    expect(readdirSync(server.dataDir).sort()).toEqual(dataDirBefore);
    const get = (id: string, uuid: string) => fetch(web(`download?id=${id}&export=download&confirm=t&uuid=${uuid}`));
    const uuid = pages[0]!;
    // Changes the last hex digit, which lies in the MAC part of the token.
    const flipped = uuid.slice(0, -1) + (uuid.endsWith('0') ? '1' : '0');
    // Puts the expiry at the highest eight-digit value, far in the future. That passes the time
    // check, so the refusal has to come from the MAC, which covers the expiry too.
    const later = uuid.replace(/^[0-9a-f]{8}/, 'ffffffff');
    // In order: a good token for the wrong file, a changed MAC, a stretched expiry, and a text
    // without the token's shape.
    for (const [id, given] of [[ids[1]!, uuid], [ids[0]!, flipped], [ids[0]!, later], [ids[0]!, 'x']] as const) {
      expect((await get(id, given)).status).toBe(403);
    }
    expect((await get(ids[0]!, uuid)).status).toBe(200);
    // Another run of the stand-in on the same data (a restart) knows the page it did not show.
    const restarted = Fastify();
    const db = openGoogleDatabase(server.dataDir);
    // Registered without the `/google` prefix, which is why the injected path below begins at
    // `/drive-web`.
    await restarted.register(async (scope) => driveStandIn(scope, {
      db, dataDir: server.dataDir, now: () => clock, log: () => undefined, confirmAboveBytes: threshold, maxFileBytes: 2 ** 40, maxAccountBytes: 2 ** 40,
    }));
    try {
      expect((await restarted.inject(`/drive-web/download?id=${ids[0]!}&export=download&confirm=t&uuid=${uuid}`)).statusCode).toBe(200);
    } finally {
      // The app closes before its database, so the sweep timer is stopped while the handle it uses
      // is still open.
      await restarted.close();
      db.close();
    }
    // 61 minutes: the token lives for 60, and rounding its expiry up to a full second adds less
    // than one more. The requests that follow carry no bearer token, so its age plays no part.
    clock += 61 * 60 * 1000;
    expect((await get(ids[0]!, uuid)).status).toBe(403);
    // A new page gives a working token again, which shows that the old one failed for its age and
    // not for the file.
    expect((await get(ids[0]!, await uuidOf(ids[0]!))).status).toBe(200);
  });
});

describe('moves and deletes', () => {
  it('moves a file between album folders with addParents and removeParents', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    const [from, to] = [await createFolder(ann, '1', root), await createFolder(ann, '2', root)];
    const id = String((await json(await multipartUpload(ann, { name: 'a.aes', parents: [from] }, randomBytes(10)))).id);
    expect(await json(await call(ann, 'PATCH', `files/${id}?addParents=${to}&removeParents=${from}`, {}))).toMatchObject({ id, name: 'a.aes' });
    // Asks without `fields`, so each file comes with the four default members expected below.
    const inFolder = async (folder: string) => (await json(await call(ann, 'GET', `files?q=${encodeURIComponent(`'${folder}' in parents`)}`))).files;
    expect(await inFolder(from)).toEqual([]);
    expect(await inFolder(to)).toEqual([{ kind: 'drive#file', id, name: 'a.aes', mimeType: 'application/octet-stream' }]);
    // One parent only, and no folder inside itself.
    expect((await call(ann, 'PATCH', `files/${id}?addParents=${from}`, {})).status).toBe(403);
    // `to` lies inside `root`, so this move would make a loop of the two folders.
    expect((await call(ann, 'PATCH', `files/${root}?addParents=${to}`, {})).status).toBe(400);
  });

  it('deletes a file, and a folder with everything in it, contents on disk included', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    const album = await createFolder(ann, '9', root);
    // Lies beside the album and not in it, so it must survive the album's deletion.
    const keep = String((await json(await multipartUpload(ann, { name: 'k.aes', parents: [root] }, randomBytes(10)))).id);
    const one = String((await json(await multipartUpload(ann, { name: 'a.aes', parents: [album] }, randomBytes(10)))).id);
    const two = String((await json(await multipartUpload(ann, { name: 'b.aes', parents: [album] }, randomBytes(10)))).id);
    const filesDir = join(server.dataDir, 'google-drive', 'files');

    expect((await call(ann, 'DELETE', `files/${one}`)).status).toBe(204);
    expect((await call(ann, 'GET', `files/${one}`)).status).toBe(404);
    expect(readdirSync(filesDir).sort()).toEqual([keep, two].sort());
    expect((await call(ann, 'DELETE', `files/${album}`)).status).toBe(204);
    // This file was not deleted by its own id. It went because its album did.
    expect((await call(ann, 'GET', `files/${two}`)).status).toBe(404);
    expect((await json(await call(ann, 'GET', query('9')))).files).toEqual([]);
    expect(readdirSync(filesDir)).toEqual([keep]);
  });
});

describe('resumable uploads', () => {
  const unit = 256 * 1024;

  // Opens a session and returns its address. The status is asserted in here, so it suits sessions
  // that should open. Without `total` the length header is left out and the server learns the size
  // later.
  async function start(token: string, metadata: unknown, total?: number): Promise<string> {
    const response = await fetch(upload('uploadType=resumable'), {
      method: 'POST', body: JSON.stringify(metadata),
      headers: { ...auth(token), 'content-type': 'application/json; charset=UTF-8', ...(total === undefined ? {} : { 'x-upload-content-length': String(total) }) },
    });
    expect(response.status).toBe(200);
    return response.headers.get('location')!;
  }
  // Sends no token unless one is given in `headers`, because the session address alone authorises
  // the bytes.
  const put = (session: string, bytes: Uint8Array, range?: string, headers: Record<string, string> = {}) =>
    fetch(session, { method: 'PUT', body: bytes, headers: { ...(range === undefined ? {} : { 'content-range': range }), ...headers } });

  it('takes chunks of whole 256 KiB units, tells what it has, and makes the file after the last', async () => {
    const root = await createFolder(ann, 'TorvanCloud');
    // 525,522 bytes: two whole units of 262,144 and a rest of 1,234, so the last chunk is not a
    // whole unit.
    const bytes = randomBytes(2 * unit + 1234);
    const session = await start(ann, { name: 'r.aes', parents: [root] }, bytes.length);
    expect(session).toMatch(/\/google\/upload\/drive\/v3\/files\?uploadType=resumable&upload_id=/);

    const first = await put(session, bytes.subarray(0, unit), `bytes 0-${unit - 1}/${bytes.length}`);
    expect(first.status).toBe(308);
    expect(first.headers.get('range')).toBe(`bytes=0-${unit - 1}`);
    expect(first.headers.get('location')).toBeNull();
    // A chunk that is not a whole number of units, or does not start where the upload stands, is refused.
    expect((await put(session, bytes.subarray(unit, unit + 1000), `bytes ${unit}-${unit + 999}/${bytes.length}`)).status).toBe(400);
    // Sends the stored first chunk again. The upload stands at 262,144 by now, so a start of 0 is
    // refused instead of overwriting.
    expect((await put(session, bytes.subarray(0, unit), `bytes 0-${unit - 1}/${bytes.length}`)).status).toBe(400);
    const status = await put(session, new Uint8Array(0), `bytes */${bytes.length}`);
    expect([status.status, status.headers.get('range')]).toEqual([308, `bytes=0-${unit - 1}`]);

    // Another account's token is not the owner's.
    expect((await put(session, bytes.subarray(unit, 2 * unit), `bytes ${unit}-${2 * unit - 1}/${bytes.length}`, auth(ben))).status).toBe(401);
    // The same chunk that was just refused, now with the owner's token: the 401 above changed
    // nothing in the session.
    expect((await put(session, bytes.subarray(unit, 2 * unit), `bytes ${unit}-${2 * unit - 1}/${bytes.length}`, auth(ann))).status).toBe(308);
    // 1,234 bytes are accepted here because the range ends at the total, which marks it as the
    // last chunk.
    const last = await put(session, bytes.subarray(2 * unit), `bytes ${2 * unit}-${bytes.length - 1}/${bytes.length}`);
    expect(last.status).toBe(200);
    const file = (await last.json()) as { id: string; name: string };
    expect(file.name).toBe('r.aes');
    expect(stored(file.id).equals(bytes)).toBe(true);
    // The session ended with the file, so even a status question now gets 404.
    expect((await put(session, new Uint8Array(0), `bytes */${bytes.length}`)).status).toBe(404);
  });

  it('takes the whole file in one PUT without a range', async () => {
    const bytes = randomBytes(3 * unit + 5);
    // No length is announced, so the size comes from the body itself.
    const session = await start(ann, { name: 'whole.aes' });
    const answer = await put(session, bytes);
    expect(answer.status).toBe(200);
    expect(stored(((await answer.json()) as { id: string }).id).equals(bytes)).toBe(true);
  });

  it('cuts off a chunk that came short, so the upload goes on from where it stood', async () => {
    const bytes = randomBytes(2 * unit);
    const session = await start(ann, { name: 'short.aes' }, bytes.length);
    expect((await put(session, bytes.subarray(0, unit - 10), `bytes 0-${unit - 1}/${bytes.length}`, { 'content-length': String(unit - 10) })).status).toBe(400);
    // The session still stands at zero after the 400, so the same range is taken from its start.
    expect((await put(session, bytes.subarray(0, unit), `bytes 0-${unit - 1}/${bytes.length}`)).status).toBe(308);
    const done = await put(session, bytes.subarray(unit), `bytes ${unit}-${2 * unit - 1}/${bytes.length}`);
    expect(stored(((await done.json()) as { id: string }).id).equals(bytes)).toBe(true);
  });
});
