import type { Database } from 'better-sqlite3';
import type {
  ActionConfig, ActionRegistry, Answer, Handler, PushNotice, ResolvedAction, Step, StepContext, UploadedFile,
} from './registry';
import { findUserByAccessToken, type User } from '../db/users';
import { emptyFields, type FieldMap } from '../http/form-decoding';
import type { ReaderJob, ReaderOutcome } from '../readers/pool';
import { sameSecret } from '../db/secrets';
import { SharedBuilds } from './shared-builds';

export interface RunnerDeps {
  /** The one connection that writes. */
  readonly db: Database;
  /** A read-only connection: reading actions see the last commit and never wait for a writer. */
  readonly readDb: Database;
  readonly registry: ActionRegistry;
  readonly appKey: string;
  readonly dataDir: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  readonly config: ActionConfig;
  /** Hands a committed action's push notice on to the delivery side. */
  readonly deliverNotice?: (notice: DeliveredNotice) => void | Promise<void>;
  /** How long a write waits for another process's write lock before it gives up. */
  readonly writeWaitMs?: number;
  /** Runs the actions registered for reader threads; without it they run here like other reads. */
  readonly readers?: Readers;
  /** The bytes of reader actions' answers (loads) held for sending at once, across the server. */
  readonly loadBytesInFlight?: number;
}

/** Room for a few answers of the largest accounts (some 34 MB for 100,000 uploads). */
export const defaultLoadBytesInFlight = 128 * 1024 * 1024;

export interface Readers {
  run(job: ReaderJob, log: (line: string) => void): Promise<ReaderOutcome>;
}

export interface DeliveredNotice {
  readonly userId: number;
  readonly notice: PushNotice;
}

/** A request as read off the wire. */
export interface ParsedRequest {
  /** `key` and `access_token` as sent (encoded only once by the client). */
  readonly credentials: FieldMap;
  readonly fields: FieldMap;
  readonly origin: string;
  /** Settles once the reply is sent or its socket closed; until then the answer's room stays taken. */
  readonly sent?: Promise<unknown>;
}

export type Admission =
  | { readonly refused: string }
  | { readonly refused?: undefined; readonly action: ResolvedAction; readonly user: User | null };

export interface ActionRunner {
  /** The key, the action and the caller, decided from the text fields alone, before any file part is read. */
  admit(request: ParsedRequest): Admission;
  /** Runs an admitted action; gives the answer's JSON text, or its UTF-8 bytes when a reader thread made it. */
  run(admission: Admission, request: ParsedRequest, files?: readonly UploadedFile[]): Promise<string | Uint8Array>;
}

export function refusal(msg: string): Answer {
  return { ok: 0, msg };
}

export const refusals = {
  malformed: 'Malformed request.',
  tooLarge: 'Request too large.',
  tooSlow: 'Request too slow.',
  wrongMethod: 'Requests must be sent with POST.',
  throttled: 'Too many requests. Please try again later.',
  badKey: 'Invalid application key.',
  unknownAction: 'Unknown action.',
  badToken: 'Invalid access token.',
  failed: 'Error processing your request.',
} as const;

const utf8 = new TextEncoder();

const refusedText = (msg: string): string => JSON.stringify(refusal(msg));

function isAnswerObject(value: unknown): value is Answer {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isThenable(value: unknown): boolean {
  return typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

/** The JSON text of what a database step gave, which must be an answer object given without awaiting. */
export function answerText(answer: unknown): string {
  if (isThenable(answer)) throw new Error('the database step awaited; await in a stage instead');
  if (!isAnswerObject(answer)) throw new Error('the action gave no answer object');
  return JSON.stringify(answer);
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Thrown inside a step when the caller's token no longer holds; the transaction is undone. */
class SignedOut extends Error {}

/** The client left before its load was built, so it was not. */
class Gone extends Error {}

/**
 * Checks who is asking, then runs the action. Database steps are synchronous, so each one is a
 * whole transaction with nothing interleaved: writes on the write connection, reads on the read
 * connection. What an action awaits runs before its step, outside any transaction.
 */
export function createActionRunner(deps: RunnerDeps): ActionRunner {
  const { db, readDb } = deps;
  const writeWaitMs = deps.writeWaitMs ?? 10_000;
  // The runner waits for a foreign write lock itself, without blocking the other requests.
  db.pragma('busy_timeout = 0');
  // The reader connection's data_version moves with every commit of another connection, ours or another process's.
  // Once it is closed (the server closing), what is still being sent is given back as stale.
  const readerBuilds = new SharedBuilds<ReaderOutcome>(
    () => (readDb.open ? readDb.pragma('data_version', { simple: true }) as number : -1),
    deps.loadBytesInFlight ?? defaultLoadBytesInFlight,
    (outcome) => ('body' in outcome ? outcome.body.byteLength : 0),
  );

  // One account's writes run one after another, and the next one waits as long as the last one
  // took: many sent at once hold the request thread half the time at most, and other clients'
  // requests are read and answered in between.
  const writeTurns = new Map<number, Promise<unknown>>();

  function inTurn<T>(userId: number | undefined, work: () => Promise<T>): Promise<T> {
    if (userId === undefined) return work();
    let took = 0;
    const result = (writeTurns.get(userId) ?? Promise.resolve()).then(async () => {
      const started = performance.now();
      try {
        return await work();
      } finally {
        took = performance.now() - started;
      }
    });
    const rest = () => pause(took);
    const turn = result.then(rest, rest);
    writeTurns.set(userId, turn);
    void turn.then(() => {
      if (writeTurns.get(userId) === turn) writeTurns.delete(userId);
    });
    return result;
  }

  async function inWriteTransaction<T>(work: () => T): Promise<T> {
    const deadline = performance.now() + writeWaitMs;
    for (let wait = 2; ; wait = Math.min(wait * 2, 50)) {
      try {
        db.exec('BEGIN IMMEDIATE');
        break;
      } catch (error) {
        if (!isBusy(error) || performance.now() > deadline) throw error;
        await pause(wait);
      }
    }
    return settle(db, work);
  }

  function settle<T>(conn: Database, work: () => T): T {
    try {
      const result = work();
      conn.exec('COMMIT');
      return result;
    } catch (error) {
      if (conn.inTransaction) conn.exec('ROLLBACK');
      throw error;
    }
  }

  function inReadTransaction<T>(work: () => T): T {
    readDb.exec('BEGIN DEFERRED');
    return settle(readDb, work);
  }

  function callerOf(conn: Database, credentials: FieldMap): User | null {
    const token = credentials.access_token ?? '';
    return token === '' ? null : (findUserByAccessToken(conn, token) ?? null);
  }

  function admit(request: ParsedRequest): Admission {
    if (!sameSecret(request.credentials.key ?? '', deps.appKey)) return { refused: refusals.badKey };
    const action = deps.registry.resolve(request.fields.a, request.fields.b);
    if (!action) return { refused: refusals.unknownAction };
    if (action.open) return { action, user: null };
    const user = callerOf(readDb, request.credentials);
    return user ? { action, user } : { refused: refusals.badToken };
  }

  async function run(admission: Admission, request: ParsedRequest, files: readonly UploadedFile[] = []): Promise<string | Uint8Array> {
    if (admission.refused !== undefined) return refusedText(admission.refused);
    const { action } = admission;
    const label = `${action.area}/${action.name}`;
    const base = {
      fields: request.fields, files, now: deps.now, dataDir: deps.dataDir, origin: request.origin, config: deps.config, log: deps.log,
    };
    const pending: Array<() => void | Promise<void>> = [];

    /** Runs the handler for a caller of type U; `recheck` finds the caller again inside the transaction. */
    async function execute<U extends User | null>(
      handler: Handler<U>, user: U, recheck: (conn: Database) => U, fields: FieldMap = request.fields,
    ): Promise<string> {
      const step: Step<U> = typeof handler === 'function'
        ? handler
        : await handler.stage({ ...base, fields, user, read: (work) => inReadTransaction(() => work(readDb)) });
      const transact = (conn: Database) => (): string => {
        const ctx: StepContext<U> = {
          ...base,
          fields,
          db: conn,
          user: recheck(conn),
          afterCommit: (task) => void pending.push(task),
          notify: (userIds, notice) => {
            const deliver = deps.deliverNotice;
            if (!deliver) return;
            for (const userId of new Set(userIds)) pending.push(() => deliver({ userId, notice }));
          },
        };
        // Serialised before the commit, so an answer that cannot be sent leaves nothing changed.
        return answerText(step(ctx));
      };
      return action.mode === 'read' ? inReadTransaction(transact(readDb)) : inTurn(user?.id, () => inWriteTransaction(transact(db)));
    }

    const signedIn = (conn: Database): User => {
      const caller = callerOf(conn, request.credentials);
      if (!caller) throw new SignedOut();
      return caller;
    };

    /** Only the fields a reader step reads, so that requests differing in others share its build. */
    function readFields(): FieldMap {
      if (action.reads === null) return request.fields;
      const fields = emptyFields();
      for (const name of action.reads) if (request.fields[name] !== undefined) fields[name] = request.fields[name];
      return fields;
    }

    /**
     * A reader step's answer, shared with the same request of the same account while nothing is
     * committed; built on a reader thread, which finds the caller again by the token, or here.
     */
    async function shared(user: User, readers: Readers | undefined): Promise<Uint8Array> {
      const accessToken = request.credentials.access_token ?? '';
      const fields = readFields();
      const key = JSON.stringify([action.area, action.name, user.id, request.origin, Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : 1))]);
      const build = readers
        ? () => readers.run({
          dataDir: deps.dataDir,
          area: action.area,
          name: action.name,
          fields,
          accessToken,
          origin: request.origin,
          now: deps.now(),
          googleDriveEnable: deps.config.googleDriveEnable,
        }, deps.log)
        : () => buildHere(user, fields);
      const lease = await readerBuilds.get(user.id, key, build, request.sent);
      if (!lease) throw new Gone();
      if (request.sent) void request.sent.then(lease.release, lease.release);
      else lease.release();
      const outcome = lease.result;
      if ('signedOut' in outcome) throw new SignedOut();
      if ('failed' in outcome) throw new Error(outcome.failed);
      return outcome.body;
    }

    async function buildHere(user: User, fields: FieldMap): Promise<ReaderOutcome> {
      if (action.open) return { failed: 'an open action has no reader step' };
      try {
        const text = await execute(action.handler, user, signedIn, fields);
        return { body: utf8.encode(text) };
      } catch (error) {
        if (error instanceof SignedOut) return { signedOut: true };
        return { failed: error instanceof Error ? error.message : String(error) };
      }
    }

    let text: string | Uint8Array;
    try {
      if (action.open) text = await execute(action.handler, null, () => null);
      else if (admission.user === null) return refusedText(refusals.badToken);
      else if (action.reader) text = await shared(admission.user, deps.readers);
      else text = await execute(action.handler, admission.user, signedIn);
    } catch (error) {
      pending.length = 0;
      if (error instanceof SignedOut) return refusedText(refusals.badToken);
      if (error instanceof Gone) return refusedText(refusals.failed);
      deps.log(`${label} failed: ${error instanceof Error ? error.message : String(error)}`);
      return refusedText(refusals.failed);
    }

    for (const task of pending) {
      try {
        await task();
      } catch (error) {
        deps.log(`${label} after commit: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return text;
  }

  return { admit, run };
}
