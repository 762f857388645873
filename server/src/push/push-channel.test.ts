/*
 * Runs a real test server and drives the push channel from outside: actions posted over HTTP cause
 * notices, and event streams opened by the tests show what arrives. Tests start the server with
 * their own limits, seed users, open streams and then compare events, statuses or the push_devices
 * rows. The server, its clock and the closed flag are shared between the helpers and replaced at
 * each start, so start() must run before any other helper. Time limits follow the hand-moved
 * clock, while heartbeats run on a real timer.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { PushSettings } from './push-settings';
import { closeStreams, endedPromptly, openStream as openStreamOn, passwordChange, type StreamOptions } from '../testing/push-streams';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
/**
 * Set by a test that stops the server itself, so the clean-up does not close it a second time.
 */
let serverClosed: boolean;
/**
 * Milliseconds, moved only by the tests. Notice expiry reads it; the hub's setInterval does not,
 * so advancing it never triggers a heartbeat.
 */
let clock: number;
const ttlMs = 60_000;

/**
 * The overrides are spread after ttlMs, so a test may replace that too. The server is given a
 * function rather than a number: it reads the variable at each call and sees later changes to the
 * clock.
 */
async function start(push: Partial<PushSettings> = {}) {
  clock = Date.UTC(2026, 0, 1);
  server = await startTestServer({ now: () => clock, push: { ttlMs, ...push } });
  serverClosed = false;
}

// Streams go before the server, so no client connection is left open while it closes.
afterEach(async () => {
  closeStreams();
  if (!serverClosed) await server.close();
});

/**
 * Looks up the server at each call, because start() assigns a new one for each test.
 */
const openStream = (user: SeededUser | null, options?: StreamOptions) => openStreamOn(server, user, options);

/**
 * "web-" and 32 hex digits make 36 characters, inside the 16 to 1024 that isPushId accepts.
 */
const newPushId = () => `web-${randomBytes(16).toString('hex')}`;

/**
 * Compared as text with the event's data, so the shape and key order must match what PushHub.send
 * serialises.
 */
const payload = (notice: string) => JSON.stringify({ data: { notify_type: notice } });

/** Ann and Ben are partners; Ann's album is shared whole with Ben, so each new key Ann sends tells Ben. */
function partners(): { ann: SeededUser; ben: SeededUser; album: SeededItem; linkId: string } {
  const ann = server.createUser();
  const ben = server.createUser();
  const linkId = server.linkPartners(ann, ben);
  const album = server.createAlbum(ann, { encryption_per_file: '0', uploads: 1 });
  server.shareAlbum(album, ben);
  return { ann, ben, album, linkId };
}

const block = () => randomBytes(256).toString('base64');

/** One calendar_refresh for Ben, through the action that sends it. */
async function refreshBen(ann: SeededUser, ben: SeededUser, album: SeededItem): Promise<void> {
  // The encrypted values are fresh random blocks.
  const answer = await server.post(
    { a: 'calendar', b: 'share', item_id: album.id, partner_user_id: String(ben.id), encrypted_key: block(), encrypted_iv: block() },
    { accessToken: ann.accessToken },
  );
  // Checked here so that a refused action fails at once instead of leaving the test waiting for an
  // event that was never sent.
  expect(answer).toEqual({ ok: 1 });
}

/**
 * Sorted by push id, so expected rows are listed in text order and not in the order they were
 * saved.
 */
function pushRows() {
  return server.db.prepare('SELECT push_id, user_id FROM push_devices ORDER BY push_id').all();
}

describe('opening the push channel', () => {
  // Each case spoils one part of an otherwise valid request. The route checks the key, then the
  // token, then the push id, and the messages show which check refused.
  it.each([
    ['without a token', { token: null }, 401, 'Invalid access token.'],
    ['with a wrong token', { token: 'x'.repeat(60) }, 401, 'Invalid access token.'],
    ['with a wrong application key', { key: 'Qm7tHx2pLr9sVb4nKd8wZc3X' }, 401, 'Invalid application key.'],
    ['without a push id', { pushId: undefined }, 400, 'Invalid push id.'],
    ['with a push id that is too short', { pushId: 'short' }, 400, 'Invalid push id.'],
    ['with a push id holding a path', { pushId: '../../etc/passwd-0123456789' }, 400, 'Invalid push id.'],
  ] as const)('refuses a stream %s, and keeps no push id', async (_label, options, status, msg) => {
    await start();
    const ann = server.createUser();
    // The case's options come last: an explicit undefined push id replaces the fresh one, and a
    // null token replaces Ann's.
    const stream = await openStream(ann, { pushId: newPushId(), ...options });
    expect(stream.status).toBe(status);
    expect(JSON.parse(stream.body)).toEqual({ ok: 0, msg });
    expect(pushRows()).toEqual([]);
  });

  it('refuses the token of a revoked sign-in', async () => {
    await start();
    const ann = server.createUser();
    // Writes the table directly, so the token Ann still sends no longer leads to a user.
    server.db.prepare("UPDATE users SET access_token_hash = 'revoked' WHERE id = ?").run(ann.id);
    expect((await openStream(ann, { pushId: newPushId() })).status).toBe(401);
  });

  it('streams events for a signed-in device and keeps its push id for the caller', async () => {
    await start();
    const ann = server.createUser();
    const pushId = newPushId();
    const stream = await openStream(ann, { pushId });
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    // The route saves the push id before it writes the 200 headers, so the row is already there
    // once the stream has opened.
    expect(pushRows()).toEqual([{ push_id: pushId, user_id: ann.id }]);
  });
});

describe('delivering notices', () => {
  it('sends each notice of an action to every device of its user as the data map, and to nobody else', async () => {
    await start();
    const { ann, ben, album } = partners();
    const phone = await openStream(ben, { pushId: newPushId() });
    const tablet = await openStream(ben, { pushId: newPushId() });
    const annStream = await openStream(ann, { pushId: newPushId() });
    await refreshBen(ann, ben, album);
    for (const stream of [phone, tablet]) {
      const [event] = await stream.take(1);
      expect(event?.data).toBe(payload('calendar_refresh'));
      // Four random bytes give the eight hex digits of the run; the number after the dot is
      // counted across all devices, so phone and tablet get different ids for the same notice.
      expect(event?.id).toMatch(/^[0-9a-f]{8}\.[0-9]+$/);
    }
    // Ann's own notice comes first on her stream: Ben's never reached it.
    const cy = server.createUser();
    expect(await server.post({ a: 'partner', b: 'partner_link', code: cy.user.link_token }, { accessToken: ben.accessToken })).toEqual({ ok: 1 });
    const dee = server.createUser();
    // The notice goes to the owner of the code, here Ann. An absent event cannot be waited for, so
    // a known later one marks the point by which a stray one would have shown.
    expect(await server.post({ a: 'partner', b: 'partner_link', code: ann.user.link_token }, { accessToken: dee.accessToken })).toEqual({ ok: 1 });
    expect((await annStream.take(1)).map((event) => event.data)).toEqual([payload('partner_linked')]);
  });

  it('gives a device that comes back with its last event id what was sent meanwhile, once, in order', async () => {
    await start();
    const { ann, ben, album, linkId } = partners();
    const pushId = newPushId();
    const first = await openStream(ben, { pushId });
    await refreshBen(ann, ben, album);
    const [seen] = await first.take(1);
    first.close();
    await first.ended;

    // Ten seconds is well inside the 60-second limit, so nothing expires while Ben is away.
    clock += 10_000;
    await refreshBen(ann, ben, album);
    await refreshBen(ann, ben, album);
    const back = await openStream(ben, { pushId, lastEventId: seen?.id });
    await refreshBen(ann, ben, album);
    // Two notices from the absence and one sent live. If the seen event were number 1, open()
    // would keep 2 and 3 from the queue, and 4 would follow on the open stream.
    const events = await back.take(3);
    const ids = events.map((event) => event.id);
    // Four different ids among the seen event and the three new ones mean that none was repeated.
    expect(new Set([seen?.id, ...ids]).size).toBe(4);
    expect(events.every((event) => event.data === payload('calendar_refresh'))).toBe(true);

    back.close();
    // Naming the last event read makes open() drop everything up to it from the queue, leaving
    // nothing to resend.
    const again = await openStream(ben, { pushId, lastEventId: ids[2] });
    await server.post({ a: 'partner', b: 'delete_partner', partner_link_id: linkId }, { accessToken: ann.accessToken });
    // Only the new notice: none of the three before it comes twice.
    const [fresh] = await again.take(1);
    expect(fresh?.data).toBe(payload('calendar_refresh'));
    expect([seen?.id, ...ids]).not.toContain(fresh?.id);
  });

  it('resends a notice written to a connection that was dropping, when the device names the event before it', async () => {
    await start();
    const { ann, ben, album } = partners();
    const pushId = newPushId();
    const first = await openStream(ben, { pushId });
    await refreshBen(ann, ben, album);
    await refreshBen(ann, ben, album);
    const [one, two] = await first.take(2);
    first.close();
    // The device had read only the first one when the connection broke.
    const back = await openStream(ben, { pushId, lastEventId: one?.id });
    await refreshBen(ann, ben, album);
    const events = await back.take(2);
    // The second notice was already marked as sent, but a valid last event id makes open() send
    // every later entry regardless of that mark.
    expect(events[0]?.id).toBe(two?.id);
    expect(events[1]?.id).not.toBe(two?.id);
  });

  it('does not repeat to a device coming back without an event id what its earlier stream was sent', async () => {
    await start();
    const { ann, ben, album } = partners();
    const pushId = newPushId();
    const first = await openStream(ben, { pushId });
    await refreshBen(ann, ben, album);
    const [seen] = await first.take(1);
    first.close();
    await first.ended;
    // Without an event id the sent mark decides: the first notice is still queued within its limit
    // but is skipped.
    const back = await openStream(ben, { pushId });
    await refreshBen(ann, ben, album);
    const [next] = await back.take(1);
    expect(next?.id).not.toBe(seen?.id);
  });

  it('keeps a notice for a device that is away only within the time limit', async () => {
    await start();
    const { ann, ben, album } = partners();
    const pushId = newPushId();
    // Registers the device without a stream, so notices queue for it from the start.
    expect(await server.post({ a: 'profile', b: 'save_push_id', reg_id: pushId, fcm: '1', app_version: '203' }, { accessToken: ben.accessToken }))
      .toEqual({ ok: 1 });
    await refreshBen(ann, ben, album);
    // One millisecond past the first notice's expiry, so the next delivery prunes it.
    clock += ttlMs + 1;
    await refreshBen(ann, ben, album);
    // The second notice was queued at 60,001 ms and expires at 120,001; the clock now stands at
    // 120,000, so one millisecond remains.
    clock += ttlMs - 1;
    const stream = await openStream(ben, { pushId });
    await server.post({ a: 'partner', b: 'partner_link', code: ben.user.link_token }, { accessToken: server.createUser().accessToken });
    // The second waited just inside its limit; the first had passed its own and was dropped.
    const events = await stream.take(2);
    expect(events.map((event) => event.data)).toEqual([payload('calendar_refresh'), payload('partner_linked')]);
  });

});

const savePushId = (user: SeededUser, regId: string) =>
  server.post({ a: 'profile', b: 'save_push_id', reg_id: regId, fcm: '1', app_version: '203' }, { accessToken: user.accessToken });

describe('a push id held by another account', () => {
  // Each way in makes its own check, since the action answers with ok 0 and the stream route with
  // status 400.
  it.each([
    ['"profile"/"save_push_id"', async (cy: SeededUser, pushId: string) => expect(await savePushId(cy, pushId)).toEqual({ ok: 0 })],
    ['/push', async (cy: SeededUser, pushId: string) => {
      const stream = await openStream(cy, { pushId });
      expect(stream.status).toBe(400);
      expect(JSON.parse(stream.body)).toMatchObject({ ok: 0 });
    }],
  ] as const)('is refused to %s of the other account, which leaves the owner\'s device and stream as they were', async (_label, takeOver) => {
    await start();
    const { ann, ben, album } = partners();
    const cy = server.createUser();
    const pushId = newPushId();
    const bens = await openStream(ben, { pushId });
    // Taken after Ben's stream has saved the id, so the comparison covers only what the other
    // account's attempt changes.
    const before = server.dump(['push_devices']);
    await takeOver(cy, pushId);
    expect(server.dump(['push_devices'])).toBe(before);
    // Cy's notice does not reach the device; Ben's does, on the stream he opened.
    await server.post({ a: 'partner', b: 'partner_link', code: cy.user.link_token }, { accessToken: ann.accessToken });
    await refreshBen(ann, ben, album);
    expect((await bens.take(1)).map((event) => event.data)).toEqual([payload('calendar_refresh')]);
  });
});

describe('a stream and the token it was opened with', () => {
  // The columns are the label, the expected ok, whether the stream ends, and a function that
  // builds the fields when the test runs. The last two rows guard against ending streams too
  // eagerly.
  it.each([
    ['a password change', 1, true, () => passwordChange()],
    ['the account\'s deletion', 1, true, () => ({ a: 'profile', b: 'delete_data', delete_only: JSON.stringify({ all_data: '1', local_files: '1' }) })],
    ['a refused password change', 0, false, () => ({ ...passwordChange(), password_salt: 'short' })],
    ['a change of name', 1, false, () => ({ a: 'profile', b: 'name', name: 'Ann' })],
  ] as const)('after %s (ok %i) ends at once: %s', async (_label, ok, ends, fields) => {
    // Far beyond the test's own time: no heartbeat's check may end the stream.
    await start({ heartbeatMs: 600_000 });
    const ann = server.createUser();
    const stream = await openStream(ann, { pushId: newPushId() });
    const answer = await server.post(fields(), { accessToken: ann.accessToken });
    expect(answer.ok).toBe(ok);
    expect(await endedPromptly(stream)).toBe(ends);
  });
});

describe('keeping streams in bounds', () => {
  it('refuses a stream beyond the limit per account, while a device reopening its own stream replaces it', async () => {
    await start({ streamsPerUser: 2 });
    const ann = server.createUser();
    const [a, b] = [newPushId(), newPushId()];
    const first = await openStream(ann, { pushId: a });
    await openStream(ann, { pushId: b });
    // Ann already has two other streams and this id replaces neither, so the count of two is not
    // below the limit of two.
    const third = await openStream(ann, { pushId: newPushId() });
    expect(third.status).toBe(429);
    expect(third.headers['retry-after']).toBeDefined();
    expect((await openStream(server.createUser(), { pushId: newPushId() })).status).toBe(200);
    // Her stream for this id is left out of the count, leaving one other, so the reopening fits.
    // The hub then ends the old stream, which the last wait confirms.
    const reopened = await openStream(ann, { pushId: a });
    expect(reopened.status).toBe(200);
    await first.ended;
  });

  it('ends the open streams when the server stops', async () => {
    await start();
    const stream = await openStream(server.createUser(), { pushId: newPushId() });
    // Set before the close, so a close that fails is not tried again in the clean-up.
    serverClosed = true;
    await server.close();
    await stream.ended;
  });

  it('sends heartbeats, and ends a stream once its token is revoked', async () => {
    // A real 20 ms interval keeps the test short; the hand-moved clock plays no part in it.
    await start({ heartbeatMs: 20 });
    const ann = server.createUser();
    const stream = await openStream(ann, { pushId: newPushId() });
    expect(await stream.nextComment()).toBe('ping');
    // Changing the row directly bypasses the actions that end streams at once, so only the
    // heartbeat's own token check can notice.
    server.db.prepare("UPDATE users SET access_token_hash = 'revoked' WHERE id = ?").run(ann.id);
    await stream.ended;
  });
});

describe('profile/save_push_id', () => {
  it('keeps each device of the caller, refuses what is no push id, and an id another account holds until it lets it go', async () => {
    await start();
    const ann = server.createUser();
    const ben = server.createUser();
    const [phone, laptop] = ['fcm-token-0123456789:APA91bAbCdEf_gh-ij', 'a'.repeat(64)];
    expect(await savePushId(ann, phone)).toEqual({ ok: 1 });
    expect(await savePushId(ann, laptop)).toEqual({ ok: 1 });
    // Saving a known id again succeeds and adds no second row.
    expect(await savePushId(ann, phone)).toEqual({ ok: 1 });
    // Two are under 16 characters, one is long enough but holds a space, and the last is one
    // character over 1024.
    for (const bad of ['', 'short', `${'a'.repeat(20)} b`, 'x'.repeat(1025)]) expect(await savePushId(ann, bad)).toEqual({ ok: 0 });
    expect(pushRows()).toEqual([{ push_id: laptop, user_id: ann.id }, { push_id: phone, user_id: ann.id }]);
    expect(await savePushId(ben, phone)).toEqual({ ok: 0 });
    expect(pushRows()).toEqual([{ push_id: laptop, user_id: ann.id }, { push_id: phone, user_id: ann.id }]);
    // Ann's newer devices push the laptop out of those kept for her: it is free again.
    for (let i = 0; i < 16; i++) {
      // Gives each save a later time, so which ids are the most recent does not rest on a tie.
      clock += 1;
      expect(await savePushId(ann, `later-device-${String(i).padStart(2, '0')}-0123456789`)).toEqual({ ok: 1 });
    }
    expect(await savePushId(ben, laptop)).toEqual({ ok: 1 });
    // Sixteen newer ids fill Ann's whole allowance of 16, so the phone has been released along
    // with the laptop.
    expect(await savePushId(ben, phone)).toEqual({ ok: 1 });
    expect(pushRows()).toContainEqual({ push_id: laptop, user_id: ben.id });
  });
});
