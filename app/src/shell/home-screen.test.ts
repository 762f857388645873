import { describe, expect, it } from 'vitest';
import type { Item } from '../base/text';
import { onDebugLog, setDebugLogToConsole } from '../base/debug-log';
import { MemoryLifecycleService } from '../platform/lifecycle';
import { MemoryScreenshotService } from '../platform/screenshots';
import { createAlbumsStoreKey } from '../library/albums-store';
import { createReceivedListKey, createSharedListKey } from '../library/album-list-tabs';
import { FakeAlbumScreen, loadAnswer, settle, storeFixture } from '../library/test-fakes';
import type { PlatformOs } from '../platform/os';
import { createHomeKey } from '../ui/home-key';
import { Uploads } from '../backup';
import { idleDownloads } from '../backup/test-downloads';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import { HomeScreen } from './home-screen';

setDebugLogToConsole(false);

async function home(options: { os?: PlatformOs; items?: Item[] } = {}) {
  const fixture = storeFixture({ 'calendar/load': loadAnswer(options.items ?? []) });
  await fixture.store.loadCalendar();
  const screenshots = new MemoryScreenshotService();
  const lifecycle = new MemoryLifecycleService();
  const reports: [unknown, boolean][] = [];
  const notices: string[] = [];
  const { files, settings } = fixture;
  const media = new MediaLibrary({
    files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => 1_700_000_000_000,
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
  });
  const screen = new HomeScreen({
    os: options.os ?? 'android',
    keys: { home: createHomeKey(), albumsStore: createAlbumsStoreKey(), sharedList: createSharedListKey(), receivedList: createReceivedListKey() },
    createPages: () => ({ albumsStore: fixture.store, sharedList: fixture.sharedTab, receivedList: fixture.receivedTab }),
    media,
    createUploads: (host) => new Uploads({
      post: fixture.api.post, files, settings, imports: media, albums: () => host.pages?.albumsStore ?? null, showHomeMessage: (text) => host.showHomeMessage(text),
    }),
    openPartnerScreen: () => undefined,
    applyScreenshotBlocking: async () => {
      throw new Error('no window flag service');
    },
    onScreenshot: (listener) => screenshots.onScreenshot(listener),
    onLifecycleMessage: (listener) => lifecycle.onLifecycleMessage(listener),
    removeScreenshotSharing: async (album, notifyOnly) => void reports.push([album.id, notifyOnly]),
    profileEmail: () => 'me@example.com',
    signOut: () => undefined,
    showNotice: async (title, message) => void notices.push(`${title}: ${message}`),
    downloads: idleDownloads(files),
  });
  screen.start();
  return { screen, fixture, screenshots, lifecycle, reports, notices };
}

const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', user_id: '7', title: `Album ${id}`, uploads: [], timestamp: id, ...extra });

describe('HomeScreen', () => {
  it('prepares the files directory before the pages start and survives failed screenshot blocking', async () => {
    const { screen } = await home();
    expect(screen.filesPath()).toBe('files');
    expect(screen.pages).not.toBeNull();
  });

  it.each([
    ['remove', [['1', false]]],
    ['notify', [['1', true]]],
    ['no', []],
    [undefined, []],
  ])('reports a screenshot of an open album protected with %j as %j', async (protection, expected) => {
    const items = [album('1', protection === undefined ? {} : { screenshot_protected: protection })];
    const { fixture, screenshots, reports } = await home({ items });
    fixture.store.albumScreenKey.attach(new FakeAlbumScreen('1'));
    screenshots.takeScreenshot();
    await settle();
    expect(reports).toEqual(expected);
  });

  it('reports nothing for a screenshot without an open album, or once the page is gone', async () => {
    const { screen, screenshots, reports, fixture } = await home({ items: [album('1', { screenshot_protected: 'remove' })] });
    screenshots.takeScreenshot();
    fixture.store.albumScreenKey.attach(new FakeAlbumScreen('1'));
    screen.dispose();
    screenshots.takeScreenshot();
    await settle();
    expect(reports).toEqual([]);
  });

  it('logs lifecycle messages and changes nothing else', async () => {
    const { screen, lifecycle } = await home();
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    screen.selectTab(2);
    lifecycle.send('AppLifecycleState.paused');
    expect(screen.lifecycleState).toBe('paused');
    lifecycle.send('AppLifecycleState.resumed');
    lifecycle.send('something else');
    stop();
    expect(screen.lifecycleState).toBe('resumed');
    expect(screen.selectedTab).toBe(2);
    expect(lines).toEqual(['SystemChannels> AppLifecycleState.paused', 'SystemChannels> AppLifecycleState.resumed', 'SystemChannels> something else']);
  });

  it('builds the macOS sidebar from the three lists, red only for albums shared with someone', async () => {
    const own = [album('1', { shared_sent: '1', shared_sent_users: { 9: {} } }), album('2', { shared_sent: '1', shared_sent_users: {} })];
    const received = [album('5', { user_id: '9' })];
    const { screen } = await home({ os: 'macos' });
    expect(screen.selectedKind).toBe('new_album');
    screen.updateSidebar(own, [own[0]!], received);
    expect(screen.sidebarIds).toEqual([0, '1', '2', '1', '5']);
    expect(screen.sidebarEntries.map((e) => (e.kind === 'album' ? `${e.label}:${e.colour}` : `${e.kind}:${e.label}`))).toEqual([
      'new_album:New Album', 'section:Albums', 'Album 1:red', 'Album 2:blue', 'section:Shared', 'Album 1:red',
      'section:Received', 'Album 5:green', 'section:Settings', 'page:Account', 'page:Partner', 'page:Security',
    ]);
  });

  it.each([
    [0, 'new_album', 0, null],
    [2, 'album', '2', 'Album 2'],
    [3, 'page', 3, null],
    [7, 'page', 7, null],
  ])('choosing sidebar position %d selects %s', async (position, kind, value, panelTitle) => {
    const own = [album('1'), album('2')];
    const { screen } = await home({ os: 'macos' });
    screen.updateSidebar(own, [], []);
    screen.chooseSidebarPosition(position);
    expect([screen.selectedKind, screen.selectedValue]).toEqual([kind, value]);
    expect(screen.selectedPanelAlbum()?.title ?? null).toBe(panelTitle);
  });

  it('marks only the chosen entry of an album listed under Albums and Shared, the first once the lists moved', async () => {
    const own = [album('1', { shared_sent: '1', shared_sent_users: { 9: {} } }), album('2')];
    const { screen } = await home({ os: 'macos' });
    screen.updateSidebar(own, [own[0]!], []);
    expect(screen.selectedAlbumPosition()).toBe(-1);
    screen.chooseSidebarPosition(3);
    expect([screen.selectedValue, screen.selectedAlbumPosition()]).toEqual(['1', 3]);
    screen.chooseSidebarPosition(1);
    expect(screen.selectedAlbumPosition()).toBe(1);
    screen.chooseSidebarPosition(3);
    screen.updateSidebar([album('3'), ...own], [own[0]!], []);
    expect(screen.sidebarIds).toEqual([0, '3', '1', '2', '1']);
    expect(screen.selectedAlbumPosition()).toBe(2);
  });

  it('selects a listed album in the sidebar and keeps the selection for an unknown one', async () => {
    const { screen } = await home({ os: 'macos' });
    screen.updateSidebar([album('1'), album('2')], [], []);
    screen.selectAlbumInSidebar(2);
    expect([screen.selectedKind, screen.selectedValue, screen.selectedTab]).toEqual(['album', '2', 2]);
    screen.selectAlbumInSidebar('99');
    expect([screen.selectedKind, screen.selectedValue]).toEqual(['album', '2']);
  });

  it('runs the album screen\'s uploads and media services through the library', async () => {
    const { screen, fixture } = await home({ items: [album('1', { uploading: 1 })] });
    fixture.settings.set('data_key', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    fixture.settings.set('data_iv', 'AAAAAAAAAAAAAAAAAAAAAA==');
    fixture.api.answers['files/upload_meta'] = (fields: Item) => {
      const [name] = JSON.parse(String(fields.photos_selected)) as string[];
      return { ok: 1, event_id: fields.event_id, file_id: ['u1'], filename: [''], filename_original: [name], filesize: ['0'], filename_id: { [name!]: 'u1' } };
    };
    await fixture.files.writeFile('temporary', 'picked/1/a.jpg', new Uint8Array([1, 2, 3]));
    await screen.uploadFilesToAlbum([{ dir: 'temporary', path: 'picked/1/a.jpg' }], '1', { encryption_per_file: 1 }, { resume: false });
    expect((fixture.store.itemById('1')!.uploads as Item[]).map((u) => u.filename_original)).toEqual(['1700000000000_a.jpg.aes']);
    expect(screen.importBusy).toBe(false);
    await screen.clearTemporaryFiles();
    expect(await fixture.files.paths()).toEqual(['files/1700000000000_a.jpg.aes']);
    expect(await fixture.files.list('temporary', '')).toEqual([]);
    expect([screen.mediaTypeOfName('files/1_CLIP.WEBM'), screen.mediaTypeOfName('b.kvx')]).toEqual(['video', 'image']);
    expect(await screen.videoThumbnailOf({ dir: 'temporary', path: 'v.webm' })).not.toBeNull();
    expect((await screen.makeImagePreviewBytes(new Uint8Array([9])))[0]).toBe(0xff);
    fixture.settings.set('profile', { storage_used: '5', storage_available: '4' });
    expect([screen.isStorageFull(), screen.driveEnabled, screen.filesDirectory]).toEqual([true, false, 'files']);
  });

  it('says cloud backup is not available yet when asked to turn it on, and leaves it off', async () => {
    const { screen, notices } = await home();
    await screen.enableCloudBackup();
    expect(notices).toEqual(['Cloud Backup: Cloud backup is not available yet.']);
    expect(screen.driveEnabled).toBe(false);
  });
});
