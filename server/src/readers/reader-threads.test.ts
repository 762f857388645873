/*
 * Exercises a reader pool from two sides: with jobs handed to it directly, and through a test
 * server that sends its loads there. Real reader threads are compared with a server that loads on
 * its request thread. A held reader, steered over a broadcast channel, keeps a load unanswered
 * while the test looks at what else gets through. The later cases cover a thread that stops, a
 * closed pool, what registration refuses, and a child process that has to end by itself.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { BroadcastChannel } from 'node:worker_threads';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusals } from '../actions/action-runner';
import { ActionRegistry, type ActionRules, type AreaHandlers } from '../actions/registry';
import { createServer } from '../http/app';
import { ReaderPool, type ReaderJob } from './pool';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

const heldReader = new URL('../testing/held-reader.fixture.mjs', import.meta.url);
/**
 * The server and the jobs share this fixed time, so answers from both sides can be compared byte
 * for byte.
 */
const clock = Date.UTC(2026, 0, 1);
const loadFields = { a: 'calendar', b: 'load', platform: 'android' };

/** The stand-in reader's channel: it says "holding" for each job it got, and answers them all on "answer". */
function heldReaderChannel() {
  // The pool starts the worker itself, so the test reaches the thread by channel name instead of
  // through a worker handle.
  const channel = new BroadcastChannel('kavro-held-reader');
  let waiting: (() => void) | null = null;
  // Counts up for as long as the channel is open and is not reset by an answer, so a second held
  // job on the same channel has to be awaited with holding(2).
  let holding = 0;
  channel.onmessage = (event) => {
    if ((event as MessageEvent).data !== 'holding') return;
    holding += 1;
    waiting?.();
  };
  return {
    async holding(count: number): Promise<void> {
      // A message that came before this call is already counted, so nothing is awaited then. Each
      // wake-up checks the count again. There is room for one waiter: a second concurrent call
      // would replace the first one's resolve.
      while (holding < count) await new Promise<void>((resolve) => (waiting = resolve));
    },
    answer: () => channel.postMessage('answer'),
    // An open broadcast channel keeps the event loop alive, so each user of this helper closes it
    // when done.
    close: () => channel.close(),
  };
}

describe('reader threads running the built-in load', () => {
  let server: TestServer;
  let pool: ReaderPool;
  let ann: SeededUser;

  beforeAll(async () => {
    pool = new ReaderPool(1);
    // Loads on the request thread, to compare with.
    server = await startTestServer({ readers: 0, now: () => clock });
    ann = server.createUser({ displayName: 'Ann' });
    server.createAlbum(ann, { title: 'Summer', uploads: 3 });
  });
  afterAll(async () => {
    // Closes the thread's own connection to the data directory before the server that works on the
    // same directory shuts down.
    await pool.release(server.dataDir);
    await pool.close();
    await server.close();
  });

  // Built on demand because the server and Ann exist only after beforeAll. The changes are spread
  // last, so they win over the defaults.
  const job = (changes: Partial<ReaderJob>): ReaderJob => ({
    dataDir: server.dataDir, area: 'calendar', name: 'load', fields: { ...loadFields }, accessToken: ann.accessToken,
    origin: server.baseUrl, now: clock, googleDriveEnable: true, ...changes,
  });

  it('gives the answer the request thread gives', async () => {
    const here = await server.postText(loadFields, { accessToken: ann.accessToken });
    // The body arrives as encoded bytes, so the request thread's text is encoded too and any
    // difference in the text fails the test.
    expect(await pool.run(job({}), () => {})).toEqual({ body: new TextEncoder().encode(here) });
  });

  // Two kinds of refusal: an unusable token gives signedOut, found by looking in the database,
  // while an action the threads do not take gives failed, decided before a connection is opened.
  it.each([
    ['a token nobody holds', { accessToken: 'x'.repeat(86) }, { signedOut: true }],
    ['no token', { accessToken: '' }, { signedOut: true }],
    ['a writing action', { name: 'save' }, { failed: 'calendar/save is not a reading action of the reader threads' }],
    ['a reading action the request thread runs', { name: 'share_info' }, { failed: 'calendar/share_info is not a reading action of the reader threads' }],
    ['a sign-in action', { area: 'user', name: 'signin' }, { failed: 'user/signin is not a reading action of the reader threads' }],
    ['an unknown action', { name: 'nothing' }, { failed: 'calendar/nothing is not a reading action of the reader threads' }],
  ] as const)('refuses %s', async (_case, changes, outcome) => {
    expect(await pool.run(job(changes), () => {})).toEqual(outcome);
  });

  it('fails a job for a database that is not there, and goes on with the next', async () => {
    // The thread catches the error and reports it as an outcome, so it lives on. The pool has one
    // thread, and the good job after this one would hang or fail if the bad one had blocked it.
    const outcome = await pool.run(job({ dataDir: `${server.dataDir}-missing` }), () => {});
    expect(outcome).toHaveProperty('failed');
    expect(await pool.run(job({}), () => {})).toHaveProperty('body');
  });
});

describe('the request thread beside a reader thread', () => {
  let channel: ReturnType<typeof heldReaderChannel>;
  let server: TestServer;
  let ann: SeededUser;

  beforeAll(async () => {
    channel = heldReaderChannel();
    server = await startTestServer({ readers: new ReaderPool(1, heldReader) });
    ann = server.createUser();
  });
  afterAll(async () => {
    channel.close();
    await server.close();
  });

  it('answers sign-ins while a load waits for its reader thread, and the load after it', async () => {
    let loaded = false;
    // Deliberately not awaited: the flag records whether the load was answered while the sign-ins
    // ran.
    const load = server.post(loadFields, { accessToken: ann.accessToken }).then((answer) => {
      loaded = true;
      return answer;
    });
    // Without this wait the sign-ins could finish before the load reached its thread, and the test
    // would prove nothing about them running side by side.
    await channel.holding(1);
    const [email, signin, proof] = await Promise.all([
      server.post({ a: 'user', b: 'login_email', email: ann.email, signup: '0' }),
      server.post({ a: 'user', b: 'signin', app_version: '203', email: ann.email }),
      server.post({ a: 'user', b: 'signin_process', app_version: '203', email: ann.email, token: ann.passwordToken }),
    ]);
    expect([email.ok, signin.ok, proof.ok]).toEqual([1, 1, 1]);
    // No answer has been posted yet, so the three sign-ins above got through while the only reader
    // thread was occupied.
    expect(loaded).toBe(false);

    channel.answer();
    // The load reads no field, so the thread is handed none of the request's.
    expect(await load).toEqual({ ok: 1, held: {} });
  });

  it('refuses a caller without a valid token before anything reaches a reader thread', async () => {
    // Nobody posts an answer here. Had the job reached the held thread, the request would stay
    // open until the test timed out.
    expect(await server.post(loadFields, { accessToken: 'x'.repeat(86) })).toEqual({ ok: 0, msg: refusals.badToken });
  });
});

describe('a reader pool whose thread stops', () => {
  let channel: ReturnType<typeof heldReaderChannel>;
  const pool = new ReaderPool(1, heldReader);
  beforeAll(() => void (channel = heldReaderChannel()));
  afterAll(async () => {
    channel.close();
    await pool.close();
  });

  const job = (fields: Record<string, string>): ReaderJob => ({
    dataDir: '/nowhere', area: 'calendar', name: 'load', fields, accessToken: '', origin: 'http://localhost', now: 0, googleDriveEnable: true,
  });

  it('fails the job it was running and starts a new thread for the next', async () => {
    // The caller gets a failed outcome instead of a rejection or a promise that never settles.
    expect(await pool.run(job({ stop: '1' }), () => {})).toEqual({ failed: 'the reader thread stopped (3)' });
    const next = pool.run(job({ n: '2' }), () => {});
    // An answer posted before the new thread listens would be lost, since a broadcast channel
    // keeps nothing for later listeners.
    await channel.holding(1);
    channel.answer();
    expect(await next).toEqual({ body: new TextEncoder().encode(JSON.stringify({ ok: 1, held: { n: '2' } })) });
  });
});

describe('a server whose reader threads are stopped', () => {
  let server: TestServer;
  afterEach(() => server.close());

  it('refuses the load as failed and logs why', async () => {
    const pool = new ReaderPool(1);
    server = await startTestServer({ readers: pool });
    const ann = server.createUser();
    // Closed only after the server has started and the user exists, so the token is valid and the
    // refusal comes from the pool.
    await pool.close();
    expect(await server.post(loadFields, { accessToken: ann.accessToken })).toEqual({ ok: 0, msg: refusals.failed });
    // The caller is told only the general refusal; the reason goes to the log, under the action's
    // name.
    expect(server.logs).toContain('calendar/load failed: the reader threads are stopped');
  });
});

describe('what may run on a reader thread', () => {
  // The first handler is a plain function, which a thread can call directly. The second is an
  // object whose stage awaits before it yields the step, and a thread has no way to run that.
  const step: AreaHandlers = { look: () => ({ ok: 1 }), stage: { stage: () => Promise.resolve(() => ({ ok: 1 })) } };

  // The first rule names no mode, and such an action counts as writing. The second does say read,
  // so awaiting is the only thing left to refuse.
  it.each([
    ['a writing action', 'look', { look: { reader: true } }, /"x\/look" writes/],
    ['an action that awaits', 'stage', { stage: { mode: 'read', reader: true } }, /"x\/stage" awaits/],
  ] as const)('refuses %s', (_case, _name, rules: ActionRules, message) => {
    expect(() => new ActionRegistry().registerSignedIn('x', step, rules)).toThrow(message);
  });

  it('refuses an action without a caller', () => {
    // The mode is read and the handler is a plain function, so only the lack of a caller can be
    // the cause. A thread looks up a user by token before each step.
    expect(() => new ActionRegistry().registerOpen('x', { look: () => ({ ok: 1 }) }, { look: { mode: 'read', reader: true } }))
      .toThrow(/"x\/look" works without a caller/);
  });

  // A thread fills its own registry with the built-in actions, so a handler passed in here would
  // be unknown there. The refusal comes even with zero readers.
  it('refuses a server whose own areas ask for reader threads, which know only the built-in actions', () => {
    expect(() => createServer({
      dataDir: '/nowhere', appKey: 'k', readers: 0,
      actions: [{ area: 'x', handlers: { look: step.look! }, rules: { look: { mode: 'read', reader: true } } }],
    })).toThrow('the actions of "x" cannot run on reader threads');
  });
});

describe('closing a server with reader threads of its own', () => {
  it('ends a process that has nothing else to do once the threads are released', () => {
    const fixture = fileURLToPath(new URL('../testing/close-after-load.fixture.ts', import.meta.url));
    // An idle reader thread does not hold the process, so a close awaiting its answer used to
    // leave the process with nothing pending: it ended with 13 (an unsettled await) instead.
    const run = spawnSync(process.execPath, ['--import', 'tsx', fixture], { encoding: 'utf8', timeout: 60_000 });
    // Comparing both values at once shows the output next to a wrong status. The child's time
    // limit is shorter than the test's, so a child that hangs is killed and shows up here as a
    // null status.
    expect({ status: run.status, out: run.stdout.trim() }).toEqual({ status: 0, out: 'closed' });
  }, 90_000);
});
