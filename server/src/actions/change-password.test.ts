import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/testing';

// The account's key material as the device makes it: PBKDF2-SHA256 of the password (16 bytes,
// used as the base64 text's UTF-8 bytes, so AES-192), counter mode over the whole block with
// PKCS#7 padding, every value wrapped from the same IV. A password change re-wraps the same
// master key and private key; the server keeps only what it is sent.

interface Keys {
  readonly masterKey: Buffer;
  readonly masterIv: Buffer;
  readonly rsaPrivate: string;
}

const kdf = (password: string, salt: Buffer) => pbkdf2Sync(password, salt, 100_000, 16, 'sha256').toString('base64');
const token = (bytes: number) => randomBytes(bytes).toString('base64').replace(/[/+=]/g, '');

function wrap(hash: string, iv: Buffer, plain: Buffer): string {
  const pad = 16 - (plain.length % 16);
  const cipher = createCipheriv('aes-192-ctr', Buffer.from(hash, 'utf8'), iv);
  return Buffer.concat([cipher.update(Buffer.concat([plain, Buffer.alloc(pad, pad)])), cipher.final()]).toString('base64');
}

function unwrap(hash: string, iv: Buffer, wrapped: string): Buffer | null {
  const decipher = createDecipheriv('aes-192-ctr', Buffer.from(hash, 'utf8'), iv);
  const padded = Buffer.concat([decipher.update(Buffer.from(wrapped, 'base64')), decipher.final()]);
  const pad = padded.at(-1) ?? 0;
  if (pad < 1 || pad > 16 || padded.length < pad || !padded.subarray(padded.length - pad).every((byte) => byte === pad)) return null;
  return padded.subarray(0, padded.length - pad);
}

/** What the device sends at sign-up (all of it) or at a password change (all but the public key). */
function accountBundle(password: string, keys: Keys) {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const hash = kdf(password, salt);
  const accessToken = token(64);
  const passwordToken = token(24);
  const seal = (plain: Buffer | string) => wrap(hash, iv, typeof plain === 'string' ? Buffer.from(plain, 'utf8') : plain);
  return {
    password_salt: salt.toString('base64'),
    password_iv: iv.toString('base64'),
    data_key_encrypted: seal(keys.masterKey),
    data_iv_encrypted: seal(keys.masterIv),
    access_token: accessToken,
    access_token_encrypted: seal(accessToken),
    password_token: passwordToken,
    password_token_encrypted: seal(passwordToken),
    rsa_private_encrypted: seal(keys.rsaPrivate),
  };
}
type Bundle = ReturnType<typeof accountBundle>;

/** The change as the field editor sends it, in its order; the current token goes as `access_token`. */
function changeRequest(bundle: Bundle): Record<string, string> {
  return {
    a: 'profile', b: 'change_password', app_version: '203',
    password_salt: bundle.password_salt, password_iv: bundle.password_iv,
    data_key_encrypted: bundle.data_key_encrypted, data_iv_encrypted: bundle.data_iv_encrypted,
    access_token_new: bundle.access_token, access_token_encrypted: bundle.access_token_encrypted,
    password_token: bundle.password_token, password_token_encrypted: bundle.password_token_encrypted,
    rsa_private_encrypted: bundle.rsa_private_encrypted,
  };
}

const email = 'ann@example.com';
const rsaPublic = `-----BEGIN PUBLIC KEY-----\r\n${randomBytes(294).toString('base64')}\r\n-----END PUBLIC KEY-----`;
const keys: Keys = {
  masterKey: randomBytes(32),
  masterIv: randomBytes(16),
  rsaPrivate: `-----BEGIN PRIVATE KEY-----\r\n${randomBytes(1217).toString('base64')}\r\n-----END PRIVATE KEY-----`,
};

let server: TestServer;
let registered: Bundle;

beforeEach(async () => {
  server = await startTestServer();
  registered = accountBundle('old secret', keys);
  const answer = await server.post({ a: 'user', b: 'register', app_version: '203', email, ...registered, rsa_public: rsaPublic });
  expect(answer).toEqual({ ok: 1 });
});
afterEach(() => server.close());

type SignIn =
  | { readonly ok: true; readonly keys: Keys; readonly accessToken: string }
  | { readonly ok: false; readonly failedAt: 'signin' | 'password' | 'signin_process' | 'unwrap' };

/** A sign-in from a fresh store, as the device makes it: the password unwraps the token, the token opens the keys. */
async function signIn(password: string): Promise<SignIn> {
  const first = await server.post({ a: 'user', b: 'signin', app_version: '203', email });
  if (first.ok !== 1) return { ok: false, failedAt: 'signin' };
  const hash = kdf(password, Buffer.from(String(first.inc), 'base64'));
  const iv = Buffer.from(String(first.dec), 'base64');
  const passwordToken = unwrap(hash, iv, String(first.token))?.toString('utf8');
  if (passwordToken === undefined) return { ok: false, failedAt: 'password' };
  const second = await server.post({ a: 'user', b: 'signin_process', app_version: '203', email, token: passwordToken });
  if (second.ok !== 1) return { ok: false, failedAt: 'signin_process' };
  const [masterKey, masterIv, accessToken, rsaPrivate] = [second.data, second.addon, second.token, second.share].map((value) => unwrap(hash, iv, String(value)));
  if (!masterKey || !masterIv || !accessToken || !rsaPrivate) return { ok: false, failedAt: 'unwrap' };
  return { ok: true, keys: { masterKey, masterIv, rsaPrivate: rsaPrivate.toString('utf8') }, accessToken: accessToken.toString('utf8') };
}

/** Whether the token gets an answer from a signed-in action. */
async function tokenWorks(accessToken: string): Promise<boolean> {
  const answer = await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken });
  return answer.ok === 1;
}

describe('profile/change_password', () => {
  it('replaces the password: the new one signs in to the same keys, the old password and token no longer do', async () => {
    const changed = accountBundle('new secret', keys);
    expect(await server.post(changeRequest(changed), { accessToken: registered.access_token })).toEqual({ ok: 1 });

    expect(await tokenWorks(registered.access_token)).toBe(false);
    expect(await tokenWorks(changed.access_token)).toBe(true);
    const fresh = await signIn('new secret');
    expect(fresh).toEqual({ ok: true, keys, accessToken: changed.access_token });
    // The old password opens nothing of the new wraps; its token is refused as well.
    expect(await signIn('old secret')).toMatchObject({ ok: false });
    expect(await server.post({ a: 'user', b: 'signin_process', app_version: '203', email, token: registered.password_token }))
      .toEqual({ ok: 0, msg: 'Wrong username or password.' });
    // The public key partners wrap for stays as it was registered.
    expect(server.db.prepare('SELECT rsa_public FROM users').get()).toEqual({ rsa_public: rsaPublic });
  });

  it('after a change whose answer was lost, the device is refused with its old token and recovers by signing in with the new password', async () => {
    const changed = accountBundle('new secret', keys);
    // The server commits; the device never reads the answer and keeps its old settings.
    await server.post(changeRequest(changed), { accessToken: registered.access_token });

    expect(await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: registered.access_token }))
      .toEqual({ ok: 0, msg: 'Invalid access token.' });
    // Trying the change again from the old settings changes nothing.
    const before = server.dump();
    expect(await server.post(changeRequest(accountBundle('third secret', keys)), { accessToken: registered.access_token }))
      .toEqual({ ok: 0, msg: 'Invalid access token.' });
    expect(server.dump()).toBe(before);
    // Signing in again: the old password is wrong, the new one gives back the same master key and private key.
    expect(await signIn('old secret')).toMatchObject({ ok: false });
    expect(await signIn('new secret')).toEqual({ ok: true, keys, accessToken: changed.access_token });
  });

  it('keeps the old password working when the change fails half way', async () => {
    // The wraps are written, then the change fails before it commits.
    server.db.exec(`CREATE TEMP TRIGGER fail_key_change AFTER UPDATE OF rsa_private_encrypted ON users
      BEGIN SELECT RAISE(FAIL, 'disk I/O error'); END`);
    const before = server.dump();
    const answer = await server.post(changeRequest(accountBundle('new secret', keys)), { accessToken: registered.access_token });
    expect(answer).toEqual({ ok: 0, msg: 'Error processing your request.' });
    server.db.exec('DROP TRIGGER fail_key_change');

    expect(server.dump()).toBe(before);
    expect(await tokenWorks(registered.access_token)).toBe(true);
    expect(await signIn('old secret')).toEqual({ ok: true, keys, accessToken: registered.access_token });
    expect(await signIn('new secret')).toMatchObject({ ok: false });
    expect(server.logs).toEqual(['profile/change_password failed: disk I/O error']);
  });

  it('takes one of two changes sent at once with the same token, and refuses the other', async () => {
    const [one, two] = [accountBundle('one', keys), accountBundle('two', keys)];
    const answers = await Promise.all([one, two].map((bundle) => server.post(changeRequest(bundle), { accessToken: registered.access_token })));
    expect(answers).toContainEqual({ ok: 1 });
    expect(answers).toContainEqual({ ok: 0, msg: 'Invalid access token.' });
    const winner = answers[0]?.ok === 1 ? 'one' : 'two';
    expect(await signIn(winner)).toEqual({ ok: true, keys, accessToken: (winner === 'one' ? one : two).access_token });
  });

  const malformed: Array<[string, (request: Record<string, string>) => void]> = [
    ...['password_salt', 'password_iv', 'data_key_encrypted', 'data_iv_encrypted', 'access_token_new', 'access_token_encrypted',
      'password_token', 'password_token_encrypted', 'rsa_private_encrypted'].map((field): [string, (request: Record<string, string>) => void] => [
      `without ${field}`, (request) => void delete request[field],
    ]),
    ['with a salt of the wrong size', (request) => void (request.password_salt = randomBytes(16).toString('base64'))],
    ['with a wrapped master key that is no cipher text', (request) => void (request.data_key_encrypted = 'bm90IGEgd3JhcA==')],
    ['with a new access token that is no token', (request) => void (request.access_token_new = 'short')],
    ['with a password token that is no token', (request) => void (request.password_token = 'a b')],
  ];
  it.each(malformed)('refuses a change %s and changes nothing', async (_label, spoil) => {
    const request = changeRequest(accountBundle('new secret', keys));
    spoil(request);
    const before = server.dump();
    expect(await server.post(request, { accessToken: registered.access_token })).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(await signIn('old secret')).toMatchObject({ ok: true });
  });

  it('refuses a new access token that is another account\'s', async () => {
    const ben = server.createUser();
    const request = { ...changeRequest(accountBundle('new secret', keys)), access_token_new: ben.accessToken };
    const before = server.dump();
    expect(await server.post(request, { accessToken: registered.access_token })).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });

  it.each([
    ['no token', undefined],
    ['a wrong token', 'x'.repeat(40)],
  ])('refuses a change with %s and changes nothing', async (_label, accessToken) => {
    const before = server.dump();
    expect(await server.post(changeRequest(accountBundle('new secret', keys)), { accessToken })).toEqual({ ok: 0, msg: 'Invalid access token.' });
    expect(server.dump()).toBe(before);
  });

  it('changes only the account whose token it is sent with', async () => {
    const ben = server.createUser();
    const bensChange = accountBundle('ben secret', keys);
    expect(await server.post(changeRequest(bensChange), { accessToken: ben.accessToken })).toEqual({ ok: 1 });
    expect(await signIn('old secret')).toEqual({ ok: true, keys, accessToken: registered.access_token });
    expect(await tokenWorks(bensChange.access_token)).toBe(true);
  });
});
