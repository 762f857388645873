import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hostileAddress, hostileRequest, OrdinaryClient } from '../testing/ordinary-client';
import { startTestServer, type TestServer } from '../testing/testing';
import { authUrl, driveToken } from '../testing/google-browser';
import { maxOpenUploadSessions, uploadSessionLifetimeMs } from './drive-standin';

const mib = 1024 * 1024;
const maxFileBytes = mib;
/**
 * Three files of the largest size fill an account exactly, and one more byte is over. The quota
 * tests count on this ratio.
 */
const maxAccountBytes = 3 * mib;

let server: TestServer;
let ann: string;

beforeEach(async () => {
  server = await startTestServer({ google: { maxFileBytes, maxAccountBytes } });
  ann = await driveToken(server.baseUrl, 'ann@example.com');
});
afterEach(() => server.close());

const upload = (query: string) => `${server.baseUrl}/google/upload/drive/v3/files?${query}`;
const auth = (token: string) => ({ authorization: `Bearer ${token}` });
const tooLarge = { code: 413, reason: 'uploadTooLarge' };
const quotaExceeded = { code: 403, reason: 'storageQuotaExceeded' };

/** Drive's error body, reduced to its code and reason; throws unless it has Drive's shape. */
async function driveError(response: Response): Promise<{ code: number; reason: string }> {
  const body = (await response.json()) as { error: { code: number; message: string; errors: Array<{ domain: string; reason: string; message: string }> } };
  expect(body.error.code).toBe(response.status);
  // The single entry in `errors` must repeat the outer message. Its reason is compared with itself
  // here, so the caller has to check the returned reason.
  expect(body.error.errors).toEqual([{ domain: 'global', reason: body.error.errors[0]!.reason, message: body.error.message }]);
  return { code: body.error.code, reason: body.error.errors[0]!.reason };
}

/**
 * A byte array has a known length, so fetch sends Content-Length and the server can judge the size
 * before reading the body.
 */
const media = (token: string, bytes: Uint8Array) =>
  fetch(upload('uploadType=media'), { method: 'POST', body: bytes, headers: { ...auth(token), 'content-type': 'application/octet-stream' } });

/** A body without Content-Length, so that only its bytes tell how long it is. */
function streamed(bytes: Uint8Array): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(controller) {
      // Cuts the bytes into 64 KiB pieces, the last one shorter: 1 MiB and one byte gives 16 full
      // pieces and one of a single byte.
      for (let at = 0; at < bytes.length; at += 64 * 1024) controller.enqueue(bytes.subarray(at, at + 64 * 1024));
      controller.close();
    },
  });
}

/**
 * Wraps the bytes as the second part, after the JSON metadata. The whole body is therefore longer
 * than the file, yet the limit applies to the file alone: a file of exactly 1 MiB sent this way
 * later meets the quota error, not the size error.
 */
function multipart(token: string, bytes: Uint8Array): Promise<Response> {
  const boundary = 'limit_boundary';
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n{"name":"m.aes"}\r\n--${boundary}\r\nContent-Type: application/octet-stream\r\n\r\n`),
    bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // Node's fetch rejects a stream as body unless `duplex` is 'half'.
  return fetch(upload('uploadType=multipart'), {
    method: 'POST', body: streamed(body), duplex: 'half',
    headers: { ...auth(token), 'content-type': `multipart/related; boundary=${boundary}` },
  });
}

/**
 * Without `total` the header is left out, and the server learns the size only from what arrives.
 * It is text so that a test can announce a length without having such a file.
 */
function startResumable(token: string, total?: string): Promise<Response> {
  return fetch(upload('uploadType=resumable'), {
    method: 'POST', body: '{"name":"r.aes"}',
    headers: { ...auth(token), 'content-type': 'application/json; charset=UTF-8', ...(total === undefined ? {} : { 'x-upload-content-length': total }) },
  });
}

/**
 * Opens a session without announcing a size, then sends everything in one PUT. That PUT carries no
 * token: the session's address is enough to continue the upload.
 */
async function resumableWhole(token: string, bytes: Uint8Array): Promise<Response> {
  const session = (await startResumable(token)).headers.get('location')!;
  return fetch(session, { method: 'PUT', body: streamed(bytes), duplex: 'half' });
}

function storedFiles(): string[] {
  const dir = join(server.dataDir, 'google-drive', 'files');
  // The directory may not exist before a file is stored, which counts as no files.
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('the Drive stand-in\'s limits', () => {
  // One byte over the limit, so that its first 1,048,576 bytes serve as the largest file that
  // still fits.
  const over = randomBytes(maxFileBytes + 1);
  it.each([
    ['a media upload', () => media(ann, over)],
    ['a media upload without Content-Length', () => fetch(upload('uploadType=media'), { method: 'POST', body: streamed(over), duplex: 'half', headers: auth(ann) })],
    ['a multipart upload', () => multipart(ann, over)],
    ['a resumable upload that announces it', () => startResumable(ann, String(maxFileBytes + 1))],
    ['a resumable upload that announces a length of 15 digits', () => startResumable(ann, '999999999999999')],
    ['a resumable upload that does not announce it', () => resumableWhole(ann, over)],
  ])('refuses a file over its size limit in %s, as Drive does, and stores nothing of it', async (_label, send) => {
    const answer = await send();
    expect(await driveError(answer)).toEqual(tooLarge);
    // Checked before the next upload, which does store a file.
    expect(storedFiles()).toEqual([]);
    // A file at the limit goes in.
    expect((await media(ann, over.subarray(0, maxFileBytes))).status).toBe(200);
  });

  it('refuses what would pass the account\'s limit, unfinished uploads included, and takes files again once there is room', async () => {
    // The account's use in MiB runs 1, 2, then 3 with the announced upload. Finishing that upload
    // leaves it at 3, deleting the first file brings it to 2, and the last upload fills it again.
    const file = randomBytes(maxFileBytes);
    const first = (await (await media(ann, file)).json()) as { id: string };
    expect((await media(ann, file)).status).toBe(200);
    // An unfinished upload holds what it received.
    const session = (await startResumable(ann, String(maxFileBytes))).headers.get('location')!;
    // Drive takes the chunks of a resumable upload in multiples of 256 KiB, except for the last
    // one.
    const unit = 256 * 1024;
    // Both ends of Content-Range are inclusive, hence the minus one: the first quarter is bytes
    // 0-262143/1048576. The 308 answer means that the session waits for more.
    const chunk = await fetch(session, { method: 'PUT', body: file.subarray(0, unit), headers: { 'content-range': `bytes 0-${unit - 1}/${maxFileBytes}` } });
    expect(chunk.status).toBe(308);
    // Each way of uploading must be held to the same quota, so all three are tried while the
    // unfinished upload is open.
    expect(await driveError(await media(ann, file))).toEqual(quotaExceeded);
    expect(await driveError(await startResumable(ann, String(maxFileBytes)))).toEqual(quotaExceeded);
    expect(await driveError(await multipart(ann, file))).toEqual(quotaExceeded);
    // Another account has its own room.
    expect((await media(await driveToken(server.baseUrl, 'ben@example.com'), file)).status).toBe(200);
    // The unfinished upload still has its room, and finishes.
    const rest = await fetch(session, { method: 'PUT', body: file.subarray(unit), headers: { 'content-range': `bytes ${unit}-${maxFileBytes - 1}/${maxFileBytes}` } });
    expect(rest.status).toBe(200);
    // The account is now exactly full, so even one byte is refused.
    expect(await driveError(await media(ann, randomBytes(1)))).toEqual(quotaExceeded);
    expect((await fetch(`${server.baseUrl}/google/drive/v3/files/${first.id}`, { method: 'DELETE', headers: auth(ann) })).status).toBe(204);
    expect((await media(ann, file)).status).toBe(200);
  });

  it('counts uploads that arrive at once together', async () => {
    // Room for three files and four requests at once: if the room were checked and then taken in
    // separate steps, all four could pass. The statuses are sorted because any of the four may be
    // the one refused.
    const answers = await Promise.all(Array.from({ length: 4 }, () => media(ann, randomBytes(maxFileBytes))));
    expect(answers.map((answer) => answer.status).sort((a, b) => a - b)).toEqual([200, 200, 200, 403]);
  });

  it('refuses a hostile upload early, closes its connection, and answers others meanwhile', async () => {
    const ordinary = new OrdinaryClient(server, server.createUser());
    // Sends until an answer comes, without a length, from the hostile client's address.
    const hostile = new Promise<{ status: number; sent: number }>((resolve, reject) => {
      const { port } = new URL(server.baseUrl);
      let sent = 0;
      let answered = false;
      // `agent: false` gives the request a connection of its own, so closing it can't disturb a
      // pooled one.
      const request = httpRequest({
        host: '127.0.0.1', port, path: '/google/upload/drive/v3/files?uploadType=media', method: 'POST', localAddress: hostileAddress, agent: false,
        headers: { ...auth(ann), 'content-type': 'application/octet-stream', 'transfer-encoding': 'chunked' },
      }, (response) => {
        answered = true;
        // The body has to be consumed, or 'end' would not fire and the promise would stay open.
        response.resume();
        response.on('end', () => resolve({ status: response.statusCode ?? 0, sent }));
      });
      request.on('error', (error) => {
        // Once an answer has come, a write may still fail because the server closed the
        // connection. That is expected here; an error before any answer fails the test.
        if (!answered) reject(error);
      });
      const chunk = randomBytes(64 * 1024);
      const pump = () => {
        // The cap lets the test end with a finished request even if no early answer comes.
        while (!answered && sent < 256 * mib) {
          sent += chunk.length;
          // When the socket's buffer is full, sending pauses until 'drain'. Without this pause the
          // loop would not yield to the event loop, the answer could not be noticed, and the whole
          // 256 MiB would pile up in memory.
          if (!request.write(chunk)) return void request.once('drain', pump);
        }
        if (!answered) request.end();
      };
      pump();
    });
    const { status, sent } = await ordinary.throughout(hostile);
    expect(status).toBe(413);
    // `sent` counts what was handed to the socket, including bytes still in buffers, so the bound
    // is far above the 1 MiB limit but well below the 256 MiB cap.
    expect(sent).toBeLessThan(64 * mib);
    expect(ordinary.longest()).toBeLessThan(1000);
    expect(storedFiles()).toEqual([]);
  });
});

describe('resumable upload sessions', () => {
  // Holds one entry for each open session, even one that has received nothing, so its length tells
  // how many are open.
  const incoming = () => readdirSync(join(server.dataDir, 'google-drive', 'incoming')).sort();

  it('reserve what they announce in the account\'s limit, and each still finishes', async () => {
    const files = Array.from({ length: 3 }, () => randomBytes(maxFileBytes));
    const sessions = [];
    for (const _file of files) sessions.push((await startResumable(ann, String(maxFileBytes))).headers.get('location')!);
    // No file byte has been sent yet: the three announced MiB alone fill the account.
    expect(await driveError(await media(ann, randomBytes(1)))).toEqual(quotaExceeded);
    for (const [i, session] of sessions.entries()) expect((await fetch(session, { method: 'PUT', body: files[i] })).status).toBe(200);
    expect(storedFiles()).toHaveLength(3);
  });

  it(`are at most ${maxOpenUploadSessions} open per account, refused beyond as Drive does`, async () => {
    // These sessions announce no size, so it is their number that is refused, with 429, and not
    // the quota with 403.
    for (let i = 0; i < maxOpenUploadSessions; i++) expect((await startResumable(ann)).status).toBe(200);
    const refused = await startResumable(ann);
    expect(await driveError(refused)).toEqual({ code: 429, reason: 'rateLimitExceeded' });
    // The refused start must leave no entry of its own.
    expect(incoming()).toHaveLength(maxOpenUploadSessions);
    expect((await startResumable(await driveToken(server.baseUrl, 'ben@example.com'))).status).toBe(200);
  });

  it('end unfinished after a day, giving back their room and their bytes', async () => {
    // The server reads this variable through the closure below, so raising it moves the server's
    // time without waiting. The server from `beforeEach` runs on another clock and has to be
    // replaced.
    let clock = Date.now();
    await server.close();
    server = await startTestServer({ now: () => clock, google: { maxFileBytes, maxAccountBytes } });
    ann = await driveToken(server.baseUrl, 'ann@example.com');
    const unit = 256 * 1024;
    const stale = (await startResumable(ann, String(maxFileBytes))).headers.get('location')!;
    expect((await fetch(stale, { method: 'PUT', body: randomBytes(unit), headers: { 'content-range': `bytes 0-${unit - 1}/${maxFileBytes}` } })).status).toBe(308);
    // Starts at 1 because `stale` is already open; together they reach the most an account may
    // have.
    for (let i = 1; i < maxOpenUploadSessions; i++) expect((await startResumable(ann)).status).toBe(200);
    // One millisecond past the lifetime.
    clock += uploadSessionLifetimeMs + 1;
    expect(await driveError(await fetch(stale, { method: 'PUT', body: randomBytes(maxFileBytes - unit), headers: { 'content-range': `bytes ${unit}-${maxFileBytes - 1}/${maxFileBytes}` } }))).toEqual({ code: 404, reason: 'notFound' });
    // The sessions' addresses outlive an access token; a new one starts the next.
    ann = await driveToken(server.baseUrl, 'ann@example.com');
    const fresh = (await startResumable(ann, String(maxFileBytes))).headers.get('location')!;
    // The new session could start although the account was at its maximum, and it is the only one
    // left: the expired ones are gone from disk too, not just refused.
    expect(incoming()).toHaveLength(1);
    expect((await fetch(fresh, { method: 'PUT', body: randomBytes(maxFileBytes) })).status).toBe(200);
  });
});

/** Sends `head` and `body` as they are on one connection, and gives all it reads until the server closes it. */
function rawExchange(head: string, body: Buffer): Promise<string> {
  const { port } = new URL(server.baseUrl);
  return new Promise((resolve, reject) => {
    // A plain socket, because an HTTP client would object to a body that doesn't match its
    // Content-Length.
    const socket = connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Resolves only on close, so a server that kept the connection open would make the test time
    // out.
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.write(Buffer.concat([Buffer.from(head), body]));
  });
}

describe('a Drive upload whose body does not match its Content-Length', () => {
  // A function, since one test replaces `ann` before using it.
  const head = (length: number) => `POST /google/upload/drive/v3/files?uploadType=media HTTP/1.1\r\nHost: 127.0.0.1\r\n`
    + `Authorization: Bearer ${ann}\r\nContent-Type: application/octet-stream\r\nContent-Length: ${length}\r\n\r\n`;
  const lastAnswer = (text: string) => {
    // The lookahead splits before each status line and keeps it. A connection can carry several
    // answers, and the last one is the answer to the mismatch.
    const answers = text.split(/(?=HTTP\/1\.1 )/);
    const last = answers.at(-1)!;
    // The body starts 4 characters after the start of the blank line's \r\n\r\n. It is parsed as
    // it stands, so a chunked answer would fail here.
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(last)?.[1]), body: JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4)) as unknown };
  };
  const driveShape = (code: number, reason: string) => ({ error: { code, message: expect.any(String), errors: [{ domain: 'global', reason, message: expect.any(String) }] } });

  it('is answered in Drive\'s error form when the body is longer', async () => {
    // The first 5 bytes complete the announced body. The 35 left over are read as the start of
    // another request, which they don't form.
    const answer = lastAnswer(await rawExchange(head(5), randomBytes(40)));
    expect(answer).toEqual({ status: 400, body: driveShape(400, 'badRequest') });
  });

  it('is answered in Drive\'s error form when the body is shorter, once the request time runs out', async () => {
    await server.close();
    // The client sends 40 of 100 bytes and then waits, so only the server's timeout can end the
    // exchange. The short times keep that wait under a few seconds.
    server = await startTestServer({ google: { maxFileBytes, maxAccountBytes }, limits: { requestTimeoutMs: 600, headersTimeoutMs: 500, timeoutCheckMs: 100 } });
    ann = await driveToken(server.baseUrl, 'ann@example.com');
    const answer = lastAnswer(await rawExchange(head(100), randomBytes(40)));
    expect(answer).toEqual({ status: 408, body: driveShape(408, 'requestTimeout') });
    expect(storedFiles()).toEqual([]);
  });
});

describe('the sign-in stand-in on a failing database', () => {
  // The token in `ann` was issued in `beforeEach`, while the tables were still whole, so the
  // failure falls on the request under test.
  it.each([
    ['its page', 'answered_pages', () => hostileRequest(authUrl(server.baseUrl)), 'text/html'],
    ['userinfo', 'access_tokens', () => hostileRequest(`${server.baseUrl}/google/oauth2/v3/userinfo`, { headers: auth(ann) }), 'application/json'],
  ])('answers %s with its usual error, without the database\'s text', async (_label, table, ask, type) => {
    // Another connection takes a table away, so that the stand-in's next statement fails, as on a full disk.
    const db = new BetterSqlite3(join(server.dataDir, 'google-standin.sqlite'));
    db.exec(`DROP TABLE ${table}`);
    db.close();
    const answer = await ask();
    expect(answer.status).toBe(500);
    expect(answer.headers['content-type']).toContain(type);
    const text = answer.body.toString('utf8');
    expect(text).not.toMatch(/no such table|SQLITE|sqlite/i);
    expect(text).not.toContain(table);
    // The cause must still reach the server's log, where it can be looked up.
    expect(server.logs.join('\n')).toContain(`no such table: ${table}`);
  });
});
