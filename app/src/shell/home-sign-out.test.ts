/*
 * Drives sign-out through the home screen as a whole: choosing the footer entry has to reach the
 * injected `signOut`, and a rejection from it has to end as a message on the screen's messenger.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { whenIdle } from '../platform/test-idle';
import { requestFailedText } from '../ui/request-errors';
import { home } from './test-home-screen';

setDebugLogToConsole(false);

describe('HomeSignOut', () => {
  it('names the profile\'s e-mail and runs the sign-out from the sidebar\'s footer', async () => {
    const runs: string[] = [];
    const { screen } = await home({ os: 'macos', signOut: () => void runs.push('signed out') });
    expect(screen.signOutAction.labelEmail()).toBe('me@example.com');
    screen.sidebar.selectHomeTab('signout', 0);
    await whenIdle();
    expect([runs, screen.messenger.current]).toEqual([['signed out'], null]);
  });

  it('keeps the user signed in and shows the general error when a store cannot be emptied', async () => {
    const { screen } = await home({ signOut: async () => { throw new Error('secure store locked'); } });
    // The rejection is caught on the way, so the promise resolves with nothing and the error text
    // is the visible sign of failure.
    await expect(screen.signOut()).resolves.toBeUndefined();
    expect(screen.messenger.current?.text).toBe(requestFailedText());
  });
});
