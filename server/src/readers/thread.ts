/*
 * Handles one message from the pool at a time: either a data directory to let go, or a job. A
 * job's action is looked up, its caller found by token, and the step run on a context built from
 * the job; the outcome goes back under the message's id, after any log lines. Everything in
 * between is synchronous, so jobs cannot overlap on a shared connection.
 */
import { parentPort } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';
import { answerText } from '../actions/action-runner';
import { registerBuiltInActions } from '../actions/index';
import { ActionRegistry, type StepContext } from '../actions/registry';
import { openReadConnection } from '../db/database';
import { findUserByAccessToken, type User } from '../db/users';
import { emptyFields, type FieldMap } from '../http/form-decoding';
import type { FromReader, ReaderJob, ReaderOutcome, ToReader } from './pool';

// A reader thread: runs the database step of a built-in reading action in a read transaction of
// its own connection, and hands back the answer's text.

const port = parentPort;
if (!port) throw new Error('a reader thread runs inside a worker');

const registry = new ActionRegistry();
registerBuiltInActions(registry);
const connections = new Map<string, Database>();

function connection(dataDir: string): Database {
  let db = connections.get(dataDir);
  // Stored only once opening has succeeded, so a failed directory is tried afresh by the next job.
  if (!db) connections.set(dataDir, (db = openReadConnection(dataDir)));
  return db;
}

/** As the request thread holds them: without a prototype, so no field name means anything else. */
function fieldMap(fields: FieldMap): FieldMap {
  const map = emptyFields();
  for (const [name, value] of Object.entries(fields)) map[name] = value;
  return map;
}

const utf8 = new TextEncoder();

/**
 * Throwing turns such a step into a failed outcome instead of dropping its work silently.
 */
const noWorkAfterCommit = () => {
  throw new Error('a reader thread runs nothing after a commit and sends no notices');
};

function run(id: number, job: ReaderJob): ReaderOutcome {
  const action = registry.resolve(job.area, job.name);
  // A handler that is not a plain function would await, which this synchronous run cannot do.
  if (!action || action.open || !action.reader || typeof action.handler !== 'function') {
    return { failed: `${job.area}/${job.name} is not a reading action of the reader threads` };
  }
  const step = action.handler;
  let db: Database;
  try {
    db = connection(job.dataDir);
    // The token lookup and the step read the same snapshot, even if the request thread writes
    // meanwhile.
    db.exec('BEGIN DEFERRED');
  } catch (error) {
    return { failed: reason(error) };
  }
  try {
    const user: User | undefined = findUserByAccessToken(db, job.accessToken);
    if (!user) return { signedOut: true };
    const ctx: StepContext<User> = {
      fields: fieldMap(job.fields),
      user,
      files: [],
      now: () => job.now,
      dataDir: job.dataDir,
      origin: job.origin,
      config: { googleDriveEnable: job.googleDriveEnable },
      log: (line) => send({ id, log: line }),
      db,
      afterCommit: noWorkAfterCommit,
      notify: noWorkAfterCommit,
    };
    // Encoded inside the try, so an error while building the text is reported as well.
    return { body: utf8.encode(answerText(step(ctx))) };
  } catch (error) {
    return { failed: reason(error) };
  } finally {
    // The connection is reused: a transaction left open would make the next BEGIN fail.
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function send(message: FromReader): void {
  port?.postMessage(message);
}

port.on('message', (message: ToReader) => {
  if ('release' in message) {
    connections.get(message.release)?.close();
    connections.delete(message.release);
    send({ id: message.id, released: true });
    return;
  }
  const outcome = run(message.id, message.job);
  // The body's buffer is transferred, not copied, and is unusable here afterwards.
  port.postMessage({ id: message.id, outcome } satisfies FromReader, 'body' in outcome ? [outcome.body.buffer] : []);
});
