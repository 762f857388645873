import { request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from 'node:http';
import type { SeededUser, TestServer } from './testing';

// Two clients on one machine: Linux routes all of 127.0.0.0/8 to the loopback device, so a
// server listening on 127.0.0.1 takes connections from 127.0.0.2 as from another client.

export const hostileAddress = '127.0.0.1';
export const ordinaryAddress = '127.0.0.2';

/**
 * The ordinary client beside a hostile one: small signed-in requests ("partner"/"load_partners")
 * from its own address, one after another, each timed from sending to the parsed answer.
 */
export class OrdinaryClient {
  /** Milliseconds each request waited for its answer. */
  readonly waits: number[] = [];

  constructor(private readonly server: TestServer, private readonly user: SeededUser) {}

  /** One request; throws unless it is answered with ok 1. */
  async ask(): Promise<void> {
    const started = performance.now();
    const answer = await this.server.post({ a: 'partner', b: 'load_partners' }, { accessToken: this.user.accessToken, from: ordinaryAddress });
    this.waits.push(performance.now() - started);
    if (answer.ok !== 1) throw new Error(`the ordinary client was refused: ${JSON.stringify(answer)}`);
  }

  /** Asks again and again while `work` runs (and at least once after it); gives what `work` gave. */
  async throughout<T>(work: Promise<T>): Promise<T> {
    // A field, not a local: the checker would take a local set only in a callback for still false.
    const progress = { done: false };
    const settled = work.finally(() => void (progress.done = true));
    const asking = (async () => {
      do await this.ask();
      while (!progress.done);
    })();
    const [result] = await Promise.all([settled, asking]);
    return result;
  }

  /** The longest wait so far. */
  longest(): number {
    return Math.max(0, ...this.waits);
  }
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
}

/** A request from the hostile client's address, with its whole answer. */
export function hostileRequest(url: string, options: { method?: string; headers?: OutgoingHttpHeaders; body?: string | Buffer } = {}): Promise<RawAnswer> {
  const { host, hostname, port, pathname, search } = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({
      host: hostname === 'localhost' ? '127.0.0.1' : hostname, port, path: `${pathname}${search}`, method: options.method ?? 'GET',
      headers: { host, ...options.headers }, localAddress: hostileAddress, agent: false,
    }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** Runs `count` tasks, `atOnce` at a time. */
export async function inWaves(count: number, atOnce: number, task: (i: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: atOnce }, async () => {
    while (next < count) await task(next++);
  }));
}

/** Two linked partners, with the ordinary client of a third account beside them. */
export function partnersBesideOrdinary(server: TestServer): { ann: SeededUser; ben: SeededUser; ordinary: OrdinaryClient } {
  const ann = server.createUser();
  const ben = server.createUser();
  server.linkPartners(ann, ben);
  return { ann, ben, ordinary: new OrdinaryClient(server, server.createUser()) };
}
