/*
 * Checks the `files/upload_meta` action over a running test server: a good registration adds files
 * to the owner's album and answers parallel lists, while a bad one answers only `ok: 0`. Each test
 * gets a fresh server with Ann, who owns a one-file album, her linked partner Ben, and the
 * unlinked Cy. `files` builds a valid request, `registerText` posts it and gives the raw answer,
 * and `register` parses that answer. Refusal tests compare `server.dump()` before and after, so a
 * partly stored batch would show up as a difference.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../testing/sharing-fixture';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

type Item = Record<string, unknown>;

/**
 * Reassigned before each test, so these hold nothing yet while the `describe` body and its
 * `it.each` tables are being built.
 */
let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
let album: SeededItem;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ann = server.createUser();
  ben = server.createUser();
  cy = server.createUser();
  server.linkPartners(ann, ben);
  // The totals below count this file: its 1000 bytes are in every expected `storage_used`, and its
  // name serves as the duplicate in the refusal cases.
  album = server.createAlbum(ann, { title: 'Beach', uploads: [{ filename_original: '1700000000000_old.jpg.aes', filesize_original: 1000 }] });
});
afterEach(() => server.close());

/** A file key and IV as the master wrap gives them. */
function wrapped() {
  // Random bytes are enough because the tests check only the form of the values and that they come
  // back unchanged. The 48 bytes become 64 base64 characters and the 32 bytes become 44.
  return { key_encrypted: randomBytes(48).toString('base64'), iv_encrypted: randomBytes(32).toString('base64') };
}

/**
 * Three parallel lists, where index i in each describes the same file. The members are `unknown`
 * so that a test can put a wrong type in one of them.
 */
interface Files {
  names: unknown[];
  sizes: unknown[];
  keys: unknown[];
}

/**
 * Sizes grow by position, so two names get '100' and '200' and a swapped order in the answer would
 * be noticed. Each name gets its own key pair for the same reason.
 */
function files(...names: string[]): Files {
  return { names, sizes: names.map((_, i) => String(100 * (i + 1))), keys: names.map(() => wrapped()) };
}

/**
 * The defaults are evaluated at each call, so they pick up the album and user that `beforeEach`
 * has just made.
 */
function registerText(list: Files | Record<string, string>, eventId = album.id, user = ann) {
  // A `Files` value is encoded as JSON here. Any other map goes out as it stands, which lets a
  // test send broken JSON or leave a field out.
  const fields = 'names' in list
    ? { photos_selected: JSON.stringify(list.names), photos_selected_size: JSON.stringify(list.sizes), photos_selected_keys: JSON.stringify(list.keys) }
    : list;
  return server.postText({ a: 'files', b: 'upload_meta', event_id: eventId, ...fields }, { accessToken: user.accessToken });
}

async function register(list: Files | Record<string, string>, eventId = album.id, user = ann) {
  return JSON.parse(await registerText(list, eventId, user)) as Record<string, unknown>;
}

describe('files/upload_meta', () => {
  it('registers the files on the owner\'s album and answers every list in request order', async () => {
    const sent = files('1700000000001_IMG_1.jpg.aes', '1700000000002_clip.webm.aes');
    const text = await registerText(sent);
    // Needs the raw text, which is why this test parses the answer itself instead of calling
    // `register`.
    expect(wireTypingProblems(text)).toEqual([]);
    const answer = JSON.parse(text) as Record<string, unknown>;
    // The server chooses the ids, so they are taken from the answer; the length check and
    // `filename_id` below then tie one id to each name.
    const ids = answer.file_id as string[];
    expect(ids).toHaveLength(2);
    const keys = sent.keys as Array<{ key_encrypted: string; iv_encrypted: string }>;
    expect(answer).toEqual({
      ok: 1,
      event_id: album.id,
      file_id: ids,
      filename: ['', ''],
      filename_original: sent.names,
      filesize: ['0', '0'],
      filesize_original: ['100', '200'],
      key_encrypted: keys.map((key) => key.key_encrypted),
      iv_encrypted: keys.map((key) => key.iv_encrypted),
      unsecure: ['', ''],
      filename_id: { '1700000000001_IMG_1.jpg.aes': nth(ids, 0), '1700000000002_clip.webm.aes': nth(ids, 1) },
      storage_used: '1300',
      files_total: '3',
      storage_limit: '0',
    });
    expect(answer).not.toHaveProperty('replace_id');
  });

  it('lists the registered files with their keys on the next load, "filename" empty and "filesize" "0"', async () => {
    const sent = files('1700000000001_IMG_1.jpg.aes');
    const answer = await register(sent);
    const loaded = await server.load(ann);
    const item = loaded.items.data.find((entry) => entry.id === album.id);
    const keys = nth(sent.keys, 0) as { key_encrypted: string; iv_encrypted: string };
    // The new file is compared in full, so an extra or missing member fails the test. The seeded
    // file comes first and is matched by name alone.
    expect(item?.uploads).toEqual([
      expect.objectContaining({ filename_original: '1700000000000_old.jpg.aes' }),
      {
        id: nth(answer.file_id as string[], 0), calendar_item_id: album.id, filename: '', filename_original: '1700000000001_IMG_1.jpg.aes',
        filesize: '0', filesize_original: '100', key_encrypted: keys.key_encrypted, iv_encrypted: keys.iv_encrypted,
        unsecure: '', tap_to_view: '0', star: '0', google_drive_id: '',
      },
    ]);
    // 1000 seeded bytes plus 100 new ones.
    expect(loaded.profile).toMatchObject({ files_total: '2', storage_used: '1100' });
  });

  it('takes sizes as numbers too, and answers empty lists for an empty registration', async () => {
    expect(await register({ names: ['1700000000001_a.jpg.aes'], sizes: [512], keys: [wrapped()] })).toMatchObject({ ok: 1, filesize_original: ['512'] });
    const empty = await registerText({ names: [], sizes: [], keys: [] });
    // Checked on the text: with no files the map must still be written as an object, not as an
    // empty list.
    expect(empty).toContain('"filename_id":{}');
    // The total of 2 is the seeded file plus the 512-byte one registered above; the empty request
    // adds nothing.
    expect(JSON.parse(empty)).toMatchObject({ ok: 1, event_id: album.id, file_id: [], filename: [], files_total: '2' });
  });

  // The use after registering is 1000 + 100 + 200 = 1300. A quota of 1300 still reports '0' and
  // 1299 reports '1', so the flag means strictly over the quota, and it does not block the
  // registration.
  it.each([
    ['stays below the quota', 2000, '0'],
    ['reaches the quota exactly', 1300, '0'],
    ['passes the quota', 1299, '1'],
  ])('reports the storage limit when the new use %s, and registers the files all the same', async (_label, quota, limit) => {
    server.db.prepare('UPDATE users SET storage_quota = ? WHERE id = ?').run(quota, ann.id);
    const answer = await register(files('1700000000001_a.jpg.aes', '1700000000002_b.jpg.aes'));
    expect(answer).toMatchObject({ ok: 1, storage_used: '1300', storage_limit: limit });
    expect((answer.file_id as string[]).length).toBe(2);
    // `storage_available` is the whole quota, not what is left: with a quota of 2000 and 1300 used
    // it reads '2000'.
    expect((await server.load(ann)).profile).toMatchObject({ storage_used: '1300', storage_available: String(quota) });
  });

  it('tells partners who receive the whole album, and shows them the new files without the owner\'s keys', async () => {
    server.shareAlbum(album, ben);
    const answer = await register(files('1700000000001_a.jpg.aes'));
    // An exact match, so Ann gets no notice of her own upload and Ben gets just one for the
    // request.
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
    const item = (await server.load(ben)).items.data.find((entry) => entry.id === album.id);
    const fresh = ((item?.uploads ?? []) as Item[]).find((upload) => upload.id === nth(answer.file_id as string[], 0));
    expect(fresh).toMatchObject({ filename_original: '1700000000001_a.jpg.aes', google_drive_id: '' });
    expect(fresh).not.toHaveProperty('key_encrypted');
  });

  // `files` supplies valid sizes and keys for these names, so the name alone causes the refusal.
  // Where a good name precedes a bad one, the good file must not be kept either.
  it.each([
    ['the name of a file the owner has in the album', ['1700000000000_old.jpg.aes']],
    ['that name in other capitals', ['1700000000000_OLD.JPG.aes']],
    ['one name twice in one registration', ['1700000000001_a.jpg.aes', '1700000000001_a.jpg.aes']],
    ['a name of another form after a good one', ['1700000000001_a.jpg.aes', 'IMG_0002.jpg']],
    ['a path out of the files directory', ['1700000000001_../../kavro.sqlite.aes']],
    ['a folder in the name', ['1700000000001_sub/a.jpg.aes']],
    ['a control character', ['1700000000001_a\u0007.jpg.aes']],
  ])('refuses %s and registers none of the files', async (_label, names) => {
    const before = server.dump();
    expect(await register(files(...names))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.logs).toEqual([]);
  });

  // Rows come in two shapes: raw wire fields, for broken JSON or a missing field, and `Files`
  // values. '1e3' is refused although JavaScript would read it as 1000, so sizes must be plain
  // digits.
  it.each([
    ['names that are not JSON', () => ({ photos_selected: '["a"', photos_selected_size: '["1"]', photos_selected_keys: JSON.stringify([wrapped()]) })],
    ['names as a map', () => ({ photos_selected: '{"0":"1700000000001_a.jpg.aes"}', photos_selected_size: '["1"]', photos_selected_keys: JSON.stringify([wrapped()]) })],
    ['no sizes', () => ({ photos_selected: '["1700000000001_a.jpg.aes"]', photos_selected_keys: JSON.stringify([wrapped()]) })],
    ['fewer sizes than names', () => ({ names: ['1700000000001_a.jpg.aes', '1700000000002_b.jpg.aes'], sizes: ['1'], keys: [wrapped(), wrapped()] })],
    ['fewer keys than names', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: ['1'], keys: [] })],
    ['a size that is not decimal', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: ['1e3'], keys: [wrapped()] })],
    ['a negative size', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: [-1], keys: [wrapped()] })],
    ['a name that is a number', () => ({ names: [1700000000001], sizes: ['1'], keys: [wrapped()] })],
    ['a key entry that is a list', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: ['1'], keys: [['k', 'i']] })],
    ['a file key that is a number', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: ['1'], keys: [{ key_encrypted: 1, iv_encrypted: wrapped().iv_encrypted }] })],
    ['a file key that is not base64', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: ['1'], keys: [{ ...wrapped(), key_encrypted: 'not base64!' }] })],
    ['a file key longer than a 32-byte key makes', () => ({ names: ['1700000000001_a.jpg.aes'], sizes: ['1'], keys: [{ ...wrapped(), key_encrypted: randomBytes(64).toString('base64') }] })],
  ])('refuses %s and registers nothing', async (_label, list) => {
    const request = list();
    const before = server.dump();
    expect(await register(request as Files | Record<string, string>)).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });

  // Users and ids are wrapped in functions because the table is built before `beforeEach` has
  // assigned them; reading `album.id` directly here would throw.
  it.each([
    ['a stranger', () => cy, () => album.id],
    ['the partner who receives the album', () => ben, () => album.id],
    ['the owner, for an album nobody was given', () => ann, () => '99999'],
    ['the owner, for no album', () => ann, () => ''],
  ])('refuses %s registering files into it, and changes nothing', async (_label, who, eventId) => {
    // Shared before the dump is taken, so the share itself is not counted as a change. It also
    // makes Ben a real receiver, which shows that receiving an album gives no right to add files.
    server.shareAlbum(album, ben);
    const before = server.dump();
    expect(await register(files('1700000000001_a.jpg.aes'), eventId(), who())).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });

  // Uses the name of Ann's seeded file, so the duplicate check must not reach across users.
  it('lets two users register files of the same name, each on their own album', async () => {
    const cys = server.createAlbum(cy);
    expect(await register(files('1700000000000_old.jpg.aes'), cys.id, cy)).toMatchObject({ ok: 1, filename_original: ['1700000000000_old.jpg.aes'] });
  });
});
