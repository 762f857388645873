/*
 * Builds a started home screen for tests, with fakes in place of the device services, the server
 * answers and the Google sign-in. The albums store is loaded first, then the media library,
 * uploads, notices and Drive layer are wired to the same files and settings from one fixture. The
 * result hands back the screen along with the fakes, so a test can drive an event through a fake
 * and then read what the screen did.
 */
import type { Item } from '../base/text';
import { MemoryLifecycleService } from '../platform/lifecycle';
import { MemoryScreenshotService } from '../platform/screenshots';
import { createAlbumsStoreKey } from '../library/albums-store';
import { createReceivedListKey, createSharedListKey } from '../library/partner-albums-list-screen';
import { loadAnswer, storeFixture } from '../library/test-fakes';
import type { PlatformOs } from '../platform/os';
import { createHomeKey } from '../ui/home-key';
import { Uploads } from '../backup';
import { idleDownloads } from '../backup/test-downloads';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { HomeNoticesDeps } from './home-notices';
import { HomeScreen, type HomeScreenDeps } from './home-screen';
import { DriveBackup, type DriveBackupDeps } from '../backup/drive-backup';
import { FakeSignIn } from '../backup/test-signin';
import { LocalNotifications } from '../notices';
import { MemoryLocalNotices } from '../platform/local-notices-memory';

/** The Drive layer over a fake Google sign-in; nothing reaches a Drive until an account is chosen. */
function testDriveBackup(host: HomeScreen, deps: Pick<DriveBackupDeps, 'os' | 'signIn' | 'post' | 'settings' | 'files' | 'notices'>): DriveBackup {
  return new DriveBackup({
    ...deps, endpoints: { api: 'https://d.test/drive/v3/', upload: 'https://d.test/upload/drive/v3/', web: 'https://d.test/' },
    saveSetting: async () => undefined, showConfirmDialog: async () => undefined,
    // The albums store is looked up through the host at each call rather than captured here, and
    // gives null while the host has no pages.
    showHomeMessage: (text) => host.showHomeMessage(text), albums: () => host.pages?.albumsStore ?? null, filesPath: () => host.filesPath(),
  });
}

/** The home screen's dependencies that a test leaves idle: no share sync, settings page nor gallery. */
const idleHomeDeps: Pick<HomeScreenDeps, 'shareSyncUploads' | 'settingsPage' | 'exportToGallery'> = {
  shareSyncUploads: async () => undefined,
  settingsPage: () => null,
  exportToGallery: async () => null,
};

/** A started home screen over a loaded albums store, with memory screenshots, lifecycle, local notices and a fake Google sign-in. */
export async function home(options: {
  os?: PlatformOs; items?: Item[]; signOut?: () => void | Promise<void>; partnerScreen?: HomeNoticesDeps['partnerScreen']; exportToGallery?: HomeScreenDeps['exportToGallery'];
} = {}) {
  const fixture = storeFixture({ 'calendar/load': loadAnswer(options.items ?? []) });
  // The calendar is loaded before the screen exists, so the screen starts with the given items
  // already in its albums store.
  await fixture.store.loadCalendar();
  const screenshots = new MemoryScreenshotService();
  const lifecycle = new MemoryLifecycleService();
  const reports: [unknown, boolean][] = [];
  const notices: string[] = [];
  const { files, settings } = fixture;
  // The clock is fixed, so a time taken from it is the same on every run.
  const media = new MediaLibrary({
    files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => 1_700_000_000_000,
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
  });
  const os = options.os ?? 'android';
  const signIn = new FakeSignIn();
  const localService = new MemoryLocalNotices();
  const localNotices = new LocalNotifications({ service: localService, os });
  // The idle defaults are spread first so that a given exportToGallery, spread further down,
  // replaces the idle one. When it is not given the key is left out entirely, because an undefined
  // value would overwrite the default.
  const screen = new HomeScreen({
    ...idleHomeDeps,
    os,
    keys: { home: createHomeKey(), albumsStore: createAlbumsStoreKey(), sharedList: createSharedListKey(), receivedList: createReceivedListKey() },
    createPages: () => ({ albumsStore: fixture.store, sharedList: fixture.sharedTab, receivedList: fixture.receivedTab }),
    media,
    createUploads: (host) => new Uploads({
      post: fixture.api.post, files, settings, imports: media, albums: () => host.pages?.albumsStore ?? null, showHomeMessage: (text) => host.showHomeMessage(text),
    }),
    openPartnerScreen: () => undefined,
    notices: {
      // Rejects at every call, so a screen built here runs with screenshot blocking that has
      // failed.
      applyScreenshotBlocking: async () => {
        throw new Error('no window flag service');
      },
      onScreenshot: (listener) => screenshots.onScreenshot(listener),
      // Records the album id and the notifyOnly flag instead of removing anything; void discards
      // the new length that push returns.
      removeScreenshotSharing: async (album, notifyOnly) => void reports.push([album.id, notifyOnly]),
      ...(options.partnerScreen ? { partnerScreen: options.partnerScreen } : {}),
    },
    onLifecycleMessage: (listener) => lifecycle.onLifecycleMessage(listener),
    signOut: { run: options.signOut ?? (() => undefined), profileEmail: () => 'me@example.com' },
    // Kept as one string, so a notice titled "Sync" with message "Done" is found as "Sync: Done".
    showNotice: async (title, message) => void notices.push(`${title}: ${message}`),
    downloads: idleDownloads(files),
    ...(options.exportToGallery ? { exportToGallery: options.exportToGallery } : {}),
    // Shares the server fake, settings, files and local notices with the rest of the screen, so
    // what Drive does shows up in the same returned fakes.
    createDriveBackup: (host) => testDriveBackup(host, { os, signIn, post: fixture.api.post, settings, files, notices: localNotices }),
    localNotifications: localNotices,
  });
  screen.start();
  return { screen, fixture, screenshots, lifecycle, reports, notices, signIn, localService };
}

/**
 * The timestamp repeats the id, and extra is spread last so it wins: album('5', { title: 'Trip' })
 * has id and timestamp '5' but the title 'Trip'.
 */
export const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', user_id: '7', title: `Album ${id}`, uploads: [], timestamp: id, ...extra });
