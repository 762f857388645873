/** How long notices wait, how many streams are open, how often they are checked. */
export interface PushSettings {
  /** A notice waits this long for a device that is not connected, then it is dropped. */
  readonly ttlMs: number;
  /** Notices waiting per device; beyond it the oldest go. */
  readonly queuedPerDevice: number;
  /** A comment on every open stream, so that proxies and the device see it alive, and the caller's token checked again. */
  readonly heartbeatMs: number;
  /**
   * Open streams per account, per client address and for the whole server; the server keeps the
   * last two within half its connection caps, so requests always have room beside the streams.
   */
  readonly streamsPerUser: number;
  readonly streamsPerAddress: number;
  readonly streams: number;
  /** A stream whose unsent output passes this is taken for a dead peer and closed. */
  readonly backlogBytes: number;
}

export const defaultPushSettings: PushSettings = {
  ttlMs: 24 * 60 * 60_000,
  queuedPerDevice: 100,
  heartbeatMs: 25_000,
  streamsPerUser: 8,
  streamsPerAddress: 16,
  streams: 250,
  backlogBytes: 64 * 1024,
};

/** Push ids kept per account, the most recently saved; more than its streams, so saving never closes a live one. */
export const pushDevicesPerUser = 16;

// Push ids are the device's own choice: FCM and APNs tokens, or the web app's random id. The form
// keeps them to one URL query value and a bounded key.
const pushIdForm = /^[A-Za-z0-9_:.-]{16,1024}$/;

export function isPushId(text: string): boolean {
  return pushIdForm.test(text);
}
