/*
 * Opens the push channel of a test server over plain HTTP and turns the arriving text into events
 * and comments that a test can wait for. `openStream` settles once the status is known, and the
 * data handler then fills two lists and wakes pending `take` and `nextComment` calls, which check
 * again. Every answered request also goes into a module-wide list, which `closeStreams` empties
 * between tests.
 */
import { randomBytes } from 'node:crypto';
import { request as httpRequest, type ClientRequest } from 'node:http';
import type { SeededUser, TestServer } from './testing';

export interface PushEvent {
  readonly id: string;
  readonly data: string;
}

export interface OpenStream {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  /** The whole body of a refusal; empty for an open stream. */
  readonly body: string;
  /** The first `n` events of the stream (waits for them). */
  take(n: number): Promise<PushEvent[]>;
  /** Resolves at the next comment line (": ping"). */
  nextComment(): Promise<string>;
  readonly ended: Promise<void>;
  close(): void;
}

export interface StreamOptions {
  readonly pushId?: string;
  readonly token?: string | null;
  readonly key?: string;
  readonly lastEventId?: string;
}

const opened: OpenStream[] = [];

/** Ends every stream the tests opened; for an afterEach. */
export function closeStreams(): void {
  // `splice(0)` empties the list as it hands over the entries, so a second call does not close the
  // same streams again.
  for (const stream of opened.splice(0)) stream.close();
}

/** A GET of /push as the app makes it, read as server-sent events. */
export function openStream(server: TestServer, user: SeededUser | null, options: StreamOptions = {}): Promise<OpenStream> {
  const url = new URL(`${server.baseUrl}/push`);
  if (options.pushId !== undefined) url.searchParams.set('push_id', options.pushId);
  const headers: Record<string, string> = { 'x-app-key': options.key ?? server.appKey };
  // Left out, the token is the user's own; an explicit null sends no authorization header even
  // when a user is given.
  const token = options.token === undefined ? user?.accessToken : options.token;
  if (token) headers.authorization = `Bearer ${token}`;
  if (options.lastEventId !== undefined) headers['last-event-id'] = options.lastEventId;
  return new Promise((resolve, reject) => {
    let request: ClientRequest | undefined = undefined;
    request = httpRequest({ host: '127.0.0.1', port: url.port, path: `${url.pathname}${url.search}`, headers, agent: false }, (response) => {
      const events: PushEvent[] = [];
      const comments: string[] = [];
      let waiters: Array<() => void> = [];
      const wake = () => {
        // The list is swapped before the calls because an unsatisfied check pushes itself again;
        // looping over the same growing array would never finish.
        const current = waiters;
        waiters = [];
        for (const waiter of current) waiter();
      };
      let buffer = '';
      let body = '';
      const ended = new Promise<void>((done) => response.once('close', () => {
        wake();
        done();
      }));
      response.setEncoding('utf8');
      const stream: OpenStream = {
        status: response.statusCode ?? 0,
        headers: response.headers,
        // A getter, since a refusal's body still grows after this object is made.
        get body() {
          return body;
        },
        take(n) {
          return new Promise((done, fail) => {
            const check = () => {
              // Events are not consumed: `take(1)` followed by `take(2)` returns the first event
              // again.
              if (events.length >= n) done(events.slice(0, n));
              else if (response.destroyed || response.complete) fail(new Error(`the stream ended after ${events.length} events`));
              else waiters.push(check);
            };
            check();
          });
        },
        nextComment() {
          // Fixed at the call: with two comments seen, this waits for index 2, so earlier pings do
          // not count.
          const seen = comments.length;
          return new Promise((done, fail) => {
            const check = () => {
              const comment = comments[seen];
              if (comment !== undefined) done(comment);
              else if (response.destroyed || response.complete) fail(new Error('the stream ended'));
              else waiters.push(check);
            };
            check();
          });
        },
        ended,
        close: () => request?.destroy(),
      };
      response.on('data', (chunk: string) => {
        if (stream.status !== 200) {
          body += chunk;
          return;
        }
        buffer += chunk;
        // A chunk may hold several blocks or part of one. "id: 4\ndata: x\n\nid: 5" gives one
        // event and leaves "id: 5" in the buffer for the next chunk.
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          let id = '';
          let data = '';
          for (const line of block.split('\n')) {
            if (line.startsWith(':')) comments.push(line.slice(1).trim());
            else if (line.startsWith('id: ')) id = line.slice(4);
            else if (line.startsWith('data: ')) data = line.slice(6);
          }
          // A block with only a comment or an id adds no event.
          if (data !== '') events.push({ id, data });
        }
        wake();
      });
      response.on('end', () => {
        // A refusal waits for its end so that `body` is complete; a 200 resolves at once, as its
        // stream may stay open.
        if (stream.status !== 200) resolve(stream);
      });
      if (stream.status === 200) resolve(stream);
      opened.push(stream);
    });
    request.on('error', reject);
    request.end();
  });
}

/** Whether the stream ended within a second. */
export const endedPromptly = (stream: OpenStream) =>
  Promise.race([stream.ended.then(() => true), new Promise<boolean>((done) => setTimeout(() => done(false), 1000))]);

/** A password change as the field editor sends it, with new tokens and wraps of the right forms. */
export function passwordChange(): Record<string, string> {
  const base64 = (bytes: number) => randomBytes(bytes).toString('base64');
  // Stripping makes the length vary: 64 bytes encode to 88 characters, two of them padding, so at
  // most 86 remain.
  const token = (bytes: number) => base64(bytes).replace(/[/+=]/g, '');
  return {
    a: 'profile', b: 'change_password', app_version: '203',
    password_salt: base64(32), password_iv: base64(16), data_key_encrypted: base64(48), data_iv_encrypted: base64(32),
    access_token_new: token(64), access_token_encrypted: base64(96), password_token: token(24), password_token_encrypted: base64(48),
    rsa_private_encrypted: base64(1232),
  };
}
