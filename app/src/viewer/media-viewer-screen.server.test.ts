/*
 * Runs the viewer against a started test server and judges its actions mainly by what a fresh
 * calendar load returns afterwards. Each test gets a new server holding one album of two uploads,
 * owned by one user and shared with her partner. A viewer is joined from a user's settings, a
 * tracked request function and an item out of that user's load. The toggles return before their
 * requests are answered, so whenIdle has to come before the next check.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '@kavro/server/testing';
import { ApiClient } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { asText, isItem, type Item } from '../base/text';
import { Settings } from '../settings/settings';
import { trackWork } from '../base/pending-work';
import { whenIdle } from '../platform/test-idle';
import { viewerFixture } from './test-viewer';
import type { MediaViewerScreen } from './media-viewer-screen';

setDebugLogToConsole(false);

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let stranger: SeededUser;
let album: SeededItem;

// A fresh server for each test keeps the stars, locks and deletes of one from reaching the next.
beforeEach(async () => {
  server = await startTestServer();
  ann = server.createUser();
  ben = server.createUser();
  stranger = server.createUser();
  server.linkPartners(ann, ben);
  album = server.createAlbum(ann, { title: 'Beach', uploads: [{ filesize_original: 100 }, { filesize_original: 200 }] });
  server.shareAlbum(album.id, ben.id);
});
afterEach(() => server.close());

/** The user's device: its own settings with the access token, and the real request function, whose requests `whenIdle` waits for. */
function device(user: SeededUser) {
  const settings = new Settings();
  settings.set('access_token', user.accessToken);
  const send = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings }).postApiRequest;
  const post: typeof send = (fields) => trackWork(send(fields));
  const load = async () => (await post({ a: 'calendar', b: 'load', platform: 'android' })) as Item;
  return { settings, post, load };
}

/** The album as the user's calendar load gives it, with its uploads. */
async function loadedAlbum(load: () => Promise<Item>): Promise<Item> {
  const answer = await load();
  const items = (answer.items as { data: Item[] }).data;
  const found = items.find((item) => asText(item.id) === album.id);
  if (!found) throw new Error('album not in the load');
  return found;
}

/** Every upload taken for a video on this device (its file is missing, so its page shows the error icon). */
function onDevice(item: Item): Item {
  // The loaded maps are changed in place; what the server stores stays as it was, so a later load
  // comes without these values.
  for (const upload of item.uploads as Item[]) Object.assign(upload, { media_type: 'video', exists: 1 });
  return item;
}

/**
 * Yields to timers until the page has finished loading, at most 200 turns. It also returns when
 * there is no page or the turns run out, so returning is no proof that the page loaded.
 */
async function untilShown(viewer: MediaViewerScreen): Promise<void> {
  const page = viewer.pageAt(viewer.currentIndex);
  for (let i = 0; i < 200 && page?.loading; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Reduces each upload to its id and the two fields the toggles flip, as text, so that lists from
 * separate loads can be compared whole.
 */
const uploadsOf = (item: Item) => (item.uploads as Item[]).map((upload) => ({ id: asText(upload.id), star: asText(upload.star), unsecure: asText(upload.unsecure) }));

/** A viewer of the user's album on the first upload, sending to the server as that user. */
async function viewerOf(user: SeededUser, editable: boolean): Promise<{ viewer: MediaViewerScreen; load: () => Promise<Item>; settings: Settings }> {
  const { settings, post, load } = device(user);
  const fixture = viewerFixture();
  const shown = await loadedAlbum(load);
  const viewer = fixture.viewer(onDevice(shown), { editable, albumHasVideo: true, post, settings });
  viewer.start();
  // The lock toggle only asks to wait while a page is decrypting, so the page has to settle before
  // a test taps it.
  await untilShown(viewer);
  return { viewer, load, settings };
}

describe('single-file actions against the server', () => {
  it('star, lock and delete change what the next calendar load gives, with the delete answer\'s counters in the profile', async () => {
    const { viewer, load, settings } = await viewerOf(ann, true);
    // The button names what a tap will do: "Unlock" means the upload is locked now.
    expect(viewer.bar().lock?.label).toBe('Unlock');
    const [first, second] = album.uploads;
    viewer.toggleStar();
    viewer.toggleFileLock();
    await whenIdle();
    expect(viewer.messenger.current?.text).not.toBe('Error processing your request. Please try again later or contact support.');
    expect(uploadsOf(await loadedAlbum(load)).find((u) => u.id === first!.id)).toMatchObject({ star: '1', unsecure: 'yes' });
    // The second pair of taps has to start from the state the first pair left: star goes from 1
    // back to 0, and unsecure from "yes" back to "no".
    viewer.toggleStar();
    viewer.toggleFileLock();
    await whenIdle();
    expect(uploadsOf(await loadedAlbum(load)).find((u) => u.id === first!.id)).toMatchObject({ star: '0', unsecure: 'no' });

    const before = (await load()).profile as Item;
    // Gives the delete counters to overwrite. A copy is stored, so `before` keeps the old numbers
    // for the last check.
    settings.set('profile', { ...before });
    await viewer.deleteUpload();
    expect(uploadsOf(await loadedAlbum(load)).map((u) => u.id)).toEqual([second!.id]);
    const after = (await load()).profile as Item;
    const profile = settings.get('profile');
    expect(isItem(profile) && [asText(profile.files_total), asText(profile.storage_used)]).toEqual([asText(after.files_total), asText(after.storage_used)]);
    // Without this the comparison above would also pass if neither total had moved.
    expect(asText(after.files_total)).not.toBe(asText(before.files_total));
  });

  // The users are wrapped in functions because beforeEach assigns them only after this table has
  // been built.
  it.each([['the partner the album is shared with', () => ben], ['a stranger', () => stranger]])('%s is refused and nothing changes', async (_name, who) => {
    const user = who();
    const owner = device(ann);
    const before = uploadsOf(await loadedAlbum(owner.load));
    // The owner's album map, in the hands of someone else's viewer.
    const { post, settings } = device(user);
    const fixture = viewerFixture();
    const shown = await loadedAlbum(owner.load);
    const viewer = fixture.viewer(onDevice(shown), { post, settings, albumHasVideo: true });
    viewer.start();
    await untilShown(viewer);
    viewer.toggleStar();
    await whenIdle();
    expect(viewer.messenger.current?.text).toBe('Error processing your request. Please try again later or contact support.');
    // Clears the star's error, so the same text after the lock can only come from the lock's own
    // request.
    viewer.messenger.hideMessage();
    viewer.toggleFileLock();
    await whenIdle();
    expect(viewer.messenger.current?.text).toBe('Error processing your request. Please try again later or contact support.');
    await viewer.deleteUpload();
    expect(viewer.messenger.current?.text).toBe('Error processing your request. Please try again later or contact support.');
    expect(fixture.closed.count).toBe(0);
    expect(uploadsOf(await loadedAlbum(owner.load))).toEqual(before);
  });
});
