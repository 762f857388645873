/*
 * Deletes an album over the wire and then looks at each place the deletion reaches: the answer
 * text, the rows, the stored files on disk, the partners' next load and the push notices. Every
 * test starts from a fresh server on which Ann owns two albums, one to delete and one that must
 * survive. Refused requests are checked by comparing a dump of the database taken before with one
 * taken after.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth, ownerWithTwoPartners } from '../testing/sharing-fixture';
import { storedFilePath } from '../http/stored-files';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
let album: SeededItem;
let kept: SeededItem;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ({ ann, ben, cy } = ownerWithTwoPartners(server));
  // The figures differ so that the answer shows which uploads were counted: 100 + 200 + 300 goes
  // with this album, and the single upload of 40 in the other is what must remain.
  album = server.createAlbum(ann, { title: 'Gone', timestamp: 1_700_000_000, uploads: [{ filesize_original: 100 }, { filesize_original: 200 }, { filesize_original: 300 }] });
  kept = server.createAlbum(ann, { title: 'Kept', uploads: [{ filesize_original: 40 }] });
});
afterEach(() => server.close());

/**
 * Gives the raw answer text, because the typing check works on the wire form; callers parse it
 * themselves.
 */
function deleteAlbum(user: SeededUser, eventId: string) {
  return server.postText({ a: 'calendar', b: 'delete', event_id: eventId }, { accessToken: user.accessToken });
}

/** A file in the server's storage, where the download address of that upload points. */
function storeFile(ownerId: number, filename: string): string {
  const path = storedFilePath(server.dataDir, ownerId, filename);
  // A name that maps to no path fails the test here, during setup, instead of letting a later
  // existence check pass for the wrong reason.
  if (path === null) throw new Error(`no storage path for ${filename}`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'encrypted bytes');
  return path;
}

describe('calendar/delete', () => {
  it('deletes the owner\'s album with its uploads and answers the new figures as text', async () => {
    const text = await deleteAlbum(ann, album.id);
    expect(wireTypingProblems(text)).toEqual([]);
    expect(JSON.parse(text)).toEqual({ ok: 1, files_total: '1', storage_used: '40' });
    const answer = await server.load(ann);
    expect(answer.items.data.map((item) => item.id)).toEqual([kept.id]);
    expect(answer.profile).toMatchObject({ files_total: '1', storage_used: '40' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE item_id = ?').get(Number(album.id))).toEqual({ n: 0 });
  });

  it('removes the stored files of its uploads, and only those', async () => {
    const [gone] = server.addUploads(album, [{ filename: `1700000000_${ann.id}_gone.aes` }]);
    const [stays] = server.addUploads(kept, [{ filename: `1700000000_${ann.id}_stays.aes` }]);
    // Ben's file carries the very name of Ann's deleted one, so a removal going by name without
    // the owner's id would take his as well.
    const bens = server.createAlbum(ben, { uploads: [{ filename: `1700000000_${ann.id}_gone.aes` }] });
    const gonePath = storeFile(ann.id, gone?.row.filename ?? '');
    const staysPath = storeFile(ann.id, stays?.row.filename ?? '');
    const bensPath = storeFile(ben.id, nth(bens.uploads, 0).row.filename);

    expect(JSON.parse(await deleteAlbum(ann, album.id))).toMatchObject({ ok: 1 });
    expect(existsSync(gonePath)).toBe(false);
    expect(existsSync(staysPath)).toBe(true);
    expect(existsSync(bensPath)).toBe(true);
  });

  it('never reaches outside the owner\'s storage for a stored name that is a path', async () => {
    const outside = join(server.dataDir, 'kavro.sqlite');
    // One name climbs out of the owner's folder, the other names a folder instead of a file.
    server.addUploads(album, [{ filename: '../../kavro.sqlite' }, { filename: '..' }]);
    expect(storedFilePath(server.dataDir, ann.id, '../../kavro.sqlite')).toBeNull();
    expect(JSON.parse(await deleteAlbum(ann, album.id))).toMatchObject({ ok: 1 });
    expect(existsSync(outside)).toBe(true);
    // A task that throws after the commit still leaves the answer at ok 1 and is merely logged, so
    // the empty log is needed to show that such names were passed over without an error.
    expect(server.logs).toEqual([]);
  });

  it('withdraws the album from every partner who received it, with the files each must delete, and tells them', async () => {
    const [first, second] = [nth(album.uploads, 0), nth(album.uploads, 1)];
    // Two ways of sharing are covered: Ben gets the whole album, Cy just its second upload.
    server.shareAlbum(album, ben, { screenshot: 'notify' });
    server.shareUploads([second], cy);
    await deleteAlbum(ann, album.id);

    const forBen = (await server.load(ben)).items.data.find((item) => item.id === album.id);
    // An exact match: title, notes and keys must be gone, while the original file names stay so
    // that the partner's app knows what to delete.
    expect(forBen).toEqual({
      id: album.id, user_id: String(ann.id), timestamp: '1700000000', shared_received: '1', status: 'deleted',
      uploads: album.uploads.map((upload) => ({ id: upload.id, calendar_item_id: album.id, filename_original: upload.filenameOriginal })),
    });
    const forCy = (await server.load(cy)).items.data.find((item) => item.id === album.id);
    expect(forCy).toMatchObject({ status: 'deleted', uploads: [{ id: second.id, calendar_item_id: album.id, filename_original: second.filenameOriginal }] });
    expect(forCy?.uploads).not.toContainEqual(expect.objectContaining({ id: first.id }));
    // Sorted as numbers, since the default sort compares text and would put 10 before 9. A second
    // notice to the same partner would make the list longer and fail.
    expect(server.notices.map((notice) => notice.userId).sort((a, b) => a - b)).toEqual([ben.id, cy.id].sort((a, b) => a - b));
    // Counts cannot be negative, so a sum of 0 proves all three tables empty.
    const shareRows = server.db.prepare(`
      SELECT (SELECT COUNT(*) FROM item_shares) + (SELECT COUNT(*) FROM upload_shares) + (SELECT COUNT(*) FROM screenshot_settings) AS n`).get();
    expect(shareRows).toEqual({ n: 0 });
    // The partner confirms, and it is gone for them too.
    expect(await server.post({ a: 'calendar', b: 'share_deleted', item_id: album.id }, { accessToken: ben.accessToken })).toEqual({ ok: 1 });
    expect((await server.load(ben)).items.data).toEqual([]);
  });

  // Users and ids are given as functions because this table is built before beforeEach has
  // assigned them. The last id starts with a digit, so a lenient parse would read it as 1.
  it.each([
    ['a stranger', () => cy, () => album.id],
    ['the partner who receives it', () => ben, () => album.id],
    ['the owner, for an id nobody was given', () => ann, () => '99999'],
    ['the owner, for no id', () => ann, () => ''],
    ['the owner, for an id that is no id', () => ann, () => '1; DROP TABLE items'],
  ])('refuses %s and changes nothing', async (_label, who, id) => {
    server.shareAlbum(album, ben);
    const storedPath = storeFile(ann.id, nth(server.addUploads(album, [{ filename: `1_${ann.id}_x.aes` }]), 0).row.filename);
    // Taken after the share and the extra upload are in place, so any difference comes from the
    // refused request.
    const before = server.dump();
    expect(JSON.parse(await deleteAlbum(who(), id()))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(existsSync(storedPath)).toBe(true);
    expect(server.notices).toEqual([]);
  });
});
