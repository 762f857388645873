/*
 * Tests the API endpoint around the actions: key and token checks, decoding of fields, rollback,
 * work after the commit, push notices and serving of the built app. One server is shared by the
 * file and gets an extra area, `probe`, whose handlers write a row and then succeed or fail in
 * different ways. The `probe` table therefore shows whether a request was committed, and a hook
 * empties it before each test. `rawPost` sends exact bytes where the encoding matters; elsewhere
 * `server.post` builds the request as the app does.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Answer, ExtraArea } from './app';
import { startTestServer, type SeededUser, type TestServer } from './testing';

const jsonType = 'application/json; charset=utf-8';
/**
 * Filled by the callbacks given to `afterCommit`: a row count from an action that succeeds, or -1
 * if the callback of a failed action runs after all.
 */
const afterCommitSaw: number[] = [];

function rowCount(server: TestServer): number {
  return (server.db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n;
}

const probe: ExtraArea = {
  area: 'probe',
  handlers: {
    write: ({ db, fields }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run(fields.v ?? '');
      return { ok: 1 };
    },
    // The row is written before the error, so it remains if the rollback is missing. The message
    // carries a path that must not turn up in the answer.
    write_then_throw: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      throw new Error('boom in /srv/secret/path');
    },
    write_then_list: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      // The cast gets past the type check, since an answer has to be an object; the endpoint must
      // catch the list at run time and undo the write.
      return [1, 2] as unknown as Answer;
    },
    write_then_bigint: ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      // `JSON.stringify` throws on a BigInt, so this fails after the handler has returned. The row
      // can only be undone if the answer is turned into text before the commit.
      return { ok: 1, n: 1n };
    },
    slow_write_then_throw: async ({ db }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('lost');
      // Gives another request time to arrive while this action is still unfinished.
      await new Promise((resolve) => setTimeout(resolve, 50));
      throw new Error('late failure');
    },
    write_and_notify: ({ db, afterCommit }) => {
      db.prepare('INSERT INTO probe (v) VALUES (?)').run('kept');
      afterCommit(() => {
        afterCommitSaw.push((db.prepare('SELECT COUNT(*) AS n FROM probe').get() as { n: number }).n);
      });
      return { ok: 1 };
    },
    notify_then_throw: ({ afterCommit }) => {
      // `push` returns a number, and `void` drops it so that the callback returns nothing.
      afterCommit(() => void afterCommitSaw.push(-1));
      throw new Error('undone');
    },
    push_twice: ({ notify, user }) => {
      // The same user twice, to show that repeated receivers are merged into one notice.
      notify([user?.id ?? 0, user?.id ?? 0], 'calendar_refresh');
      return { ok: 1 };
    },
    push_then_throw: ({ notify, user }) => {
      notify([user?.id ?? 0], 'calendar_refresh');
      throw new Error('undone');
    },
  },
};

let server: TestServer;
let alice: SeededUser;

beforeAll(async () => {
  server = await startTestServer({ actions: [probe] });
  // The table belongs to this test alone, so it is created by hand once the server has opened its
  // database.
  server.db.exec('CREATE TABLE probe (v TEXT)');
  alice = server.createUser();
});
afterAll(() => server.close());
// The server outlives the single test, so leftovers would spoil the row counts. Setting `length`
// empties the array in place, which the callbacks holding it need.
beforeEach(() => {
  server.db.exec('DELETE FROM probe');
  afterCommitSaw.length = 0;
});

/**
 * Without a content type no header is set, and `fetch` picks one from the body: form data gets its
 * multipart type with the boundary, bytes get none. `JSON.parse` throws if the endpoint answers
 * anything but JSON, which fails the test.
 */
async function rawPost(body: string | Uint8Array | FormData, contentType?: string) {
  const headers: Record<string, string> = contentType === undefined ? {} : { 'content-type': contentType };
  const response = await fetch(server.url, { method: 'POST', headers, body });
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type'), text, json: JSON.parse(text) as Answer };
}

const form = 'application/x-www-form-urlencoded';

describe('refused requests', () => {
  // A function, because the cases are listed before `beforeAll` has set `server` and `alice`; the
  // bodies are functions for the same reason.
  const creds = () => `key=${server.appKey}&access_token=${alice.accessToken}`;
  type Case = [label: string, body: () => string | Uint8Array, contentType: string | undefined, msg: string];
  // Most cases ask for `write` with otherwise valid data, so a check that lets one through leaves
  // a row behind. `%25zz` passes the first decoding as `%zz` and fails the second. The body
  // without a content type is sent as bytes because `fetch` would label a string as text. The
  // broken multipart body lacks the two dashes that end the last boundary.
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
  ];

  // If this request failed, the refusals below could pass for some other reason than the one each
  // names.
  it('accepts the well-formed request the refusals are variations of', async () => {
    const answer = await rawPost(`a=probe&b=write&v=1&${creds()}`, form);
    expect(answer.json).toEqual({ ok: 1 });
    expect(rowCount(server)).toBe(1);
  });

  it.each(cases)('refuses %s with ok 0, as JSON, with nothing changed', async (_label, body, contentType, msg) => {
    const users = server.db.prepare('SELECT * FROM users').all();
    const answer = await rawPost(body(), contentType);
    // Refusals also come with status 200; the client tells them by `ok`.
    expect(answer.status).toBe(200);
    expect(answer.type).toBe(jsonType);
    expect(answer.json).toEqual({ ok: 0, msg });
    // Looks for the text of the thrown error, its path and lines of a stack trace.
    expect(answer.text).not.toMatch(/boom|secret|Error:|\bat .*:\d+/);
    expect(rowCount(server)).toBe(0);
    expect(server.db.prepare('SELECT * FROM users').all()).toEqual(users);
  });

  it('rolls back an action that fails after awaiting, without touching a concurrent one', async () => {
    // Both requests overlap while the slow action waits. If they shared one transaction, its
    // rollback would take the quick row along, or the quick commit would keep the lost one.
    const [slow, quick] = await Promise.all([
      server.post({ a: 'probe', b: 'slow_write_then_throw' }, { accessToken: alice.accessToken }),
      server.post({ a: 'probe', b: 'write', v: 'kept' }, { accessToken: alice.accessToken }),
    ]);
    expect(slow).toEqual({ ok: 0, msg: 'Error processing your request.' });
    expect(quick).toEqual({ ok: 1 });
    expect(server.db.prepare('SELECT v FROM probe').all()).toEqual([{ v: 'kept' }]);
  });

  it('runs after-commit work only once the change is committed', async () => {
    expect(await server.post({ a: 'probe', b: 'write_and_notify' }, { accessToken: alice.accessToken })).toEqual({ ok: 1 });
    expect(await server.post({ a: 'probe', b: 'notify_then_throw' }, { accessToken: alice.accessToken })).toMatchObject({ ok: 0 });
    // The single 1 comes from the successful action, which wrote one row into the emptied table; a
    // -1 would mean that the callback of the failed action ran.
    expect(afterCommitSaw).toEqual([1]);
  });

  it('hands on push notices of committed actions only, once per user', async () => {
    // Notices collect on the shared server, so those of earlier tests have to go first.
    server.notices.length = 0;
    expect(await server.post({ a: 'probe', b: 'push_then_throw' }, { accessToken: alice.accessToken })).toMatchObject({ ok: 0 });
    expect(await server.post({ a: 'probe', b: 'push_twice' }, { accessToken: alice.accessToken })).toEqual({ ok: 1 });
    expect(server.notices).toEqual([{ userId: alice.id, notice: 'calendar_refresh' }]);
  });
});

describe('field decoding', () => {
  it('decodes form values a second time, as the app encodes them twice', async () => {
    // `a%2520%2526b` becomes `a%20%26b` and then `a &b`. `a%2Bb` is `a+b` after the first decoding
    // and must stay so: the second one handles percent sequences only and must not turn the plus
    // into a space.
    const answer = await rawPost(`a=test&b=echo&v=a%2520%2526b&plus=a%2Bb&key=${server.appKey}&access_token=${alice.accessToken}`, form);
    expect(answer.json).toMatchObject({ ok: 1, user_id: String(alice.id), fields: { v: 'a &b', plus: 'a+b' } });
  });

  // The values contain what double encoding damages most easily: plus signs, a lone percent sign,
  // line breaks and characters beyond ASCII. The empty string has to arrive as an empty field, not
  // as a missing one. The open area needs no token, hence the null user.
  it.each(['a &b', 'ü€ 漢字', '1+1=2', '100%', "-_.!~*'()", 'ab+/cd==', 'line\r\nbreak', ''])(
    '%j arrives unchanged from an app-encoded request',
    async (value) => {
      const answer = await server.post({ a: 'test_open', b: 'echo', v: value });
      expect(answer).toMatchObject({ ok: 1, user_id: null, fields: { v: value } });
    },
  );

  it('gives the handler the user the access token belongs to', async () => {
    // A second user besides Alice, so an answer with a fixed or first user would fail.
    const bob = server.createUser();
    const answer = await server.post({ a: 'test', b: 'echo' }, { accessToken: bob.accessToken });
    expect(answer).toMatchObject({ ok: 1, user_id: String(bob.id), fields: { access_token: bob.accessToken, key: server.appKey } });
  });

  it('takes multipart fields as sent, without a second decoding, and the file beside them', async () => {
    const body = new FormData();
    body.append('key', server.appKey);
    body.append('access_token', alice.accessToken);
    body.append('a', 'test');
    body.append('b', 'echo');
    // Two decodings would turn this into `a b+c`, so the unchanged text shows that none took
    // place.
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

  it('checks the application key of a multipart request too', async () => {
    // The access token is valid, so the refusal must come from the key.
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
    // A server of its own, because the shared one is started without a directory to serve.
    const withApp = await startTestServer({ staticDir: dist });
    try {
      const page = await fetch(`${withApp.baseUrl}/`);
      expect(page.status).toBe(200);
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await page.text()).toContain('<title>Kavro</title>');
      expect(await withApp.post({ a: 'test_open', b: 'echo', v: 'x' })).toMatchObject({ ok: 1 });
    } finally {
      // The server is closed before its directory is deleted, and both happen even if a check
      // above fails.
      await withApp.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });

  it('is not served when there is none', async () => {
    // The shared server has no `staticDir`, so "/" has nothing to answer with.
    expect((await fetch(`${server.baseUrl}/`)).status).toBe(404);
  });
});
