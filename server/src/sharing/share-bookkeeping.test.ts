/*
 * Follows what a partner's device is told when a share ends, and what stays listed until the
 * device confirms. A withdrawn item appears in the partner's load as deleted, while files taken
 * out of an item still received appear in share_delete_arr; share_deleted confirms the first,
 * share_deleted_files the second. Tests start from a new server with ann as owner linked to ben as
 * receiver, change shares through the server helpers and read the outcome from a load. The last
 * suite checks that share_info reports the same share maps as the owner's load.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../testing/sharing-fixture';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

type Item = Record<string, unknown>;

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ann = server.createUser();
  ben = server.createUser();
  server.linkPartners(ann, ben);
});
afterEach(() => server.close());

/**
 * Gives undefined when the load does not list the item, which is how the tests see that a
 * confirmation took effect.
 */
async function listed(user: SeededUser, id: string): Promise<Item | undefined> {
  return (await server.load(user, 'ios')).items.data.find((item) => item.id === id);
}

const pendingIds = async (user: SeededUser) => (await server.load(user, 'ios')).share_delete_arr.map((entry) => entry.id);
/**
 * Undefined for a missing item, so a comparison fails with a readable difference instead of
 * throwing.
 */
const uploadIds = (item: Item | undefined) => (item?.uploads as Array<{ id: string }> | undefined)?.map((upload) => upload.id);

function shareDeleted(user: SeededUser, itemId: string) {
  return server.post({ a: 'calendar', b: 'share_deleted', item_id: itemId }, { accessToken: user.accessToken });
}

/**
 * A string is sent untouched, which lets a test report malformed text; a list is encoded as JSON
 * first.
 */
function shareDeletedFiles(user: SeededUser, ids: readonly unknown[] | string) {
  const deleted = typeof ids === 'string' ? ids : JSON.stringify(ids);
  return server.post({ a: 'calendar', b: 'share_deleted_files', deleted_files: deleted }, { accessToken: user.accessToken });
}

describe('a withdrawn share', () => {
  let album: SeededItem;

  // Runs after the outer setup, so the two users are already linked when the album is shared whole
  // and withdrawn again.
  beforeEach(() => {
    album = server.createAlbum(ann, { title: 'Gone', timestamp: 1_700_000_000, uploads: 2 });
    server.shareAlbum(album, ben);
    server.withdrawShare(album, ben);
  });

  it('stays listed as withdrawn, with the files to delete, until the partner confirms it', async () => {
    const expected = {
      id: album.id,
      user_id: String(ann.id),
      timestamp: '1700000000',
      shared_received: '1',
      status: 'deleted',
      uploads: album.uploads.map((upload) => ({ id: upload.id, calendar_item_id: album.id, filename_original: upload.filenameOriginal })),
    };
    expect(await listed(ben, album.id)).toEqual(expected);
    // Loading a second time shows that reading the list does not count as confirming it.
    expect(await listed(ben, album.id)).toEqual(expected);

    expect(await shareDeleted(ben, album.id)).toEqual({ ok: 1 });
    expect(await listed(ben, album.id)).toBeUndefined();
    // Every rebuild of the device's lists may confirm again before the first answer is in.
    expect(await shareDeleted(ben, album.id)).toEqual({ ok: 1 });
  });

  it('is listed again, with only the new files, when withdrawn once more after a confirmation', async () => {
    await shareDeleted(ben, album.id);
    const added = server.addUploads(album, 1);
    // The new file is shared and withdrawn after the first two were confirmed. Only its id may
    // come back, so confirmed files must not return with a later withdrawal.
    server.shareUploads(added, ben);
    server.unshareUploads(added, ben);
    expect(uploadIds(await listed(ben, album.id))).toEqual([nth(added, 0).id]);
    expect((await listed(ben, album.id))?.status).toBe('deleted');
  });

  it('gives way to the item when it is shared again; old files it does not bring back are pending deletions', async () => {
    server.shareUploads([nth(album.uploads, 1)], ben);
    const answer = await server.load(ben, 'ios');
    // Filters instead of finding the first, because an active and a deleted entry for the same
    // item side by side would be the failure to catch.
    const entries = answer.items.data.filter((item) => item.id === album.id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ status: 'active' });
    expect(uploadIds(entries[0])).toEqual([nth(album.uploads, 1).id]);
    // The file not shared again no longer has a deleted item entry to be listed in, so it moves
    // here and the device still learns to delete it.
    expect(answer.share_delete_arr).toEqual([{ id: nth(album.uploads, 0).id, filename_original: nth(album.uploads, 0).filenameOriginal }]);
  });

  it('is not the owner\'s to confirm', async () => {
    expect(await shareDeleted(ann, album.id)).toEqual({ ok: 0 });
    expect((await listed(ben, album.id))?.status).toBe('deleted');
  });
});

describe('files no longer shared', () => {
  let album: SeededItem;

  beforeEach(() => {
    album = server.createAlbum(ann, { uploads: 3 });
    // Three files are shared and the first two taken back, so the item stays received with the
    // third and two deletions are pending.
    server.shareUploads(album.uploads, ben);
    server.unshareUploads([nth(album.uploads, 0), nth(album.uploads, 1)], ben);
  });

  it('stay in share_delete_arr until confirmed, while the item stays received with the rest', async () => {
    const [u0, u1, u2] = album.uploads.map((upload) => upload);
    const answer = await server.load(ben, 'ios');
    expect(answer.share_delete_arr).toEqual([u0, u1].map((upload) => ({ id: upload?.id, filename_original: upload?.filenameOriginal })));
    expect(uploadIds(answer.items.data.find((item) => item.id === album.id))).toEqual([u2?.id]);

    // Confirms one of two, to show that a report settles just the files it names.
    expect(await shareDeletedFiles(ben, [u0?.id])).toEqual({ ok: 1 });
    expect(await pendingIds(ben)).toEqual([u1?.id]);
    expect(await shareDeletedFiles(ben, [u1?.id])).toEqual({ ok: 1 });
    expect(await pendingIds(ben)).toEqual([]);
  });

  // With ids "5" and "6" the first row reports ["5", 5, 6, "6", "5"], and each file must be
  // settled once without an error. The second row sends the same report twice, as a device may do
  // when it missed the first answer.
  it.each([
    ['ids as text and numbers, repeated', false, (ids: string[]) => [ids[0], Number(ids[0]), Number(ids[1]), ids[1], ids[0]]],
    ['a second report of the same ids', true, (ids: string[]) => ids],
  ])('are confirmed with %s', async (_label, reportedBefore, list) => {
    const ids = [nth(album.uploads, 0).id, nth(album.uploads, 1).id];
    if (reportedBefore) expect(await shareDeletedFiles(ben, ids)).toEqual({ ok: 1 });
    expect(await shareDeletedFiles(ben, list(ids))).toEqual({ ok: 1 });
    expect(await pendingIds(ben)).toEqual([]);
  });

  it('answer an empty report with ok and keep what is pending', async () => {
    expect(await shareDeletedFiles(ben, '[]')).toEqual({ ok: 1 });
    expect(await pendingIds(ben)).toHaveLength(2);
  });

  // A report is taken whole or not at all. The last row names a pending file and one still shared:
  // the answer is ok 0 and the pending file stays pending. Rows that need real ids are functions,
  // since the album does not exist yet when the table is built.
  it.each([
    ['not JSON', 'x'],
    ['a map', '{"a":1}'],
    ['a null entry', '[null]'],
    ['an id that is not one', '["07"]'],
    ['an id of a file still shared', () => JSON.stringify([nth(album.uploads, 2).id])],
    ['one pending id with one never pending', () => JSON.stringify([nth(album.uploads, 0).id, nth(album.uploads, 2).id])],
  ])('are all kept when the report holds %s', async (_label, text) => {
    const before = server.dump();
    expect(await shareDeletedFiles(ben, typeof text === 'string' ? text : text())).toEqual({ ok: 0 });
    // Comparing the whole dump also catches a partial change that the list of pending files would
    // not show.
    expect(server.dump()).toBe(before);
  });

  it('stop being pending when shared again', async () => {
    server.shareUploads([nth(album.uploads, 0)], ben);
    expect(await pendingIds(ben)).toEqual([nth(album.uploads, 1).id]);
    expect(uploadIds(await listed(ben, album.id))).toEqual([nth(album.uploads, 0).id, nth(album.uploads, 2).id]);
  });

  it('withdraw the item instead once its last shared file goes', async () => {
    // With no shared file left the item itself is withdrawn. Its entry names only this last file,
    // so the same deletion is not announced in both places.
    server.unshareUploads([nth(album.uploads, 2)], ben);
    const answer = await server.load(ben, 'ios');
    expect(answer.items.data.find((item) => item.id === album.id)).toMatchObject({
      status: 'deleted',
      uploads: [{ id: nth(album.uploads, 2).id, calendar_item_id: album.id, filename_original: nth(album.uploads, 2).filenameOriginal }],
    });
    // The two unshared before are still pending on their own.
    expect(answer.share_delete_arr.map((entry) => entry.id)).toEqual([nth(album.uploads, 0).id, nth(album.uploads, 1).id]);
  });
});

describe('calendar/share_info', () => {
  // Returns the text unparsed, so the tests can check how the values are written on the wire.
  const info = (user: SeededUser, itemId: string) =>
    server.postText({ a: 'calendar', b: 'share_info', item_id: itemId }, { accessToken: user.accessToken });

  it('answers an album shared with nobody with empty objects', async () => {
    const album = server.createAlbum(ann, { uploads: 1 });
    const text = await info(ann, album.id);
    expect(wireTypingProblems(text)).toEqual([]);
    expect(text).toBe('{"ok":1,"shared_sent":"0","shared_sent_users":{},"shared_single_uploads":{},"shared_single_uploads_by_id":{}}');
  });

  it('reports whole and single shares in the shapes of the load', async () => {
    const cy = server.createUser();
    server.linkPartners(ann, cy);
    const album = server.createAlbum(ann, { uploads: 2 });
    const [u0, u1] = [nth(album.uploads, 0), nth(album.uploads, 1)];
    server.shareAlbum(album, cy);
    // Ben holds both files singly; cy has the whole album and the second file besides. Cy thus
    // counts as a receiver once, and the whole share does not list cy under the first file.
    server.shareUploads([u0, u1], ben);
    server.shareUploads([u1], cy);
    const text = await info(ann, album.id);
    expect(wireTypingProblems(text)).toEqual([]);
    const [b, c] = [String(ben.id), String(cy.id)];
    expect(JSON.parse(text)).toEqual({
      ok: 1,
      shared_sent: '1',
      shared_sent_users: { [b]: '1', [c]: '1' },
      shared_single_uploads: { [b]: [u0.id, u1.id], [c]: [u1.id] },
      // Partners in id order.
      shared_single_uploads_by_id: { [u0.id]: [b], [u1.id]: [b, c].sort((x, y) => Number(x) - Number(y)) },
    });
    const own = (await server.load(ann, 'ios')).items.data.find((item) => item.id === album.id);
    // Removes `ok`, which belongs to the answer alone; the remaining maps must all appear
    // unchanged in the owner's record of the album.
    expect(own).toMatchObject(JSON.parse(text.replace('"ok":1,', '')) as Item);
  });

  it.each([['no id', {}], ['an unknown id', { item_id: '999' }], ['a malformed id', { item_id: '1 OR 1=1' }]])('refuses %s', async (_label, fields) => {
    expect(await server.post({ a: 'calendar', b: 'share_info', ...fields }, { accessToken: ann.accessToken })).toEqual({ ok: 0 });
  });
});
