/*
 * Tests the `files` requests that act on one upload: deleting it, starring it, and setting its
 * `unsecure` value. Each test gets its own server, on which Ann owns one album of three files and
 * one of a single file, with Ben and Cy as partners. `send` returns the raw reply, and the effects
 * are read back from loads, counters, notices and the files on disk. Refusals are checked by
 * comparing dumps, so a case that creates data while working out its upload id must do so before
 * the first dump.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth, ownerWithTwoPartners } from '../testing/sharing-fixture';
import { storedFilePath } from '../http/stored-files';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

type Upload = Record<string, string>;

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
let album: SeededItem;
let other: SeededItem;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  // The parentheses are needed: a statement that begins with a brace would be parsed as a block
  // and not as an assignment.
  ({ ann, ben, cy } = ownerWithTwoPartners(server));
  // With the 40 of the other album the sizes add up to 640 over four files. All four sizes differ,
  // so the remaining `storage_used` tells which file went: 440 after the second one, 540 after the
  // first.
  album = server.createAlbum(ann, {
    title: 'Beach',
    timestamp: 1_700_000_000,
    uploads: [{ filesize_original: 100 }, { filesize_original: 200, unsecure: 'yes' }, { filesize_original: 300 }],
  });
  other = server.createAlbum(ann, { title: 'Home', uploads: [{ filesize_original: 40 }] });
});
afterEach(() => server.close());

/** The upload as the user's load lists it, in any item that is not withdrawn. */
async function listed(user: SeededUser, uploadId: string): Promise<Upload | undefined> {
  // Withdrawn items are skipped because they can still name their uploads, which would make a file
  // that was taken away look present.
  const items = (await server.load(user)).items.data.filter((item) => item.status !== 'deleted');
  return items.flatMap((item) => item.uploads ?? []).find((upload) => upload.id === uploadId);
}

function send(b: string, fields: Record<string, string>, user = ann) {
  return server.postText({ a: 'files', b, ...fields }, { accessToken: user.accessToken });
}

async function deleteUpload(uploadId: string, user = ann) {
  return JSON.parse(await send('delete', { upload_id: uploadId }, user)) as Record<string, unknown>;
}

/** A file in the server's storage, where the download address of that upload points. */
function storeFile(ownerId: number, filename: string): string {
  // The same function that the server code exports for stored files gives the path, so the test
  // does not repeat the storage layout. It can answer null, and the setup then stops with an
  // error.
  const path = storedFilePath(server.dataDir, ownerId, filename);
  if (path === null) throw new Error(`no storage path for ${filename}`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'encrypted bytes');
  return path;
}

describe('files/delete', () => {
  it('deletes the owner\'s upload and answers both new counters as text', async () => {
    const gone = nth(album.uploads, 1);
    // Deletes the file of 200, which leaves 3 of 4 files and 640 - 200 = 440. Both counters are
    // expected as text, in the reply and again in the profile of the next load.
    const text = await send('delete', { upload_id: gone.id });
    expect(wireTypingProblems(text)).toEqual([]);
    expect(JSON.parse(text)).toEqual({ ok: 1, files_total: '3', storage_used: '440' });
    const loaded = await server.load(ann);
    const beach = loaded.items.data.find((item) => item.id === album.id);
    expect(beach?.uploads?.map((upload) => upload.id)).toEqual([nth(album.uploads, 0).id, nth(album.uploads, 2).id]);
    expect(loaded.profile).toMatchObject({ files_total: '3', storage_used: '440' });
  });

  it('takes the id as the app may hold it, a number sent as its text', async () => {
    // Turning the id into a number and back gives the same digits, so this must behave like any
    // other delete: 640 - 100 = 540.
    expect(await deleteUpload(String(Number(nth(album.uploads, 0).id)))).toMatchObject({ ok: 1, files_total: '3', storage_used: '540' });
  });

  it('answers a delete repeated after a lost answer with ok and the same counters, changing nothing more', async () => {
    const gone = nth(album.uploads, 0).id;
    const first = await deleteUpload(gone);
    const before = server.dump();
    // The upload no longer exists at this point, yet the answer is the same as the first one and
    // not a refusal, and the counters are not lowered a second time. A client that missed the
    // first reply can therefore simply ask again.
    expect(await deleteUpload(gone)).toEqual(first);
    expect(server.dump()).toBe(before);
  });

  it('removes the upload\'s stored file, and only that one', async () => {
    const [gone] = server.addUploads(album, [{ filename: `1700000000_${ann.id}_gone.aes` }]);
    const [stays] = server.addUploads(other, [{ filename: `1700000000_${ann.id}_stays.aes` }]);
    // Ben's file has exactly the same stored name as the one Ann deletes. It survives only if the
    // path is built from the owner as well as from the name.
    const bens = server.createAlbum(ben, { uploads: [{ filename: `1700000000_${ann.id}_gone.aes` }] });
    const gonePath = storeFile(ann.id, gone?.row.filename ?? '');
    const staysPath = storeFile(ann.id, stays?.row.filename ?? '');
    const bensPath = storeFile(ben.id, nth(bens.uploads, 0).row.filename);

    expect(await deleteUpload(gone?.id ?? '')).toMatchObject({ ok: 1 });
    expect(existsSync(gonePath)).toBe(false);
    expect(existsSync(staysPath)).toBe(true);
    expect(existsSync(bensPath)).toBe(true);
  });

  it('never reaches outside the owner\'s storage for a stored name that is a path', async () => {
    const outside = join(server.dataDir, 'kavro.sqlite');
    // The stored name climbs two folders and ends in the name of a file that lies directly in
    // `dataDir`. The delete is still expected to answer ok and to log nothing, while the file
    // outside the owner's storage stays.
    const [pathLike] = server.addUploads(album, [{ filename: '../../kavro.sqlite' }]);
    expect(await deleteUpload(pathLike?.id ?? '')).toMatchObject({ ok: 1 });
    expect(existsSync(outside)).toBe(true);
    expect(server.logs).toEqual([]);
  });

  it('withdraws the album from a partner whose only file of it that was, with the file to delete, and tells them', async () => {
    const shared = nth(album.uploads, 0);
    server.shareUploads([shared], ben);
    expect((await server.load(ben)).items.data.find((item) => item.id === album.id)).toMatchObject({ status: 'active' });

    await deleteUpload(shared.id);
    const forBen = (await server.load(ben)).items.data.find((item) => item.id === album.id);
    // An exact match, so the withdrawn item may carry no title and no keys. What remains is enough
    // to identify the album and the file to delete, with its original name.
    expect(forBen).toEqual({
      id: album.id, user_id: String(ann.id), timestamp: '1700000000', shared_received: '1', status: 'deleted',
      uploads: [{ id: shared.id, calendar_item_id: album.id, filename_original: shared.filenameOriginal }],
    });
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });

  it('gives a partner who keeps the album the file as a pending deletion; a partner who never saw it is not told', async () => {
    const gone = nth(album.uploads, 0);
    server.shareAlbum(album, ben);
    // Cy receives the second file only, so deleting the first changes nothing in Cy's load: no
    // pending deletion and no notice. Ben has the whole album and gets both.
    server.shareUploads([nth(album.uploads, 1)], cy);
    await deleteUpload(gone.id);

    const forBen = await server.load(ben);
    expect(forBen.share_delete_arr).toEqual([{ id: gone.id, filename_original: gone.filenameOriginal }]);
    expect(forBen.items.data.find((item) => item.id === album.id)?.uploads?.map((upload) => upload.id))
      .toEqual([nth(album.uploads, 1).id, nth(album.uploads, 2).id]);
    expect((await server.load(cy)).share_delete_arr).toEqual([]);
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });

  // The last four ids are malformed in different ways. The one with a leading zero would be equal
  // to a real id if it were read as a number, so it shows that the text itself must be in the
  // plain form.
  it.each([
    ['a stranger', () => cy, () => nth(album.uploads, 0).id],
    ['the partner who receives the file', () => ben, () => nth(album.uploads, 0).id],
    ['the owner, for the partner\'s own file', () => ann, () => nth(server.createAlbum(ben, { uploads: 1 }).uploads, 0).id],
    ['the owner, for no id', () => ann, () => ''],
    ['the owner, for an id with a leading zero', () => ann, () => `0${nth(album.uploads, 0).id}`],
    ['the owner, for a list of ids', () => ann, () => JSON.stringify([nth(album.uploads, 0).id])],
    ['the owner, for an id that is no id', () => ann, () => '1; DROP TABLE uploads'],
  ])('refuses %s and changes nothing', async (_label, who, id) => {
    // Makes Ben a real recipient of the file, which still gives him no right to delete it. Cy
    // counts as the stranger because nothing of this album is shared with Cy.
    server.shareUploads([nth(album.uploads, 0)], ben);
    const [stored] = server.addUploads(album, [{ filename: `1_${ann.id}_x.aes` }]);
    const storedPath = storeFile(ann.id, stored?.row.filename ?? '');
    const user = who();
    // Evaluated before the dump, as one case creates an album for Ben here.
    const uploadId = id();
    const before = server.dump();
    expect(await deleteUpload(uploadId, user)).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(existsSync(storedPath)).toBe(true);
    expect(server.notices).toEqual([]);
  });
});

type FlagAction = 'star_upload' | 'lock_file';
/**
 * Each action has its own field name. The lock is stored the other way round: `unsecure` is `no`
 * for a locked file and `yes` for an unlocked one.
 */
const flagField = { star_upload: 'star', lock_file: 'unsecure' } as const;
/**
 * Values the server accepts, so that in the ownership tests only the caller or the id can be the
 * reason for a refusal.
 */
const goodValue = { star_upload: '1', lock_file: 'no' } as const;
const flagActions: FlagAction[] = ['star_upload', 'lock_file'];

function setFlag(b: FlagAction, uploadId: string, value: string, user = ann) {
  return send(b, { upload_id: uploadId, [flagField[b]]: value }, user);
}

describe('files/star_upload and files/lock_file', () => {
  // Both values are sent for each flag, which includes setting the second file to the `yes` it
  // already has. That has to answer ok as well.
  it.each([
    ['star_upload', 0, '1'], ['star_upload', 0, '0'],
    // The second file is unlocked ("yes") as seeded; the first has no value of its own.
    ['lock_file', 0, 'no'], ['lock_file', 0, 'yes'], ['lock_file', 1, 'no'], ['lock_file', 1, 'yes'],
  ] as const)('%s on file %i with "%s" answers ok, and the next load gives that value', async (b, position, value) => {
    const upload = nth(album.uploads, position);
    const text = await setFlag(b, upload.id, value);
    expect(wireTypingProblems(text)).toEqual([]);
    expect(JSON.parse(text)).toEqual({ ok: 1 });
    expect(await listed(ann, upload.id)).toMatchObject({ id: upload.id, filename_original: upload.filenameOriginal, [flagField[b]]: value });
    // The other two files must still show the values they were seeded with, which would fail if
    // the update touched the whole album.
    for (const sibling of album.uploads.filter((entry) => entry.id !== upload.id)) {
      expect(await listed(ann, sibling.id)).toMatchObject({ star: sibling.row.star, unsecure: sibling.row.unsecure });
    }
  });

  it('stores star and lock independently, each as last sent', async () => {
    const upload = nth(album.uploads, 2);
    // Three changes end on `1`, then three of the lock end on `no`. Reading both afterwards shows
    // that the later lock writes did not reset the star.
    for (const value of ['1', '0', '1']) await setFlag('star_upload', upload.id, value);
    for (const value of ['no', 'yes', 'no']) await setFlag('lock_file', upload.id, value);
    expect(await listed(ann, upload.id)).toMatchObject({ star: '1', unsecure: 'no' });
  });

  it('shows partners neither: they get "star" "0" and "unsecure" "" so their own settings decide, and nobody is told', async () => {
    const upload = nth(album.uploads, 0);
    server.shareAlbum(album, ben);
    server.shareUploads([upload], cy);
    // Both values differ from what partners are meant to see, so the owner's flags showing through
    // in Ben's or Cy's load would fail the check.
    await setFlag('star_upload', upload.id, '1');
    await setFlag('lock_file', upload.id, 'yes');
    for (const partner of [ben, cy]) expect(await listed(partner, upload.id)).toMatchObject({ star: '0', unsecure: '' });
    expect(server.notices).toEqual([]);
  });

  // Values are compared as exact text. `01`, `1.0` and ` 1` would all equal 1 as numbers, and
  // `YES` and `No` differ from the accepted words only in case, yet each is refused.
  it.each([
    ['star_upload', '2'], ['star_upload', 'true'], ['star_upload', 'yes'], ['star_upload', ''], ['star_upload', ' 1'],
    ['star_upload', '01'], ['star_upload', '1.0'],
    ['lock_file', 'YES'], ['lock_file', 'No'], ['lock_file', '1'], ['lock_file', '0'], ['lock_file', ''], ['lock_file', 'no '],
    ['lock_file', 'unlocked'],
  ] as const)('%s refuses the value %j and changes nothing', async (b, value) => {
    const before = server.dump();
    expect(JSON.parse(await setFlag(b, nth(album.uploads, 1).id, value))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });

  it.each(flagActions)('%s refuses a request without the value and changes nothing', async (b) => {
    const before = server.dump();
    // Goes through `send` because `setFlag` always adds the field. A missing value is refused and
    // does not clear the flag.
    expect(JSON.parse(await send(b, { upload_id: nth(album.uploads, 1).id }))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });

  const refusals: Array<[string, () => SeededUser, () => string]> = [
    ['a stranger', () => cy, () => nth(album.uploads, 0).id],
    ['the partner who receives the file', () => ben, () => nth(album.uploads, 0).id],
    ['the owner, for the partner\'s own file', () => ann, () => nth(server.createAlbum(ben, { uploads: 1 }).uploads, 0).id],
    ['the owner, for a file that was deleted', () => ann, () => {
      const upload = nth(server.addUploads(other, 1), 0);
      // Removes the row directly, leaving an id that is well formed but belongs to nothing. Unlike
      // a repeated delete, setting a flag on such a file answers ok 0.
      server.db.prepare('DELETE FROM uploads WHERE id = ?').run(Number(upload.id));
      return upload.id;
    }],
    ['the owner, for no id', () => ann, () => ''],
    ['the owner, for an id that is no id', () => ann, () => '1 OR 1=1'],
  ];
  // Crosses the six refusals with the two actions, which makes twelve tests, each labelled with
  // its action first.
  it.each(refusals.flatMap(([label, who, id]) => flagActions.map((b) => [b, label, who, id] as const)))(
    '%s refuses %s and changes nothing', async (b, _label, who, id) => {
      // Ben receives the whole album here, and even so the flags remain the owner's to set.
      server.shareAlbum(album, ben);
      const user = who();
      const uploadId = id();
      const before = server.dump();
      expect(JSON.parse(await setFlag(b, uploadId, goodValue[b], user))).toEqual({ ok: 0 });
      expect(server.dump()).toBe(before);
    },
  );
});
