/*
 * Checks the albums store on its own, with canned answers in place of the server and fakes for the
 * home screen, the tabs, the navigator and the album screen. Most tests load a list of items, act
 * on the store and then compare its lists with what the fakes recorded. A load stores the items
 * and account values and rebuilds the own, shared and received lists, and the rebuild in turn
 * refreshes the tabs, the open album screen and, on macOS, the sidebar. Several tests compare by
 * identity, because screens and lists are meant to share the same maps.
 */
import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { albumRouteName } from './album-editor-api';
import { loadFailedMessage } from '../ui/request-errors';
import { FakeAlbumScreen, loadAnswer, loadedStore, storeFixture } from './test-fakes';
import { whenIdle } from '../platform/test-idle';

/**
 * Fields in `extra` come last and override the defaults, so a test spells out only what matters to
 * it. All albums share the timestamp '100' unless one is given.
 */
const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', title: `t${id}`, timestamp: '100', uploads: [], ...extra });
const upload = (id: string, extra: Item = {}): Item => ({ id, calendar_item_id: '1', filename: '', filename_original: `${id}.aes`, ...extra });

const loaded = loadedStore;

const ids = (list: Item[]) => list.map((item) => item.id);

describe('buildAlbumLists', () => {
  // The three flags stand for own, shared and received. A shared album is in two lists at once, a
  // received one is never also own, and an activity needs an upload to count as own.
  it.each<[string, Item, [boolean, boolean, boolean]]>([
    ['an album without uploads is own', { item_type: 'album', uploads: [] }, [true, false, false]],
    ['an activity with an upload is own', { item_type: 'activity', uploads: [upload('u')] }, [true, false, false]],
    ['an activity without uploads is in no list', { item_type: 'activity', uploads: [] }, [false, false, false]],
    ['a shared album is own and shared', { item_type: 'album', shared_sent: '1', shared_sent_users: { 5: '1' } }, [true, true, false]],
    ['"shared_sent" as the number 1 counts', { item_type: 'album', shared_sent: 1, shared_sent_users: { 5: '1' } }, [true, true, false]],
    ['shared with nobody is only own', { item_type: 'album', shared_sent: '1', shared_sent_users: {} }, [true, false, false]],
    ['a received album is only received', { item_type: 'album', shared_received: '1', uploads: [upload('u')] }, [false, false, true]],
    ['"shared_received" counts by presence', { item_type: 'album', shared_received: '0' }, [false, false, true]],
    ['a withdrawn share is in no list', { item_type: 'album', shared_received: '1', status: 'deleted' }, [false, false, false]],
  ])('%s', async (_name, fields, [own, shared, received]) => {
    const { store } = await loaded([{ id: '1', ...fields }]);
    expect([store.ownAlbums.length === 1, store.sharedAlbums.length === 1, store.receivedAlbums.length === 1]).toEqual([own, shared, received]);
    // The index covers every item that is a map, even one that ends up in no list, so lookups by
    // id still find it.
    expect(store.indexById.get('1')).toBe(0);
  });

  it('skips entries that are not maps and indexes ids by their text', async () => {
    // The index holds positions in the loaded data, not in the lists: the two skipped entries take
    // 0 and 1, so album 3 is at 2 and item 4 at 3. The numeric id stays a number in the item, but
    // its key is the text '4'.
    const { store } = await loaded([null, 'x', album('3'), { id: 4, item_type: 'album' }]);
    expect(ids(store.ownAlbums)).toEqual(['3', 4]);
    expect([...store.indexById]).toEqual([['3', 2], ['4', 3]]);
  });

  it.each<[string, Item]>([
    ['rows 0', { rows: 0, data: [album('1')] }],
    ['no data', { rows: 1 }],
    ['rows as text', { rows: '1', data: [album('1')] }],
  ])('an answer with %s leaves every list empty and shows the empty states', async (_name, items) => {
    // Replaces the whole `items` part of a valid answer. The load still succeeds, which is why the
    // tabs show their empty state and not the spinner, even where `rows` is text and one album is
    // present.
    const fixture = storeFixture({ 'calendar/load': { ...loadAnswer([]), items } });
    await fixture.store.loadCalendar();
    expect([fixture.store.ownAlbums, fixture.store.sharedAlbums, fixture.store.receivedAlbums]).toEqual([[], [], []]);
    expect([fixture.store.ownListBody, fixture.sharedTab.body, fixture.receivedTab.body]).toEqual(['empty', 'empty', 'empty']);
  });

  it('reads no further than "rows" and never past the end of "data"', async () => {
    // `rows` is 1 while two albums are sent, so only the first is read.
    const few = storeFixture({ 'calendar/load': { ...loadAnswer([]), items: { rows: 1, data: [album('1'), album('2')] } } });
    await few.store.loadCalendar();
    expect(ids(few.store.ownAlbums)).toEqual(['1']);
    // `rows` is 5 but `data` ends after two entries, so reading stops there and no undefined
    // entries get in.
    const many = storeFixture({ 'calendar/load': { ...loadAnswer([]), items: { rows: 5, data: [album('1'), album('2')] } } });
    await many.store.loadCalendar();
    expect(ids(many.store.ownAlbums)).toEqual(['1', '2']);
  });

  it('makes the last flagged item the default camera album and keeps it when no item is flagged', async () => {
    // Two items carry the flag, once as text and once as a number; both forms count, and the later
    // item wins.
    const fixture = await loaded([album('1', { default_camera: '1' }), album('2', { default_camera: 1 }), album('3')]);
    expect(fixture.store.defaultCameraAlbum.id).toBe('2');
    // The next answer flags no item and does not even list album 2, yet the choice from the load
    // before stays.
    fixture.api.answers['calendar/load'] = loadAnswer([album('3')]);
    await fixture.store.loadCalendar();
    expect(fixture.store.defaultCameraAlbum.id).toBe('2');
  });

  it('refills the same list objects on every load, and the tabs display those very lists', async () => {
    const fixture = await loaded([album('1', { shared_sent: '1', shared_sent_users: { 5: '1' } }), album('2', { shared_received: '1' })]);
    const { store, sharedTab, receivedTab } = fixture;
    // Holds the list objects themselves, so the toBe checks after the second load show that the
    // lists were refilled and not replaced. Tabs that were handed a list once depend on that.
    const lists = [store.ownAlbums, store.sharedAlbums, store.receivedAlbums];
    expect(sharedTab.albums).toBe(store.sharedAlbums);
    expect(receivedTab.albums).toBe(store.receivedAlbums);
    // Nothing is received this time, so the received tab must go back to its empty state, while
    // album 4 is both own and shared.
    fixture.api.answers['calendar/load'] = loadAnswer([album('3'), album('4', { shared_sent: '1', shared_sent_users: { 5: '1' } })]);
    await store.loadCalendar();
    expect([store.ownAlbums, store.sharedAlbums, store.receivedAlbums]).toEqual(lists);
    expect(store.ownAlbums).toBe(lists[0]);
    expect(store.sharedAlbums).toBe(lists[1]);
    expect(ids(store.ownAlbums)).toEqual(['3', '4']);
    expect(ids(sharedTab.albums)).toEqual(['4']);
    expect(receivedTab.body).toBe('empty');
    // The lists hold the loaded maps themselves.
    expect(store.ownAlbums[0]).toBe((store.items!.data as Item[])[0]);
  });

  it('refreshes the open album screen on every rebuild and gives the macOS sidebar the three lists', async () => {
    const fixture = await loaded([album('1'), album('2', { shared_received: '1' })], {}, 'macos');
    // This screen shows no album with an id. The rebuild refreshes it all the same, since
    // refreshing does not depend on which album is open.
    const screen = new FakeAlbumScreen(null);
    fixture.store.albumScreenKey.attach(screen);
    fixture.store.buildAlbumLists();
    expect(screen.calls).toEqual(['refreshFiles']);
    // The last sidebar entry holds own, shared and received in that order; nothing is shared here,
    // so the middle list is empty.
    expect(fixture.host.sidebar.at(-1)!.map(ids)).toEqual([['1'], [], ['2']]);
  });

  it('leaves the sidebar alone elsewhere', async () => {
    const fixture = await loaded([album('1')]);
    // No platform is passed here, and the sidebar gets no lists at all, not even empty ones.
    expect(fixture.host.sidebar).toEqual([]);
  });
});

describe('loadCalendar', () => {
  it('sends the calendar load with the platform name', async () => {
    const { api } = await loaded([], {}, 'ios');
    expect(api.requests).toEqual([{ a: 'calendar', b: 'load', platform: 'ios' }]);
  });

  it('stores the account values of the answer', async () => {
    const profile = { display_name: 'Ann', files_total: 3 };
    const fixture = await loaded([album('1')], {
      uploads_url: 'https://files.example/u7', user_id: 7, profile, google_drive_enable: 1,
      shared_screenshot_arr: { 1: { 5: 'notify' } },
      partners: { 10: { id: '10', partner_user_id: '5', name: 'Bo' } }, partners_by_id: { 5: { id: '10', name: 'Bo' } },
    });
    const { session, settings, store, host } = fixture;
    // The answer gives the user id as the number 7, but session and store both keep it as the text
    // '7'.
    expect([session.uploadsBaseUrl, session.currentUserId, store.userId]).toEqual(['https://files.example/u7', '7', '7']);
    expect(settings.get('profile')).toEqual(profile);
    expect(settings.get('google_drive_enable')).toBe(1);
    expect(host.calls).toEqual(['refreshProfileViews', 'promptCloudBackup']);
    expect(Object.keys(session.partners)).toEqual(['10']);
    expect(Object.keys(session.partnersById)).toEqual(['5']);
    expect(store.screenshotProtectionFor('1', '5')).toBe('notify');
  });

  it('keeps what the answer leaves out and empties partner maps that are missing', async () => {
    const fixture = await loaded([], { uploads_url: 'https://a', partners: { 1: {} }, partners_by_id: { 2: {} } });
    const { store, session, settings, host } = fixture;
    // Set locally after the first load, to show that an answer without screenshot choices does not
    // wipe them.
    store.setScreenshotProtection('1', { 5: 'remove' });
    // Leaves out the address, user id, profile and drive flag, gives the partners as an empty list
    // and the screenshot choices as null. Each of these is treated in its own way below.
    fixture.api.answers['calendar/load'] = { ok: 1, items: { rows: 0, data: [] }, partners: [], shared_screenshot_arr: null };
    await store.loadCalendar();
    expect(session.uploadsBaseUrl).toBe('https://a');
    expect(session.currentUserId).toBe('7');
    // Session and store differ here: the session keeps the last known id, while the store takes
    // the text form of the missing one, which is the word "null" and not an empty value.
    expect(store.userId).toBe('null');
    expect([session.partners, session.partnersById]).toEqual([{}, {}]);
    expect(settings.get('google_drive_enable')).toBe(0);
    expect(settings.has('profile')).toBe(false);
    expect(store.screenshotProtectionFor('1', '5')).toBe('remove');
    expect(host.calls).toEqual([]);
  });

  // `ok` has to be a number other than 0, so the text '1' fails as well, and `items` has to be a
  // map. Several cases carry a valid part beside the bad one, to show that a failed answer is not
  // used in part.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['not a map', [1]],
    ['"ok" as text', { ok: '1', items: { rows: 0, data: [] } }],
    ['"ok" 0', { ok: 0, msg: 'no', items: { rows: 0, data: [] } }],
    ['no "items"', { ok: 1 }],
    ['"items" a list', { ok: 1, items: [] }],
  ])('a failed load (%s) keeps the lists and shows its message', async (_name, failure) => {
    const fixture = await loaded([album('1')], { uploads_url: 'https://a' });
    const { store, api, host } = fixture;
    // Kept by reference, so the toBe check shows that the failed load left the very same object in
    // place and did not swap in an equal one.
    const before = store.items;
    api.answers['calendar/load'] = failure;
    await store.loadCalendar();
    expect(host.messages).toEqual([loadFailedMessage]);
    expect(loadFailedMessage).toContain('try again again later');
    expect(store.items).toBe(before);
    expect(ids(store.ownAlbums)).toEqual(['1']);
    expect(fixture.session.uploadsBaseUrl).toBe('https://a');
  });

  it('shows the spinners until the first load succeeds', async () => {
    // The answers are used up in order, one per request: the first load fails and the second
    // succeeds.
    const fixture = storeFixture({ 'calendar/load': [{ ok: 0 }, loadAnswer([album('1')])] });
    const { store, sharedTab, receivedTab } = fixture;
    sharedTab.startTab();
    receivedTab.startTab();
    store.startAlbumsTab();
    // Starting the tab again must not send a second load; the request count below stays at 1.
    store.startAlbumsTab();
    await whenIdle();
    // The failed load does not end the waiting state: the bodies stay on the spinner instead of
    // claiming that there are no albums.
    expect([store.started, store.ownListBody, sharedTab.body, receivedTab.body]).toEqual([true, 'spinner', 'spinner', 'spinner']);
    expect(fixture.api.requests).toHaveLength(1);
    await store.loadCalendar();
    expect([store.ownListBody, sharedTab.body, receivedTab.body]).toEqual(['cards', 'empty', 'empty']);
  });

  it('hands the open album its fresh uploads, and its share maps when asked to', async () => {
    const shared = { shared_single_uploads: { 5: ['u1'] }, shared_single_uploads_by_id: { u1: ['5'] }, shared_sent_users: { 5: '1' } };
    const fixture = await loaded([album('1', { uploads: [upload('u1')], ...shared })]);
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    await fixture.store.loadCalendar();
    // The rebuild refreshes the screen first, and only then does the load hand over the uploads of
    // the album it shows.
    expect(screen.calls).toEqual(['refreshFiles', 'setAlbumUploads']);
    // The screen gets the item's own list and no copy, so both see later changes to it.
    expect(screen.uploads).toBe(fixture.store.itemById('1')!.uploads);
    await fixture.store.loadCalendar(true);
    // Skips the two calls of the load before. The share maps arrive only because true was passed,
    // and they come after the uploads.
    expect(screen.calls.slice(2)).toEqual(['refreshFiles', 'setAlbumUploads', 'applyShareInfo']);
    expect(screen.shareInfo).toEqual([shared.shared_single_uploads, shared.shared_single_uploads_by_id, shared.shared_sent_users]);
  });

  it('hands an open received album the protection the owner set since it opened', async () => {
    // Given both as a received album and with a protection value; the load passes that value on as
    // a third call to the screen.
    const fixture = await loaded([album('1', { shared_received: 1, screenshot_protected: 'remove', uploads: [] })]);
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    await fixture.store.loadCalendar();
    expect(screen.calls).toEqual(['refreshFiles', 'setAlbumUploads', 'setScreenshotProtected remove']);
  });

  it('leaves an open album that the load does not list alone', async () => {
    const fixture = await loaded([album('1')]);
    // Album 9 is not in the answer, so the screen gets the general refresh but no uploads and no
    // share maps, although they are asked for.
    const screen = new FakeAlbumScreen('9');
    fixture.store.albumScreenKey.attach(screen);
    await fixture.store.loadCalendar(true);
    expect(screen.calls).toEqual(['refreshFiles']);
  });

  it('lets the last answer win when two loads overlap', async () => {
    let releaseFirst!: () => void;
    // The executor runs at once, so releaseFirst is set before it is used. Until it is called, the
    // first load stays pending.
    const first = new Promise<Item>((resolve) => (releaseFirst = () => resolve(loadAnswer([album('old')]))));
    const fixture = storeFixture({ 'calendar/load': [first, loadAnswer([album('new')])] });
    // Not awaited, so that the second load can start and finish while this one still waits for its
    // answer.
    const slow = fixture.store.loadCalendar();
    await fixture.store.loadCalendar();
    releaseFirst();
    await slow;
    // What counts is the order in which answers arrive, not the order of the requests: 'new' was
    // stored first and then overwritten by the late 'old'.
    expect(ids(fixture.store.ownAlbums)).toEqual(['old']);
  });
});

describe('putAlbum and removeAlbum', () => {
  it('keeps the items newest first and replaces an album by its id', async () => {
    const fixture = await loaded([album('1', { timestamp: '300' }), album('2', { timestamp: '100' })]);
    const { store } = fixture;
    // A timestamp of 200 falls between 300 and 100, so the album goes into the middle and not to
    // an end.
    store.putAlbum(album('3', { timestamp: '200' }));
    expect(ids(store.ownAlbums)).toEqual(['1', '3', '2']);
    // Same id but an older timestamp: the album moves from the front to the end, and the row count
    // stays at 3.
    const renamed = album('1', { timestamp: '50', title: 'renamed' });
    store.putAlbum(renamed);
    expect(ids(store.ownAlbums)).toEqual(['3', '2', '1']);
    expect(store.items!.rows).toBe(3);
    // The map passed in takes the place of the old one; the two are not merged.
    expect(store.itemById('1')).toBe(renamed);
  });

  it.each<[string, unknown]>([
    ['not a number', 'soon'],
    ['missing', undefined],
    ['a number', 250],
  ])('orders an album whose timestamp is %s without failing', async (_name, timestamp) => {
    const fixture = await loaded([album('1', { timestamp: '300' }), album('2', { timestamp: '100' })]);
    fixture.store.putAlbum({ id: '3', item_type: 'album', timestamp });
    // Checks only that the album is kept and can be found, and leaves its position open.
    expect(fixture.store.ownAlbums).toHaveLength(3);
    expect(fixture.store.itemById('3')).not.toBeNull();
  });

  it('starts the items of a store that never loaded', () => {
    // Nothing was loaded, so putAlbum itself has to create the items, and the own list leaves the
    // spinner without a load.
    const { store } = storeFixture();
    store.putAlbum(album('1'));
    expect(store.items).toEqual({ data: [album('1')], rows: 1 });
    expect(store.ownListBody).toBe('cards');
  });

  it('drops an album and forgets it as the default camera album', async () => {
    const fixture = await loaded([album('1', { default_camera: '1' }), album('2')]);
    const { store } = fixture;
    store.removeAlbum({ id: '2' });
    expect(store.defaultCameraAlbum.id).toBe('1');
    // The number 1 matches the id '1'. As this is also the default camera album, the default goes
    // back to an empty map.
    store.removeAlbum({ id: 1 });
    expect([ids(store.ownAlbums), store.items!.rows, store.defaultCameraAlbum]).toEqual([[], 0, {}]);
    // An unknown id must leave the row count alone, or it would drop below 0 here.
    store.removeAlbum({ id: '9' });
    expect(store.items!.rows).toBe(0);
  });
});

describe('openAlbumPage', () => {
  // Loads the given items as user 7 with one partner under key 10, runs the call and returns the
  // route it pushed together with the album passed to that route.
  async function opened(call: (store: Awaited<ReturnType<typeof loaded>>['store']) => void, data: unknown[] = []) {
    const fixture = await loaded(data, { user_id: '7', partners: { 10: { name: 'Bo', photo_url: 'https://p/bo.jpg' } } });
    call(fixture.store);
    const route = fixture.navigator.top!;
    return { fixture, route, album: (route.arguments as { album: Item }).album };
  }

  it('pushes "/calendar_event" with the album, the album screen key and the store key', async () => {
    const { fixture, route, album: shown } = await opened((store) => store.openAlbumPage(store.ownAlbums[0]), [album('1', { user_id: '7' })]);
    expect(route.name).toBe(albumRouteName);
    expect(route.build()).toEqual({ album: shown, albumScreenKey: fixture.store.albumScreenKey, albumsStoreKey: fixture.storeKey });
    // The page gets the store's own map, so the fields prepared for it are written into the loaded
    // item too.
    expect(shown).toBe(fixture.store.itemById('1'));
  });

  // The owner flag comes from comparing user ids as text, so 7 and '7' are the same user and a
  // missing id is not. Partner name and photo are added only if partner_id is a key of the
  // partners: '10' is, '0' and '11' are not.
  it.each<[string, Item, Item]>([
    ['own album', { user_id: '7', partner_id: '10' }, { owner: 1, open_camera: '0', partner_name: 'Bo', partner_photo_url: 'https://p/bo.jpg' }],
    ['own album with the user id as a number', { user_id: 7 }, { owner: 1, open_camera: '0' }],
    ['another user\'s album', { user_id: '8', partner_id: '0' }, { owner: 0, open_camera: '0' }],
    ['an album without owner', { partner_id: '11' }, { owner: 0, open_camera: '0' }],
  ])('prepares an %s', async (_name, fields, expected) => {
    const { album: shown } = await opened((store) => store.openAlbumPage(store.ownAlbums[0]), [album('1', fields)]);
    // Strips the fields the test itself put in, so `prepared` holds just what opening the page has
    // added.
    const { id: _id, item_type: _t, title: _ti, timestamp: _ts, uploads: _u, user_id: _uid, partner_id: _pid, ...prepared } = shown;
    expect(prepared).toEqual(expected);
  });

  // The two booleans ask for the camera and for video. Without the first, the album gets neither a
  // title nor the default camera flag, and use_video is left out altogether.
  it.each<[string, boolean, boolean, Item]>([
    ['a new album', false, false, { owner: 1, item_type: 'album', encryption_per_file: 1, open_camera: '0' }],
    ['a new camera album for a photo', true, false, { owner: 1, item_type: 'album', encryption_per_file: 1, title: 'Camera', default_camera: '1', open_camera: '1', use_video: '0' }],
    ['a new camera album for a video', true, true, { owner: 1, item_type: 'album', encryption_per_file: 1, title: 'Camera', default_camera: '1', open_camera: '1', use_video: '1' }],
  ])('opens %s when there is no default camera album', async (_name, camera, video, expected) => {
    const { album: shown } = await opened((store) => store.openAlbumPage(null, camera, video));
    expect(shown).toEqual(expected);
  });

  it('opens the default camera album for a photo', async () => {
    const { fixture, album: shown } = await opened((store) => store.openAlbumPage(null, true, true), [album('1', { default_camera: '1', user_id: '7' })]);
    // The existing album is reused by identity, so opening the camera does not create a second
    // camera album.
    expect(shown).toBe(fixture.store.defaultCameraAlbum);
    expect([shown.owner, shown.open_camera, shown.use_video]).toEqual([1, '1', '1']);
  });

  it('opens a new album, not the camera album, for "Create Album"', async () => {
    // Called without arguments, so the camera is not asked for and the existing default camera
    // album must be passed over.
    const { fixture, album: shown } = await opened((store) => store.openAlbumPage(), [album('1', { default_camera: '1' })]);
    expect(shown).not.toBe(fixture.store.defaultCameraAlbum);
    expect(shown).toEqual({ owner: 1, item_type: 'album', encryption_per_file: 1, open_camera: '0' });
  });

  it('hands a tapped card to the home screen', async () => {
    const fixture = await loaded([album('1')]);
    fixture.store.openCard(fixture.store.ownAlbums[0]!);
    expect(fixture.host.opened).toEqual([fixture.store.ownAlbums[0]]);
  });
});

describe('forwarding', () => {
  it('sends messages to the open album screen, else to the home screen', async () => {
    const { store, host } = storeFixture();
    // No screen is attached yet, so this message goes to the home screen; the next one, after
    // attaching, goes to the album screen alone.
    store.showMessageOnAlbumScreen('one');
    const screen = new FakeAlbumScreen('1');
    store.albumScreenKey.attach(screen);
    store.showMessageOnAlbumScreen('two');
    await store.shareSingleUpload({ id: 'u1' }, { 5: '1' });
    // The export goes to the home screen even while an album screen is attached, unlike messages
    // and single shares.
    store.exportAlbumFiles({ id: '1' }, ['u1']);
    expect([host.messages, screen.messages, screen.calls, host.calls]).toEqual([['one'], ['two'], ['shareSingleFile u1 5'], ['export 1 ["u1"]']]);
    store.albumScreenKey.detach(screen);
    // With the screen detached the call still resolves and does nothing, so the screen keeps its
    // one earlier call.
    await store.shareSingleUpload({ id: 'u1' }, {});
    expect(screen.calls).toHaveLength(1);
  });
});
