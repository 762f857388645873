import { existsSync, readdirSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let alice: SeededUser;
let port: number;

beforeAll(async () => {
  server = await startTestServer({
    limits: { headersTimeoutMs: 300, requestTimeoutMs: 600, idleTimeoutMs: 3000, keepAliveTimeoutMs: 300, timeoutCheckMs: 50 },
    actions: [{ area: 'probe', handlers: { plain: () => ({ ok: 1 }) } }],
  });
  alice = server.createUser();
  port = Number(new URL(server.url).port);
});
afterAll(() => server.close());

/** A small request on a connection of its own, answered correctly. */
async function smallRequestAnswered(): Promise<void> {
  const answer = await server.post({ a: 'user', b: 'signin', app_version: '203', email: alice.email }, { from: '127.0.0.1' });
  expect(answer).toMatchObject({ ok: 1 });
}

function incomingFiles(): string[] {
  const dir = join(server.dataDir, 'incoming');
  return existsSync(dir) ? readdirSync(dir, { recursive: true }).map(String) : [];
}

function openSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.on('error', reject);
    // Read whatever comes, so that the server's close is seen.
    socket.resume();
  });
}

const closed = (socket: Socket) => new Promise<void>((resolve) => socket.once('close', () => resolve()));

/** Writes `text` one byte every 100 ms (well inside the idle time-out) until the socket closes. */
function trickle(socket: Socket, text: string): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) return;
    socket.write(text.charAt(at++));
  }, 100);
  socket.on('error', () => {});
  socket.once('close', () => clearInterval(timer));
}

describe('slow and idle connections', () => {
  const headers = `POST /api.php HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\n`;
  it.each([
    ['headers sent a byte at a time', (socket: Socket) => trickle(socket, `${headers}X-Padding: ${'x'.repeat(200)}\r\n\r\n`)],
    ['a body sent a byte at a time', (socket: Socket) => {
      socket.write(`${headers}Content-Length: 500\r\n\r\n`);
      trickle(socket, `a=user&b=signin&key=${server.appKey}&${'x'.repeat(500)}`);
    }],
    ['a connection that sends nothing', () => {}],
    ['a kept-alive connection after its request', (socket: Socket) => {
      const body = `a=probe&b=plain&key=${server.appKey}&access_token=${alice.accessToken}`;
      socket.write(`${headers}Content-Length: ${body.length}\r\n\r\n${body}`);
    }],
  ])('closes %s, and answers others meanwhile', async (_label, behave) => {
    const socket = await openSocket();
    const gone = closed(socket);
    behave(socket);
    await smallRequestAnswered();
    await gone;
    await smallRequestAnswered();
  });
});

describe('large forms', () => {
  const send = (body: string) =>
    fetch(server.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }).then((r) => r.json());

  it.each([
    ['four hundred thousand fields', `${'x=1&'.repeat(400_000)}a=user&b=signin&key=Qm7tHx2pLr9sVb4nKd8wZc3F`],
    ['a body over the size limit', `a=user&b=signin&v=${'x'.repeat(5 * 1024 * 1024)}`],
  ])('refuses %s before decoding it, and answers others meanwhile', async (_label, body) => {
    const [answer] = await Promise.all([send(body), smallRequestAnswered()]);
    expect(answer).toEqual({ ok: 0, msg: 'Request too large.' });
  });

  it('takes a form of the size the actions need', async () => {
    const answer = await server.post({ a: 'test', b: 'echo', v: 'x'.repeat(1024 * 1024) }, { accessToken: alice.accessToken });
    expect(answer).toMatchObject({ ok: 1 });
  });
});

const boundary = 'kavro-boundary';
const field = (name: string, value: string) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const fileHead = (name: string) =>
  `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: application/octet-stream\r\n\r\n`;

interface Answered {
  readonly answer: unknown;
  /** Bytes of file content sent when the answer came. */
  readonly sentBytes: number;
}

/**
 * A multipart request that announces four files of 31 MB, sends its text parts, then file
 * content only as long as no answer has come; resolves with the answer.
 */
function hugeMultipart(fields: Record<string, string>): Promise<Answered> {
  const announced = 4 * 31 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    let sentBytes = 0;
    let answered = false;
    const request = httpRequest({
      host: '127.0.0.1', port, path: '/api.php', method: 'POST', agent: false,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': String(announced) },
    }, (response: IncomingMessage) => {
      answered = true;
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ answer: JSON.parse(Buffer.concat(chunks).toString('utf8')), sentBytes }));
    });
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    request.write(Object.entries(fields).map(([name, value]) => field(name, value)).join('') + fileHead('big.bin'));
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      // Stops at 8 MB: a server that reads the file before answering gets no further.
      while (!answered && sentBytes < 8 * 1024 * 1024) {
        sentBytes += chunk.length;
        if (!request.write(chunk)) return void request.once('drain', pump);
      }
    };
    pump();
  });
}

describe('multipart requests', () => {
  it.each([
    ['without the application key', () => ({ key: 'wrong', access_token: alice.accessToken, a: 'test', b: 'echo' }), 'Invalid application key.'],
    ['without a valid access token', () => ({ key: server.appKey, access_token: 'nobody', a: 'test', b: 'echo' }), 'Invalid access token.'],
    ['for an action that takes no files', () => ({ key: server.appKey, access_token: alice.accessToken, a: 'probe', b: 'plain' }), 'Malformed request.'],
    ['with the file before the key', () => ({}), 'Invalid application key.'],
  ])('are refused %s before the file is read, and others answered meanwhile', async (_label, fields, msg) => {
    const [{ answer, sentBytes }] = await Promise.all([hugeMultipart(fields()), smallRequestAnswered()]);
    expect(answer).toEqual({ ok: 0, msg });
    expect(sentBytes).toBeLessThan(8 * 1024 * 1024);
    expect(incomingFiles()).toEqual([]);
  });

  const credentials = () => ({ key: server.appKey, access_token: alice.accessToken, a: 'test', b: 'echo' });
  const upload = async (files: readonly Buffer[]) => {
    const body = new FormData();
    for (const [name, value] of Object.entries(credentials())) body.append(name, value);
    files.forEach((bytes, i) => body.append('file', new Blob([bytes]), `f${i}.bin`));
    return (await fetch(server.url, { method: 'POST', body })).json() as Promise<Record<string, unknown>>;
  };

  it.each([
    ['a file over the action\'s size limit', [Buffer.alloc(1024 * 1024 + 1)]],
    ['more files than the action takes', Array.from({ length: 5 }, () => Buffer.from('x'))],
  ])('are refused with %s, leaving no file behind', async (_label, files) => {
    expect(await upload(files)).toEqual({ ok: 0, msg: 'Request too large.' });
    expect(incomingFiles()).toEqual([]);
    await smallRequestAnswered();
  });

  it('are refused with a text part after a file part, as the request was admitted on the ones before', async () => {
    const body = new FormData();
    for (const [name, value] of Object.entries(credentials())) body.append(name, value);
    body.append('file', new Blob(['x']), 'f.bin');
    body.append('access_token', 'someone else');
    expect(await (await fetch(server.url, { method: 'POST', body })).json()).toEqual({ ok: 0, msg: 'Malformed request.' });
    expect(incomingFiles()).toEqual([]);
  });

  it('stream accepted files to disk for the action and remove them after the answer', async () => {
    const answer = await upload([Buffer.alloc(1024 * 1024, 0x62), Buffer.from('second')]);
    expect(answer).toMatchObject({ ok: 1, files: [{ filename: 'f0.bin', size: 1024 * 1024 }, { filename: 'f1.bin', size: 6, text: 'second' }] });
    expect(incomingFiles()).toEqual([]);
  });
});

describe('form bodies against their deadline', () => {
  let slowLink: TestServer;
  let ben: SeededUser;

  beforeAll(async () => {
    // 300 ms and a second for each 1000 bytes: a 500-byte body has 800 ms.
    slowLink = await startTestServer({
      limits: { formBodyGraceMs: 300, formBodyBytesPerSecond: 1000, requestTimeoutMs: 20_000, timeoutCheckMs: 50 },
      actions: [{ area: 'probe', handlers: { plain: () => ({ ok: 1 }) } }],
    });
    ben = slowLink.createUser();
  });
  afterAll(() => slowLink.close());

  /** The probe's form padded to `length` bytes. */
  const form = (length: number) => {
    const fields = `a=probe&b=plain&key=${slowLink.appKey}&access_token=${ben.accessToken}&pad=`;
    return fields + 'x'.repeat(length - fields.length);
  };

  /** Sends the form's headers, then its body in the given pieces and pauses; gives all the server sent. */
  function sendForm(body: string, pieces: ReadonlyArray<readonly [number, number]>): Promise<string> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: Number(new URL(slowLink.url).port) }, () => void (async () => {
        socket.write(`POST /api.php HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`);
        let at = 0;
        for (const [bytes, pauseMs] of pieces) {
          if (socket.destroyed) break;
          socket.write(body.slice(at, at + bytes));
          at += bytes;
          await new Promise((done) => setTimeout(done, pauseMs));
        }
      })());
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      socket.on('error', () => {});
      socket.on('close', () => resolve(text));
      setTimeout(() => reject(new Error(`no end after 5 s: ${text}`)), 5000).unref();
    });
  }

  it('answers a body that falls behind with the refusal and closes its connection, answering others meanwhile', async () => {
    const started = performance.now();
    const sent = sendForm(form(500), Array.from({ length: 500 }, () => [1, 20] as const));
    await smallRequestAnsweredOn(slowLink, ben);
    const text = await sent;
    expect(text.split('\r\n\r\n')[1]).toBe('{"ok":0,"msg":"Request too slow."}');
    expect(performance.now() - started).toBeLessThan(2000);
  });

  it('takes a body that keeps to the pace its size allows', async () => {
    // 3000 bytes have 3.3 s; these come in 1.4 s.
    const text = await sendForm(form(3000), [[1000, 700], [1000, 700], [1000, 0]]);
    expect(text).toContain('{"ok":1}');
  });
});

/** A small signed-in request from another client address, answered correctly well within a second. */
async function smallRequestAnsweredOn(target: TestServer, user: SeededUser): Promise<void> {
  const started = performance.now();
  expect(await target.post({ a: 'probe', b: 'plain' }, { accessToken: user.accessToken, from: '127.0.0.2' })).toEqual({ ok: 1 });
  expect(performance.now() - started).toBeLessThan(800);
}
