/*
 * Runs account deletion against a started test server and checks what is left in the database, on
 * disk, in the notices and in the Drive removals. The set-up builds a web of shares around Ann
 * before each test, then empties the notices and logs so that a test sees just what its own
 * request caused. The tests post the delete request as Ann and compare the state before and after,
 * or load the other users to see what they are left with. The refusal tests use the same world and
 * expect it unchanged.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountDriveFile } from './registry';
import { jpeg6x4, pngImage } from '../testing/image-fixtures';
import { nth } from '../testing/sharing-fixture';
import { storedFilePath } from '../http/stored-files';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

type Row = Record<string, unknown>;
/**
 * Table name to the rows of that table, in the order the dump lists them.
 */
type Tables = Map<string, Row[]>;

let server: TestServer;
/**
 * One entry for each call of the server's Drive removal hook, holding the files of that call. An
 * expected value of one list inside another therefore also proves that there was a single call.
 */
let driveRemovals: AccountDriveFile[][];
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
let eve: SeededUser;
let dee: SeededUser;
let trip: SeededItem;
let solo: SeededItem;
let old: SeededItem;
let bens: SeededItem;
let deeAlbum: SeededItem;
let annsFile: string;
let bensFile: string;
let annsPhoto: string;
let bensPhoto: string;

/** A file in the server's storage, where the download address of that upload points. */
function storeFile(ownerId: number, filename: string): string {
  // The path is worked out by the same function the server uses, so the test file lies where the
  // deletion looks for it. A null path ends the set-up at once instead of leaving a test that
  // passes because no file was there.
  const path = storedFilePath(server.dataDir, ownerId, filename);
  if (path === null) throw new Error(`no storage path for ${filename}`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, 'encrypted bytes');
  return path;
}

async function uploadPhoto(user: SeededUser, bytes: Buffer): Promise<string> {
  const body = new FormData();
  // The key and the token travel as ordinary form fields, because this request is multipart and
  // does not go through server.post.
  for (const [name, value] of Object.entries({ key: server.appKey, access_token: user.accessToken, a: 'profile', b: 'upload_profile_image' })) {
    body.append(name, value);
  }
  body.append('file', new Blob([bytes]), 'me.jpg');
  const answer = await (await fetch(server.url, { method: 'POST', body })).json() as { url: string };
  return answer.url;
}

/**
 * Ann is linked to Ben, Cy and Eve and has a link nobody completed. Her "Trip" is shared whole
 * with Ben, one file of "Solo" with Cy; "Old" was shared with Ben and withdrawn before, and Ben
 * has not confirmed yet. Ben shares his album with Ann, and one of his uploads names the same
 * Drive file as one of Ann's. Dee knows nobody. Ann and Ben have stored files and pictures.
 */
beforeEach(async () => {
  driveRemovals = [];
  // The clock stands still, so times written by the server are the same in each run. The hook
  // stores a copy of the list, which keeps the record as it was at the call.
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1), removeDriveFiles: (files) => void driveRemovals.push([...files]) });
  [ann, ben, cy, eve, dee] = ['Ann', 'Ben', 'Cy', 'Eve', 'Dee'].map((displayName) => server.createUser({ displayName })) as [
    SeededUser, SeededUser, SeededUser, SeededUser, SeededUser,
  ];
  const benLink = server.linkPartners(ann, ben);
  // Here Ann is the second party of the link, while with Ben and Eve she is the first. Deletion
  // has to find her links from both sides.
  server.linkPartners(cy, ann);
  server.linkPartners(ann, eve);
  server.createPendingLink(ann);
  // The three uploads cover three cases: a stored file, a Drive file that just Ann names, and a
  // Drive id that Ben's upload names as well.
  trip = server.createAlbum(ann, {
    title: 'Trip', timestamp: 1_700_000_300,
    uploads: [{ filename: `1700000000_${ann.id}_stored.aes` }, { google_drive_id: 'annsDriveFile' }, { google_drive_id: 'namedTwice' }],
  });
  solo = server.createAlbum(ann, { title: 'Solo', timestamp: 1_700_000_200, uploads: 2 });
  old = server.createAlbum(ann, { title: 'Old', timestamp: 1_700_000_100, uploads: 1 });
  bens = server.createAlbum(ben, { title: 'Ben own', uploads: [{ filename: `1700000000_${ben.id}_stored.aes`, google_drive_id: 'namedTwice' }] });
  const bensWithdrawn = server.createAlbum(ben, { title: 'Ben old', uploads: 1 });
  deeAlbum = server.createAlbum(dee, { uploads: 2 });
  server.shareAlbum(trip, ben, { screenshot: 'notify' });
  server.shareUploads([nth(solo.uploads, 0)], cy, { screenshot: 'remove' });
  // Sharing and then withdrawing leaves a pending record for Ben, which must outlive Ann's
  // account. The same steps on Ben's old album give Ann a pending record of her own, which must go
  // with her.
  server.shareAlbum(old, ben);
  server.withdrawShare(old, ben);
  server.shareAlbum(bens, ann);
  server.shareAlbum(bensWithdrawn, ann);
  server.withdrawShare(bensWithdrawn, ann);
  // Ties Ben's own album to his link with Ann. When that link goes, the album has to stay and lose
  // just this reference.
  server.db.prepare('UPDATE items SET partner_link_id = ? WHERE id = ?').run(Number(benLink), Number(bens.id));
  // The stored files come after the albums because their names are read from the upload rows.
  annsFile = storeFile(ann.id, nth(trip.uploads, 0).row.filename);
  bensFile = storeFile(ben.id, nth(bens.uploads, 0).row.filename);
  annsPhoto = await uploadPhoto(ann, jpeg6x4);
  bensPhoto = await uploadPhoto(ben, pngImage(4, 4));
  // Ben gets the same kinds of rows as Ann, so a deletion that emptied a whole table would be
  // noticed.
  for (const user of [ann, ben]) {
    await server.post({ text: `from ${user.user.display_name}`, email: '', a: 'profile', b: 'send_feedback' }, { accessToken: user.accessToken });
    await server.post({ a: 'profile', b: 'save_push_id', reg_id: `device-of-${user.id}`, fcm: '1', app_version: '203' }, { accessToken: user.accessToken });
  }
  // Sharing, withdrawing and the posts above may have left notices and logs. Without this reset
  // the exact notice counts in the tests would include them.
  server.notices.length = 0;
  server.logs.length = 0;
});
afterEach(() => server.close());

/**
 * The choices are sent as JSON text inside one form field, with "1" for a chosen part.
 */
const deleteRequest = { a: 'profile', b: 'delete_data', delete_only: JSON.stringify({ all_data: '1', local_files: '1' }) };

function tables(): Tables {
  // Parsing the dump gives fresh objects on each call, so a state taken before the request cannot
  // change with the database.
  return new Map(JSON.parse(server.dump()) as Array<[string, Row[]]>);
}

const ids = (rows: readonly Row[] | undefined, pick: (row: Row) => boolean) => new Set((rows ?? []).filter(pick).map((row) => row.id));

/**
 * Whether a row of `state` is Ann's: her account, what she owned before, what others gave her,
 * her own pending clean-ups (whose ids a later record may take again).
 */
function annsRowTest(before: Tables, state: Tables): (table: string, row: Row) => boolean {
  // Items and uploads are looked up in the earlier state, since Ann's are gone afterwards and
  // could no longer be recognised. Withdrawn records are looked up in the state being tested,
  // because a new record for Ben may carry an id that Ann's old one had.
  const items = ids(before.get('items'), (row) => row.user_id === ann.id);
  const uploads = ids(before.get('uploads'), (row) => items.has(row.item_id));
  const withdrawn = ids(state.get('withdrawn_items'), (row) => row.receiver_user_id === ann.id);
  return (table, row) => {
    switch (table) {
      case 'users': return row.id === ann.id;
      case 'items': return items.has(row.id);
      case 'uploads': return items.has(row.item_id);
      case 'item_shares':
      case 'screenshot_settings': return items.has(row.item_id) || row.partner_user_id === ann.id;
      case 'upload_shares': return uploads.has(row.upload_id) || row.partner_user_id === ann.id;
      // These rows name no user, so they belong to whoever receives the withdrawn record they
      // point to.
      case 'withdrawn_item_files': return withdrawn.has(row.withdrawn_id);
      // A column the table lacks reads as undefined and never equals an id. owner_user_id is left
      // out on purpose of the comparison: a withdrawn record that names Ann as owner is the
      // receiver's row, and it has to survive.
      default: return [row.user_id, row.partner_user_id, row.receiver_user_id].includes(ann.id);
    }
  };
}

describe('profile/delete_data', () => {
  it('deletes exactly the account\'s rows; other accounts keep theirs, with the withdrawn shares added', async () => {
    const before = tables();
    const isAnns = annsRowTest(before, before);
    const annsLinks = ids(before.get('partner_links'), (row) => row.user_id === ann.id || row.partner_user_id === ann.id);
    expect(await server.post(deleteRequest, { accessToken: ann.accessToken })).toEqual({ ok: 1 });
    const after = tables();
    const isAnnsNow = annsRowTest(before, after);

    expect([...after.keys()]).toEqual([...before.keys()]);
    // Every kind of row the account has is in the comparison.
    for (const table of ['users', 'items', 'uploads', 'partner_links', 'item_shares', 'upload_shares', 'screenshot_settings',
      'withdrawn_items', 'withdrawn_item_files', 'feedback', 'push_devices']) {
      // Guards the comparison below against passing emptily: if Ann had no row in a table, nothing
      // would show that the deletion reaches it.
      expect(before.get(table)?.some((row) => isAnns(table, row)), table).toBe(true);
    }
    const pendingTables = new Set(['withdrawn_items', 'withdrawn_item_files', 'unshared_files']);
    for (const [table, rows] of before) {
      // Other users' rows, as they were: only a link to the deleted account is cleared.
      const kept = rows.filter((row) => !isAnns(table, row))
        .map((row) => (table === 'items' && annsLinks.has(row.partner_link_id) ? { ...row, partner_link_id: null } : row));
      // Tables of pending clean-ups may gain rows, so there the kept rows need only be present. In
      // the others the rows must match exactly, order included.
      const now = after.get(table) ?? [];
      if (pendingTables.has(table)) expect(now, table).toEqual(expect.arrayContaining(kept));
      else expect(now, table).toEqual(kept);
      // Whatever is not a kept row must not be Ann's either, which catches leftovers in the tables
      // that are allowed to grow.
      expect(now.filter((row) => !kept.some((k) => JSON.stringify(k) === JSON.stringify(row))).every((row) => !isAnnsNow(table, row)), table).toBe(true);
    }
    // What was added: Trip withdrawn from Ben with all its files, Solo from Cy with its one shared file.
    const earlier = new Set((before.get('withdrawn_items') ?? []).map((row) => JSON.stringify(row)));
    // Whole rows are compared rather than ids, because a new record may reuse the id of a deleted
    // one.
    const added = (after.get('withdrawn_items') ?? []).filter((row) => !earlier.has(JSON.stringify(row)));
    expect(added.map((row) => [row.receiver_user_id, row.item_id, row.owner_user_id]).sort((a, b) => Number(a[1]) - Number(b[1]))).toEqual([
      [ben.id, Number(trip.id), ann.id],
      [cy.id, Number(solo.id), ann.id],
    ]);
    expect(after.get('unshared_files')).toEqual(before.get('unshared_files'));
  });

  it('leaves the partners the withdrawn shares with the files to delete, tells every partner, and nobody else', async () => {
    await server.post(deleteRequest, { accessToken: ann.accessToken });

    const forBen = await server.load(ben);
    const withdrawnForBen = forBen.items.data.filter((item) => item.status === 'deleted');
    expect(withdrawnForBen).toEqual([
      {
        id: trip.id, user_id: String(ann.id), timestamp: '1700000300', shared_received: '1', status: 'deleted',
        uploads: trip.uploads.map((upload) => ({ id: upload.id, calendar_item_id: trip.id, filename_original: upload.filenameOriginal })),
      },
      expect.objectContaining({ id: old.id, status: 'deleted' }),
    ]);
    // Ann was Ben's one partner, so his list ends up empty.
    expect(Object.values(forBen.partners).map((partner) => partner.name)).toEqual([]);
    expect(forBen.items.data.find((item) => item.id === bens.id)).toMatchObject({ shared_sent: '0', shared_sent_users: {}, partner_id: '0' });

    const forCy = await server.load(cy);
    expect(forCy.items.data).toEqual([expect.objectContaining({
      id: solo.id, status: 'deleted',
      uploads: [{ id: nth(solo.uploads, 0).id, calendar_item_id: solo.id, filename_original: nth(solo.uploads, 0).filenameOriginal }],
    })]);

    const told = server.notices.map((notice) => [notice.userId, notice.notice]);
    // The length together with the unordered match means each of the three is told exactly once.
    // Eve is among them though no album was shared with her: the link alone is enough.
    expect(told).toHaveLength(3);
    expect(told).toEqual(expect.arrayContaining([[ben.id, 'calendar_refresh'], [cy.id, 'calendar_refresh'], [eve.id, 'calendar_refresh']]));

    // Each confirms the clean-up, and it is gone for them too.
    expect(await server.post({ a: 'calendar', b: 'share_deleted', item_id: trip.id }, { accessToken: ben.accessToken })).toEqual({ ok: 1 });
    expect((await server.load(ben)).items.data.map((item) => item.id)).not.toContain(trip.id);
    expect((await server.load(dee)).items.data.map((item) => item.id)).toEqual([deeAlbum.id]);
  });

  it('signs the account out for good: its token, its address and its picture lead nowhere', async () => {
    await server.post(deleteRequest, { accessToken: ann.accessToken });
    expect(await server.load(ann)).toEqual({ ok: 0, msg: 'Invalid access token.' });
    expect(await server.post({ a: 'user', b: 'signin', app_version: '203', email: ann.email })).toMatchObject({ ok: 0, error: 'invalid' });
    expect(await server.post({ a: 'user', b: 'login_email', email: ann.email, signup: '1' })).toEqual({ ok: 1 });
    // Ben's picture is the counter-check: it shows that the 404 comes from the deletion and not
    // from an address that never worked.
    expect((await fetch(annsPhoto)).status).toBe(404);
    expect((await fetch(bensPhoto)).status).toBe(200);
  });

  it('removes the account\'s stored files and its Drive files, and nobody else\'s', async () => {
    await server.post(deleteRequest, { accessToken: ann.accessToken });
    expect(existsSync(annsFile)).toBe(false);
    // The folder that held the stored file has to go too, not just the file in it.
    expect(existsSync(dirname(annsFile))).toBe(false);
    expect(existsSync(bensFile)).toBe(true);
    // The part of the picture's address after the last slash is its file name in the photo folder.
    expect(existsSync(join(server.dataDir, 'profile_photos', annsPhoto.slice(annsPhoto.lastIndexOf('/') + 1)))).toBe(false);
    expect(existsSync(join(server.dataDir, 'profile_photos', bensPhoto.slice(bensPhoto.lastIndexOf('/') + 1)))).toBe(true);
    // The Drive id Ben's upload names too stays: it may be his file, reported by Ann as hers.
    expect(driveRemovals).toEqual([[{ driveId: 'annsDriveFile', name: nth(trip.uploads, 1).filenameOriginal, albumId: trip.id }]]);
  });

  // The first row sends no delete_only at all. The second asks for the local files alone, and even
  // that must remove nothing.
  it.each([
    ['without its choices', {}],
    ['with the account left out', { delete_only: JSON.stringify({ all_data: '0', local_files: '1' }) }],
    ['with choices that are no JSON object', { delete_only: '["all_data"]' }],
    ['with choices that are no JSON', { delete_only: 'all_data=1' }],
  ])('refuses a request %s and deletes nothing', async (_label, fields) => {
    const before = server.dump();
    expect(await server.post({ a: 'profile', b: 'delete_data', ...fields }, { accessToken: ann.accessToken })).toEqual({ ok: 0 });
    // The database text alone would not show a lost file, a notice or a Drive removal, so those
    // are checked separately.
    expect(server.dump()).toBe(before);
    expect(existsSync(annsFile)).toBe(true);
    expect(server.notices).toEqual([]);
    expect(driveRemovals).toEqual([]);
  });

  it('refuses a caller without a valid token and deletes nothing', async () => {
    const before = server.dump();
    // One extra character makes the token unknown. The answer then carries a message, unlike the
    // bare ok 0 for bad choices.
    expect(await server.post(deleteRequest, { accessToken: `${ann.accessToken}x` })).toEqual({ ok: 0, msg: 'Invalid access token.' });
    expect(server.dump()).toBe(before);
  });
});
