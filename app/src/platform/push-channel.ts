// Note: push channel client
// The server's push channel is a server-sent event stream at GET <url>?push_id=<id>, authenticated
// by the headers X-App-Key and "Authorization: Bearer <access token>", which EventSource cannot
// send; so the stream is read through fetch. Every event carries an id; a reconnect sends the last
// one read as Last-Event-ID and the server sends what came after it, once. A closed or failed
// stream is opened again after a delay that doubles up to a ceiling (429 waits for Retry-After at
// least); a stream that says nothing for longer than a few heartbeats is taken for dead and
// replaced. 400 means the push id was refused: a new one is made before the next try.

/** The clock and timers the channel waits with; tests drive them by hand. */
export interface ChannelTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ChannelEvent {
  readonly id: string;
  readonly data: string;
}

export interface PushChannelOptions {
  /** The channel's address without the push id. */
  readonly url: string;
  readonly appKey: string;
  /** The access token now; "" while there is none, and then nothing is opened. */
  readonly accessToken: () => string;
  readonly pushId: () => string;
  /** The server refused the push id: make another one. */
  readonly renewPushId: () => void;
  readonly onEvent: (event: ChannelEvent) => void;
  readonly fetch?: typeof fetch;
  readonly timers?: ChannelTimers;
  /** In [0, 1): spreads the delays so that many devices do not come back at the same moment. */
  readonly random?: () => number;
  readonly initialDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Silence after which an open stream counts as dead (the server pings every 25 s). */
  readonly idleMs?: number;
  /** A stream that stayed open this long starts the delays over when it ends. */
  readonly stableMs?: number;
  readonly log?: (line: string) => void;
}

export type ChannelState = 'stopped' | 'connecting' | 'open' | 'waiting';

const realTimers: ChannelTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Server-sent event lines to events; the last event id is the one of the last event dispatched. */
export class EventStreamParser {
  private buffer = '';
  private data: string[] = [];
  private idBuffer = '';

  constructor(private readonly dispatch: (event: ChannelEvent) => void) {}

  push(text: string): void {
    this.buffer += text;
    for (;;) {
      const end = /\r\n|\r|\n/.exec(this.buffer);
      if (!end) return;
      // A CR at the very end may be the first half of a CR LF.
      if (end[0] === '\r' && end.index === this.buffer.length - 1) return;
      const line = this.buffer.slice(0, end.index);
      this.buffer = this.buffer.slice(end.index + end[0].length);
      this.line(line);
    }
  }

  private line(line: string): void {
    if (line === '') {
      const data = this.data;
      this.data = [];
      if (data.length > 0) this.dispatch({ id: this.idBuffer, data: data.join('\n') });
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const field = colon < 0 ? line : line.slice(0, colon);
    let value = colon < 0 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'data') this.data.push(value);
    else if (field === 'id' && !value.includes('\0')) this.idBuffer = value;
  }
}

interface Connection {
  readonly abort: AbortController;
  openedAt: number | null;
  idle: unknown;
}

/** One push stream kept open while started. */
export class PushChannel {
  state: ChannelState = 'stopped';
  /** The id of the last event dispatched; sent as Last-Event-ID on reconnecting. */
  lastEventId = '';
  /** Tries since the last stable stream; the next delay grows with it. */
  attempt = 0;
  private connection: Connection | null = null;
  private retryTimer: unknown = null;
  private readonly timers: ChannelTimers;
  private readonly fetchImpl: typeof fetch;
  private readonly log: (line: string) => void;

  constructor(private readonly options: PushChannelOptions) {
    this.timers = options.timers ?? realTimers;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.log = options.log ?? (() => undefined);
  }

  start(): void {
    if (this.state !== 'stopped') return;
    this.connect();
  }

  stop(): void {
    this.state = 'stopped';
    this.clearRetry();
    this.dropConnection();
  }

  /** Tries at once, with the delays started over: the network is back. */
  reconnectNow(): void {
    if (this.state !== 'waiting') return;
    this.clearRetry();
    this.attempt = 0;
    this.connect();
  }

  private connect(): void {
    const token = this.options.accessToken();
    if (token === '') {
      this.scheduleRetry(0);
      return;
    }
    const connection: Connection = { abort: new AbortController(), openedAt: null, idle: null };
    this.connection = connection;
    this.state = 'connecting';
    this.armIdle(connection);
    void this.run(connection, token).catch((error: unknown) => {
      if (this.connection === connection) this.ended(connection, `stream failed: ${error instanceof Error ? error.message : 'error'}`);
    });
  }

  private async run(connection: Connection, token: string): Promise<void> {
    const url = new URL(this.options.url);
    url.searchParams.set('push_id', this.options.pushId());
    const headers: Record<string, string> = {
      accept: 'text/event-stream',
      'x-app-key': this.options.appKey,
      authorization: `Bearer ${token}`,
    };
    if (this.lastEventId !== '') headers['last-event-id'] = this.lastEventId;
    const response = await this.fetchImpl(url.href, { headers, signal: connection.abort.signal, cache: 'no-store' });
    if (this.connection !== connection) {
      await response.body?.cancel().catch(() => undefined);
      return;
    }
    const type = response.headers.get('content-type') ?? '';
    if (response.status !== 200 || !type.startsWith('text/event-stream') || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      if (this.connection !== connection) return;
      if (response.status === 400) this.options.renewPushId();
      const retryAfter = response.status === 429 ? Number(response.headers.get('retry-after')) * 1000 : 0;
      this.ended(connection, `push channel refused: ${response.status}`, Number.isFinite(retryAfter) ? retryAfter : 0);
      return;
    }
    this.state = 'open';
    connection.openedAt = this.timers.now();
    const parser = new EventStreamParser((event) => {
      if (this.connection !== connection) return;
      this.lastEventId = event.id;
      this.options.onEvent(event);
    });
    const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
    for (;;) {
      const { value, done } = await reader.read();
      if (this.connection !== connection) {
        await reader.cancel().catch(() => undefined);
        return;
      }
      if (done) break;
      this.armIdle(connection);
      parser.push(value);
    }
    this.ended(connection, 'push channel closed');
  }

  private ended(connection: Connection, reason: string, atLeastMs = 0): void {
    if (this.connection !== connection) return;
    this.log(reason);
    const stable = connection.openedAt !== null && this.timers.now() - connection.openedAt >= (this.options.stableMs ?? 15_000);
    if (stable) this.attempt = 0;
    this.dropConnection();
    this.scheduleRetry(atLeastMs);
  }

  private scheduleRetry(atLeastMs: number): void {
    const initial = this.options.initialDelayMs ?? 1000;
    const max = this.options.maxDelayMs ?? 60_000;
    const base = Math.min(max, initial * 2 ** Math.min(this.attempt, 30));
    const spread = 0.8 + 0.4 * (this.options.random ?? Math.random)();
    const delay = Math.max(atLeastMs, Math.round(base * spread));
    this.attempt++;
    this.state = 'waiting';
    this.clearRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.state === 'waiting') this.connect();
    }, delay);
  }

  private armIdle(connection: Connection): void {
    if (connection.idle !== null) this.timers.clearTimeout(connection.idle);
    connection.idle = this.timers.setTimeout(() => {
      connection.idle = null;
      if (this.connection === connection) this.ended(connection, 'push channel silent');
    }, this.options.idleMs ?? 65_000);
  }

  private dropConnection(): void {
    const connection = this.connection;
    if (!connection) return;
    this.connection = null;
    if (connection.idle !== null) this.timers.clearTimeout(connection.idle);
    connection.abort.abort();
  }

  private clearRetry(): void {
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
