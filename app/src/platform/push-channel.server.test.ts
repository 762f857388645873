/*
 * Feeds text chunks to `EventStreamParser`, then runs `PushChannel` over real HTTP against a
 * server started by the test that needs it. The helpers build on one another: `start` brings up
 * the server, `partners` creates two linked users with a shared album, `refreshBen` makes the
 * server send Ben a notice, and `channelFor` returns a channel whose requests and events are
 * recorded. Two clocks run apart: `clock` is the server's time, while the channel's delays move
 * only when a test advances its `ManualTimers`. Because the network is real, a test waits for the
 * channel's state before it advances a timer.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type SeededItem, type SeededUser, type TestServer, type TestServerOptions } from '@kavro/server/testing';
import { setDebugLogToConsole } from '../base/debug-log';
import { EventStreamParser, PushChannel, type ChannelEvent, type PushChannelOptions } from './push-channel';
import { ManualTimers } from './test-push';

setDebugLogToConsole(false);

describe('EventStreamParser', () => {
  // The chunk borders matter. In the CR LF case the chunk ".1\r" ends in a CR, which the parser
  // holds back until the next chunk shows whether an LF follows. In the bare CR case the blank
  // line's CR is held the same way, so the event comes out only once the chunk ": next\r" arrives.
  it.each([
    ['one event', ['id: a.1\ndata: {"x":1}\n\n'], [{ id: 'a.1', data: '{"x":1}' }]],
    ['split anywhere, CR LF endings', ['id: a', '.1\r', '\ndata: o', 'ne\r\n\r', '\n'], [{ id: 'a.1', data: 'one' }]],
    ['bare CR endings', ['id: a.2\rdata: two\r\r', ': next\r'], [{ id: 'a.2', data: 'two' }]],
    ['comments and pings', [': open\n\n: ping\n\nid: a.3\ndata: three\n\n'], [{ id: 'a.3', data: 'three' }]],
    ['data over several lines, no space after the colon', ['data:a\ndata: b\n\n'], [{ id: '', data: 'a\nb' }]],
    ['an id without data names the next event', ['id: a.4\n\ndata: four\n\n'], [{ id: 'a.4', data: 'four' }]],
    ['an unfinished event is not dispatched', ['id: a.5\ndata: five\n'], []],
    ['unknown fields are ignored', ['event: x\nretry: 5\nfoo\ndata: six\n\n'], [{ id: '', data: 'six' }]],
  ])('%s', (_label, chunks, expected) => {
    const events: ChannelEvent[] = [];
    const parser = new EventStreamParser((event) => events.push(event));
    for (const chunk of chunks) parser.push(chunk);
    expect(events).toEqual(expected);
  });
});

let server: TestServer | null = null;
/**
 * The server reads this through a closure, so a test that adds to it ages the notices already
 * waiting there.
 */
let clock = Date.UTC(2026, 0, 1);
const channels: PushChannel[] = [];
const ttlMs = 60_000;

afterEach(async () => {
  // `splice(0)` empties the shared list, so the next test starts with none. Channels stop before
  // the server closes; otherwise they would take the close for a dropped stream and schedule a
  // retry.
  for (const channel of channels.splice(0)) channel.stop();
  await server?.close();
  server = null;
});

async function start(push: TestServerOptions['push'] = {}): Promise<TestServer> {
  // An earlier test may have moved the clock, so it is set back before the server first reads it.
  clock = Date.UTC(2026, 0, 1);
  // `push` is spread last, so a test can replace the time limit as well as add settings.
  server = await startTestServer({ now: () => clock, push: { ttlMs, ...push } });
  return server;
}

/**
 * Sixteen random bytes give "web-" and 32 hex digits.
 */
const newPushId = () => `web-${randomBytes(16).toString('hex')}`;

/** Ann's album is shared whole with Ben, so each key Ann sends for it tells Ben "calendar_refresh". */
function partners(s: TestServer): { ann: SeededUser; ben: SeededUser; album: SeededItem } {
  const ann = s.createUser();
  const ben = s.createUser();
  s.linkPartners(ann, ben);
  const album = s.createAlbum(ann, { encryption_per_file: '0', uploads: 1 });
  s.shareAlbum(album, ben);
  return { ann, ben, album };
}

async function refreshBen(s: TestServer, ann: SeededUser, ben: SeededUser, album: SeededItem): Promise<void> {
  const block = () => randomBytes(256).toString('base64');
  const answer = await s.post(
    { a: 'calendar', b: 'share', item_id: album.id, partner_user_id: String(ben.id), encrypted_key: block(), encrypted_iv: block() },
    { accessToken: ann.accessToken },
  );
  // Checked here so that a refused share fails at its cause and not later as a notice that does
  // not come.
  expect(answer).toEqual({ ok: 1 });
}

interface Sent {
  readonly url: string;
  readonly headers: Record<string, string>;
}

/** A channel to the test server for `user`, with hand-driven timers; it records every request. */
function channelFor(s: TestServer, user: SeededUser | null, options: Partial<PushChannelOptions> = {}) {
  const timers = new ManualTimers();
  const events: ChannelEvent[] = [];
  const sent: Sent[] = [];
  let pushId = newPushId();
  let renewals = 0;
  const channel = new PushChannel({
    url: `${s.baseUrl}/push`,
    appKey: s.appKey,
    accessToken: () => user?.accessToken ?? 'x'.repeat(64),
    pushId: () => pushId,
    // The channel asks for the push id on each connect, so replacing the variable is enough for
    // the next request to carry the new one.
    renewPushId: () => {
      renewals++;
      pushId = newPushId();
    },
    onEvent: (event) => events.push(event),
    timers,
    // With 0.5 the spread factor is 0.8 + 0.4 * 0.5 = 1, so the tests can expect exact delays such
    // as 1000 and 2000.
    random: () => 0.5,
    fetch: (input, init) => {
      // Recorded before the request goes out, so refused and failed ones count too. The headers
      // are copied.
      sent.push({ url: typeof input === 'string' ? input : input instanceof URL ? input.href : input.url, headers: { ...(init?.headers as Record<string, string>) } });
      return fetch(input, init);
    },
    ...options,
  });
  channels.push(channel);
  // The push id and the renewal count change later, so they are handed out as functions; plain
  // values would stay at what they were here.
  return { channel, timers, events, sent, pushId: () => pushId, renewals: () => renewals, setPushId: (id: string) => (pushId = id) };
}

const open = (channel: PushChannel) => vi.waitFor(() => expect(channel.state).toBe('open'));
const waiting = (channel: PushChannel) => vi.waitFor(() => expect(channel.state).toBe('waiting'));
const notices = (events: readonly ChannelEvent[]) => events.map((event) => (JSON.parse(event.data) as { data: { notify_type: string } }).data.notify_type);

describe('PushChannel against the server', () => {
  it('sends the key, the token as a bearer and the push id, never the token in the address', async () => {
    const s = await start();
    const { ben } = partners(s);
    const { channel, sent, pushId } = channelFor(s, ben);
    channel.start();
    await open(channel);
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0]!.url);
    expect(url.pathname).toBe('/push');
    expect([...url.searchParams.keys()]).toEqual(['push_id']);
    expect(url.searchParams.get('push_id')).toBe(pushId());
    expect(sent[0]!.headers).toMatchObject({ 'x-app-key': s.appKey, authorization: `Bearer ${ben.accessToken}` });
    // Nothing has been dispatched yet, so `lastEventId` is still empty and the header is left out.
    expect(sent[0]!.headers).not.toHaveProperty('last-event-id');
  });

  it('comes back after a dropped connection with the last event id and gets the notices sent meanwhile, once', async () => {
    const s = await start();
    const { ann, ben, album } = partners(s);
    const { channel, timers, events, sent } = channelFor(s, ben);
    channel.start();
    await open(channel);
    await refreshBen(s, ann, ben, album);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    const firstId = events[0]!.id;

    // The network drops every connection; two notices are sent while the device is away.
    s.app.server.closeAllConnections();
    await waiting(channel);
    // The stream was not stable, as the manual clock has not moved, but this is the first retry,
    // so the delay is 1000 * 2 ** 0. The single entry also shows that the idle timer was cleared.
    expect(timers.delays()).toEqual([1000]);
    await refreshBen(s, ann, ben, album);
    await refreshBen(s, ann, ben, album);
    timers.advance(1000);
    await open(channel);
    expect(sent.at(-1)!.headers['last-event-id']).toBe(firstId);
    await vi.waitFor(() => expect(events).toHaveLength(3));

    // One more after the reconnect: every notice came exactly once.
    await refreshBen(s, ann, ben, album);
    await vi.waitFor(() => expect(events).toHaveLength(4));
    // Four different ids among four events rule out a notice replayed twice.
    expect(new Set(events.map((event) => event.id)).size).toBe(4);
    expect(notices(events)).toEqual(['calendar_refresh', 'calendar_refresh', 'calendar_refresh', 'calendar_refresh']);
    expect(channel.lastEventId).toBe(events[3]!.id);
  });

  it('gets no notice that waited past its time limit', async () => {
    const s = await start();
    const { ann, ben, album } = partners(s);
    const { channel, timers, events } = channelFor(s, ben);
    channel.start();
    await open(channel);
    s.app.server.closeAllConnections();
    await waiting(channel);
    await refreshBen(s, ann, ben, album);
    // One millisecond past the limit for the first notice, while the second is sent at the new
    // time and survives. The channel's own timers do not follow this clock, so its retry is still
    // due after 1000.
    clock += ttlMs + 1;
    await refreshBen(s, ann, ben, album);
    timers.advance(1000);
    await open(channel);
    await vi.waitFor(() => expect(events).toHaveLength(1));
    // A notice after it shows that the expired one is not just late.
    await refreshBen(s, ann, ben, album);
    await vi.waitFor(() => expect(events).toHaveLength(2));
    // The server did record three notices for Ben, so the one that did not arrive was dropped for
    // its age, not left unsent.
    expect(s.notices.filter((notice) => notice.userId === ben.id)).toHaveLength(3);
  });

  it('takes a stream that stays silent past the idle time for dead and opens a new one', async () => {
    const s = await start();
    const { ben } = partners(s);
    const { channel, timers, sent } = channelFor(s, ben, { idleMs: 65_000 });
    channel.start();
    await open(channel);
    timers.advance(65_000);
    // The idle timer ends the stream within `advance`, so the state can be checked without
    // waiting. The 65 seconds also make the stream count as stable, which keeps the next delay at
    // 1000.
    expect(channel.state).toBe('waiting');
    timers.advance(1000);
    await open(channel);
    expect(sent).toHaveLength(2);
  });

  it('waits longer after each refusal, up to the ceiling, and starts over after a stable stream', async () => {
    const s = await start();
    const ben = s.createUser();
    let token = 'x'.repeat(64);
    const { channel, timers } = channelFor(s, ben, { accessToken: () => token, maxDelayMs: 8000, stableMs: 15_000 });
    channel.start();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      await waiting(channel);
      const [delay] = timers.delays();
      delays.push(delay!);
      // The retry sets the state to "connecting" before `advance` returns, so the next wait cannot
      // mistake the old "waiting" for a new refusal.
      timers.advance(delay!);
    }
    // Attempts 0 to 4 give 1000, 2000, 4000 and 8000, then 16000 cut to the ceiling of 8000.
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    // The sixth refusal must be in before the token changes, so that the good token belongs to the
    // next try.
    await waiting(channel);
    token = ben.accessToken;
    timers.advance(timers.delays()[0]!);
    await open(channel);
    // Exactly `stableMs`, which is enough because the comparison is "at least". Without it the
    // next delay would be 8000 again.
    timers.advance(15_000);
    s.app.server.closeAllConnections();
    await waiting(channel);
    expect(timers.delays()).toEqual([1000]);
  });

  it('makes a new push id when the server refuses the one it has', async () => {
    const s = await start();
    const ben = s.createUser();
    const { channel, timers, setPushId, pushId, renewals } = channelFor(s, ben);
    setPushId('short');
    channel.start();
    await waiting(channel);
    expect(renewals()).toBe(1);
    timers.advance(timers.delays()[0]!);
    await open(channel);
    // The refused id left no row; the device is stored under the renewed one alone.
    expect(s.db.prepare('SELECT push_id FROM push_devices WHERE user_id = ?').all(ben.id)).toEqual([{ push_id: pushId() }]);
  });

  it('waits at least the Retry-After of a server with too many streams', async () => {
    const s = await start({ streamsPerUser: 1, heartbeatMs: 30_000 });
    const ben = s.createUser();
    const first = channelFor(s, ben);
    first.channel.start();
    // The first stream must hold the one allowed place before the second asks, or it would be open
    // which of them is refused.
    await open(first.channel);
    const second = channelFor(s, ben);
    second.channel.start();
    await waiting(second.channel);
    // The channel's own first delay would be 1000; the larger Retry-After wins.
    expect(second.timers.delays()).toEqual([30_000]);
  });

  it('stops for good: no request after stop, and no timer left', async () => {
    const s = await start();
    const ben = s.createUser();
    const { channel, timers, sent } = channelFor(s, ben);
    channel.start();
    await open(channel);
    channel.stop();
    expect(channel.state).toBe('stopped');
    expect(timers.delays()).toEqual([]);
    // Longer than both the idle time of 65 seconds and the longest delay of 60, so a timer left
    // behind would fire and show up as a second request.
    timers.advance(120_000);
    expect(sent).toHaveLength(1);
  });
});
