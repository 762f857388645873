import { randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { DeliveredNotice } from '../actions/action-runner';
import type { PushNotice } from '../actions/registry';
import { holdsAccessToken, pushDeviceOwner, pushIdsOf } from '../db/push-devices';
import type { PushSettings } from './push-settings';

// Note: push delivery
// A notice goes to every push id of its user. Each device keeps a queue of the notices of the
// last `ttlMs`: a connected device gets each one at once, a device that is away gets the ones
// it has not been sent when it connects. A device that comes back with the id of the last event
// it read ("Last-Event-ID") is sent everything after it, whether or not it was sent before, so
// a notice written to a connection that was already dying is not lost, and none comes twice.
// Queues live in memory, as with a push service: a restart drops what was waiting.

/** Where a stream's text goes: the open HTTP response. */
export interface StreamSink {
  /** False once the peer is gone or its backlog passed the limit. */
  write(text: string): boolean;
  end(): void;
}

interface Queued {
  readonly seq: number;
  readonly notice: PushNotice;
  readonly expiresAt: number;
  sent: boolean;
}

interface Stream {
  readonly pushId: string;
  readonly userId: number;
  /** The client address it was opened from. */
  readonly address: string;
  readonly accessTokenHash: string;
  readonly sink: StreamSink;
}

interface Device {
  readonly userId: number;
  queue: Queued[];
  stream: Stream | null;
}

export interface PushHubDeps {
  /** Read-only: which devices a user has, whether a stream's caller still holds the token. */
  readonly readDb: Database;
  readonly now: () => number;
  readonly settings: PushSettings;
}

export interface StreamCaller {
  readonly userId: number;
  readonly accessTokenHash: string;
  readonly address: string;
}

export type OpenResult = { readonly opened: true; readonly close: () => void } | { readonly opened: false };

export class PushHub {
  // Event ids carry the run they belong to, so an id from before a restart names nothing.
  private readonly run = randomBytes(4).toString('hex');
  private seq = 0;
  private readonly devices = new Map<string, Device>();
  private readonly streams = new Set<Stream>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly deps: PushHubDeps) {
    this.timer = setInterval(() => this.heartbeat(), deps.settings.heartbeatMs);
    this.timer.unref();
  }

  /** Queues the notice for each of the user's devices and sends it to those connected. */
  deliver({ userId, notice }: DeliveredNotice): void {
    const now = this.deps.now();
    const { ttlMs, queuedPerDevice } = this.deps.settings;
    for (const pushId of pushIdsOf(this.deps.readDb, userId)) {
      const device = this.deviceFor(pushId, userId);
      this.prune(device, now);
      const entry: Queued = { seq: ++this.seq, notice, expiresAt: now + ttlMs, sent: false };
      device.queue.push(entry);
      if (device.queue.length > queuedPerDevice) device.queue.splice(0, device.queue.length - queuedPerDevice);
      if (device.stream) this.send(device.stream, entry);
    }
  }

  /** Whether a stream for the device fits the limits (its own earlier stream, which it replaces, aside). */
  hasRoomFor(pushId: string, caller: Omit<StreamCaller, 'accessTokenHash'>): boolean {
    const known = this.devices.get(pushId);
    const replaced = known?.userId === caller.userId ? known.stream : null;
    const others = [...this.streams].filter((stream) => stream !== replaced);
    const { streams, streamsPerUser, streamsPerAddress } = this.deps.settings;
    return others.length < streams
      && others.filter((stream) => stream.userId === caller.userId).length < streamsPerUser
      && others.filter((stream) => stream.address === caller.address).length < streamsPerAddress;
  }

  /**
   * Attaches a stream to the device, ending the device's earlier one, and sends what waits:
   * after `lastEventId` when it is one of ours, else what the device was never sent.
   */
  open(pushId: string, caller: StreamCaller, lastEventId: string | undefined, sink: StreamSink): OpenResult {
    if (!this.hasRoomFor(pushId, caller)) return { opened: false };
    const device = this.deviceFor(pushId, caller.userId);
    if (device.stream) this.end(device.stream);
    const stream: Stream = { pushId, userId: caller.userId, accessTokenHash: caller.accessTokenHash, address: caller.address, sink };
    device.stream = stream;
    this.streams.add(stream);
    this.prune(device, this.deps.now());
    const after = this.seqOf(lastEventId);
    if (after !== null) device.queue = device.queue.filter((entry) => entry.seq > after);
    for (const entry of device.queue) {
      if (device.stream !== stream) break;
      if (after !== null || !entry.sent) this.send(stream, entry);
    }
    return { opened: true, close: () => this.detach(stream) };
  }

  /** Ends at once each stream of the user whose token no longer signs them in. */
  endRevoked(userId: number): void {
    for (const stream of [...this.streams]) {
      if (stream.userId === userId && !holdsAccessToken(this.deps.readDb, userId, stream.accessTokenHash)) this.end(stream);
    }
  }

  /** Ends every stream; the server is stopping. */
  close(): void {
    clearInterval(this.timer);
    for (const stream of [...this.streams]) this.end(stream);
  }

  private deviceFor(pushId: string, userId: number): Device {
    const known = this.devices.get(pushId);
    if (known?.userId === userId) return known;
    // The device changed accounts: nothing of the other account's may reach it.
    if (known?.stream) this.end(known.stream);
    const device: Device = { userId, queue: [], stream: null };
    this.devices.set(pushId, device);
    return device;
  }

  private prune(device: Device, now: number): void {
    if (device.queue.some((entry) => entry.expiresAt <= now)) device.queue = device.queue.filter((entry) => entry.expiresAt > now);
  }

  private seqOf(lastEventId: string | undefined): number | null {
    const match = /^([0-9a-f]{8})\.([1-9][0-9]{0,15})$/.exec(lastEventId?.trim() ?? '');
    if (!match || match[1] !== this.run) return null;
    return Number(match[2]);
  }

  private send(stream: Stream, entry: Queued): void {
    const data = JSON.stringify({ data: { notify_type: entry.notice } });
    if (stream.sink.write(`id: ${this.run}.${entry.seq}\ndata: ${data}\n\n`)) entry.sent = true;
    else this.end(stream);
  }

  private end(stream: Stream): void {
    this.detach(stream);
    stream.sink.end();
  }

  private detach(stream: Stream): void {
    this.streams.delete(stream);
    const device = this.devices.get(stream.pushId);
    if (device?.stream === stream) device.stream = null;
  }

  // A stream lasts only while its caller still signs in with the token it opened with and the
  // push id is still theirs; devices with nothing left to wait for are forgotten.
  private heartbeat(): void {
    const { readDb } = this.deps;
    for (const stream of [...this.streams]) {
      const holds = holdsAccessToken(readDb, stream.userId, stream.accessTokenHash)
        && pushDeviceOwner(readDb, stream.pushId) === stream.userId;
      if (!holds || !stream.sink.write(': ping\n\n')) this.end(stream);
    }
    const now = this.deps.now();
    for (const [pushId, device] of this.devices) {
      this.prune(device, now);
      if (device.queue.length === 0 && !device.stream) this.devices.delete(pushId);
    }
  }
}
