/*
 * Each test starts its own server on a clock it can set, and most drive the sign-in routes over
 * HTTP. The usual path is to get the authorisation page, take the signed value out of its HTML,
 * post it back with a decision from the same browser, and read the token or error from the
 * fragment of the redirect. The cookie held by a TestBrowser links those steps, so using one
 * browser or two is part of what a test checks. Some tests also read the server's database and key
 * files directly to see what was kept.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostileRequest, inWaves, OrdinaryClient } from '../testing/ordinary-client';
import { startTestServer, type TestServer } from '../testing/testing';
import { answerAuthPage, authUrl, driveToken, fileScope, fragmentOf, pageRequestToken, TestBrowser } from '../testing/google-browser';

let server: TestServer;
/**
 * Milliseconds. The server reads this variable through a closure at each call, so adding to it
 * moves the server's time without waiting.
 */
let clock: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  // The second client id is known here so that a request for it passes the client check and is
  // refused for its missing grant instead.
  server = await startTestServer({
    now: () => clock,
    google: { clientIds: ['kavro-local.apps.googleusercontent.com', 'other-app'], redirectOrigins: ['http://localhost:5173'] },
  });
});
afterEach(() => server.close());

/**
 * The base address is read at call time, because each test has a new server.
 */
const userinfo = (token: string) => fetch(`${server.baseUrl}/google/oauth2/v3/userinfo`, { headers: { authorization: `Bearer ${token}` } });

describe('the authorisation page', () => {
  it('lets the user choose an account and allow, sends the token to the app in the fragment, and names the account', async () => {
    const browser = new TestBrowser();
    const page = await browser.get(authUrl(server.baseUrl));
    expect(page.status).toBe(200);
    // Framing the page would let another site trick a click on Allow.
    expect(page.headers.get('x-frame-options')).toBe('DENY');
    const html = await page.text();
    expect(html).toContain('>Allow</button>');
    expect(html).toContain('>Cancel</button>');
    // Enter in the address field submits with the first button: that must be Allow.
    expect(html.indexOf('value="allow"')).toBeLessThan(html.indexOf('value="cancel"'));
    expect(html).toContain('only the specific Google Drive files you use with this app');

    const answer = await browser.post(`${server.baseUrl}/google/accounts/o/oauth2/v2/auth`, {
      request: pageRequestToken(html), email: 'Ann@Example.com', decision: 'allow',
    });
    // 303 makes the browser follow the posted form with a GET.
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toMatch(new RegExp(`^${server.baseUrl}/google-signin-return\\.html#`));
    const fields = fragmentOf(answer);
    // Values in a fragment are text, hence '3599' as a string. The scopes come back in the order
    // they were asked for, although the stored token has them sorted.
    expect(fields).toMatchObject({ token_type: 'Bearer', expires_in: '3599', state: 'st4te', scope: `email ${fileScope}` });
    // The address keeps the capitals it was typed with. It is in this answer only because an email
    // scope was granted.
    expect(await (await userinfo(fields.access_token!)).json()).toMatchObject({ email: 'Ann@Example.com', email_verified: true });

    // The account is now on the chooser of this browser, and the same page cannot be answered twice.
    const again = await (await browser.get(authUrl(server.baseUrl))).text();
    // The browser has one account, so it is the first row, and the first row is checked when no
    // login hint matches.
    expect(again).toContain('value="Ann@Example.com" checked');
    // The cookie and the MAC are still right here, so it is the stored mark for the answered page
    // that refuses the second post.
    const replay = await browser.post(`${server.baseUrl}/google/accounts/o/oauth2/v2/auth`, { request: pageRequestToken(html), email: 'ann@example.com', decision: 'allow' });
    expect(replay.status).toBe(400);
  });

  it('sends access_denied with the state on Cancel, and gives no token', async () => {
    // The exact comparison also proves that no access_token field came along. The valid address
    // sent with Cancel is ignored.
    expect(await answerAuthPage(new TestBrowser(), server.baseUrl, 'ann@example.com', { state: 'abc' }, 'cancel'))
      .toEqual({ error: 'access_denied', state: 'abc' });
  });

  it('takes no answer from a browser other than the one the page was shown to', async () => {
    const html = await (await new TestBrowser().get(authUrl(server.baseUrl))).text();
    // This browser was never given a cookie, so it is refused before any MAC is compared.
    const stranger = await new TestBrowser().post(`${server.baseUrl}/google/accounts/o/oauth2/v2/auth`, {
      request: pageRequestToken(html), email: 'mallory@example.com', decision: 'allow',
    });
    expect(stranger.status).toBe(400);
    expect(stranger.headers.get('location')).toBeNull();
  });

  it('shows the page again when Allow comes without an account', async () => {
    const browser = new TestBrowser();
    const html = await (await browser.get(authUrl(server.baseUrl))).text();
    // The address is checked before the page is marked as answered, so the form shown again
    // carries the same value and can still be answered.
    const answer = await browser.post(`${server.baseUrl}/google/accounts/o/oauth2/v2/auth`, { request: pageRequestToken(html), email: 'not an address', decision: 'allow' });
    expect(answer.status).toBe(400);
    expect(await answer.text()).toContain('Enter a valid email.');
  });

  it.each([
    ['an unknown client', { client_id: 'stranger' }, 'invalid_client'],
    ['a redirect to another site', { redirect_uri: 'https://evil.example/steal' }, 'redirect_uri_mismatch'],
    ['a redirect with a fragment', { redirect_uri: 'http://localhost:5173/r#x' }, 'redirect_uri_mismatch'],
    ['a redirect that is not http', { redirect_uri: 'javascript:alert(1)' }, 'redirect_uri_mismatch'],
  ])('refuses %s on the page itself, without a redirect', async (_label, query, error) => {
    // The address ending in /r#x has a configured origin, so only the fragment rule refuses it.
    // The answer is added after a '#', which must therefore not be there already.
    const page = await new TestBrowser().get(authUrl(server.baseUrl, query));
    expect(page.status).toBe(400);
    // An error may go to the redirect address only once the client and that address have both been
    // accepted.
    expect(page.headers.get('location')).toBeNull();
    expect(await page.text()).toContain(error);
  });

  it.each([
    ['another response type', { response_type: 'code' }, 'unsupported_response_type'],
    ['an unknown scope', { scope: 'email https://www.googleapis.com/auth/gmail.readonly' }, 'invalid_scope'],
    ['no scope', { scope: '' }, 'invalid_scope'],
  ])('answers %s with an error to the app', async (_label, query, error) => {
    const page = await new TestBrowser().get(authUrl(server.baseUrl, query));
    // Client and redirect address have passed by now, so the app itself gets the error. One
    // unknown scope refuses the whole request, even beside the known 'email'.
    expect(page.status).toBe(302);
    expect(fragmentOf(page)).toEqual({ error, state: 'st4te' });
  });

  it('sends tokens to a configured app origin besides its own', async () => {
    const fields = await answerAuthPage(new TestBrowser(), server.baseUrl, 'ann@example.com', { redirect_uri: 'http://localhost:5173/google-signin-return.html' });
    // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each, without
    // padding.
    expect(fields.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });
});

describe('the value an authorisation page carries', () => {
  // A function, because this block is set up before beforeEach has started a server.
  const authEndpoint = () => `${server.baseUrl}/google/accounts/o/oauth2/v2/auth`;
  /** The value's request as JSON text, changed, with the MAC it came with. */
  const withRequest = (change: (json: string) => string) => (value: string) => {
    const [payload, mac] = value.split('.');
    if (payload === undefined || mac === undefined) throw new Error(`not a signed value: ${value}`);
    // The old MAC stays on the changed request, so the value still has the right form and only the
    // MAC comparison can refuse it.
    return `${Buffer.from(change(Buffer.from(payload, 'base64url').toString('utf8'))).toString('base64url')}.${mac}`;
  };
  // Used on the first character of the MAC. 43 characters hold 258 bits for a 256-bit MAC, so a
  // change in the last one could decode to the same bytes.
  const nextChar = (c: string) => (c === 'A' ? 'B' : 'A');

  // Each row has a label, a change to the value, and whether the unchanged value can still be
  // answered afterwards. A page is still good at exactly one hour, so the last row goes one
  // millisecond further.
  it.each([
    ['its state changed', withRequest((json) => json.replace('"st4te"', '"other"')), true],
    ['its redirect address changed', withRequest((json) => json.replace('google-signin-return.html', 'elsewhere.html')), true],
    ['its expiry moved on', withRequest((json) => json.replace(/^\[\d+/, `[${Date.UTC(2030, 0, 1)}`)), true],
    ['its MAC changed', (value: string) => { const at = value.indexOf('.') + 1; return `${value.slice(0, at)}${nextChar(value[at]!)}${value.slice(at + 1)}`; }, true],
    ['its MAC cut short', (value: string) => value.slice(0, -2), true],
    ['no MAC', (value: string) => value.split('.')[0]!, true],
    ['an hour after it was shown', (value: string) => { clock += 60 * 60 * 1000 + 1; return value; }, false],
  ] as const)('is refused with %s, with the usual error and nothing kept', async (_label, tamper, stillValid) => {
    const browser = new TestBrowser();
    const value = pageRequestToken(await (await browser.get(authUrl(server.baseUrl))).text());
    // The change runs here, after the page was shown and before the post, which is what lets the
    // last row move the clock in between.
    const refused = await browser.post(authEndpoint(), { request: tamper(value), email: 'ann@example.com', decision: 'allow' });
    expect(refused.status).toBe(400);
    expect(refused.headers.get('location')).toBeNull();
    expect(await refused.text()).toContain('This sign-in page has expired. Start again from the app.');
    // The page as it was shown is still answered, unless it expired.
    const untouched = await browser.post(authEndpoint(), { request: value, email: 'ann@example.com', decision: 'allow' });
    // A 303 also shows that the refused attempt did not use up the page.
    expect(untouched.status).toBe(stillValid ? 303 : 400);
    if (stillValid) expect(fragmentOf(untouched)).toMatchObject({ state: 'st4te', token_type: 'Bearer' });
  });

  it('is signed with a key of the stand-in\'s own, readable by its owner only', async () => {
    // The signer asks for its key when it makes a MAC, so a page is shown before the key file is
    // read.
    await new TestBrowser().get(authUrl(server.baseUrl));
    const key = join(server.dataDir, 'google-signin-page.key');
    expect(readFileSync(key)).toHaveLength(32);
    // The mask drops the file type bits: 0o100600 becomes 0o600.
    expect(statSync(key).mode & 0o777).toBe(0o600);
  });
});

describe('silent sign-in (prompt=none)', () => {
  const silent = (browser: TestBrowser, query: Record<string, string> = {}) => browser.get(authUrl(server.baseUrl, { prompt: 'none', ...query }));

  it('gives a token at once to a browser whose account allowed the app, and errors otherwise', async () => {
    const browser = new TestBrowser();
    expect(fragmentOf(await silent(browser))).toEqual({ error: 'login_required', state: 'st4te' });
    // Leaves this browser with a session and the account with a grant, which the silent requests
    // below depend on.
    await driveToken(server.baseUrl, 'ann@example.com', {}, browser);

    // The hint is compared by the address's key, so its capitals make no difference.
    const answer = await silent(browser, { login_hint: 'ANN@example.com' });
    expect(answer.status).toBe(302);
    const fields = fragmentOf(answer);
    expect(await (await userinfo(fields.access_token!)).json()).toMatchObject({ email: 'ann@example.com' });
    // No account was chosen for it in this browser.
    expect(fragmentOf(await silent(browser, { login_hint: 'ben@example.com' })).error).toBe('login_required');
    // The account allowed this app, not another one, and not more than it was asked for.
    expect(fragmentOf(await silent(browser, { client_id: 'other-app' })).error).toBe('consent_required');
    // 'profile' is a known scope, so this gets past the scope check and fails because one of the
    // three was not granted.
    expect(fragmentOf(await silent(browser, { scope: `email profile ${fileScope}` })).error).toBe('consent_required');
    // Another browser has no session at all.
    expect(fragmentOf(await silent(new TestBrowser(), { login_hint: 'ann@example.com' })).error).toBe('login_required');
  });
});

describe('tokens', () => {
  it('expire after an hour', async () => {
    const token = await driveToken(server.baseUrl, 'ann@example.com');
    // The lifetime is 3599 seconds, so the two checks fall one second before its end and one
    // second after.
    clock += 3598 * 1000;
    expect((await userinfo(token)).status).toBe(200);
    clock += 2 * 1000;
    const late = await userinfo(token);
    expect(late.status).toBe(401);
    const drive = await fetch(`${server.baseUrl}/google/drive/v3/files`, { headers: { authorization: `Bearer ${token}` } });
    expect(drive.status).toBe(401);
  });

  it('are kept only as hashes', async () => {
    const token = await driveToken(server.baseUrl, 'ann@example.com');
    expect(readFileSync(join(server.dataDir, 'google-standin.sqlite')).includes(Buffer.from(token))).toBe(false);
  });
});

describe('what the pages keep', () => {
  /** The stand-in's own tables, read beside the server. */
  function standInDb() {
    return new BetterSqlite3(join(server.dataDir, 'google-standin.sqlite'), { readonly: true });
  }
  /** The rows of each of its tables. */
  const counts = (): Record<string, number> => {
    const db = standInDb();
    try {
      const tables = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name);
      // A table name cannot be a bound parameter, so it is quoted into the statement.
      return Object.fromEntries(tables.map((table) => [table, (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n]));
    } finally {
      db.close();
    }
  };

  it('stores nothing for pages that were never answered, and answers others meanwhile', async () => {
    const before = counts();
    const ordinary = new OrdinaryClient(server, server.createUser());
    // The largest page there is: state and redirect address at their limits.
    const largest = authUrl(server.baseUrl, { state: 's'.repeat(2048), redirect_uri: `http://localhost:5173/${'r'.repeat(2048 - 22)}` });
    await ordinary.throughout(inWaves(400, 20, async () => {
      const page = await hostileRequest(largest);
      // The redirect address is 22 characters of origin and slash plus 2026 more, exactly the 2048
      // allowed. One more would give a 400, and the test would no longer measure shown pages.
      expect(page.status).toBe(200);
    }));
    expect(ordinary.longest()).toBeLessThan(1000);
    expect(counts()).toEqual(before);

    // Cancel keeps nothing either.
    expect((await answerAuthPage(new TestBrowser(), server.baseUrl, 'ann@example.com', { state: 's'.repeat(2048) }, 'cancel')).error).toBe('access_denied');
    // Cancel redirects before the page is marked as answered, so not even answered_pages gains a
    // row.
    expect(counts()).toEqual(before);
    // The session comes with the chosen account, and stays with the browser; the answered page is kept until it would expire.
    const browser = new TestBrowser();
    await driveToken(server.baseUrl, 'ann@example.com', {}, browser);
    expect(counts()).toMatchObject({ sessions: 1, answered_pages: 1 });
    clock += 60 * 60 * 1000 + 1;
    // Showing a page is what runs the clean-up, so this request has to come before the rows are
    // counted again.
    expect(await (await browser.get(authUrl(server.baseUrl))).text()).toContain('value="ann@example.com" checked');
    expect(counts()).toMatchObject({ sessions: 1, answered_pages: 0 });
  });

  it('removes a session once its cookie has lapsed', async () => {
    const browser = new TestBrowser();
    await driveToken(server.baseUrl, 'ann@example.com', {}, browser);
    clock += 365 * 24 * 60 * 60 * 1000 + 1;
    // Any browser's visit clears lapsed sessions, but it must be shown the page: a prompt=none
    // request returns before the clean-up.
    await new TestBrowser().get(authUrl(server.baseUrl));
    expect(counts().sessions).toBe(0);
    expect(fragmentOf(await browser.get(authUrl(server.baseUrl, { prompt: 'none' }))).error).toBe('login_required');
  });

  it('finds what its clean-up removes through an index', () => {
    const db = standInDb();
    try {
      for (const [table, column] of [['answered_pages', 'expires_at'], ['access_tokens', 'expires_at'], ['sessions', 'created_at']]) {
        // EXPLAIN QUERY PLAN describes the delete without running it, so a read-only connection
        // and empty tables are enough.
        const plan = db.prepare(`EXPLAIN QUERY PLAN DELETE FROM ${table} WHERE ${column} < 0`).all() as { detail: string }[];
        // A full scan would read 'SCAN sessions', with no index named. SQLite adds COVERING when
        // the index alone holds the columns it needs, so both forms pass.
        expect(plan.map((step) => step.detail).join('; ')).toMatch(/USING (COVERING )?INDEX/);
      }
    } finally {
      db.close();
    }
  });
});
