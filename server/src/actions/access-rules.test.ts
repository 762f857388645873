/*
 * Tests which actions can be called without signing in, going by the registry's own list instead
 * of a copy kept here. A throwaway server supplies that list, and a second, seeded server receives
 * the calls. Because the list is read at run time, a newly registered action is covered at once:
 * it must either need a token or be added to the sign-in names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../http/app';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

/**
 * Kept in sorted order, since the test compares it with a sorted list.
 */
const signInActions = ['user/login_email', 'user/register', 'user/signin', 'user/signin_process'];

/** The built-in catalogue, as a server with no extra areas registers it. */
async function builtInActions() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-catalogue-'));
  try {
    const { registry, app } = createServer({ dataDir, appKey: 'Qm7tHx2pLr9sVb4nKd8wZc3F', staticDir: null });
    // Only the registry is needed; the app is closed before its data directory is removed.
    await app.close();
    return registry.list().map((action) => ({ a: action.area, b: action.name, id: `${action.area}/${action.name}`, open: action.open }));
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

let server: TestServer;
let alice: SeededUser;
let catalogue: Awaited<ReturnType<typeof builtInActions>>;

beforeAll(async () => {
  catalogue = await builtInActions();
  server = await startTestServer();
  alice = server.createUser();
  const album = server.createAlbum(alice, { uploads: 2 });
  const bob = server.createUser();
  server.linkPartners(alice, bob);
  server.shareAlbum(album, bob);
});
afterAll(() => server.close());

describe('who may call what', () => {
  it('opens exactly the four sign-in actions; every other action needs a signed-in caller', () => {
    expect(catalogue.filter((action) => action.open).map((action) => action.id).sort()).toEqual(signInActions);
    expect(catalogue.length).toBeGreaterThan(signInActions.length);
  });

  it('refuses every other action without a token, with a wrong one and with a revoked one, and changes nothing', async () => {
    const stranger = server.createUser();
    // The account still exists but its stored hash no longer matches, so the token the stranger
    // holds finds no user.
    server.db.prepare("UPDATE users SET access_token_hash = 'revoked' WHERE id = ?").run(stranger.id);
    // Taken after the stranger is created and revoked, so any later difference comes from the
    // refused calls.
    const before = server.dump();
    for (const { a, b, id } of catalogue.filter((action) => !action.open)) {
      const fields = { a, b, item_id: '1', album_id: '1', files: '[1]', deleted_files: '[1]', event_id: '1' };
      // In order: no token, an empty one, a real one with a character added, and the revoked one.
      for (const accessToken of [undefined, '', `${alice.accessToken}x`, stranger.accessToken]) {
        expect(await server.post(fields, { accessToken }), `${id} with ${String(accessToken)}`).toEqual({ ok: 0, msg: 'Invalid access token.' });
      }
    }
    expect(server.dump()).toBe(before);
  });

  it.each([
    ['login_email', 1], ['signin', 1], ['signin_process', 1],
    // Refused for the address already taken, which it could only know by running.
    ['register', 0],
  ] as const)('runs user/%s without a token', async (b, ok) => {
    // One set of fields serves all four actions. Alice's address is already registered, so
    // register answers ok 0, and the message check shows that this was not the token refusal.
    const answer = await server.post({ a: 'user', b, email: alice.email, signup: '0', token: alice.passwordToken });
    expect(answer.ok).toBe(ok);
    expect(answer.msg).not.toBe('Invalid access token.');
  });
});
