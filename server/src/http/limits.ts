/** What a request may cost before any key is checked: body sizes, field counts, time on the wire. */
export interface ServerLimits {
  /** A form body: the largest the actions send (an album save with every file's entry) fits several times over. */
  readonly formBytes: number;
  /** Sign-up, the longest form, has about twenty fields. */
  readonly formFields: number;
  /** Text parts of a multipart request (the app sends at most nine) and the length of each. */
  readonly multipartFields: number;
  readonly multipartFieldBytes: number;
  /** The ceiling for file parts; each action that takes files sets its own, lower limits. */
  readonly files: number;
  readonly fileBytes: number;
  /** Until the request's headers are in. */
  readonly headersTimeoutMs: number;
  /** Until the whole request (body included) is in. */
  readonly requestTimeoutMs: number;
  /**
   * A form body must come in within this much time and its length at this rate: a 4 MiB form
   * (the largest taken) in 112 s, which a 320 kbit/s phone link makes, a small one in seconds.
   */
  readonly formBodyGraceMs: number;
  readonly formBodyBytesPerSecond: number;
  /** A connection with no traffic at all. */
  readonly idleTimeoutMs: number;
  /** A kept-alive connection between requests. */
  readonly keepAliveTimeoutMs: number;
  /** How often the header and request deadlines are checked. */
  readonly timeoutCheckMs: number;
  /** Requests to the "user" area (sign-up, sign-in) per client address and window; null for no limit. */
  readonly userArea: { readonly max: number; readonly windowMs: number } | null;
  /**
   * Connections open at once; beyond it a new one is closed as soon as it comes, while those
   * already open are served on. Half a common open-file limit (1024), so that every connection
   * may hold a file open too. Null for no cap.
   */
  readonly maxConnections: number | null;
  /**
   * Connections one client address holds at once, push streams included: a household behind one
   * address (a few devices, each with a browser's six and a stream) fits. Null for no cap.
   */
  readonly connectionsPerAddress: number | null;
}

export const defaultLimits: ServerLimits = {
  formBytes: 4 * 1024 * 1024,
  formFields: 64,
  multipartFields: 16,
  multipartFieldBytes: 16 * 1024,
  files: 4,
  fileBytes: 32 * 1024 * 1024,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  formBodyGraceMs: 10_000,
  formBodyBytesPerSecond: 40 * 1024,
  idleTimeoutMs: 120_000,
  keepAliveTimeoutMs: 5_000,
  timeoutCheckMs: 1_000,
  userArea: { max: 30, windowMs: 60_000 },
  maxConnections: 500,
  connectionsPerAddress: 32,
};
