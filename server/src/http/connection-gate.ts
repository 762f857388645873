import type { Server } from 'node:http';
import { isIPv6, type Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { refusal, refusals } from '../actions/action-runner';

// Note: connections per client address
// Each client address may hold `perAddress` connections at once, push streams included, so that
// one client (slow headers, slow bodies, a pile of streams) cannot take the server's whole
// connection cap. Once the server is within a fifth of its cap, an address that already holds a
// quarter of its share gets no more, so the last connections go to clients that hold few.
// A connection beyond these, or beyond the cap of all, is answered, not reset: its first request is
// met with the usual JSON refusal (HTTP 429, Retry-After) and the connection closed; only a flood
// of such connections is closed at once. IPv6 clients are counted by /64. Connections are always
// counted by the socket's address, except those of the listed trusted proxies: their clients are
// counted by the forwarded address instead, one for each request in progress or stream open, so a
// client that reaches the server directly stays within its share.

export interface ConnectionGateOptions {
  /** Connections per client address; null for no cap. */
  readonly perAddress: number | null;
  /** Connections open at once, of all addresses; null for no cap. */
  readonly total: number | null;
  /** Whether a socket address is a trusted proxy's, whose requests carry the client's address. */
  readonly trustedProxy: ((address: string) => boolean) | null;
}

/** Connections turned away that wait for their request, to be answered; beyond it they are closed. */
const refusingAtMost = 16;
/** How long a connection turned away may take to send its request, and to read the answer. */
const refusalWaitMs = 1000;
const retryAfterSeconds = 5;

const refusalBody = JSON.stringify(refusal(refusals.throttled));
const refusalResponse = [
  'HTTP/1.1 429 Too Many Requests',
  'content-type: application/json; charset=utf-8',
  'cache-control: no-store',
  `retry-after: ${retryAfterSeconds}`,
  'connection: close',
  `content-length: ${Buffer.byteLength(refusalBody)}`,
  '',
  refusalBody,
].join('\r\n');

/**
 * The address a client is counted by: an IPv4 address whole (an IPv4-mapped one as IPv4), an IPv6
 * one by its /64 network, since one subscriber is usually given a whole /64 to pick from.
 */
export function addressKey(address: string): string {
  if (!isIPv6(address)) return address;
  const lower = address.toLowerCase();
  if (lower.startsWith('::ffff:') && lower.includes('.')) return lower.slice('::ffff:'.length);
  const [head = '', tail = ''] = lower.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = lower.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((group) => Number.parseInt(group, 16).toString(16)).join(':')}::/64`;
}

/**
 * The proxies Fastify believes, as a check of a socket address: `true` trusts every hop (so no
 * connection is counted by its own address), a list only the proxies it names.
 */
export function trustedProxyCheck(trustProxy: boolean | string): ((address: string) => boolean) | null {
  if (trustProxy === false) return null;
  if (trustProxy === true) return () => true;
  const trusts = proxyAddr.compile(trustProxy.split(',').map((entry) => entry.trim()));
  return (address) => trusts(address, 0);
}

export class ConnectionGate {
  private readonly held = new Map<string, number>();
  private open = 0;
  /** Connections turned away, until they are closed; the HTTP server does not know them. */
  private readonly refusing = new Set<Socket>();

  constructor(private readonly options: ConnectionGateOptions) {}

  /** Whether one more connection (or request, behind a proxy) of the address fits. */
  admits(address: string, counted: { readonly total: boolean }): boolean {
    const { perAddress, total } = this.options;
    if (counted.total && total !== null && this.open >= total) return false;
    if (perAddress === null) return true;
    const held = this.held.get(address) ?? 0;
    if (held >= perAddress) return false;
    const nearCap = total !== null && this.open >= total - Math.ceil(total / 5);
    return !nearCap || held < Math.max(1, Math.floor(perAddress / 4));
  }

  /** Counts one for the address (and one of all, unless not `total`) until `release` is called (once). */
  hold(address: string, counted: { readonly total: boolean } = { total: true }): () => void {
    this.held.set(address, (this.held.get(address) ?? 0) + 1);
    if (counted.total) this.open++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (counted.total) this.open--;
      const left = (this.held.get(address) ?? 1) - 1;
      if (left > 0) this.held.set(address, left);
      else this.held.delete(address);
    };
  }

  /** Puts the gate in front of the server: by each connection's address, and behind a trusted proxy by each request's. */
  install(app: FastifyInstance): void {
    const { perAddress, total, trustedProxy } = this.options;
    if (perAddress === null && total === null) return;
    this.gateConnections(app.server);
    app.addHook('preClose', (done) => {
      for (const socket of this.refusing) socket.destroy();
      done();
    });
    if (trustedProxy === null || perAddress === null) return;
    app.addHook('onRequest', (request, reply, done) => {
      if (!trustedProxy(request.socket.remoteAddress ?? '')) {
        done();
        return;
      }
      const address = addressKey(request.ip);
      if (!this.admits(address, { total: false })) {
        reply.code(429).header('retry-after', String(retryAfterSeconds)).header('connection', 'close')
          .header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store').send(refusalBody);
        return;
      }
      reply.raw.once('close', this.hold(address, { total: false }));
      done();
    });
  }

  // The HTTP server's own listener sees only the connections let in, so nothing of the others is parsed.
  private gateConnections(server: Server): void {
    const serve = server.listeners('connection') as Array<(socket: Socket) => void>;
    server.removeAllListeners('connection');
    server.on('connection', (socket: Socket) => {
      const remote = socket.remoteAddress ?? '';
      // A trusted proxy's connections take their room of all; its clients are counted per request.
      const proxy = this.options.trustedProxy?.(remote) ?? false;
      const address = proxy ? `proxy ${remote}` : addressKey(remote);
      if (proxy ? this.options.total !== null && this.open >= this.options.total : !this.admits(address, { total: true })) {
        this.refuse(socket);
        return;
      }
      socket.once('close', this.hold(address));
      for (const listener of serve) listener.call(server, socket);
    });
  }

  /** Answers the connection's first request with the refusal and closes it; reads and drops whatever it sends. */
  private refuse(socket: Socket): void {
    socket.on('error', () => {});
    if (this.refusing.size >= refusingAtMost) {
      socket.destroy();
      return;
    }
    this.refusing.add(socket);
    const timer = setTimeout(() => socket.destroy(), refusalWaitMs * 2);
    const waiting = setTimeout(() => socket.destroy(), refusalWaitMs);
    socket.once('close', () => {
      this.refusing.delete(socket);
      clearTimeout(timer);
      clearTimeout(waiting);
    });
    socket.once('data', () => {
      clearTimeout(waiting);
      socket.end(refusalResponse);
    });
    socket.resume();
  }
}
