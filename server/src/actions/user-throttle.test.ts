/*
 * Checks how requests to the user area are counted per client address against `limits.userArea`,
 * and what a client gets once its count is used up. Each test starts a server with the limit it
 * needs and puts it in `server`, which the hook closes afterwards. The requests go over real HTTP:
 * `from` plays another client, a forwarded header plays a client behind a proxy, and form data
 * covers the other body encoding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits } from '../http/limits';
import { startTestServer, type TestServer } from '../testing/testing';

const throttled = { ok: 0, msg: 'Too many requests. Please try again later.' };
/** Loopback addresses other than the server's own stand for other clients. */
const stranger = '127.0.0.2';
const otherStranger = '127.0.0.3';

let server: TestServer | undefined;
// The optional call covers a test whose server failed to start; clearing the variable keeps such a
// test from closing the previous server a second time.
afterEach(async () => {
  await server?.close();
  server = undefined;
});

describe('the sign-in area throttle', () => {
  it('stops one address after its limit, while the owner elsewhere and the signed-in actions go on', async () => {
    server = await startTestServer({ limits: { userArea: { max: 5, windowMs: 60_000 } } });
    const owner = server.createUser();
    const signin = { a: 'user', b: 'signin', app_version: '203', email: owner.email };
    for (let i = 0; i < 5; i++) expect(await server.post(signin, { from: stranger })).toMatchObject({ ok: 1 });
    // Every action of the area counts against the address, whatever it asks for.
    for (const b of ['signin', 'signin_process', 'login_email', 'register', 'nothing']) {
      // Requests 6 to 10 get the throttle's answer even for `register` without its fields and for
      // an unknown action, so the count has to be checked before the action is looked up or run.
      expect(await server.post({ ...signin, b, token: owner.passwordToken }, { from: stranger })).toEqual(throttled);
    }

    // Without `from` these requests count under another address, whose own five are still unused.
    expect(await server.post({ a: 'user', b: 'login_email', email: owner.email, signup: '0' })).toEqual({ ok: 1 });
    expect(await server.post(signin)).toMatchObject({ ok: 1 });
    expect(await server.post({ ...signin, b: 'signin_process', token: owner.passwordToken })).toMatchObject({ ok: 1 });
    expect(await server.post(signin, { from: otherStranger })).toMatchObject({ ok: 1 });
    // Signed-in requests from the throttled address are limited by their token, not by the throttle.
    expect(await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: owner.accessToken, from: stranger }))
      .toMatchObject({ ok: 1 });
  });

  // The steps send 16 requests to the area from one address: 2 for sign-up, 3 and 5 for the two
  // devices, 4 for the account page and 2 for the partner. A default limit below 16 would fail
  // here.
  it('leaves normal use alone at the server\'s own limit: sign-up, sign-ins on two devices, password checks and typing slips', async () => {
    // TypeScript would not keep `server` narrowed to a started server inside the `user` closure,
    // hence the constant; `server` is still set so that the hook closes it.
    const s = await startTestServer({ limits: { userArea: defaultLimits.userArea } });
    server = s;
    const email = 'anna@my-company.com';
    const existing = s.createUser({ email: 'partner@example.com' });
    const user = (b: string, fields: Record<string, string> = {}) => s.post({ a: 'user', b, app_version: '203', email, ...fields });

    // Sign-up, with one slip in the address first.
    expect(await s.post({ a: 'user', b: 'login_email', email: 'anna@', signup: '1' })).toMatchObject({ ok: 0, error: 'invalid' });
    expect(await user('login_email', { signup: '1' })).toEqual({ ok: 1 });
    // The account itself is seeded; register's own rules have their tests.
    const anna = s.createUser({ email });
    // Sign-in on two devices, one of them after a wrong password (checked on the device) twice.
    for (let device = 0; device < 2; device++) {
      expect(await user('login_email', { signup: '0' })).toEqual({ ok: 1 });
      // The second device sends `signin` three times, for two slips and the right password. A slip
      // leads to no `signin_process`, as the device notices it when unwrapping fails.
      for (let attempt = 0; attempt < (device === 0 ? 1 : 3); attempt++) expect(await user('signin')).toMatchObject({ ok: 1 });
      expect(await user('signin_process', { token: anna.passwordToken })).toMatchObject({ ok: 1 });
    }
    // The account page checks the password before a change, twice.
    for (let i = 0; i < 2; i++) {
      expect(await user('signin')).toMatchObject({ ok: 1 });
      expect(await user('signin_process', { token: anna.passwordToken, validate: '1' })).toMatchObject({ ok: 1 });
    }
    // The partner signs in from the same home network.
    expect(await s.post({ a: 'user', b: 'signin', app_version: '203', email: existing.email })).toMatchObject({ ok: 1 });
    expect(await s.post({ a: 'user', b: 'signin_process', app_version: '203', email: existing.email, token: existing.passwordToken }))
      .toMatchObject({ ok: 1 });
  });

  // With a limit of 2, the third request is refused when all three count under one address.
  // Without a trusted proxy that is the address of the connection, whatever the header says.
  it.each([
    ['believes no forwarded address unless told to', false, ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [1, 1, 0]],
    ['keys on the forwarded address behind a trusted proxy', '127.0.0.1', ['10.0.0.1', '10.0.0.2', '10.0.0.3'], [1, 1, 1]],
    ['stops one forwarded address behind a trusted proxy', '127.0.0.1', ['10.0.0.1', '10.0.0.1', '10.0.0.1'], [1, 1, 0]],
  ] as const)('%s', async (_label, trustProxy, forwarded, oks) => {
    server = await startTestServer({ trustProxy, limits: { userArea: { max: 2, windowMs: 60_000 } } });
    const answers = [];
    for (const address of forwarded) {
      // The body is already encoded twice: `%2540` becomes `%40` and then `@`.
      const response = await fetch(server.url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': address },
        body: `a=user&b=login_email&email=anna%2540example.com&signup=1&key=${server.appKey}`,
      });
      // For an unregistered address `login_email` with signup 1 answers ok 1 each time, so a 0
      // here comes from the throttle.
      answers.push(((await response.json()) as { ok: number }).ok);
    }
    expect(answers).toEqual(oks);
  });

  it('throttles the area in multipart requests too', async () => {
    const s = await startTestServer({ limits: { userArea: { max: 1, windowMs: 60_000 } } });
    server = s;
    // The area name sits inside the multipart body, so the body must be parsed before the request
    // can be counted. With a limit of 1, the second identical request is refused.
    const send = async () => {
      const body = new FormData();
      body.append('key', s.appKey);
      body.append('a', 'user');
      body.append('b', 'login_email');
      body.append('email', 'anna@example.com');
      body.append('signup', '1');
      return (await fetch(s.url, { method: 'POST', body })).json();
    };
    expect(await send()).toEqual({ ok: 1 });
    expect(await send()).toEqual(throttled);
  });
});
