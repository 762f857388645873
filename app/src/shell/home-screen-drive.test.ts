/*
 * Checks Cloud Backup through a whole HomeScreen: its on/off state following the Google account,
 * the start of the local notices on three platforms, and the end reported for a Drive download
 * without an account.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { whenIdle } from '../platform/test-idle';
import type { PlatformOs } from '../platform/os';
import { home } from './test-home-screen';

setDebugLogToConsole(false);

describe('Cloud Backup on the home screen', () => {
  it('follows the Google account from the start until the home screen goes', async () => {
    const { screen, signIn } = await home();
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
    // Still true although the account has just signed out: `dispose` ran the cleanup that stops
    // listening to account changes.
    expect(screen.driveEnabled).toBe(true);
  });

  it.each<[PlatformOs, number]>([['android', 0], ['ios', 1], ['macos', 1]])('starts the local notices on %s (%i permission requests)', async (os, requests) => {
    const { localService: service } = await home({ os });
    await whenIdle();
    expect([service.defaultIcon, service.permissionRequests.length]).toEqual(['ic_upload', requests]);
  });

  it('without a Google account a Drive download ends its tile as failed', async () => {
    const { screen } = await home();
    const ends: unknown[][] = [];
    // The position 2 passed here comes back as the first argument of `onDownloadFinished`, which
    // is how the page finds the tile.
    screen.downloadFromDrive({ id: 'u' }, 2, { current: { onDownloadFinished: (...args: unknown[]) => void ends.push(args), showGridMessage: () => undefined } });
    await whenIdle();
    expect(ends).toEqual([[2, 'failed']]);
  });
});
