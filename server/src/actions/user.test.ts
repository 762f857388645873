/*
 * Runs sign-up, sign-in and the address check of the user area against a fresh server for each
 * test. `registration` builds a complete sign-up without randomness, so a test can call it again
 * to get the values an account was made with; `otherRegistration` gives a second one with
 * different tokens. Sign-in takes two steps: `signin` hands out the wrapped password token with
 * its salt and IV, then `signin_process` takes the unwrapped token and returns the wrapped keys.
 * Tests that must show nothing was written compare `dump` before and after.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashToken } from '../db/secrets';
import { startTestServer, type TestServer } from '../testing/testing';

/** Base64 of `bytes` bytes of `fill`; 0xfb gives "+/v7", so the double encoding is exercised. */
const b64 = (bytes: number, fill = 0xfb) => Buffer.alloc(bytes, fill).toString('base64');
/** A public key text as the app writes it, around a DER of the size of a 2048-bit key. */
const pem = `-----BEGIN PUBLIC KEY-----\r\n${b64(294, 0xf8)}\r\n-----END PUBLIC KEY-----`;

/** What the app sends at sign-up, each value of the size its format gives, with "+", "/" and "=". */
function registration(email: string) {
  // The wrapped sizes match tokens padded to whole 16-byte blocks: the 48-character access token
  // gives 64 bytes and the 24-character password token gives 32. Keep them in step when changing a
  // token. The different fill bytes keep values of equal length apart, so an answer that mixes up
  // two fields fails.
  return {
    a: 'user', b: 'register', app_version: '203', email,
    password_salt: b64(32),
    password_iv: b64(16),
    data_key_encrypted: b64(48, 0xfa),
    data_iv_encrypted: b64(32, 0xfa),
    access_token: 'AccessToken4w2Q9xVbN3mPz7LkR5tYh8JdF0sGa6WcE1uIo',
    access_token_encrypted: b64(64, 0xf9),
    password_token: 'PwTok3nZr8Kq2Lm5Nx7Vb9Ct',
    password_token_encrypted: b64(32, 0xf9),
    rsa_public: pem,
    rsa_private_encrypted: b64(1696, 0xff),
    device_name: 'Pixel 8', device_platform: 'android', device_uuid: 'AP1A.240405.002', device_version: 'shiba',
  };
}

/** A second, valid sign-up of the same shape with tokens of its own. */
function otherRegistration(email: string) {
  // Salt, IVs and keys stay those of `registration`; only the tokens and their wrapped forms
  // differ. A refusal then has to come from the address or from a token the test copies over on
  // purpose.
  return {
    ...registration(email),
    access_token: 'OtherAccessToken5kQ8wZr2Lm7Nx4Vb9CtYh3JdF6sGa1WcE0uIoPq',
    access_token_encrypted: b64(64, 0xf6),
    password_token: 'OtherPwToken8Kq2Lm5Nx7Vb',
    password_token_encrypted: b64(32, 0xf7),
  };
}

/**
 * Compared with `toEqual`, so an extra field hinting at the reason for a refusal would fail the
 * tests.
 */
const refusedSignUp = { ok: 0, msg: 'Registration failed.' };

let server: TestServer;
let clock = Date.UTC(2026, 0, 1);

// The clock is handed over as a closure and stands still unless a test moves it, so accounts made
// within one test get the same time.
beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  server = await startTestServer({ now: () => clock });
});
afterEach(() => server.close());

/**
 * Reads each table listed in the schema, so a table added later is covered without a change here.
 * The result is one string, fit both for comparing two states and for searching for a value.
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
    // The short names in the answer stand for stored columns: `token` is the wrapped password
    // token, `inc` the salt and `dec` the IV. `toEqual` also makes sure that nothing else about
    // the account is given out before the password is proven.
    expect(signin).toEqual({ ok: 1, token: sent.password_token_encrypted, inc: sent.password_salt, dec: sent.password_iv });

    // The real app gets this token by unwrapping the `signin` answer with the password; the test
    // simply takes it from what it sent.
    const proof = { a: 'user', b: 'signin_process', app_version: '203', email: 'alice@example.com', token: sent.password_token };
    expect(await server.post(proof)).toEqual({
      ok: 1,
      token: sent.access_token_encrypted,
      data: sent.data_key_encrypted,
      addon: sent.data_iv_encrypted,
      share: sent.rsa_private_encrypted,
    });
    // Only the last character differs, "u" for "t". The token keeps a valid length and alphabet,
    // so it passes the form check and is refused by the comparison with the stored hash.
    expect(await server.post({ ...proof, token: 'PwTok3nZr8Kq2Lm5Nx7Vb9Cu' })).toEqual({ ok: 0, msg: 'Wrong username or password.' });

    // The token the app made at sign-up is now its access token.
    const echo = await server.post({ a: 'test', b: 'echo' }, { accessToken: sent.access_token });
    expect(echo).toMatchObject({ ok: 1, user_id: expect.any(String) });
  });

  it('keeps the key material and device values as sent, the public key byte for byte', async () => {
    const sent = registration('alice@example.com');
    await server.post(sent);
    // `get` returns the first row, which is enough because this test makes a single account.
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
    // The link code is made by the server at sign-up and is not among the values sent, so only its
    // form can be checked: eight characters without 0 and 1.
    expect(row.link_token).toMatch(/^[A-Z2-9]{8}$/);
  });

  it('stores neither the access token nor the password token in clear', async () => {
    const sent = registration('alice@example.com');
    await server.post(sent);
    const contents = dump();
    // Finding the address first shows that the dump really holds the account; without that, the
    // two checks below would pass on an empty dump.
    expect(contents).toContain('alice@example.com');
    expect(contents).not.toContain(sent.access_token);
    expect(contents).not.toContain(sent.password_token);
    // The database files are searched as well, since bytes may lie there that a query no longer
    // shows. `readFileSync` throws on a directory, so the data directory must hold plain files
    // only.
    const files = readdirSync(server.dataDir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      // Latin-1 turns each byte into one character, so an ASCII token can be found in binary data
      // without decoding errors.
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
    // The second sign-up brings tokens of its own, so the address alone must cause the refusal.
    // The second case passes only if case and outer spaces are ignored in the comparison.
    expect(await server.post(otherRegistration(email))).toEqual(refusedSignUp);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
  });

  it('refuses a sign-up with another account\'s access token in the words of any refusal', async () => {
    await server.post(registration('alice@example.com'));
    const before = dump();
    // The address is new and the rest is valid, so the clash of access tokens is the single reason
    // left. The answer must not tell the sender that the token belongs to somebody.
    const stolen = { ...otherRegistration('mallory@example.com'), access_token: registration('alice@example.com').access_token };
    expect(await server.post(stolen)).toEqual(refusedSignUp);
    expect(dump()).toBe(before);
  });

  // The letter "A" belongs to the token alphabet, so these values can be refused for their length
  // alone.
  const tooLong = (chars: number) => 'A'.repeat(chars);
  // Lengths sit just outside the limits where that matters: 64 random bytes make 86 base64
  // characters without padding, so 87 is one too many, and 24 bytes make 32, so 33 is. The 1 MB
  // case is 786,432 bytes, which base64 turns into 1,048,576 characters. An empty string counts as
  // a missing field.
  it.each([
    ['a malformed address', { email: 'alice.example.com' }],
    ['a NUL byte in the address', { email: 'alice@example.com\u0000' }],
    ['a control character inside the address', { email: 'ali\u0007ce@example.com' }],
    ['a zero-width space in the address', { email: 'ali\u200Bce@example.com' }],
    ['no access token', { access_token: '' }],
    ['an access token with a character outside the token alphabet', { access_token: `${registration('').access_token.slice(1)}+` }],
    ['an access token too short for 64 random bytes', { access_token: tooLong(42) }],
    ['an access token too long for 64 random bytes', { access_token: tooLong(87) }],
    ['no password token', { password_token: '' }],
    ['a password token too short for 24 random bytes', { password_token: tooLong(15) }],
    ['a password token too long for 24 random bytes', { password_token: tooLong(33) }],
    ['a password token with a space', { password_token: 'PwTok3nZr8Kq2 m5Nx7Vb9Ct' }],
    ['a salt of another size', { password_salt: b64(31) }],
    ['a password IV of another size', { password_iv: b64(17) }],
    ['a password IV that is not base64', { password_iv: '########################' }],
    ['no wrapped master key', { data_key_encrypted: '' }],
    ['a wrapped master key that is not whole cipher blocks', { data_key_encrypted: b64(47) }],
    ['a wrapped master key longer than a 32-byte key makes', { data_key_encrypted: b64(64) }],
    ['a wrapped access token longer than the longest token makes', { access_token_encrypted: b64(112) }],
    ['a wrapped password token longer than the longest token makes', { password_token_encrypted: b64(64) }],
    ['no public key', { rsa_public: '' }],
    ['a public key without its armour', { rsa_public: b64(294) }],
    ['a public key with LF line ends', { rsa_public: pem.replaceAll('\r\n', '\n') }],
    ['a public key larger than a 4096-bit key', { rsa_public: `-----BEGIN PUBLIC KEY-----\r\n${b64(1024)}\r\n-----END PUBLIC KEY-----` }],
    ['a 1 MB public key', { rsa_public: `-----BEGIN PUBLIC KEY-----\r\n${b64(786_432, 0)}\r\n-----END PUBLIC KEY-----` }],
    ['a wrapped private key larger than a 4096-bit key makes', { rsa_private_encrypted: b64(4096) }],
    ['a device name of a thousand characters', { device_name: tooLong(1000) }],
  ])('stores nothing for a sign-up with %s, and answers as for any refusal', async (_label, change) => {
    // `change` is spread last and replaces one field of a valid sign-up, so each case is refused
    // for that field alone.
    expect(await server.post({ ...registration('alice@example.com'), ...change })).toEqual(refusedSignUp);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('takes the longest values of the formats: 86-character access token, 32-character password token, a 4096-bit key', async () => {
    // The wrapped sizes follow from the padding: 86 characters fill up to 96 bytes, and 32
    // characters, already whole blocks, take one more and make 48. Tighter limits in the sign-up
    // check would lock out real accounts with such values.
    const longest = {
      ...registration('alice@example.com'),
      access_token: 'a'.repeat(86),
      password_token: 'b'.repeat(32),
      access_token_encrypted: b64(96),
      password_token_encrypted: b64(48),
      rsa_public: `-----BEGIN PUBLIC KEY-----\r\n${b64(550)}\r\n-----END PUBLIC KEY-----`,
      rsa_private_encrypted: b64(3232),
    };
    expect(await server.post(longest)).toEqual({ ok: 1 });
    // Storing the longest token is not enough; the check of signed-in requests has to accept it
    // too.
    expect(await server.post({ a: 'test', b: 'echo' }, { accessToken: longest.access_token })).toMatchObject({ ok: 1 });
  });

  // The account is made with a capital "A", so neither the stored nor the typed spelling can be
  // taken as already folded. `%j` prints the tab and the spaces visibly in the test name.
  it.each(['alice@example.com', 'Alice@Example.com', '  alice@EXAMPLE.COM\t'])('signs in with %j', async (email) => {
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
    // A missing address is treated as an empty one, which matches no account, so both cases end in
    // the same answer.
    expect(await server.post({ a: 'user', b: 'signin', app_version: '203', ...fields })).toMatchObject({ ok: 0, error: 'invalid' });
  });

  it('refuses signin_process for an unknown address', async () => {
    expect(await server.post({ a: 'user', b: 'signin_process', email: 'bob@example.com', token: 'x' })).toMatchObject({ ok: 0 });
  });
});

describe('login_email', () => {
  // The flag turns the meaning round: with "1" a known address is the error, with "0" an unknown
  // one is. With "0", malformed and unregistered addresses get the same `invalid`.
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
    // `toMatchObject` lets extra fields pass, so a stray `error` beside ok 1 needs a check of its
    // own.
    if (expected.ok === 1) expect(answer).not.toHaveProperty('error');
  });
});

describe('validating the password token', () => {
  it('answers a validate request and changes nothing', async () => {
    const sent = registration('alice@example.com');
    await server.post(sent);
    const before = dump();
    // The answer is the same as for a real sign-in; what matters for `validate` is that the whole
    // database reads the same before and after.
    const answer = await server.post({ a: 'user', b: 'signin_process', app_version: '203', email: 'alice@example.com', token: sent.password_token, validate: '1' });
    expect(answer).toMatchObject({ ok: 1, token: sent.access_token_encrypted });
    expect(dump()).toBe(before);
  });
});

describe('wrong password tokens', () => {
  const attempt = (token: string, email = 'alice@example.com', extra: Record<string, string> = {}) =>
    server.post({ a: 'user', b: 'signin_process', app_version: '203', email, token, ...extra });
  // Can be computed before any server runs because `registration` returns the same values on each
  // call.
  const good = registration('alice@example.com').password_token;
  // Ten fixed characters and fourteen digits give 24, the length of the real token: `wrong(7)` is
  // `Wr0ngT0ken00000000000007`. Each one passes the form check and reaches the hash comparison.
  const wrong = (i: number) => `Wr0ngT0ken${String(i).padStart(14, '0')}`;

  // Runs after the outer hook, which has started the new server by then.
  beforeEach(async () => {
    await server.post(registration('alice@example.com'));
  });

  // A lockout counter per account would let anybody shut the owner out by sending bad tokens. The
  // loop varies `validate` and the spelling of the address to catch a counter kept for just one of
  // these forms.
  it('lock nobody out: after a stranger\'s twenty, the owner\'s right token still signs in', async () => {
    for (let i = 0; i < 20; i++) {
      // Sent with and without validate, under the address in other cases: none of it counts against the owner.
      const extra: Record<string, string> = i % 2 === 0 ? { validate: '1' } : {};
      expect(await attempt(wrong(i), i % 3 === 0 ? ' ALICE@example.com' : 'alice@example.com', extra)).toEqual({ ok: 0, msg: 'Wrong username or password.' });
    }
    expect(await attempt(good)).toMatchObject({ ok: 1, token: registration('alice@example.com').access_token_encrypted });
    expect(await attempt(good, 'alice@example.com', { validate: '1' })).toMatchObject({ ok: 1 });
  });

  // A stored count of failed attempts would show up here as a changed dump.
  it('leave nothing stored behind', async () => {
    const before = dump();
    for (let i = 0; i < 5; i++) await attempt(wrong(i));
    expect(dump()).toBe(before);
  });

  // The first three fail the form check. The access token uses the right alphabet but has 48
  // characters, more than the 32 a password token may have.
  it.each([
    ['a token of another length', 'short'],
    ['a token outside the token alphabet', `${good.slice(1)}/`],
    ['no token', ''],
    ['the access token instead', registration('alice@example.com').access_token],
  ])('are refused like %s, in the same words', async (_label, token) => {
    expect(await attempt(token)).toEqual({ ok: 0, msg: 'Wrong username or password.' });
    // The same words for an address without an account, so the answer does not show whether one
    // exists.
    expect(await attempt(token, 'nobody@example.com')).toEqual({ ok: 0, msg: 'Wrong username or password.' });
  });
});

describe('the address folding', () => {
  beforeEach(async () => {
    // The capital "K" is stored as sent; the lookups below have to match it without regard to
    // case.
    await server.post(registration('Kate@example.com'));
  });

  const signin = (email: string) => server.post({ a: 'user', b: 'signin', app_version: '203', email });

  it.each([
    ['the address in capitals', 'KATE@EXAMPLE.COM'],
    ['the address with white space around it', ' kate@Example.com\t'],
  ])('finds the account under %s', async (_label, email) => {
    // `registration('')` serves only as a source of the fixed token values; the address has no
    // influence on them.
    expect(await signin(email)).toMatchObject({ ok: 1, token: registration('').password_token_encrypted });
    expect(await server.post({ a: 'user', b: 'login_email', email, signup: '1' })).toMatchObject({ ok: 0, error: 'exists' });
  });

  it.each([
    ['a NUL byte after it', 'kate@example.com\u0000'],
    ['a NUL byte inside it', 'ka\u0000te@example.com'],
    ['a right-to-left mark inside it', 'ka\u200Fte@example.com'],
  ])('calls the address with %s invalid instead of reaching the account', async (_label, email) => {
    // Cleaning such characters out of the address would lead to Kate's account. `signin` has no
    // check of the address form itself, so the lookup must come back empty for `invalid` to be the
    // answer.
    expect(await signin(email)).toMatchObject({ ok: 0, error: 'invalid' });
    expect(await server.post({ a: 'user', b: 'login_email', email, signup: '1' })).toMatchObject({ ok: 0, error: 'invalid' });
    // The token is the right one for Kate, so only the address can cause the refusal.
    expect(await server.post({ a: 'user', b: 'signin_process', email, token: registration('').password_token })).toEqual({ ok: 0, msg: 'Wrong username or password.' });
  });

  it('keeps the Kelvin sign apart from "k": a look-alike address is an account of its own', async () => {
    // JavaScript's `toLowerCase` turns U+212A into a plain "k", so folding with it would make this
    // address equal to Kate's and give one person the other's account.
    const kelvin = '\u212Aate@example.com';
    expect(await server.post({ a: 'user', b: 'login_email', email: kelvin, signup: '1' })).toEqual({ ok: 1 });
    const other = otherRegistration(kelvin);
    expect(await server.post(other)).toEqual({ ok: 1 });
    expect(await signin(kelvin)).toMatchObject({ ok: 1, token: other.password_token_encrypted });
    // Kate's token must not open the look-alike account, which has a token of its own.
    expect(await server.post({ a: 'user', b: 'signin_process', email: kelvin, token: registration('').password_token })).toEqual({ ok: 0, msg: 'Wrong username or password.' });
    // Both accounts are made while the clock stands still, so the address decides the order, and
    // the plain "K" sorts before U+212A.
    expect(server.db.prepare('SELECT email FROM users ORDER BY created_at, email').all()).toEqual([{ email: 'Kate@example.com' }, { email: kelvin }]);
  });
});
