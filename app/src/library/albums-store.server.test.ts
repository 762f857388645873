/*
 * Runs the albums store against a started test server instead of canned answers, to check that
 * lists, local files and server records agree after sharing, withdrawing, moving and deleting. One
 * server serves the whole run, and each test creates its own users, which keeps their albums
 * apart. A test sets up data on the server, loads it through a device, makes a change and loads
 * again. Clean-ups and reloads can still be running when the store call returns, so their effects
 * are polled for.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient, type ApiFields } from '../api/api-client';
import { asText, type Item } from '../base/text';
import { setDebugLogToConsole } from '../base/debug-log';
import { storeFixture } from './test-fakes';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const nameOf = (fields: ApiFields) => `${String(fields.a)}/${String(fields.b)}`;

/** One signed-in device of a seeded user, talking to the server; it keeps the server's answers. */
function deviceOf(user: SeededUser) {
  // An entry is added only once its answer has arrived, so waiting on this list means the server
  // has dealt with the request. Tests empty api.requests between phases, but this list keeps
  // growing.
  const answered: [string, Item][] = [];
  const fixture = storeFixture({}, (settings) => {
    const post = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest;
    return async (fields) => {
      const name = nameOf(fields);
      const answer = await post(fields);
      answered.push([name, answer as Item]);
      return answer;
    };
  });
  fixture.settings.set('access_token', user.accessToken);
  const sent = () => fixture.api.requests.map(nameOf);
  /** The requests the server has answered, by name. */
  const done = () => answered.map(([name]) => name);
  // Searches from the end because a test loads several times. It needs at least one answered load,
  // or the index would throw on undefined.
  const lastLoad = () => answered.findLast(([name]) => name === 'calendar/load')![1];
  /** The item ids of the last load's answer, withdrawn ones too. */
  const lastLoadIds = () => (lastLoad().items as { data: Item[] }).data.map((item) => asText(item.id));
  return { ...fixture, sent, done, lastLoad, lastLoadIds };
}

/**
 * Sorted, so that the expectations do not depend on the order the store keeps.
 */
const titles = (items: readonly Item[]) => items.map((item) => asText(item.title)).sort();
const fileCount = (item: Item | null) => (item?.uploads as unknown[] | undefined)?.length;

describe('albums store against the server, two linked partners', () => {
  it('sorts own, shared and received albums for each partner, with the same maps in the tabs', async () => {
    const alice = server.createUser();
    const bob = server.createUser();
    server.linkPartners(alice.id, bob.id);
    const trip = server.createAlbum(alice.id, { title: 'Trip', uploads: 2 });
    server.createAlbum(alice.id, { title: 'Private', uploads: 1 });
    server.createItem(alice.id, { item_type: 'activity', title: 'Evening', uploads: 1 });
    server.createItem(alice.id, { item_type: 'activity', title: 'No files' });
    const garden = server.createAlbum(bob.id, { title: 'Garden', uploads: 3 });
    server.shareAlbum(trip.id, bob.id, { screenshot: 'notify' });
    server.shareAlbum(garden.id, alice.id);

    const a = deviceOf(alice);
    await a.store.loadCalendar();
    expect(titles(a.store.ownAlbums)).toEqual(['Evening', 'Private', 'Trip']);
    expect(titles(a.store.sharedAlbums)).toEqual(['Trip']);
    expect(titles(a.store.receivedAlbums)).toEqual(['Garden']);
    // The tab holds the store's own list object and not a copy, so refilling that list reaches the
    // tab without handing it over again.
    expect(a.sharedTab.albums).toBe(a.store.sharedAlbums);
    expect(a.receivedTab.albums).toBe(a.store.receivedAlbums);
    // One map stands for the album in both lists, so a change made through one shows in the other.
    expect(a.store.ownAlbums.find((i) => i.title === 'Trip')).toBe(a.store.sharedAlbums[0]);
    expect(Object.keys(a.session.partnersById)).toEqual([String(bob.id)]);
    expect(a.store.screenshotProtectionFor(trip.id, bob.id)).toBe('notify');
    expect(a.store.screenshotProtectionFor(trip.id, 'someone else')).toBe('no');

    const b = deviceOf(bob);
    await b.store.loadCalendar();
    expect(titles(b.store.ownAlbums)).toEqual(['Garden']);
    expect(titles(b.store.receivedAlbums)).toEqual(['Trip']);
    const received = b.store.receivedAlbums[0]!;
    expect((received.uploads as unknown[]).length).toBe(2);
    expect(b.host.messages).toEqual([]);
  });

  it('cleans up and confirms a withdrawn share, which is then gone for good', async () => {
    const alice = server.createUser();
    const bob = server.createUser();
    server.linkPartners(alice.id, bob.id);
    const album = server.createAlbum(alice.id, { title: 'Withdrawn', uploads: 2 });
    const kept = server.createAlbum(alice.id, { title: 'Kept', uploads: 1 });
    server.shareAlbum(album.id, bob.id);
    server.shareAlbum(kept.id, bob.id);
    const b = deviceOf(bob);
    b.host.filesDirectory = 'files';
    await b.store.loadCalendar();
    expect(titles(b.store.receivedAlbums)).toEqual(['Kept', 'Withdrawn']);
    // Two files of the album to be withdrawn and one of the kept album lie on the device, so the
    // path check further down shows that the clean-up takes the first two and spares the third.
    for (const upload of album.uploads) b.files.put(`files/${upload.filenameOriginal}`);
    const keptFile = `files/${kept.uploads[0]!.filenameOriginal}`;
    b.files.put(keptFile);

    server.withdrawShare(album.id, bob.id);
    // Drops the requests of the first load, so that the later check on what was sent covers just
    // this load and what it sets off.
    b.api.requests.length = 0;
    await b.store.loadCalendar();
    // The server still lists the withdrawn item in this answer, and that entry is what starts the
    // clean-up on the device.
    expect(b.lastLoadIds()).toContain(album.id);
    // The load does not wait for the clean-up, so the confirmation is polled for before the item,
    // the lists and the files are checked.
    await vi.waitFor(() => expect(b.done()).toContain('calendar/share_deleted'));
    expect(b.store.itemById(album.id)).toBeNull();
    expect(titles(b.store.receivedAlbums)).toEqual(['Kept']);
    expect(b.sent()).toEqual(['calendar/load', 'calendar/share_deleted']);
    expect(await b.files.paths()).toEqual([keptFile]);

    // Confirmed, the withdrawal is no longer listed, so no later load starts a clean-up.
    b.api.requests.length = 0;
    await b.store.loadCalendar();
    expect(b.lastLoadIds()).toEqual([kept.id]);
    expect(b.sent()).toEqual(['calendar/load']);
    expect(titles(b.store.receivedAlbums)).toEqual(['Kept']);
  });

  it('deletes the local copies of files no longer shared singly and reports them', async () => {
    const alice = server.createUser();
    const bob = server.createUser();
    server.linkPartners(alice.id, bob.id);
    const album = server.createAlbum(alice.id, { title: 'Singles', uploads: 3 });
    const [first, second] = album.uploads;
    server.shareUploads([first!.id, second!.id], bob.id);
    const b = deviceOf(bob);
    await b.store.loadCalendar();
    expect((b.store.receivedAlbums[0]!.uploads as unknown[]).length).toBe(2);
    // The first file also has a preview copy beside it. Both must go once that file is unshared,
    // while the second file stays.
    b.files.put(`files/${first!.filenameOriginal}`, `files/${first!.filenameOriginal}.preview`, `files/${second!.filenameOriginal}`);

    server.unshareUploads([first!.id], bob.id);
    b.api.requests.length = 0;
    await b.store.loadCalendar();
    // The withdrawn file is named in a list of its own, since the album itself stays shared
    // through the second file.
    expect(b.lastLoad().share_delete_arr).toMatchObject([{ id: first!.id }]);
    await vi.waitFor(() => expect(b.done()).toContain('calendar/share_deleted_files'));
    expect(b.sent()).toEqual(['calendar/load', 'calendar/share_deleted_files']);
    expect(await b.files.paths()).toEqual([`files/${second!.filenameOriginal}`]);
    expect((b.store.receivedAlbums[0]!.uploads as unknown[]).length).toBe(1);

    // Reported, the file is no longer listed for deletion, so the next load reports nothing.
    b.api.requests.length = 0;
    await b.store.loadCalendar();
    expect(b.lastLoadIds()).toEqual([album.id]);
    expect(b.lastLoad().share_delete_arr ?? []).toEqual([]);
    expect(b.sent()).toEqual(['calendar/load']);
    expect((b.store.receivedAlbums[0]!.uploads as unknown[]).length).toBe(1);
  });

  it('moves files between own albums and deletes several at once', async () => {
    const alice = server.createUser();
    const from = server.createAlbum(alice.id, { title: 'From', uploads: 3 });
    const to = server.createAlbum(alice.id, { title: 'To', uploads: 1 });
    const a = deviceOf(alice);
    await a.store.loadCalendar();
    const source = a.store.itemById(from.id)!;
    // One id is text and the other a number, and both have to find their file.
    await a.store.moveFiles(source, [from.uploads[0]!.id, Number(from.uploads[1]!.id)], { id: to.id, title: 'To' });
    // The move is followed by a reload, which brings the new lists.
    await vi.waitFor(() => expect(fileCount(a.store.itemById(to.id))).toBe(3));
    // The source had 3 files and gave up 2, which leaves 1; the target went from 1 to 3.
    expect(fileCount(a.store.itemById(from.id))).toBe(1);

    // Looked up after the reload, so that the delete works on the item that holds all three files.
    const target = a.store.itemById(to.id)!;
    // Takes one moved file and the one the target began with, so the second moved file is the one
    // left.
    await a.store.deleteFiles(target, [from.uploads[0]!.id, to.uploads[0]!.id]);
    await vi.waitFor(() => expect(fileCount(a.store.itemById(to.id))).toBe(1));
    expect((a.store.itemById(to.id)!.uploads as unknown[]).map((u) => asText((u as Item).id))).toEqual([from.uploads[1]!.id]);
  });

  it('keeps the lists and shows the load message when another user\'s files are named or the load fails', async () => {
    const alice = server.createUser();
    const mallory = server.createUser();
    const album = server.createAlbum(alice.id, { title: 'Mine', uploads: 1 });
    const m = deviceOf(mallory);
    server.createAlbum(mallory.id, { title: 'Hers' });
    await m.store.loadCalendar();
    // Names a file of the other user under an album of her own. The file must still be there when
    // its owner loads.
    await m.store.deleteFiles(m.store.ownAlbums[0]!, [album.uploads[0]!.id]);
    const a = deviceOf(alice);
    await a.store.loadCalendar();
    expect((a.store.itemById(album.id)!.uploads as unknown[]).length).toBe(1);

    // A copy is needed because the store refills the same list object; a plain reference would be
    // compared with itself.
    const before = [...m.store.ownAlbums];
    m.settings.set('access_token', 'not-a-token');
    await m.store.loadCalendar();
    expect(m.store.ownAlbums).toEqual(before);
    // Looks at the newest message only, as the delete above may have left one too.
    expect(m.host.messages.at(-1)).toBe('Error processing your request. Please try again again later or contact support.');
  });
});
