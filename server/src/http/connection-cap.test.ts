/*
 * Runs real servers on loopback and checks who gets in, who is refused and how the refusal reaches
 * the client once connections run short. Pressure comes from sockets bound to a chosen local
 * address that open again when closed, while single requests from other addresses must still be
 * answered quickly. Tests wait on counts taken at the server before they assert, because a
 * client's connect says nothing about what the server has counted. Client sockets that stay open
 * go into one shared list, and a test must stop its reconnecting clients before destroying that
 * list, or they would come back.
 */
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

const cap = 4;
let server: TestServer;
let alice: SeededUser;
let port: number;
/**
 * One socket at most, kept alive, so a second sign-in over this agent has to travel on the
 * connection the first one opened.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const sockets: Socket[] = [];

beforeAll(async () => {
  server = await startTestServer({ limits: { maxConnections: cap } });
  alice = server.createUser();
  port = Number(new URL(server.url).port);
});
afterAll(async () => {
  // Client ends are dropped first, so closing the server does not depend on how it treats
  // connections that are still open.
  agent.destroy();
  for (const socket of sockets) socket.destroy();
  await server.close();
});

/** A sign-in over the agent's one kept-alive connection; whether that connection was open already. */
function signIn(over = agent): Promise<{ answer: unknown; reused: boolean }> {
  const body = new URLSearchParams({ a: 'user', b: 'signin', app_version: '203', email: alice.email, key: server.appKey }).toString();
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port, path: '/api.php', method: 'POST', agent: over,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // `reusedSocket` tells whether the agent sent the request on a connection that had already
      // served one, which is how the test knows an old connection survived.
      res.on('end', () => resolve({ answer: JSON.parse(Buffer.concat(chunks).toString('utf8')), reused: req.reusedSocket }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A connection that sends nothing, once the server has taken it, with the server's side of it. */
async function idleConnection(): Promise<{ socket: Socket; serverSide: Socket }> {
  // Listening starts before connecting so the event cannot be missed. It takes whichever
  // connection comes next, so these calls must run one after another.
  const taken = once(server.app.server, 'connection') as Promise<[Socket]>;
  const socket = connect({ host: '127.0.0.1', port });
  // Without a listener, a reset from the server would be thrown as an uncaught error and end the
  // run.
  socket.on('error', () => {});
  sockets.push(socket);
  const [serverSide] = await taken;
  return { socket, serverSide };
}

describe('the connection cap', () => {
  it('answers a connection beyond it with the refusal and goes on answering on those already open', async () => {
    expect(await signIn()).toMatchObject({ answer: { ok: 1 }, reused: false });
    const idle: Array<{ socket: Socket; serverSide: Socket }> = [];
    // Starts at 1 because the agent's kept-alive connection is already one of the four; three idle
    // ones fill the cap.
    for (let i = 1; i < cap; i++) idle.push(await idleConnection());

    // A separate agent has to open a fifth connection, where the shared one would simply reuse its
    // own.
    const beyond = new Agent({ keepAlive: false });
    expect(await signIn(beyond)).toMatchObject({ answer: { ok: 0, msg: 'Too many requests. Please try again later.' }, reused: false });
    beyond.destroy();

    expect(await signIn()).toMatchObject({ answer: { ok: 1 }, reused: true });

    // Room again once one goes: a new connection is served.
    const first = idle[0]!;
    // The gate lowers its count when the server's side closes, not when the client lets go, so
    // that side is awaited, with the listener in place before the destroy.
    const gone = once(first.serverSide, 'close');
    first.socket.destroy();
    await gone;
    const fresh = new Agent({ keepAlive: false });
    expect(await signIn(fresh)).toMatchObject({ answer: { ok: 1 }, reused: false });
    fresh.destroy();
  });
});

// Note: one client against the others
// The hostile client sends from 127.0.0.1 and the ordinary ones from other loopback addresses
// (Linux routes all of 127.0.0.0/8 to the loopback device), to the server on 127.0.0.1.

const wait = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * `body` is null for a push stream, which is reported at its first bytes and never read to an end.
 */
interface Answered {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: unknown;
}

/** A GET or a form POST from the given local address on a connection of its own; the answer as JSON. */
function send(target: TestServer, from: string, options: { path?: string; fields?: Record<string, string>; headers?: Record<string, string> }): Promise<Answered> {
  const body = options.fields ? new URLSearchParams(options.fields).toString() : undefined;
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', 'content-length': String(Buffer.byteLength(body)) });
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1', port: Number(new URL(target.url).port), path: options.path ?? '/api.php', method: body === undefined ? 'GET' : 'POST',
      headers, localAddress: from, agent: false,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        // A push stream: its opening is its answer.
        if (res.headers['content-type']?.startsWith('text/event-stream')) {
          // The stream stays open after the promise settles, so its socket is kept for the test to
          // destroy. What follows on the response can no longer change the result.
          sockets.push(res.socket);
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: null });
        }
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A small signed-in request from `from`, answered correctly well within a second. */
async function answeredPromptly(target: TestServer, user: SeededUser, from: string): Promise<void> {
  // The time includes opening the connection. The 800 ms allowed is shorter than the second the
  // gate gives a silent turned-away connection, so waiting for one of those to expire would fail
  // here.
  const started = performance.now();
  const answer = await send(target, from, { fields: { a: 'probe', b: 'plain', key: target.appKey, access_token: user.accessToken } });
  expect(answer.body).toEqual({ ok: 1 });
  expect(performance.now() - started).toBeLessThan(800);
}

const refused = { status: 429, body: { ok: 0, msg: 'Too many requests. Please try again later.' } };

/** Connections from `from` that each behave as told, opened again as soon as the server closes one, until `stop`. */
function hostile(target: TestServer, from: string, count: number, behave: (socket: Socket) => void): { stop: () => void } {
  // Read only when a connection is about to open. Stopping therefore leaves the present sockets
  // alone, and the caller destroys them afterwards; their close handlers then find the flag set
  // and open nothing.
  let stopped = false;
  const open = () => {
    if (stopped) return;
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(target.url).port), localAddress: from }, () => behave(socket));
    socket.on('error', () => {});
    // Incoming bytes are read and dropped. Left unread, a refusal would sit in the buffer, the
    // socket would not reach its close, and the client would not come back.
    socket.resume();
    socket.once('close', () => setTimeout(open, 10));
    sockets.push(socket);
  };
  for (let i = 0; i < count; i++) open();
  return { stop: () => void (stopped = true) };
}

/** Resolves once the server holds at least `count` connections, counting again as each comes. */
async function serverHolds(target: TestServer, count: number): Promise<void> {
  const { server } = target.app;
  for (;;) {
    // The wait for the next connection is set up before counting, so one arriving between the
    // count and the wait still wakes the loop. Aborting removes the listener, and the catch
    // absorbs the rejection that causes.
    const listening = new AbortController();
    const next = once(server, 'connection', { signal: listening.signal }).catch(() => undefined);
    // This is the socket count of the server itself, so connections the gate has turned away but
    // not yet closed are included. Reaching `count` does not prove that many were let in.
    const held = await new Promise<number>((done) => server.getConnections((_error, n) => done(n)));
    if (held >= count) {
      listening.abort();
      return;
    }
    await next;
  }
}

/** Resolves once the server has read the heads of `count` requests from now on. */
function requestsRead(target: TestServer, count: number): Promise<void> {
  const { server } = target.app;
  return new Promise((done) => {
    // Counting begins with the call, so it must come before the clients start. The event fires
    // once the headers are parsed, while the body may still be on its way.
    let read = 0;
    const onRequest = () => {
      if (++read < count) return;
      server.off('request', onRequest);
      done();
    };
    server.on('request', onRequest);
  });
}

/** Resolves once the server holds at most `count` connections; fails if it still holds more after a few seconds. */
async function serverHoldsAtMost(target: TestServer, count: number): Promise<void> {
  // The server emits no event of its own when a connection closes, so the count is polled every 10
  // ms for up to five seconds.
  const deadline = performance.now() + 5000;
  for (;;) {
    const held = await new Promise<number>((done) => target.app.server.getConnections((_error, n) => done(n)));
    if (held <= count) return;
    if (performance.now() > deadline) throw new Error(`the server still holds ${held} connections, expected at most ${count}`);
    await wait(10);
  }
}

/**
 * Counts the server's open connections from `from`, from now on; `reached(count)` resolves once it
 * holds that many, and fails if it does not within a few seconds.
 */
function connectionsFrom(target: TestServer, from: string): { reached: (count: number) => Promise<void>; stop: () => void } {
  const { server } = target.app;
  let held = 0;
  const changed = new Set<() => void>();
  const onConnection = (socket: Socket) => {
    // The address is compared exactly as the socket reports it, so `from` has to be written in
    // that form.
    if (socket.remoteAddress !== from) return;
    held++;
    // A satisfied check removes itself from the set during this loop, which a Set allows without
    // skipping the others.
    for (const notify of changed) notify();
    socket.once('close', () => void held--);
  };
  server.on('connection', onConnection);
  const reached = (count: number) => new Promise<void>((done, fail) => {
    const check = () => {
      if (held < count) return;
      clearTimeout(timer);
      changed.delete(check);
      done();
    };
    const timer = setTimeout(() => {
      changed.delete(check);
      fail(new Error(`the server holds ${held} connections from ${from}, expected ${count}`));
    }, 5000);
    changed.add(check);
    // Must run last: `check` clears `timer`, which has to exist by then. The call is needed
    // because the count may already have been reached, with no further connection to trigger it.
    check();
  });
  return { reached, stop: () => void server.off('connection', onConnection) };
}

const probe = [{ area: 'probe', handlers: { plain: () => ({ ok: 1 }) } }];
/**
 * Ends after a header line, without the blank line that closes the headers. Callers add that
 * themselves, or send more headers slowly to keep the server waiting for it.
 */
const head = 'POST /api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n';

/** Writes `text` a byte every 50 ms. */
function trickle(socket: Socket, text: string): void {
  // At 20 bytes a second, 2000 bytes take 100 seconds, so such a request stays unfinished while a
  // test makes its checks.
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) clearInterval(timer);
    else socket.write(text.charAt(at++));
  }, 50);
  socket.once('close', () => clearInterval(timer));
}

describe('connections per client address', () => {
  // With these numbers the gate turns strict at 16 open connections (20 less a fifth). From there
  // an address already holding two, a quarter of its share of eight, gets no more.
  const total = 20;
  const perAddress = 8;
  let capped: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    capped = await startTestServer({ limits: { maxConnections: total, connectionsPerAddress: perAddress }, actions: probe });
    ann = capped.createUser();
  });
  afterAll(() => capped.close());

  it.each([
    ['headers sent a byte at a time', (socket: Socket) => trickle(socket, `${head}X-Padding: ${'x'.repeat(2000)}\r\n\r\n`)],
    ['bodies sent a byte at a time', (socket: Socket) => {
      // The headers are complete and promise 2000 bytes, so the server has begun a request and
      // waits for its body.
      socket.write(`${head}Content-Length: 2000\r\n\r\n`);
      trickle(socket, 'x'.repeat(2000));
    }],
    ['connections that send nothing', () => {}],
  ])('keeps one address sending %s to its share, answering others throughout and it with a refusal', async (_label, behave) => {
    // Twenty attempts against a share of eight: the other twelve are turned away and keep trying
    // for as long as the test runs.
    const attack = hostile(capped, '127.0.0.1', total, behave);
    try {
      await serverHolds(capped, perAddress);
      for (let i = 0; i < 5; i++) {
        await answeredPromptly(capped, ann, '127.0.0.2');
        await wait(100);
      }
      // The hostile address's own next request is answered too: with the refusal.
      expect(await send(capped, '127.0.0.1', { fields: { a: 'probe', b: 'plain', key: capped.appKey, access_token: ann.accessToken } }))
        .toMatchObject(refused);
    } finally {
      attack.stop();
      // `splice(0)` empties the shared list while handing its sockets over, so the next test
      // starts with none of these.
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });

  it('keeps the last connections for addresses that hold few', async () => {
    const attacks = [hostile(capped, '127.0.0.3', perAddress, () => {}), hostile(capped, '127.0.0.4', perAddress, () => {})];
    try {
      await serverHolds(capped, 2 * perAddress);
      // With 16 open the strict rule applies, and the two connections from this address pass it at
      // zero and one held. Its next request finds two held and is refused although 18 of 20 are
      // open, while an address holding none is served.
      attacks.push(hostile(capped, '127.0.0.5', 2, () => {}));
      await serverHolds(capped, 2 * perAddress + 2);
      const signedIn = { a: 'probe', b: 'plain', key: capped.appKey, access_token: ann.accessToken };
      expect(await send(capped, '127.0.0.5', { fields: signedIn })).toMatchObject(refused);
      expect(await send(capped, '127.0.0.6', { fields: signedIn })).toMatchObject({ status: 200, body: { ok: 1 } });
      await answeredPromptly(capped, ann, '127.0.0.2');
    } finally {
      for (const attack of attacks) attack.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });
});

describe('the cap of all, filled by many addresses', () => {
  const total = 20;
  const perAddress = 8;
  let capped: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    capped = await startTestServer({ limits: { maxConnections: total, connectionsPerAddress: perAddress }, actions: probe });
    ann = capped.createUser();
  });
  afterAll(() => capped.close());
  // Each test starts with the last one's connections gone from the server too.
  beforeEach(() => serverHoldsAtMost(capped, 0));

  const slowBody = (socket: Socket) => {
    socket.write(`${head}Content-Length: 2000\r\n\r\n`);
    trickle(socket, 'x'.repeat(2000));
  };
  // Until the headers end no request has begun, so the gate sees such a connection as idle and
  // writes its refusal straight to the socket. With a slow body it answers through the open
  // response instead.
  const slowHeaders = (socket: Socket) => trickle(socket, `${head}X-Padding: ${'x'.repeat(2000)}\r\n\r\n`);
  const addresses = (from: number, count: number, each: number) => Array.from({ length: count }, (_, i) => [`127.0.0.${from + i}`, each] as const);

  // Both layouts come to exactly 20: 8 + 8 + 4 × 1, and 10 × 2.
  it.each([
    // Two at their share, then the rest of the cap by addresses holding one each, under a quarter.
    ['a few heavy addresses, then light ones, slow bodies', [...addresses(3, 2, perAddress), ...addresses(5, 4, 1)], slowBody],
    ['ten addresses of two each, slow headers', addresses(3, 10, 2), slowHeaders],
  ])('still lets in an address holding nothing: %s', async (_label, layout, behave) => {
    const attacks: Array<{ stop: () => void }> = [];
    try {
      let opened = 0;
      for (const [from, count] of layout) {
        attacks.push(hostile(capped, from, count, behave));
        opened += count;
        // Each address is in place before the next begins. Opened together, the light ones could
        // bring the total to 16 early and keep the heavy ones from reaching their share.
        await serverHolds(capped, opened);
      }
      for (let i = 0; i < 5; i++) {
        await answeredPromptly(capped, ann, '127.0.0.2');
        await wait(50);
      }
      // The cap holds: the hostile addresses took their places back, no more.
      const held = await new Promise<number>((done) => capped.app.server.getConnections((_error, n) => done(n)));
      // The server's count also includes a connection turned away or given up but not yet closed,
      // hence the one extra.
      expect(held).toBeLessThanOrEqual(total + 1);
    } finally {
      for (const attack of attacks) attack.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });

  it.each([
    ['idle', () => {}],
    ['sending its body', slowBody],
  ])('answers the connection it gives up, %s, with the refusal', async (_label, behave) => {
    const attacks = [hostile(capped, '127.0.0.3', perAddress, behave), hostile(capped, '127.0.0.4', perAddress, behave)];
    const idle = Array.from({ length: 4 }, (_, i) => hostile(capped, `127.0.0.${5 + i}`, 1, () => {}));
    try {
      await serverHolds(capped, total);
      // One of the heaviest addresses' connections goes, answered.
      const answered = new Promise<string>((done) => {
        // Listeners go on before the request that forces a connection out. The promise takes the
        // first socket to close after receiving bytes; one that closes without an answer is passed
        // over.
        for (const socket of sockets) {
          const chunks: Buffer[] = [];
          socket.on('data', (chunk: Buffer) => chunks.push(chunk));
          socket.once('close', () => {
            if (chunks.length > 0) done(Buffer.concat(chunks).toString('utf8'));
          });
        }
      });
      await answeredPromptly(capped, ann, '127.0.0.2');
      const text = await answered;
      expect(text.startsWith('HTTP/1.1 429 ')).toBe(true);
      // The JSON starts after the four characters of the blank line. It can be parsed as it stands
      // because the refusal carries a Content-Length and is not chunked.
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual(refused.body);
    } finally {
      for (const attack of [...attacks, ...idle]) attack.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });
});

describe('refusals during a flood', () => {
  const perAddress = 8;
  let capped: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    capped = await startTestServer({ limits: { maxConnections: 40, connectionsPerAddress: perAddress }, actions: probe });
    ann = capped.createUser();
  });
  afterAll(() => capped.close());

  it('answers another address beyond its share with the refusal, not a reset', async () => {
    // Set up before the household connects, since earlier connections would not be counted. The
    // server's total cannot replace it: the flood's turned-away connections count there too and
    // could reach 16 without the household.
    const householdHeld = connectionsFrom(capped, '127.0.0.3');
    const household = hostile(capped, '127.0.0.3', perAddress, () => {});
    const flood = hostile(capped, '127.0.0.1', 200, () => {});
    try {
      await serverHolds(capped, 2 * perAddress);
      // The household holds its whole share before it asks for more.
      await householdHeld.reached(perAddress);
      const signedIn = { a: 'probe', b: 'plain', key: capped.appKey, access_token: ann.accessToken };
      // A refused request's connection is closed, so the household still holds eight and each
      // round meets the same limit.
      for (let i = 0; i < 3; i++) {
        expect(await send(capped, '127.0.0.3', { fields: signedIn })).toMatchObject(refused);
        await answeredPromptly(capped, ann, '127.0.0.2');
      }
    } finally {
      householdHeld.stop();
      household.stop();
      flood.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });
});

describe('headers too slow', () => {
  let timed: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    // One byte every 50 ms gets about six bytes through in 300 ms, far from the end of the
    // headers, and the short check interval lets the server notice soon after.
    timed = await startTestServer({ limits: { headersTimeoutMs: 300, timeoutCheckMs: 50 }, actions: probe });
    ann = timed.createUser();
  });
  afterAll(() => timed.close());

  it('are answered with the usual refusal, others answered throughout', async () => {
    const socket = connect({ host: '127.0.0.1', port: Number(new URL(timed.url).port), localAddress: '127.0.0.1' });
    socket.on('error', () => {});
    sockets.push(socket);
    const answered = new Promise<string>((done) => {
      const chunks: Buffer[] = [];
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.once('close', () => done(Buffer.concat(chunks).toString('utf8')));
    });
    socket.once('connect', () => trickle(socket, `${head}X-Padding: ${'x'.repeat(2000)}\r\n\r\n`));
    try {
      // Five rounds with 100 ms pauses last at least half a second, so the other address is asked
      // both before and after the slow connection's time runs out.
      for (let i = 0; i < 5; i++) {
        await answeredPromptly(timed, ann, '127.0.0.2');
        await wait(100);
      }
      const text = await answered;
      expect(text.startsWith('HTTP/1.1 408 ')).toBe(true);
      expect(text.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toEqual({ ok: 0, msg: 'Request too slow.' });
    } finally {
      for (const open of sockets.splice(0)) open.destroy();
    }
  });
});

describe('push streams within the connection caps', () => {
  let capped: TestServer;

  beforeAll(async () => {
    // Streams: at most 10 in all and 4 per address, half the caps.
    capped = await startTestServer({ limits: { maxConnections: 20, connectionsPerAddress: 8 }, actions: probe });
  });
  afterAll(() => capped.close());

  const openStream = (from: string) => {
    // A new account for each stream, so the refusal can only come from a limit on addresses or on
    // the total, not from one on a single account.
    const user = capped.createUser();
    return send(capped, from, {
      path: `/push?push_id=web-${randomBytes(16).toString('hex')}`,
      headers: { 'x-app-key': capped.appKey, authorization: `Bearer ${user.accessToken}` },
    });
  };
  // The message differs from the connection refusal, which shows that the stream limit was the one
  // met.
  const streamRefused = { status: 429, body: { ok: 0, msg: 'Too many open streams.' } };

  it('keeps the streams of one address, of many accounts, to half its share, answering others throughout', async () => {
    try {
      for (let i = 0; i < 4; i++) expect((await openStream('127.0.0.1')).status).toBe(200);
      expect(await openStream('127.0.0.1')).toMatchObject(streamRefused);
      await answeredPromptly(capped, capped.createUser(), '127.0.0.2');
      // Its share of requests beside them.
      await answeredPromptly(capped, capped.createUser(), '127.0.0.1');

      for (let i = 0; i < 4; i++) expect((await openStream('127.0.0.3')).status).toBe(200);
      for (let i = 0; i < 2; i++) expect((await openStream('127.0.0.4')).status).toBe(200);
      expect(await openStream('127.0.0.4')).toMatchObject(streamRefused);
      await answeredPromptly(capped, capped.createUser(), '127.0.0.2');
    } finally {
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });
});

describe('connections per forwarded address behind a trusted proxy', () => {
  let proxied: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    proxied = await startTestServer({ trustProxy: true, limits: { maxConnections: 40, connectionsPerAddress: 4 }, actions: probe });
    ann = proxied.createUser();
  });
  afterAll(() => proxied.close());

  it('counts the requests in progress of each client the proxy forwards, not the proxy\'s own connections', async () => {
    const forwarded = (client: string) => `${head}X-Forwarded-For: ${client}\r\nContent-Length: 2000\r\n\r\n`;
    // Six connections from the proxy: four slow bodies of one client, two of another.
    const heads = requestsRead(proxied, 6);
    // Six connections from one socket address exceed the share of four, so counting them by that
    // address would refuse two. Counted by forwarded client, one has its four requests in progress
    // and the other only two, which leaves room for a third.
    const attacks = [
      hostile(proxied, '127.0.0.1', 4, (socket) => socket.write(forwarded('203.0.113.7'))),
      hostile(proxied, '127.0.0.1', 2, (socket) => socket.write(forwarded('203.0.113.8'))),
    ];
    try {
      await serverHolds(proxied, 6);
      // The gate counts a request in progress from its head on.
      await heads;
      const signedIn = { a: 'probe', b: 'plain', key: proxied.appKey, access_token: ann.accessToken };
      expect(await send(proxied, '127.0.0.1', { fields: signedIn, headers: { 'x-forwarded-for': '203.0.113.7' } })).toMatchObject(refused);
      expect(await send(proxied, '127.0.0.1', { fields: signedIn, headers: { 'x-forwarded-for': '203.0.113.8' } }))
        .toMatchObject({ status: 200, body: { ok: 1 } });
    } finally {
      for (const attack of attacks) attack.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });
});

describe('connections beside a listed trusted proxy', () => {
  const proxyAddress = '127.0.0.9';
  let proxied: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    proxied = await startTestServer({ trustProxy: proxyAddress, limits: { maxConnections: 20, connectionsPerAddress: 4 }, actions: probe });
    ann = proxied.createUser();
  });
  afterAll(() => proxied.close());

  // A function, because the server and the user exist only once `beforeAll` has run.
  const signedIn = () => ({ a: 'probe', b: 'plain', key: proxied.appKey, access_token: ann.accessToken });

  it('keeps a client that reaches the server directly to its share, answering others and the proxy throughout', async () => {
    // This address is not the listed proxy, so its fourteen connections are counted by the socket
    // and held to four.
    const attack = hostile(proxied, '127.0.0.1', 14, (socket) => trickle(socket, `${head}X-Padding: ${'x'.repeat(2000)}\r\n\r\n`));
    try {
      await serverHolds(proxied, 4);
      await wait(100);
      for (let i = 0; i < 3; i++) {
        await answeredPromptly(proxied, ann, '127.0.0.2');
        await wait(100);
      }
      expect(await send(proxied, proxyAddress, { fields: signedIn(), headers: { 'x-forwarded-for': '203.0.113.8' } }))
        .toMatchObject({ status: 200, body: { ok: 1 } });
      expect(await send(proxied, '127.0.0.1', { fields: signedIn() })).toMatchObject(refused);
    } finally {
      attack.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });

  it('answers the proxy\'s connection beyond the cap of all with the refusal, not a bare close', async () => {
    // A listed proxy's connections count only towards the total, so this one address can take all
    // 20 places.
    const attack = hostile(proxied, proxyAddress, 20, () => {});
    try {
      await serverHolds(proxied, 20);
      // The forwarded client holds nothing, yet is refused: the connection is turned away before
      // its headers are parsed.
      expect(await send(proxied, proxyAddress, { fields: signedIn(), headers: { 'x-forwarded-for': '203.0.113.9' } })).toMatchObject(refused);
    } finally {
      attack.stop();
      for (const socket of sockets.splice(0)) socket.destroy();
    }
  });
});
