/*
 * Runs the Google sign-in and the Drive client over HTTP against one test server, with scripted
 * auth windows answering in place of a browser. The server's address is known only once
 * `beforeAll` has started it, so the shared endpoints and sign-in config are filled there and read
 * inside tests. A typical test takes a new account from `signedIn`, puts random bytes into an
 * in-memory library, uploads them, and compares what Drive then lists or serves. Failures the
 * server does not produce itself come from a replaced fetch, a replaced clock or a file read that
 * rejects.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { setDebugLogToConsole } from '../base/debug-log';
import { MemoryFilesService } from '../platform/files-memory';
import { stallMs } from '../platform/transfers-queue';
import {
  createDriveClient, deleteDriveFile, downloadDriveFile, driveDownloadLink, DriveFolderLookups, DriveRequestError, findOrCreateDriveFolder, listDriveFiles,
  moveDriveFiles, resolveDriveDownloadLink, shareDriveFile, unshareDriveFile, uploadChunkBytesFor, uploadFileToDrive, type DriveClient, type DriveEndpoints,
} from './drive-client';
import { authorisedDriveClient, GoogleSignIn, type GoogleSignInConfig } from './google-signin';
import { memoryRemembered, ScriptedAuthWindows } from './test-auth-windows';

// Many tests here provoke refusals and broken requests on purpose; their debug lines would
// otherwise clutter the test output.
setDebugLogToConsole(false);

/**
 * Bytes above which the server answers a public link with a confirmation page instead of the file.
 * The link tests sit on both sides of it: 700001 bytes gets the page, 1000 bytes gets the file at
 * once.
 */
const threshold = 700_000;
/**
 * 262144 bytes, the step that Drive's resumable uploads require of every chunk but the last. Chunk
 * sizes below are written as multiples of it, so 4 * unit is one mebibyte.
 */
const unit = 256 * 1024;
/**
 * Unset until `beforeAll` has run. The `it.each` tables are evaluated earlier, while tests are
 * collected, so they must not use these three.
 */
let server: TestServer;
let endpoints: DriveEndpoints;
let config: GoogleSignInConfig;

// Every Google address hangs off the running server's base URL. The trailing slashes matter, as
// further path parts are appended straight to these strings.
beforeAll(async () => {
  server = await startTestServer({ google: { confirmAboveBytes: threshold } });
  const google = `${server.baseUrl}/google/`;
  endpoints = { api: `${google}drive/v3/`, upload: `${google}upload/drive/v3/`, web: `${google}drive-web/` };
  config = {
    authUrl: `${google}accounts/o/oauth2/v2/auth`, userInfoUrl: `${google}oauth2/v3/userinfo`,
    clientId: 'kavro-local.apps.googleusercontent.com', redirectUri: `${server.baseUrl}/google-signin-return.html`,
  };
});
afterAll(() => server.close());

/**
 * Numbers the e-mail addresses, so no two calls of `signedIn` share an account. Drive folders
 * belong to an account, which lets tests pick small album ids without meeting files another test
 * left.
 */
let accounts = 0;

/** A browser signed in to Google with a fresh account, and its Drive client. */
async function signedIn(options: { uploadChunkBytes?: number; fetch?: typeof fetch } = {}) {
  accounts += 1;
  const windows = new ScriptedAuthWindows();
  const remembered = memoryRemembered();
  // Has to be set before `signIn` is called: the scripted popup answers with whatever the chooser
  // holds at that moment.
  windows.chooser = { email: `drive${accounts}@example.com` };
  const signIn = new GoogleSignIn({ config, windows, remembered });
  const account = (await signIn.signIn())!;
  // Chunks are one unit unless a test asks for more, so even small files take several steps. The
  // fetch key is left out altogether when no replacement is given, rather than passed as
  // undefined.
  const client = (await authorisedDriveClient(signIn, account, endpoints, { uploadChunkBytes: options.uploadChunkBytes ?? unit, ...(options.fetch ? { fetch: options.fetch } : {}) }))!;
  return { windows, remembered, signIn, account, client };
}

/**
 * `crypto.getRandomValues` throws when asked for more than 65536 bytes at once, so the array is
 * filled in slices. For 700001 bytes that takes eleven calls: ten full ones reach 655360 and the
 * last fills the remaining 44641. A length of 0 makes no call.
 */
function randomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let at = 0; at < length; at += 65536) crypto.getRandomValues(bytes.subarray(at, Math.min(at + 65536, length)));
  return bytes;
}

/**
 * Stores each entry under `files/` in the documents directory, so a test must upload it with the
 * path `files/<name>`.
 */
async function libraryWith(contents: Record<string, Uint8Array>): Promise<MemoryFilesService> {
  const files = new MemoryFilesService();
  for (const [name, bytes] of Object.entries(contents)) await files.writeFile('documents', `files/${name}`, bytes);
  return files;
}

/** Byte for byte; toEqual walks a large array element by element. */
function same(a: Uint8Array | null, b: Uint8Array): boolean {
  // The offset and length are passed because a Uint8Array may be a view into a larger buffer;
  // without them, neighbouring bytes would be compared too. A missing file, read as null, counts
  // as different.
  return a !== null && a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));
}

/**
 * The name is put between the quotes as it is, so it must not contain a single quote itself.
 */
const folderQuery = (name: string) => `mimeType = 'application/vnd.google-apps.folder' and name = '${name}'`;

/**
 * Gives the files' names, not their Drive ids, in the order the server lists them. An answer
 * without a file list counts as an empty folder.
 */
async function idsIn(client: DriveClient, folderId: string): Promise<string[]> {
  const list = await listDriveFiles(client, `'${folderId}' in parents`);
  return (list.files ?? []).map((file) => String(file.name));
}

describe('Google sign-in through the stand-in', () => {
  it('signs in through the chooser, then silently from the remembered grant, and not after sign-out', async () => {
    const windows = new ScriptedAuthWindows();
    const remembered = memoryRemembered();
    const first = new GoogleSignIn({ config, windows, remembered });
    // Collects the e-mail of each account change the first instance reports, with null for a
    // sign-out. The check at the end shows which steps count as a change.
    const changes: Array<string | null> = [];
    first.onCurrentUserChanged((account) => changes.push(account?.email ?? null));
    expect(await first.signInSilently()).toBeNull();
    // Nothing remembered: no page was even asked.
    expect(windows.opened).toEqual([]);

    // Refusing consent and closing the window end the same way for the caller: null, with no
    // exception.
    windows.chooser = { email: 'silent@example.com', decision: 'cancel' };
    expect(await first.signIn()).toBeNull();
    windows.chooser = 'close';
    expect(await first.signIn()).toBeNull();
    windows.chooser = { email: 'silent@example.com' };
    const account = (await first.signIn())!;
    expect(account.email).toBe('silent@example.com');
    expect(remembered.value).toBe('silent@example.com');
    // The `drive.file` scope limits the grant to files the app created or the user opened with it.
    expect((await first.authentication(account)).scopes).toContain('https://www.googleapis.com/auth/drive.file');

    // The next run of the app, in the same browser.
    const next = new GoogleSignIn({ config, windows, remembered });
    // Forgets the windows opened so far, so the next check sees only what the silent sign-in
    // opens: one hidden page and no popup.
    windows.opened.length = 0;
    expect(await next.signInSilently()).toEqual(account);
    expect(windows.opened.map((w) => w.kind)).toEqual(['hidden']);
    // `prompt=none` tells Google to answer without showing any page, which a hidden window needs
    // since nobody could click in it.
    expect(new URL(windows.opened[0]!.url).searchParams.get('prompt')).toBe('none');

    await first.signOut();
    // Two entries only: the cancelled and the closed chooser reported nothing, and the sign-in of
    // the second instance did not reach this listener.
    expect(changes).toEqual(['silent@example.com', null]);
    expect(await new GoogleSignIn({ config, windows, remembered }).signInSilently()).toBeNull();
  });

  it('refuses the tokens of an account that is no longer the current one', async () => {
    // The account object is kept past the sign-out on purpose: holding it must not be enough to
    // get a token.
    const { signIn, account } = await signedIn();
    await signIn.signOut();
    await expect(signIn.authentication(account)).rejects.toThrow(/not_current_account/);
  });

  it('takes no answer whose state is not its own', async () => {
    const windows = new ScriptedAuthWindows();
    windows.chooser = { email: 'state@example.com' };
    // Lets the scripted popup give its normal, approved answer and then swaps the `state` value in
    // the returned address. Everything else is valid, so the mismatch alone must make the sign-in
    // return null. `state` ties an answer to the request that asked for it.
    const forged: typeof windows.popup = async (url) => (await ScriptedAuthWindows.prototype.popup.call(windows, url))!.replace(/state=[^&]+/, 'state=other');
    const signIn = new GoogleSignIn({ config, windows: { popup: forged, hidden: (url) => windows.hidden(url) }, remembered: memoryRemembered() });
    expect(await signIn.signIn()).toBeNull();
  });
});

describe('the Drive client against the stand-in', () => {
  // Each row gives the file size, the largest chunk allowed and the expected chunk. A tenth of 3
  // MB is under one mebibyte, so the floor of 4 units applies. 30 MiB is 120 units, and a tenth is
  // 12. 50 MiB is 200 units, where chunks of 32 already make seven steps, so the largest is used.
  // In the last row the limit of one unit wins over the floor.
  it.each([
    ['an empty file', 0, 8 * unit, 4 * unit],
    ['a file smaller than a mebibyte', 300_000, 32 * unit, 4 * unit],
    ['a photo of 3 MB', 3_000_000, 32 * unit, 4 * unit],
    ['a video of 30 MiB: a tenth in whole units', 30 * 4 * unit, 32 * unit, 12 * unit],
    ['a video of 50 MiB: the largest chunk, seven steps already', 50 * 4 * unit, 32 * unit, 32 * unit],
    ['a video of 500 MiB: the largest chunk', 500 * 4 * unit, 32 * unit, 32 * unit],
    ['a client whose largest chunk is one unit', 3_000_000, unit, unit],
  ])('upload chunks for %s', (_label, total, largest, expected) => {
    expect(uploadChunkBytesFor(total, largest)).toBe(expected);
  });

  it('uploads three files into TorvanCloud/<album id>/ with a report after each chunk, and reads them back exactly', async () => {
    const { client } = await signedIn();
    // With chunks of one unit, the sizes cover a file with a short last chunk, a file smaller than
    // a chunk, and one that fills a chunk exactly.
    const contents = {
      '1700000000001_a.jpg.aes': randomBytes(2 * unit + 1000),
      '1700000000002_b.mp4.aes': randomBytes(1),
      '1700000000003_c.jpg.aes': randomBytes(unit),
    };
    const files = await libraryWith(contents);
    const folder = (await findOrCreateDriveFolder(client, 31))!;
    const reports: unknown[][] = [];
    const ids: string[] = [];
    for (const [i, name] of Object.keys(contents).entries()) {
      const created = await uploadFileToDrive({ files, dir: 'documents', path: `files/${name}` }, client, folder, (...args) => reports.push(args), { event_id: '31' }, String(100 + i));
      ids.push(created!.id);
    }
    const total = 2 * unit + 1000;
    // The first file reports at 262144, 524288 and 525288 bytes. The file of exactly one unit
    // reports once, so no empty chunk follows a full one.
    expect(reports).toEqual([
      [unit, total, '1700000000001_a.jpg.aes', 'google_drive', { event_id: '31' }, '100'],
      [2 * unit, total, '1700000000001_a.jpg.aes', 'google_drive', { event_id: '31' }, '100'],
      [total, total, '1700000000001_a.jpg.aes', 'google_drive', { event_id: '31' }, '100'],
      [1, 1, '1700000000002_b.mp4.aes', 'google_drive', { event_id: '31' }, '101'],
      [unit, unit, '1700000000003_c.jpg.aes', 'google_drive', { event_id: '31' }, '102'],
    ]);

    // The layout: one root folder, one album folder in it, the files under their base names.
    const roots = (await listDriveFiles(client, folderQuery('TorvanCloud'))).files!;
    expect(roots.map((f) => f.name)).toEqual(['TorvanCloud']);
    expect((await listDriveFiles(client, `'${roots[0]!.id}' in parents`)).files).toEqual([{ id: folder, name: '31' }]);
    expect(await idsIn(client, folder)).toEqual(Object.keys(contents));
    // A second upload for the album finds its folder.
    expect(await findOrCreateDriveFolder(client, '31')).toBe(folder);
    // The album id was the number 31 the first time and the string '31' the second; both must lead
    // to the one folder.
    expect((await listDriveFiles(client, folderQuery('31'))).files).toHaveLength(1);

    for (const [i, bytes] of Object.values(contents).entries()) {
      const target = { files: new MemoryFilesService(), dir: 'documents' as const, folder: 'files' };
      const written = await downloadDriveFile(ids[i]!, `copy${i}.aes`, client, target, { id: String(100 + i) }, null);
      expect(written).toEqual({ dir: 'documents', path: `files/copy${i}.aes` });
      expect(same(await target.files.readFile('documents', `files/copy${i}.aes`), bytes)).toBe(true);
    }
  });

  it('downloads with reports at most every 200000 bytes, and leaves no half file when the write fails', async () => {
    const { client } = await signedIn({ uploadChunkBytes: 4 * unit });
    const bytes = randomBytes(1_234_567);
    const folder = (await findOrCreateDriveFolder(client, 5))!;
    const id = (await uploadFileToDrive({ files: await libraryWith({ 'big.aes': bytes }), dir: 'documents', path: 'files/big.aes' }, client, folder, null, {}, ''))!.id;
    const upload = { id: '9', calendar_item_id: '5' };
    const reports: number[] = [];
    const target = { files: new MemoryFilesService(), dir: 'documents' as const, folder: 'files' };
    await downloadDriveFile(id, 'big.aes', client, target, upload, (map, received) => {
      // Identity, not equality: the callback receives the very upload object the caller passed in.
      expect(map).toBe(upload);
      reports.push(received);
    });
    expect(reports.length).toBeGreaterThan(0);
    // The first report is measured from 0, as there is no entry before it. With gaps above 200000,
    // a file of 1234567 bytes can bring six reports at most.
    reports.forEach((received, i) => expect(received - (reports[i - 1] ?? 0)).toBeGreaterThan(200_000));
    expect(reports.at(-1)).toBeLessThanOrEqual(bytes.length);
    // Every 200000 bytes crossed gets a report, give or take one network chunk.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    expect(same(await target.files.readFile('documents', 'files/big.aes'), bytes)).toBe(true);

    target.files.failNextWrite(1000);
    const failed = await downloadDriveFile(id, 'again.aes', client, target, upload, null);
    // A failed download is returned as an Error value, not thrown, so callers must inspect the
    // result.
    expect(failed).toBeInstanceOf(Error);
    // Neither `again.aes` nor any partial file under another name may remain beside the earlier
    // download.
    expect(target.files.rawNames('documents', 'files')).toEqual(['big.aes']);
  });

  it('gives none for an empty file or a name that is no single segment, and the request error for a stranger', async () => {
    const ann = await signedIn();
    const ben = await signedIn();
    const folder = (await findOrCreateDriveFolder(ann.client, 8))!;
    const library = await libraryWith({ 'empty.aes': new Uint8Array(0), 'x.aes': randomBytes(10) });
    const reports: unknown[][] = [];
    const empty = (await uploadFileToDrive({ files: library, dir: 'documents', path: 'files/empty.aes' }, ann.client, folder, (...args) => reports.push(args), {}, '7'))!.id;
    // Its one report: 0 bytes of 0.
    expect(reports).toEqual([[0, 0, 'empty.aes', 'google_drive', {}, '7']]);
    const full = (await uploadFileToDrive({ files: library, dir: 'documents', path: 'files/x.aes' }, ann.client, folder, null, {}, ''))!.id;
    const target = { files: new MemoryFilesService(), dir: 'documents' as const, folder: 'files' };

    // Null means there was nothing to write or the name was unusable, unlike the Error value a
    // refused request gives. The name with `../` would otherwise lead out of the target folder.
    expect(await downloadDriveFile(empty, 'e.aes', ann.client, target, {}, null)).toBeNull();
    expect(await downloadDriveFile(full, '../escape.aes', ann.client, target, {}, null)).toBeNull();
    // Another account's token is refused as if the file did not exist.
    const refused = await downloadDriveFile(full, 'x.aes', ben.client, target, {}, null);
    expect(refused).toBeInstanceOf(DriveRequestError);
    expect((refused as Error).toString()).toBe(`DriveRequestError(status: 404, message: File not found: ${full}.)`);
    // The same album id under another account leads to that account's own folder.
    expect(await findOrCreateDriveFolder(ben.client, 8)).not.toBe(folder);
    expect(await target.files.list('documents', 'files')).toEqual([]);
  });

  it('shares and unshares a file and an album folder: the public link works, then stops', async () => {
    const { client } = await signedIn();
    const bytes = randomBytes(5000);
    const folder = (await findOrCreateDriveFolder(client, 12))!;
    const id = (await uploadFileToDrive({ files: await libraryWith({ 's.aes': bytes }), dir: 'documents', path: 'files/s.aes' }, client, folder, null, {}, ''))!.id;
    const link = driveDownloadLink(endpoints, id);
    // Fetches the link anew at each call, so the same check can be repeated after each change of
    // sharing.
    const status = async () => (await fetch(link)).status;
    expect(await status()).toBe(404);

    expect(await shareDriveFile({ google_drive_id: id }, client)).toMatchObject({ id: 'anyoneWithLink', type: 'anyone', role: 'reader' });
    expect(same(new Uint8Array(await (await fetch(link)).arrayBuffer()), bytes)).toBe(true);
    expect(await unshareDriveFile({ google_drive_id: id }, client)).toBe(true);
    expect(await status()).toBe(404);
    // The public permission is already gone, so there is nothing to remove: null, where the first
    // call gave true.
    expect(await unshareDriveFile({ google_drive_id: id }, client)).toBeNull();

    // From here the folder is shared, yet the link checked is still the file's: the file inherits
    // the folder's permission and loses it again with it.
    expect(await shareDriveFile({ google_drive_id: folder }, client)).not.toBeNull();
    expect(await status()).toBe(200);
    expect(await unshareDriveFile({ google_drive_id: folder }, client)).toBe(true);
    expect(await status()).toBe(404);
  });

  it('sends nothing to share or unshare an upload without a Drive id', async () => {
    const sent: string[] = [];
    // Records each address requested and answers everything with an empty object, so any request
    // at all would show up in `sent`.
    const client = createDriveClient(endpoints, 'token', [], { fetch: async (input) => { sent.push(input instanceof Request ? input.url : input.toString()); return new Response('{}'); } })!;
    expect(await unshareDriveFile({ id: '4', google_drive_id: '' }, client)).toBeNull();
    expect(await shareDriveFile({ id: '4' }, client)).toBeNull();
    expect(sent).toEqual([]);
    expect(createDriveClient(endpoints, '', [])).toBeNull();
  });

  it('moves files between album folders and deletes a file and an album folder', async () => {
    const { client } = await signedIn();
    const library = await libraryWith({ 'm1.aes': randomBytes(10), 'm2.aes': randomBytes(10), 'stay.aes': randomBytes(10) });
    const source = (await findOrCreateDriveFolder(client, 21))!;
    // `Promise.all` keeps the order of its input whichever upload ends first, so each id matches
    // its name.
    const [m1, m2, stay] = await Promise.all(['m1.aes', 'm2.aes', 'stay.aes'].map(async (name) =>
      (await uploadFileToDrive({ files: library, dir: 'documents', path: `files/${name}` }, client, source, null, {}, ''))!.id));

    // The target album has no folder yet: the move makes it.
    await moveDriveFiles([m1, '', null, m2], 22, 21, client);
    const target = (await findOrCreateDriveFolder(client, 22))!;
    // The empty string and the null among the ids were skipped without stopping the move of
    // `m2.aes` behind them.
    expect(await idsIn(client, target)).toEqual(['m1.aes', 'm2.aes']);
    expect(await idsIn(client, source)).toEqual(['stay.aes']);

    expect(await deleteDriveFile(client, m1!)).toBe(true);
    expect(await idsIn(client, target)).toEqual(['m2.aes']);
    // Deleting throws on a refused request, whereas a download returns the error; callers need a
    // catch here.
    await expect(deleteDriveFile(client, m1!)).rejects.toBeInstanceOf(DriveRequestError);
    expect(await deleteDriveFile(client, source)).toBe(true);
    expect((await listDriveFiles(client, folderQuery('21'))).files).toEqual([]);
    // `stay.aes` was never deleted by itself: it went with the folder that held it.
    const gone = await downloadDriveFile(stay!, 'stay.aes', client, { files: new MemoryFilesService(), dir: 'documents', folder: 'files' }, {}, null);
    expect(gone).toBeInstanceOf(DriveRequestError);
  });

  it('renews a refused token once through the sign-in', async () => {
    const { client } = await signedIn();
    // Holds a response, not a token; it shows that an ordinary client's query is accepted before
    // the refused tokens are tried.
    const token = await client.send(client.apiUrl('files', { q: folderQuery('TorvanCloud') }));
    expect(token.ok).toBe(true);
    const { signIn, account } = await signedIn();
    const good = (await signIn.authentication(account)).accessToken;
    const stale = createDriveClient(endpoints, 'expired-token', [], { renewToken: async () => good })!;
    expect(await findOrCreateDriveFolder(stale, 1)).not.toBeNull();
    // When the renewal brings no token, the folder lookup ends in null instead of throwing.
    const none = createDriveClient(endpoints, 'expired-token', [], { renewToken: async () => null })!;
    expect(await findOrCreateDriveFolder(none, 1)).toBeNull();
  });
});

describe('resolveDriveDownloadLink', () => {
  async function sharedFile(size: number): Promise<{ link: string; bytes: Uint8Array }> {
    const { client } = await signedIn({ uploadChunkBytes: 4 * unit });
    const bytes = randomBytes(size);
    const folder = (await findOrCreateDriveFolder(client, 40))!;
    const id = (await uploadFileToDrive({ files: await libraryWith({ 'l.aes': bytes }), dir: 'documents', path: 'files/l.aes' }, client, folder, null, {}, ''))!.id;
    await shareDriveFile({ google_drive_id: id }, client);
    return { link: driveDownloadLink(endpoints, id), bytes };
  }

  it('follows the confirmation page of a file over the threshold to its bytes', async () => {
    const { link, bytes } = await sharedFile(threshold + 1);
    const resolved = await resolveDriveDownloadLink(link);
    // The uuid differs from run to run, so only its shape is checked: 36 hexadecimal digits and
    // dashes.
    expect(resolved).toMatch(new RegExp(`^${server.baseUrl}/google/drive-web/download\\?id=[^&]+&export=download&confirm=t&authuser=0&uuid=[0-9a-f-]{36}$`));
    expect(same(new Uint8Array(await (await fetch(resolved)).arrayBuffer()), bytes)).toBe(true);
  });

  it('keeps the link of a file the host serves at once, without reading the file', async () => {
    const { link } = await sharedFile(1000);
    expect(await resolveDriveDownloadLink(link)).toBe(link);
  });

  // Each page lacks or spoils one thing the resolver needs, and the rest is valid. In all cases
  // the original link must come back, above all for the `javascript:` action, which must not
  // become a download address.
  it.each([
    ['without the confirm field', '<form id="download-form" action="https://h/download"><input name="id" value="x"><input name="uuid" value="u"></form>'],
    ['without the form', '<input name="id" value="x"><input name="confirm" value="t"><input name="uuid" value="u">'],
    ['with a script address as the action', '<form id="download-form" action="javascript:alert(1)"><input name="id" value="x"><input name="confirm" value="t"><input name="uuid" value="u"></form>'],
  ])('keeps the link for a page %s', async (_label, html) => {
    const page = async () => new Response(html, { headers: { 'content-type': 'text/html; charset=utf-8' } });
    expect(await resolveDriveDownloadLink('https://h/uc?id=x&export=download', page)).toBe('https://h/uc?id=x&export=download');
  });

  it('lets a request error through to the caller', async () => {
    // Fetch refuses port 1 as a blocked port, so the request fails without needing any network.
    await expect(resolveDriveDownloadLink('http://127.0.0.1:1/uc?id=x')).rejects.toThrow();
  });

  const htmlType = { 'content-type': 'text/html; charset=utf-8' };
  const silent = () => new Promise<Response>(() => undefined);
  // The silence is moved one step further in each row: no answer to HEAD, then no answer to the
  // page request, then a page whose headers arrive but whose body stream neither yields nor
  // closes.
  it.each<[string, (method: string) => Promise<Response>]>([
    ['the HEAD request', () => silent()],
    ['the page request', (method) => (method === 'HEAD' ? Promise.resolve(new Response(null, { headers: htmlType })) : silent())],
    ['the page\'s body', (method) => Promise.resolve(new Response(method === 'HEAD' ? null : new ReadableStream(), { headers: htmlType }))],
  ])('gives up when %s brings nothing for as long as the download queue waits for data', async (_label, answer) => {
    const watched: number[] = [];
    const aborted: boolean[] = [];
    const fetchImpl = (_input: unknown, init?: RequestInit) => {
      // Only notes the abort and leaves the promise pending. The resolver must therefore give up
      // by itself and cannot count on fetch rejecting.
      init?.signal?.addEventListener('abort', () => void aborted.push(true));
      return answer(init?.method ?? 'GET');
    };
    // The clock runs out at once for every step.
    const watch = (ms: number, fire: () => void) => {
      watched.push(ms);
      const timer = setTimeout(fire, 0);
      return () => clearTimeout(timer);
    };
    await expect(resolveDriveDownloadLink('https://h/uc?id=x&export=download', fetchImpl as typeof fetch, watch)).rejects.toThrow('no answer for 60 s');
    // The wait is the same `stallMs` the download queue uses, although the replaced clock fires
    // after 0 ms.
    expect(watched.every((ms) => ms === stallMs)).toBe(true);
    expect(aborted.length).toBeGreaterThan(0);
  });

  it('gives up at once when cancelled with the downloads, and fetches nothing after', async () => {
    const methods: string[] = [];
    const fetchImpl = (_input: unknown, init?: RequestInit) => {
      methods.push(init?.method ?? 'GET');
      return silent();
    };
    const cancel = new AbortController();
    // This watch never fires, which leaves the cancel signal as the only way the pending request
    // can end.
    const resolving = resolveDriveDownloadLink('https://h/uc?id=x&export=download', fetchImpl, () => () => undefined, cancel.signal);
    // Gives the resolver a turn to send its HEAD request before the abort.
    await Promise.resolve();
    cancel.abort(new Error('downloads cancelled'));
    await expect(resolving).rejects.toThrow('downloads cancelled');
    expect(methods).toEqual(['HEAD']);
    // The signal is already aborted here, so the call must reject before any request; the list
    // still holds the single HEAD from before.
    await expect(resolveDriveDownloadLink('https://h/uc?id=x&export=download', fetchImpl, () => () => undefined, cancel.signal)).rejects.toThrow('downloads cancelled');
    expect(methods).toEqual(['HEAD']);
  });
});

describe('folders and reads that overlap', () => {
  it('a lookup that fails does not stop the next one', async () => {
    const { client } = await signedIn();
    const lookups = new DriveFolderLookups();
    const broken = createDriveClient(endpoints, 'not a token', [])!;
    // Both lookups ask for the same album through the same object at once. The refused one ends in
    // null, and the other must neither inherit that result nor wait forever behind it.
    const [refused, found] = await Promise.all([lookups.find(broken, 63), lookups.find(client, 63)]);
    expect(refused).toBeNull();
    expect(found).not.toBeNull();
  });

  it('a chunk request that throws leaves no read-ahead of the next chunk unobserved', async () => {
    const { client } = await signedIn({
      uploadChunkBytes: 4 * unit,
      // Only the PUT requests, which carry the chunks, fail. The folder lookup and the start of
      // the upload still reach the server.
      fetch: (input, init) => (init?.method === 'PUT' ? Promise.reject(new TypeError('connection reset')) : fetch(input, init)),
    });
    const folder = (await findOrCreateDriveFolder(client, 64))!;
    const files = await libraryWith({ 'r.aes': randomBytes(3 * 4 * unit) });
    // Bound to the object before the method is replaced, so the first chunk can still be read for
    // real.
    const readRange = files.readRange.bind(files);
    // The next chunk's read fails too, once the request has failed.
    const failing: Array<() => void> = [];
    let failed = false;
    // The first chunk reads normally. A read at any later offset stays pending until the test
    // makes it fail, which places its failure after that of the request.
    files.readRange = (dir, path, offset, length) => (offset === 0
      ? readRange(dir, path, offset, length)
      : new Promise((_, reject) => {
        const fail = () => reject(new Error('disk gone'));
        // A read that begins after the release below would find nobody left to reject it, so it
        // fails at once.
        if (failed) fail();
        else failing.push(fail);
      }));
    const unobserved: unknown[] = [];
    const note = (reason: unknown) => void unobserved.push(reason);
    // Node raises this event for a rejected promise without a handler, which is what an abandoned
    // read-ahead would become.
    process.on('unhandledRejection', note);
    try {
      expect(await uploadFileToDrive({ files, dir: 'documents', path: 'files/r.aes' }, client, folder, null, {}, '')).toBeNull();
      // Set before the waiting reads are released, so that later ones fail as well; `splice(0)`
      // empties the list while handing its entries to the loop.
      failed = true;
      for (const fail of failing.splice(0)) fail();
      // Node reports a rejection nobody handled once the microtasks it set off have run.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      // Removed even when a check above throws, so the listener does not swallow rejections of
      // other tests.
      process.off('unhandledRejection', note);
    }
    expect(unobserved).toEqual([]);
  });
});
