/*
 * Drives a freshly started test server through its sign-up and sign-in requests and checks both
 * the answers and what ends up stored. `registration` builds the form the tests send, changing
 * single fields where a case needs it. They then look at the reply, at rows read straight from
 * `server.db`, or at the raw files in the data directory. Time comes from the shared `clock`
 * variable, so the tests on wrong password tokens can move through the fifteen-minute window
 * without waiting.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from './secrets';
import { startTestServer, type TestServer } from './testing';

const minute = 60_000;
/**
 * The CRLF line ends and the "+", "/" and "=" are there on purpose: a server that normalised line
 * ends or turned "+" into a space would fail the byte-for-byte comparison.
 */
const pem = '-----BEGIN PUBLIC KEY-----\r\nMIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEA+/x=\r\n-----END PUBLIC KEY-----';

/** What the app sends at sign-up, with base64 texts that hold "+", "/" and "=". */
function registration(email: string) {
  // Only the address varies between calls. Two accounts built from this form would share both
  // tokens, so tests that add a second account override them.
  return {
    a: 'user', b: 'register', app_version: '203', email,
    password_salt: 'c2FsdA+/c2FsdA==',
    password_iv: 'aXY+aXY/aXY=',
    data_key_encrypted: 'ZGF0YSBrZXk+/w==',
    data_iv_encrypted: 'ZGF0YSBpdg+/',
    access_token: 'AccessToken4w2Q9xVbN3mPz7LkR5tYh8JdF0sGa6WcE1uIo',
    access_token_encrypted: 'YWNjZXNzIHRva2Vu+/==',
    password_token: 'PwTok3nZr8Kq2Lm5Nx7Vb9Ct',
    password_token_encrypted: 'cGFzc3dvcmQgdG9rZW4+/=',
    rsa_public: pem,
    rsa_private_encrypted: 'cHJpdmF0ZSBrZXk+/w==',
    device_name: 'Pixel 8', device_platform: 'android', device_uuid: 'AP1A.240405.002', device_version: 'shiba',
  };
}

let server: TestServer;
/**
 * In milliseconds. The server gets a closure over this variable, so assigning to it moves the
 * server's time at once, with no restart.
 */
let clock = Date.UTC(2026, 0, 1);

// Each test gets its own server and the same starting time, so neither accounts nor counted
// failures carry over from one test to the next.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

/**
 * Takes the table names from SQLite's own schema, so a table added later is covered without a
 * change here. The result is one string, good both for searching and for comparing two states of
 * the database.
 */
function dump(): string {
  const tables = server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
  return JSON.stringify(tables.map(({ name }) => [name, server.db.prepare(`SELECT * FROM "${name}"`).all()]));
}

describe('sign-up and sign-in', () => {
  it('registers, then hands back the stored values at sign-in and the wrapped keys for the right token', async () => {
    const sent = registration('alice@example.com');
    expect(await server.post(sent)).toEqual({ ok: 1 });

    const signin = await server.post({ a: 'user', b: 'signin', app_version: '203', email: 'alice@example.com' });
    // `toEqual` makes this the whole answer: the password token is handed out only in its
    // encrypted form, with the salt and IV beside it.
    expect(signin).toEqual({ ok: 1, token: sent.password_token_encrypted, inc: sent.password_salt, dec: sent.password_iv });

    // Here the token goes out in clear, as the proof that the client could decrypt what signin
    // returned.
    const proof = { a: 'user', b: 'signin_process', app_version: '203', email: 'alice@example.com', token: sent.password_token };
    expect(await server.post(proof)).toEqual({
      ok: 1,
      token: sent.access_token_encrypted,
      data: sent.data_key_encrypted,
      addon: sent.data_iv_encrypted,
      share: sent.rsa_private_encrypted,
    });
    // Differs from the right token in its last character only, so a comparison of just a prefix
    // would be caught.
    expect(await server.post({ ...proof, token: 'PwTok3nZr8Kq2Lm5Nx7Vb9Cu' })).toEqual({ ok: 0, msg: 'Wrong username or password.' });

    // The token the app made at sign-up is now its access token.
    const echo = await server.post({ a: 'test', b: 'echo' }, { accessToken: sent.access_token });
    expect(echo).toMatchObject({ ok: 1, user_id: expect.any(String) });
  });

  it('keeps the key material and device values as sent, the public key byte for byte', async () => {
    const sent = registration('alice@example.com');
    await server.post(sent);
    const row = server.db.prepare('SELECT * FROM users').get() as Record<string, unknown>;
    expect(row).toMatchObject({
      email: 'alice@example.com',
      rsa_public: pem,
      password_salt: sent.password_salt,
      rsa_private_encrypted: sent.rsa_private_encrypted,
      device_name: 'Pixel 8', device_platform: 'android', device_uuid: 'AP1A.240405.002', device_version: 'shiba',
      app_version: '203',
      access_token_hash: hashToken(sent.access_token),
      password_token_hash: hashToken(sent.password_token),
    });
    // The form has no such field, so the server makes it: eight characters from A–Z and 2–9, which
    // leaves out 0 and 1.
    expect(row.link_token).toMatch(/^[A-Z2-9]{8}$/);
  });

  it('stores neither the access token nor the password token in clear', async () => {
    const sent = registration('alice@example.com');
    await server.post(sent);
    const contents = dump();
    // Shows that the dump really holds the account; the two negative checks below would also pass
    // on an empty one.
    expect(contents).toContain('alice@example.com');
    expect(contents).not.toContain(sent.access_token);
    expect(contents).not.toContain(sent.password_token);
    // The files are searched as well because they can hold bytes that no SELECT returns, such as
    // journal content. latin1 maps every byte to one character, so an ASCII token is found even
    // amid binary data.
    const files = readdirSync(server.dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = readFileSync(join(server.dataDir, file)).toString('latin1');
      expect(bytes).not.toContain(sent.access_token);
      expect(bytes).not.toContain(sent.password_token);
    }
  });

  it.each([
    ['the same address', 'alice@example.com'],
    ['the address in another case, with spaces', '  ALICE@Example.COM '],
  ])('refuses a second account for %s', async (_label, email) => {
    await server.post(registration('alice@example.com'));
    // With tokens of its own, the second sign-up cannot be refused over a token clash, which
    // leaves the address as the reason.
    const second = { ...registration(email), access_token: 'OtherAccessToken9', password_token: 'OtherPasswordToken9' };
    expect(await server.post(second)).toMatchObject({ ok: 0, error: 'exists' });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it.each([
    ['a malformed address', { email: 'alice.example.com' }],
    ['no access token', { access_token: '' }],
    ['no password token', { password_token: '' }],
    ['no wrapped master key', { data_key_encrypted: '' }],
    ['no public key', { rsa_public: '' }],
  ])('stores nothing for a sign-up with %s', async (_label, change) => {
    expect(await server.post({ ...registration('alice@example.com'), ...change })).toMatchObject({ ok: 0 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it.each(['alice@example.com', 'Alice@Example.com', '  alice@EXAMPLE.COM\t'])('signs in with %j', async (email) => {
    // Registered with a capital letter, so the match has to hold whichever side, stored or sent,
    // differs in case.
    const sent = registration('Alice@example.com');
    await server.post(sent);
    expect(await server.post({ a: 'user', b: 'signin', app_version: '203', email })).toMatchObject({ ok: 1, token: sent.password_token_encrypted });
    expect(await server.post({ a: 'user', b: 'signin_process', app_version: '203', email, token: sent.password_token })).toMatchObject({ ok: 1 });
  });

  it.each([
    ['an unknown address', { email: 'bob@example.com' }],
    ['no address', {}],
  ])('answers signin for %s with error "invalid"', async (_label, fields) => {
    await server.post(registration('alice@example.com'));
    expect(await server.post({ a: 'user', b: 'signin', app_version: '203', ...fields })).toMatchObject({ ok: 0, error: 'invalid' });
  });

  it('refuses signin_process for an unknown address', async () => {
    expect(await server.post({ a: 'user', b: 'signin_process', email: 'bob@example.com', token: 'x' })).toMatchObject({ ok: 0 });
  });
});

describe('login_email', () => {
  // With signup "1" a known address is the error, with "0" an unknown one; a malformed address is
  // "invalid" either way.
  it.each([
    ['1', 'alice@example.com', { ok: 0, error: 'exists' }],
    ['1', ' ALICE@example.COM ', { ok: 0, error: 'exists' }],
    ['1', 'new@example.com', { ok: 1 }],
    ['1', 'not-an-address', { ok: 0, error: 'invalid' }],
    ['1', '', { ok: 0, error: 'invalid' }],
    ['0', 'alice@example.com', { ok: 1 }],
    ['0', ' Alice@EXAMPLE.com ', { ok: 1 }],
    ['0', 'new@example.com', { ok: 0, error: 'invalid' }],
    ['0', 'not-an-address', { ok: 0, error: 'invalid' }],
  ])('with signup %j answers %j with %j', async (signup, email, expected) => {
    await server.post(registration('alice@example.com'));
    const answer = await server.post({ a: 'user', b: 'login_email', email, signup });
    expect(answer).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so an `error` beside `ok: 1` would otherwise go
    // unnoticed.
    if (expected.ok === 1) expect(answer).not.toHaveProperty('error');
  });
});

describe('validating the password token', () => {
  it('answers a validate request and changes nothing', async () => {
    const sent = registration('alice@example.com');
    await server.post(sent);
    const before = dump();
    const answer = await server.post({ a: 'user', b: 'signin_process', app_version: '203', email: 'alice@example.com', token: sent.password_token, validate: '1' });
    expect(answer).toMatchObject({ ok: 1, token: sent.access_token_encrypted });
    // Compares every table, so a row added or altered anywhere by the validate request fails the
    // test.
    expect(dump()).toBe(before);
  });
});

describe('the limit on wrong password tokens', () => {
  const attempt = (token: string, email = 'alice@example.com', extra: Record<string, string> = {}) =>
    server.post({ a: 'user', b: 'signin_process', app_version: '203', email, token, ...extra });
  const good = registration('alice@example.com').password_token;

  // Runs after the file-level hook, which has already started the server and reset the clock.
  beforeEach(async () => {
    await server.post(registration('alice@example.com'));
  });

  it('lets nine failures pass and still takes the right token', async () => {
    for (let i = 0; i < 9; i++) expect(await attempt(`wrong${i}`)).toMatchObject({ ok: 0 });
    expect(await attempt(good)).toMatchObject({ ok: 1 });
  });

  it('refuses the eleventh bad token and the right one within the window, and works again after it', async () => {
    const start = clock;
    // Ten failures, one a minute, at minutes 0 to 9. The clock then stays at minute 9 for the two
    // locked attempts below.
    for (let i = 0; i < 10; i++) {
      clock = start + i * minute;
      expect(await attempt(`wrong${i}`)).toEqual({ ok: 0, msg: 'Wrong username or password.' });
    }
    expect(await attempt('wrong10')).toMatchObject({ ok: 0, error: 'locked' });
    // The right token is refused too, and writing the address differently does not lead to a
    // separate count.
    expect(await attempt(good, ' ALICE@example.com')).toMatchObject({ ok: 0, error: 'locked' });

    // The window slides: at 15 minutes after the first failure only nine are left inside it.
    clock = start + 15 * minute - 1;
    // One millisecond before minute 15 the failure from minute 0 still counts, making ten; at
    // minute 15 it drops out and nine remain, which is below the limit.
    expect(await attempt(good)).toMatchObject({ ok: 0, error: 'locked' });
    clock = start + 15 * minute;
    expect(await attempt(good)).toMatchObject({ ok: 1 });
  });

  it('does not prolong the lock with refused attempts', async () => {
    const start = clock;
    for (let i = 0; i < 10; i++) await attempt(`wrong${i}`);
    // Refused attempts run from 0 to 580 seconds after the start. If they counted as failures, 29
    // of them would still lie inside the window at minute 15 and the right token would be refused.
    for (let i = 0; i < 30; i++) {
      clock = start + i * 20_000;
      expect(await attempt(`again${i}`)).toMatchObject({ error: 'locked' });
    }
    clock = start + 15 * minute;
    expect(await attempt(good)).toMatchObject({ ok: 1 });
  });

  it('counts bad tokens sent with validate, so validating is no way around the limit', async () => {
    for (let i = 0; i < 10; i++) await attempt(`wrong${i}`, 'alice@example.com', { validate: '1' });
    expect(await attempt(good, 'alice@example.com', { validate: '1' })).toMatchObject({ ok: 0, error: 'locked' });
  });

  it('locks only the attacked address', async () => {
    const bob = registration('bob@example.com');
    // Bob's own password token lets the last check tell his account from Alice's, whose ten
    // failures must not count against him.
    await server.post({ ...bob, access_token: 'BobAccessToken77', password_token: 'BobPasswordToken77' });
    for (let i = 0; i < 10; i++) await attempt(`wrong${i}`);
    expect(await attempt('BobPasswordToken77', 'bob@example.com')).toMatchObject({ ok: 1 });
  });
});
