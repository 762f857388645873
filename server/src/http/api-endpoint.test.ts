/*
 * Posts requests over HTTP to a real test server and checks both the JSON answer and what is left
 * in the database. An extra area of actions, registered when the server starts, writes rows to a
 * table of its own and then succeeds, fails or waits, so the row count after a request tells
 * whether its write was kept. One server and one signed-in user serve nearly all the tests, and
 * the table, the after-commit record and the two signals are renewed before each test. Tests of
 * staged actions start a request without awaiting it, wait for its stage to begin, act in between,
 * and then open the gate.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ExtraArea } from './app';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

const jsonType = 'application/json; charset=utf-8';
/**
 * Holds the row count seen by each after-commit callback that ran; a -1 in it would come from an
 * action that threw.
 */
const afterCommitSaw: number[] = [];

function rowCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n;
}

/**
 * The promise's executor runs at once, so fire is already the resolver when the pair is returned.
 * Firing again changes nothing, and a fired signal stays fired, which is why each test needs new
 * ones.
 */
function signal() {
  let fire = () => {};
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

/** Staged probes say when they are in their stage, and wait there until the test lets them go on. */
let stageEntered = signal();
/**
 * The stages look this variable up when they run, so they wait on the signal of the current test,
 * not on the one made here.
 */
let stageGate = signal();

const probe: ExtraArea = {
  area: 'probe',
  rules: { read_then_write: { mode: 'read' } },
  handlers: {
    write: ({ db, fields }) => {
      // A request without v still adds a row, holding an empty string, so rowCount shows the write
      // either way.
      db.prepare('INSERT INTO probe (v) VALUES (?)').run(fields.v ?? '');
      return { ok: 1 };
    },
    write_then_throw: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      throw new Error('boom in /srv/secret/path');
    },
    // The cast gets a list past the type checker: the handler breaks the rule that an answer is an
    // object, and does so after its insert, so the refusal has to undo a write.
    write_then_list: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      return [1, 2] as unknown as Answer;
    },
    // JSON has no form for a bigint and JSON.stringify throws on one, so this action fails only
    // when its answer is turned into text, after the handler has returned normally.
    write_then_bigint: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      return { ok: 1, n: 1n };
    },
    // A promise is no answer for a database step, which has to finish synchronously within its
    // transaction; the cast hides that from the type checker.
    write_then_await: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      return Promise.resolve({ ok: 1 }) as unknown as Answer;
    },
    // Waits for the test's go-ahead outside any transaction, then writes and fails.
    staged_write_then_throw: {
      stage: async () => {
        stageEntered.fire();
        await stageGate.promise;
        return ({ db }) => {
          db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
          throw new Error('late failure');
        };
      },
    },
    staged_write: {
      // The count is taken before the wait and carried into the returned step by closure, so the
      // row written later records what the stage saw, not what the table holds by then.
      stage: async ({ read }) => {
        const seen = read((db) => (db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n);
        stageEntered.fire();
        await stageGate.promise;
        return ({ db, user }) => {
          db.prepare('INSERT INTO probe (v) VALUES (?)').run(`${user.id} saw ${seen}`);
          return { ok: 1 };
        };
      },
    },
    // The rules above give this action the mode 'read', so its insert has to fail although the
    // handler itself looks like an ordinary write.
    read_then_write: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      return { ok: 1 };
    },
    write_and_notify: ({ db, afterCommit }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('kept');
      afterCommit(() => {
        afterCommitSaw.push((db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n);
      });
      return { ok: 1 };
    },
    // Registers its callback before throwing, so the callback must be dropped together with the
    // undone action.
    notify_then_throw: ({ afterCommit }) => {
      afterCommit(() => void afterCommitSaw.push(-1));
      throw new Error('undone');
    },
    push_twice: ({ notify, user }) => {
      notify([user.id, user.id], 'calendar_refresh');
      return { ok: 1 };
    },
    push_then_throw: ({ notify, user }) => {
      notify([user.id], 'calendar_refresh');
      throw new Error('undone');
    },
  },
};

let server: TestServer;
let alice: SeededUser;

beforeAll(async () => {
  server = await startTestServer({ actions: [probe] });
  server.db.exec('CREATE TABLE probe (v TEXT)');
  alice = server.createUser();
});
afterAll(() => server.close());
// The array is emptied in place because the handlers push to this same object. The signals are
// replaced, since a gate left open by one test would let the next staged action run straight
// through.
beforeEach(() => {
  server.db.exec('DELETE FROM probe');
  afterCommitSaw.length = 0;
  stageEntered = signal();
  stageGate = signal();
});

/**
 * Without a contentType the header is left to fetch: a FormData body gets its multipart type with
 * the boundary, and bytes get none at all. An answer that isn't JSON makes JSON.parse throw and so
 * fails the test.
 */
async function rawPost(body: string | Uint8Array | FormData, contentType?: string) {
  const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
  const response = await fetch(server.url, { method: 'POST', headers, body });
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type'), text, json: JSON.parse(text) as Answer };
}

const form = 'application/x-www-form-urlencoded';

describe('refused requests', () => {
  // A function, as are the bodies below, because the table of cases is built while tests are
  // collected, before beforeAll has set server and alice.
  const creds = () => `key=${server.appKey}&access_token=${alice.accessToken}`;
  type Case = [label: string, body: () => string | Uint8Array, contentType: string | undefined, msg: string];
  // Two cases need working out. The value %25zz decodes to %zz the first time, which is valid, and
  // only the second decoding fails on it. The last body holds 64 pairs of x=1 and five more, 69 in
  // all but with only six different names, so repeated names have to count towards the limit.
  const cases: Case[] = [
    ['a wrong application key', () => `a=probe&b=write&v=1&key=Xm7tHx2pLr9sVb4nKd8wZc3F&access_token=${alice.accessToken}`, form, 'Invalid application key.'],
    ['the application key in another case', () => `a=probe&b=write&v=1&key=${server.appKey.toLowerCase()}&access_token=${alice.accessToken}`, form, 'Invalid application key.'],
    ['no application key', () => `a=probe&b=write&v=1&access_token=${alice.accessToken}`, form, 'Invalid application key.'],
    ['no access token', () => `a=probe&b=write&v=1&key=${server.appKey}`, form, 'Invalid access token.'],
    ['an empty access token', () => `a=probe&b=write&v=1&key=${server.appKey}&access_token=`, form, 'Invalid access token.'],
    ['a wrong access token', () => `a=probe&b=write&v=1&key=${server.appKey}&access_token=${alice.accessToken}x`, form, 'Invalid access token.'],
    ['an unknown action', () => `a=probe&b=nothing&${creds()}`, form, 'Unknown action.'],
    ['an unknown area', () => `a=nowhere&b=write&${creds()}`, form, 'Unknown action.'],
    ['no action at all', () => creds(), form, 'Unknown action.'],
    ['a bad percent sequence', () => `a=probe&b=write&v=%zz&${creds()}`, form, 'Malformed request.'],
    ['a bad percent sequence after the second decoding', () => `a=probe&b=write&v=%25zz&${creds()}`, form, 'Malformed request.'],
    ['a JSON body', () => JSON.stringify({ a: 'probe', b: 'write', key: server.appKey, access_token: alice.accessToken }), 'application/json', 'Malformed request.'],
    ['a text body', () => `a=probe&b=write&v=1&${creds()}`, 'text/plain', 'Malformed request.'],
    ['no content type', () => new TextEncoder().encode(`a=probe&b=write&v=1&${creds()}`), undefined, 'Malformed request.'],
    ['a broken multipart body', () => `--x\r\nContent-Disposition: form-data; name="a"\r\n\r\nprobe\r\n--x`, 'multipart/form-data; boundary=x', 'Malformed request.'],
    ['an action that throws', () => `a=probe&b=write_then_throw&${creds()}`, form, 'Error processing your request.'],
    ['an action that answers a list', () => `a=probe&b=write_then_list&${creds()}`, form, 'Error processing your request.'],
    ['an action whose answer cannot be sent', () => `a=probe&b=write_then_bigint&${creds()}`, form, 'Error processing your request.'],
    ['an action whose database step awaits', () => `a=probe&b=write_then_await&${creds()}`, form, 'Error processing your request.'],
    ['a reading action that writes', () => `a=probe&b=read_then_write&${creds()}`, form, 'Error processing your request.'],
    ['a form with more fields than any action has', () => `${'x=1&'.repeat(64)}a=probe&b=write&v=1&${creds()}`, form, 'Request too large.'],
  ];

  // Without this check a mistake in the shared body could make every case below pass for the wrong
  // reason.
  it('accepts the well-formed request the refusals are variations of', async () => {
    const answer = await rawPost(`a=probe&b=write&v=1&${creds()}`, form);
    expect(answer.json).toEqual({ ok: 1 });
    expect(rowCount(server)).toBe(1);
  });

  it.each(cases)('refuses %s with ok 0, as JSON, with nothing changed', async (_label, body, contentType, msg) => {
    // Whole rows are compared afterwards, so a refusal that touched any column of any user would
    // show.
    const users = server.db.prepare('SELECT * FROM users').all();
    const answer = await rawPost(body(), contentType);
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(jsonType);
    expect(answer.json).toEqual({ ok: 0, msg });
    // Looks for the message and path thrown by write_then_throw, for error names and for lines of
    // a stack trace, none of which may reach the client.
    expect(answer.text).not.toMatch(/boom|secret|Error:|\bat .*:\d+/);
    expect(rowCount(server)).toBe(0);
    expect(server.db.prepare('SELECT * FROM users').all()).toEqual(users);
  });

  it('holds no transaction while an action awaits, and rolls back its step when that fails', async () => {
    // Not awaited here: the action finishes only after the gate is fired further down, so awaiting
    // it now would hang the test.
    const slow = server.post({ a: 'probe', b: 'staged_write_then_throw' }, { accessToken: alice.accessToken });
    await stageEntered.promise;
    // Answered while the other action is still waiting in its stage.
    expect(await server.post({ a: 'probe', b: 'write', v: 'kept' }, { accessToken: alice.accessToken })).toEqual({ ok: 1 });
    stageGate.fire();
    expect(await slow).toEqual({ ok: 0, msg: 'Error processing your request.' });
    // Had a transaction been open during the wait, the row 'kept' written meanwhile would have
    // been rolled back along with 'lost'.
    expect(server.db.prepare('SELECT v FROM probe').all()).toEqual([{ v: 'kept' }]);
  });

  it('runs a staged action\'s step with what its stage read and the signed-in caller', async () => {
    const staged = server.post({ a: 'probe', b: 'staged_write' }, { accessToken: alice.accessToken });
    await stageEntered.promise;
    // Inserted after the stage counted and before the step runs, hence two rows at the end but
    // "saw 0" in the second.
    server.db.prepare('INSERT INTO probe (v) VALUES (?)').run('written while it waited');
    stageGate.fire();
    expect(await staged).toEqual({ ok: 1 });
    expect(server.db.prepare('SELECT v FROM probe').all()).toEqual([{ v: 'written while it waited' }, { v: `${alice.id} saw 0` }]);
  });

  it('refuses a staged action whose caller\'s token stopped holding while it awaited, with nothing written', async () => {
    const bob = server.createUser();
    const staged = server.post({ a: 'probe', b: 'staged_write' }, { accessToken: bob.accessToken });
    await stageEntered.promise;
    // The token was good when the request was admitted, so the refusal has to come from a second
    // check made after the stage. A separate user is spent on this because alice's token is needed
    // by later tests.
    server.db.prepare("UPDATE users SET access_token_hash = 'revoked' WHERE id = ?").run(bob.id);
    stageGate.fire();
    expect(await staged).toEqual({ ok: 0, msg: 'Invalid access token.' });
    expect(rowCount(server)).toBe(0);
  });

  it('runs after-commit work only once the change is committed', async () => {
    expect(await server.post({ a: 'probe', b: 'write_and_notify' }, { accessToken: alice.accessToken })).toEqual({ ok: 1 });
    expect(await server.post({ a: 'probe', b: 'notify_then_throw' }, { accessToken: alice.accessToken })).toMatchObject({ ok: 0 });
    // The single 1 is the count including the row just written; the callback of the action that
    // threw left no -1.
    expect(afterCommitSaw).toEqual([1]);
  });

  it('hands on push notices of committed actions only, once per user', async () => {
    // The list of notices belongs to the shared server, so what earlier tests left in it is
    // cleared first.
    server.notices.length = 0;
    expect(await server.post({ a: 'probe', b: 'push_then_throw' }, { accessToken: alice.accessToken })).toMatchObject({ ok: 0 });
    expect(await server.post({ a: 'probe', b: 'push_twice' }, { accessToken: alice.accessToken })).toEqual({ ok: 1 });
    expect(server.notices).toEqual([{ userId: alice.id, notice: 'calendar_refresh' }]);
  });
});

describe('methods other than POST', () => {
  it.each(['GET', 'PUT', 'DELETE', 'PATCH'])('%s on the API answers the JSON refusal', async (method) => {
    // Key, token and action are valid in the query and, except for GET, in the body too, so the
    // method is the only ground for refusal. GET goes without a body because fetch rejects one.
    const response = await fetch(`${server.url}?a=probe&b=write&key=${server.appKey}&access_token=${alice.accessToken}`, {
      method,
      ...(method === 'GET' ? {} : { headers: { 'content-type': form }, body: `a=probe&b=write&v=1&key=${server.appKey}&access_token=${alice.accessToken}` }),
    });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(jsonType);
    expect(await response.json()).toEqual({ ok: 0, msg: 'Requests must be sent with POST.' });
    expect(rowCount(server)).toBe(0);
  });
});

describe('field decoding', () => {
  it('decodes form values a second time, as the app encodes them twice', async () => {
    // Traced through, a%2520%2526b becomes a%20%26b and then "a &b". The other value, a%2Bb,
    // becomes a+b at the first decoding, and the second must leave that plus alone instead of
    // reading it as a space.
    const answer = await rawPost(`a=test&b=echo&v=a%2520%2526b&plus=a%2Bb&key=${server.appKey}&access_token=${alice.accessToken}`, form);
    expect(answer.json).toMatchObject({ ok: 1, user_id: String(alice.id), fields: { v: 'a &b', plus: 'a+b' } });
  });

  it.each(['a &b', 'ü€ 漢字', '1+1=2', '100%', "-_.!~*'()", 'ab+/cd==', 'line\r\nbreak', ''])(
    '%j arrives unchanged from an app-encoded request',
    async (value) => {
      const answer = await server.post({ a: 'test_open', b: 'echo', v: value });
      expect(answer).toMatchObject({ ok: 1, user_id: null, fields: { v: value } });
    },
  );

  it('gives the handler the user the access token belongs to', async () => {
    const bob = server.createUser();
    const answer = await server.post({ a: 'test', b: 'echo' }, { accessToken: bob.accessToken });
    expect(answer).toMatchObject({ ok: 1, user_id: String(bob.id), fields: { access_token: bob.accessToken, key: server.appKey } });
  });

  it('takes multipart fields as sent, without a second decoding, and the file beside them', async () => {
    // The text parts come before the file on purpose: the key and the caller are checked at the
    // first file part, and a text part after it is refused.
    const body = new FormData();
    body.append('key', server.appKey);
    body.append('access_token', alice.accessToken);
    body.append('a', 'test');
    body.append('b', 'echo');
    body.append('v', 'a%2520b+c');
    body.append('file', new Blob(['picture bytes'], { type: 'application/octet-stream' }), 'me.jpg');
    const answer = await rawPost(body);
    expect(answer.type).toBe(jsonType);
    expect(answer.json).toMatchObject({
      ok: 1,
      user_id: String(alice.id),
      fields: { v: 'a%2520b+c' },
      files: [{ field: 'file', filename: 'me.jpg', mimetype: 'application/octet-stream', size: 13, text: 'picture bytes' }],
    });
  });

  // With no file part, the key is checked only once all the parts have been read, a different path
  // from that of a request with a file.
  it('checks the application key of a multipart request too', async () => {
    const body = new FormData();
    body.append('key', 'wrong');
    body.append('access_token', alice.accessToken);
    body.append('a', 'probe');
    body.append('b', 'write');
    const answer = await rawPost(body);
    expect(answer.json).toEqual({ ok: 0, msg: 'Invalid application key.' });
    expect(rowCount(server)).toBe(0);
  });
});

describe('the built app', () => {
  it('is served from "/" when its directory exists, beside the API', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'kavro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Kavro</title>');
    // Needs a server of its own, because whether the directory is served is decided once, when the
    // server is created.
    const withApp = await startTestServer({ staticDir: dist });
    try {
      const page = await fetch(`${withApp.baseUrl}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<title>Kavro</title>');
      expect(await withApp.post({ a: 'test_open', b: 'echo', v: 'x' })).toMatchObject({ ok: 1 });
    } finally {
      // The server is closed before its directory is removed, and both happen even if an
      // expectation above fails.
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('is not served when there is none', async () => {
    expect((await fetch(`${server.baseUrl}/`)).status).toBe(404);
  });
});
