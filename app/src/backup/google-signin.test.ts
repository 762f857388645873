/*
 * Drives the sign-in with scripted authorisation windows, a fixed userinfo answer and a clock the
 * test moves by hand. The windows number the tokens they grant and record each visit, so a test
 * can tell from the token's name and the visit list whether a token was reused or renewed, and
 * whether the user would have seen a popup. The setup is built anew for each test, so the count
 * starts at token-1.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { driveFileScope } from './drive-client';
import { GoogleSignIn, type AuthorizationWindows, type GoogleSignInConfig } from './google-signin';
import { memoryRemembered } from './test-auth-windows';

setDebugLogToConsole(false);

const config: GoogleSignInConfig = {
  authUrl: 'https://auth.test/o/oauth2/auth', userInfoUrl: 'https://auth.test/userinfo', clientId: 'client', redirectUri: 'https://app.test/return.html',
};

/** An authorisation page that grants a new token on every visit, valid for an hour. */
function grantingWindows(): AuthorizationWindows & { visits: Array<'popup' | 'hidden'> } {
  let issued = 0;
  const answer = (url: string) => {
    issued += 1;
    // The state has to be echoed, since the sign-in refuses an answer whose state differs from the
    // one it sent.
    const state = new URL(url).searchParams.get('state')!;
    const fields = new URLSearchParams({ access_token: `token-${issued}`, token_type: 'Bearer', expires_in: '3600', scope: `email ${driveFileScope}`, state });
    return `${config.redirectUri}#${fields.toString()}`;
  };
  return {
    visits: [],
    async popup(url) {
      this.visits.push('popup');
      return answer(url);
    },
    async hidden(url) {
      this.visits.push('hidden');
      return answer(url);
    },
  };
}

const userInfo: typeof fetch = async () => Response.json({ sub: 'g-1', email: 'me@example.com' });

function setup() {
  // The sign-in reads this variable through `now`, so `advance` ages a token without waiting.
  let clock = 1_000_000;
  const windows = grantingWindows();
  const remembered = memoryRemembered();
  const signIn = new GoogleSignIn({ config, windows, remembered, fetch: userInfo, now: () => clock });
  return { signIn, windows, remembered, advance: (ms: number) => void (clock += ms) };
}

describe('GoogleSignIn token reuse', () => {
  it('keeps a good token across silent sign-ins and renews it only near its end', async () => {
    const { signIn, windows, advance } = setup();
    const account = (await signIn.signIn())!;
    expect(windows.visits).toEqual(['popup']);
    for (let i = 0; i < 3; i++) expect(await signIn.signInSilently()).toEqual(account);
    expect((await signIn.authentication(account)).accessToken).toBe('token-1');
    expect(windows.visits).toEqual(['popup']);

    // Within the last minute of its hour the token is renewed before use.
    advance(3600_000 - 59_000);
    // The token ends at 4,600,000 and the clock now stands at 4,541,000. Less the 60,000 margin
    // the end is 4,540,000, already past, so the hidden page is asked.
    expect(await signIn.signInSilently()).toEqual(account);
    expect(windows.visits).toEqual(['popup', 'hidden']);
    expect((await signIn.authentication(account)).accessToken).toBe('token-2');
    expect(await signIn.signInSilently()).toEqual(account);
    expect(windows.visits).toEqual(['popup', 'hidden']);
  });

  it('renews a refused token at once, and asks the page again after sign-out', async () => {
    const { signIn, windows, remembered } = setup();
    const account = (await signIn.signIn())!;
    // The renew flag skips the freshness check; the next call, without it, reuses the stored
    // token-2.
    expect((await signIn.authentication(account, true)).accessToken).toBe('token-2');
    expect((await signIn.authentication(account)).accessToken).toBe('token-2');
    expect(windows.visits).toEqual(['popup', 'hidden']);

    await signIn.signOut();
    // Sign-out cleared the remembered address, so this returns before opening a page.
    expect(await signIn.signInSilently()).toBeNull();
    // Another run that remembers the grant but has no token yet asks the hidden page.
    remembered.value = 'me@example.com';
    expect(await signIn.signInSilently()).toEqual(account);
    expect(windows.visits).toEqual(['popup', 'hidden', 'hidden']);
  });
});
