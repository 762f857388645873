import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { isIPv6, type Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { FastifyInstance } from 'fastify';
import { refusal, refusals } from '../actions/action-runner';

// Note: connections per client address
// Each client address may hold `perAddress` connections at once, push streams included, so that
// one client (slow headers, slow bodies, a pile of streams) cannot take the server's whole
// connection cap. Once the server is within a fifth of its cap, an address that already holds a
// quarter of its share gets no more, so the last connections go to clients that hold few. Many
// addresses each under that rule can still fill the cap, so once it is full an address holding
// fewer than two takes the place of the oldest connection that is idle or still sending its request
// (headers or body) of the address holding the most, if that one holds more: whoever holds nothing
// always gets in. The connection given up is answered with the refusal, as below.
// A connection beyond these, or beyond the cap of all, is answered, not reset: its first request is
// met with the usual JSON refusal (HTTP 429, Retry-After) and the connection closed. A few of them
// per address (and a bound of all) wait for their request; beyond, a newcomer takes the place of
// its own address's oldest that has sent nothing, so one address's flood of silent connections
// churns its own room and never takes the refusals of the others. IPv6 clients are counted by
// /64. Connections are always counted by the socket's address, except those of the listed trusted
// proxies: their clients are counted by the forwarded address instead, one for each request in
// progress or stream open, so a client that reaches the server directly stays within its share.

export interface ConnectionGateOptions {
  /** Connections per client address; null for no cap. */
  readonly perAddress: number | null;
  /** Connections open at once, of all addresses; null for no cap. */
  readonly total: number | null;
  /** Whether a socket address is a trusted proxy's, whose requests carry the client's address. */
  readonly trustedProxy: ((address: string) => boolean) | null;
}

/** Connections turned away that wait for their request, to be answered, per address and of all; beyond, they are closed. */
const refusingPerAddress = 4;
const refusingAtMost = 128;
/** Once the cap of all is full, an address holding fewer than this may take another's place. */
const reserveBelow = 2;
/** How long a connection turned away may take to send its request, and to read the answer. */
const refusalWaitMs = 1000;
const retryAfterSeconds = 5;

const refusalBody = JSON.stringify(refusal(refusals.throttled));
const refusalHeaders = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
  'retry-after': String(retryAfterSeconds),
  connection: 'close',
  'content-length': String(Buffer.byteLength(refusalBody)),
};

/** A whole answer as written to the socket, for connections the HTTP server does not answer itself. */
export function rawAnswer(status: number, headers: Record<string, string>, body: string): string {
  return [`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}`, ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`), '', body].join('\r\n');
}

const refusalResponse = rawAnswer(429, refusalHeaders, refusalBody);

/**
 * A request the HTTP server could not read (headers too slow, too large or garbled) is answered in
 * the usual refusal form, with the status the server would give it, and its connection closed.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, refusals.tooSlow]
    : error.code === 'HPE_HEADER_OVERFLOW' ? [431, refusals.tooLarge]
    : [400, refusals.malformed];
  const body = JSON.stringify(refusal(msg));
  if (socket.writable) {
    socket.write(rawAnswer(status, {
      'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', connection: 'close', 'content-length': String(Buffer.byteLength(body)),
    }, body));
  }
  socket.destroy();
}

/** A connection let in and counted by its own address. */
interface Held {
  readonly address: string;
  readonly release: () => void;
  /** Requests begun and not yet answered; the latest of them. */
  busy: number;
  latest: { readonly request: IncomingMessage; readonly response: ServerResponse } | null;
}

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
  private readonly refusingOf = new Map<string, Set<Socket>>();
  /** Those of them whose request came, being answered. */
  private readonly answering = new WeakSet<Socket>();
  /** Connections counted by their own address, oldest first. */
  private readonly direct = new Map<Socket, Held>();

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
      if (this.options.trustedProxy?.(remote) ?? false) {
        const address = `proxy ${remote}`;
        if (this.options.total !== null && this.open >= this.options.total) {
          this.refuse(socket, address);
          return;
        }
        socket.once('close', this.hold(address));
      } else {
        const address = addressKey(remote);
        if (!this.admits(address, { total: true }) && !this.makeRoomFor(address)) {
          this.refuse(socket, address);
          return;
        }
        const held: Held = { address, release: this.hold(address), busy: 0, latest: null };
        this.direct.set(socket, held);
        socket.once('close', () => {
          this.direct.delete(socket);
          held.release();
        });
      }
      for (const listener of serve) listener.call(server, socket);
    });
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const held = this.direct.get(request.socket);
      if (!held) return;
      held.busy++;
      held.latest = { request, response };
      response.once('close', () => {
        held.busy--;
        if (held.latest?.response === response) held.latest = null;
      });
    });
  }

  /**
   * With the cap of all full, gives up the oldest connection, idle or still sending its request, of
   * the address holding the most, for an address holding fewer than `reserveBelow`; whether it did.
   */
  private makeRoomFor(address: string): boolean {
    const { perAddress, total } = this.options;
    const holds = this.held.get(address) ?? 0;
    if (total === null || this.open < total || holds >= reserveBelow || (perAddress !== null && holds >= perAddress)) return false;
    let victim: [Socket, Held] | null = null;
    for (const entry of this.direct) {
      const [, held] = entry;
      const heldThere = this.held.get(held.address) ?? 0;
      if (heldThere <= holds || (victim && heldThere <= (this.held.get(victim[1].address) ?? 0))) continue;
      if (held.busy === 0 || (held.busy === 1 && held.latest?.request.complete === false)) victim = entry;
    }
    if (!victim) return false;
    const [socket, held] = victim;
    this.direct.delete(socket);
    held.release();
    const answering = held.busy === 0 ? null : held.latest?.response;
    if (answering && !answering.headersSent) answering.writeHead(429, refusalHeaders).end(refusalBody);
    else socket.end(refusalResponse);
    setTimeout(() => socket.destroy(), refusalWaitMs).unref();
    return true;
  }

  /**
   * Answers the connection's first request with the refusal and closes it; reads and drops whatever
   * it sends. Beyond the address's room, it takes the place of that address's oldest that has sent
   * nothing yet, so a flood of connections that never send stays with its own.
   */
  private refuse(socket: Socket, address: string): void {
    socket.on('error', () => {});
    let waitingThere = this.refusingOf.get(address);
    if (!waitingThere) {
      waitingThere = new Set();
      this.refusingOf.set(address, waitingThere);
    }
    if (waitingThere.size >= refusingPerAddress || this.refusing.size >= refusingAtMost) {
      const silent = [...waitingThere].find((waiting) => !this.answering.has(waiting));
      if (!silent) {
        socket.destroy();
        return;
      }
      this.forget(silent, address);
      silent.destroy();
    }
    this.refusing.add(socket);
    waitingThere.add(socket);
    const timer = setTimeout(() => socket.destroy(), refusalWaitMs * 2);
    const waiting = setTimeout(() => socket.destroy(), refusalWaitMs);
    socket.once('close', () => {
      this.forget(socket, address);
      clearTimeout(timer);
      clearTimeout(waiting);
    });
    socket.once('data', () => {
      this.answering.add(socket);
      clearTimeout(waiting);
      socket.end(refusalResponse);
    });
    socket.resume();
  }

  private forget(socket: Socket, address: string): void {
    this.refusing.delete(socket);
    const waitingThere = this.refusingOf.get(address);
    waitingThere?.delete(socket);
    if (waitingThere?.size === 0) this.refusingOf.delete(address);
  }
}
