import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { Uploads } from '../backup';
import { idleDownloads } from '../backup/test-downloads';
import { FakeSignIn } from '../backup/test-signin';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { createReceivedListKey, createSharedListKey } from '../library/partner-albums-list-screen';
import { createAlbumsStoreKey } from '../library/albums-store';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { loadAnswer, storeFixture } from '../library/test-fakes';
import { whenIdle } from '../platform/test-idle';
import { LocalNotifications } from '../notices';
import { MemoryLifecycleService } from '../platform/lifecycle';
import { MemoryLocalNotices } from '../platform/local-notices-memory';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { PlatformOs } from '../platform/os';
import { MemoryScreenshotService } from '../platform/screenshots';
import { createHomeKey } from '../ui/home-key';
import { HomeScreen } from './home-screen';
import { idleHomeDeps, testDriveBackup } from './test-home-screen';

setDebugLogToConsole(false);

async function home(options: { os?: PlatformOs } = {}) {
  const os = options.os ?? 'android';
  const fixture = storeFixture({ 'calendar/load': loadAnswer([]) });
  await fixture.store.loadCalendar();
  const { files, settings } = fixture;
  const media = new MediaLibrary({
    files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => 1_700_000_000_000,
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
  });
  const signIn = new FakeSignIn();
  const service = new MemoryLocalNotices();
  const notices = new LocalNotifications({ service, os });
  const messages: string[] = [];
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
      applyScreenshotBlocking: async () => undefined,
      onScreenshot: (listener) => new MemoryScreenshotService().onScreenshot(listener),
      removeScreenshotSharing: async () => undefined,
    },
    onLifecycleMessage: (listener) => new MemoryLifecycleService().onLifecycleMessage(listener),
    signOut: { run: () => undefined, profileEmail: () => '' },
    showNotice: async (title, message) => void messages.push(`${title}: ${message}`),
    downloads: idleDownloads(files),
    createDriveBackup: (host) => testDriveBackup(host, { os, signIn, post: fixture.api.post, settings, files, notices }),
    localNotifications: notices,
  });
  return { screen, signIn, service, messages };
}

describe('Cloud Backup on the home screen', () => {
  it('follows the Google account from the start until the home screen goes', async () => {
    const { screen, signIn } = await home();
    screen.start();
    signIn.chooser = { id: 'g-1', email: 'ann@example.com' };
    await screen.enableCloudBackup();
    expect(screen.driveEnabled).toBe(true);
    // The browser signs the account out elsewhere.
    await signIn.signOut();
    expect(screen.driveEnabled).toBe(false);
    await signIn.signIn();
    await whenIdle();
    expect(screen.driveEnabled).toBe(true);
    screen.dispose();
    await signIn.signOut();
    expect(screen.driveEnabled).toBe(true);
  });

  it.each<[PlatformOs, number]>([['android', 0], ['ios', 1], ['macos', 1]])('starts the local notices on %s (%i permission requests)', async (os, requests) => {
    const { screen, service } = await home({ os });
    screen.start();
    await whenIdle();
    expect([service.defaultIcon, service.permissionRequests.length]).toEqual(['ic_upload', requests]);
  });

  it('without a Google account a Drive download ends its tile as failed', async () => {
    const { screen } = await home();
    screen.start();
    const ends: unknown[][] = [];
    screen.downloadFromDrive({ id: 'u' }, 2, { current: { onDownloadFinished: (...args: unknown[]) => void ends.push(args), showGridMessage: () => undefined } });
    await whenIdle();
    expect(ends).toEqual([[2, 'failed']]);
  });
});
