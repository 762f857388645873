import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { createServer, type ExtraArea, type KavroServer } from './app';
import type { Answer, AreaHandlers, ActionContext } from './actions/registry';
import { defaultAppKey } from './config';
import { insertUser, type User } from './db/users';
import { newLinkCode } from './link-code';

export interface TestServerOptions {
  /** The built app to serve from "/". */
  readonly staticDir?: string | null;
  /** Areas besides the built-in ones and the echo areas. */
  readonly actions?: readonly ExtraArea[];
  readonly now?: () => number;
  readonly appKey?: string;
}

export interface SeedUserOptions {
  readonly email?: string;
  readonly accessToken?: string;
  readonly passwordToken?: string;
  readonly rsaPublic?: string;
}

/** A stored account together with the clear tokens, which the database itself never holds. */
export interface SeededUser {
  readonly user: User;
  readonly id: number;
  readonly email: string;
  readonly accessToken: string;
  readonly passwordToken: string;
}

export interface PostOptions {
  /** Sent as `access_token` after `key`, as the client does when it holds one. */
  readonly accessToken?: string;
  /** Replaces the application key. */
  readonly key?: string;
}

export interface TestServer {
  /** http://localhost:PORT/api.php */
  readonly url: string;
  /** http://localhost:PORT */
  readonly baseUrl: string;
  readonly appKey: string;
  readonly db: Database;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  /** Server-side diagnostics, kept here instead of printed. */
  readonly logs: string[];
  /** Sends a form request encoded the way the app's request function encodes it, and parses the answer. */
  post(fields: Record<string, string>, options?: PostOptions): Promise<Answer>;
  createUser(options?: SeedUserOptions): SeededUser;
  close(): Promise<void>;
}

function echo({ fields, user, files }: ActionContext): Answer {
  return {
    ok: 1,
    fields: { ...fields },
    user_id: user === null ? null : String(user.id),
    files: files.map((file) => ({ field: file.field, filename: file.filename, mimetype: file.mimetype, size: file.data.length, text: file.data.toString('utf8') })),
  };
}

/**
 * Answer what the server received, after its decoding: "test"/"echo" needs an
 * access token, "test_open"/"echo" does not.
 */
export const echoAreas: readonly ExtraArea[] = [
  { area: 'test', handlers: { echo } satisfies AreaHandlers },
  { area: 'test_open', handlers: { echo } satisfies AreaHandlers, open: true },
];

const unreserved = /[A-Za-z0-9\-_.!~*'()]/;

/** The app's own encoding of a value, applied before the form encoding. */
export function encodeLikeClient(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 128 && unreserved.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64').replace(/[/+=]/g, '');
}

let seeded = 0;

/** A server on a random loopback port with a fresh data directory; open it under the name localhost. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-test-'));
  const appKey = options.appKey ?? defaultAppKey;
  const logs: string[] = [];
  const now = options.now ?? Date.now;
  let created: KavroServer | undefined;
  try {
    created = createServer({
      dataDir,
      appKey,
      staticDir: options.staticDir ?? null,
      actions: [...echoAreas, ...(options.actions ?? [])],
      now,
      log: (line) => void logs.push(line),
    });
    await created.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await created?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { app, db } = created;
  const port = (app.server.address() as AddressInfo).port;
  const baseUrl = `http://localhost:${port}`;
  const url = `${baseUrl}/api.php`;

  return {
    url,
    baseUrl,
    appKey,
    db,
    dataDir,
    app,
    logs,
    async post(fields, postOptions = {}) {
      const body = new URLSearchParams();
      for (const [name, value] of Object.entries(fields)) body.append(name, encodeLikeClient(value));
      body.append('key', postOptions.key ?? appKey);
      if (postOptions.accessToken !== undefined) body.append('access_token', postOptions.accessToken);
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: body.toString(),
      });
      return (await response.json()) as Answer;
    },
    createUser(seed = {}) {
      seeded += 1;
      const email = seed.email ?? `user${seeded}-${randomToken(4).toLowerCase()}@example.com`;
      const accessToken = seed.accessToken ?? randomToken(64);
      const passwordToken = seed.passwordToken ?? randomToken(24);
      const user = insertUser(db, {
        email,
        accessToken,
        passwordToken,
        password_salt: randomBytes(32).toString('base64'),
        password_iv: randomBytes(16).toString('base64'),
        data_key_encrypted: randomBytes(48).toString('base64'),
        data_iv_encrypted: randomBytes(32).toString('base64'),
        access_token_encrypted: randomBytes(96).toString('base64'),
        password_token_encrypted: randomBytes(48).toString('base64'),
        rsa_public: seed.rsaPublic ?? `-----BEGIN PUBLIC KEY-----\r\n${randomBytes(270).toString('base64')}\r\n-----END PUBLIC KEY-----`,
        rsa_private_encrypted: randomBytes(1200).toString('base64'),
        link_token: newLinkCode(db),
      }, now());
      return { user, id: user.id, email: user.email, accessToken, passwordToken };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
