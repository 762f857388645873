/*
 * Turns a parsed request into the JSON text of its answer. The application key and the action's
 * name are checked first, without touching the database. The token check and the handler then
 * share one transaction, run through a queue because they use one connection. Work that handlers
 * register for later is collected in a list and runs after the commit, before the answer is
 * returned.
 */
import type { Database } from 'better-sqlite3';
import type { ActionRegistry, Answer, PushNotice, UploadedFile } from './actions/registry';
import { findUserByAccessToken, type User } from './db/users';
import { ExclusiveQueue } from './exclusive';
import type { FieldMap } from './form-decoding';
import { sameSecret } from './secrets';

/** A request as read off the wire. */
export interface ParsedRequest {
  /** `key` and `access_token` as sent (encoded only once by the client). */
  readonly credentials: FieldMap;
  readonly fields: FieldMap;
  readonly files: readonly UploadedFile[];
  readonly origin: string;
}

export interface RunnerDeps {
  readonly db: Database;
  readonly registry: ActionRegistry;
  readonly appKey: string;
  readonly dataDir: string;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Hands a committed action's push notice on to the delivery side. */
  readonly deliverNotice?: (notice: DeliveredNotice) => void | Promise<void>;
}

export interface DeliveredNotice {
  readonly userId: number;
  readonly notice: PushNotice;
}

export function refusal(msg: string): Answer {
  return { ok: 0, msg };
}

export const refusals = {
  malformed: 'Malformed request.',
  badKey: 'Invalid application key.',
  unknownAction: 'Unknown action.',
  badToken: 'Invalid access token.',
  failed: 'Error processing your request.',
} as const;

function isAnswerObject(value: unknown): value is Answer {
  // typeof gives 'object' for null and arrays too, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks who is asking, then runs the action in its own transaction; returns the answer's JSON text. */
export function createActionRunner(deps: RunnerDeps): (request: ParsedRequest) => Promise<string> {
  // One queue for all requests of this runner: a handler may await while its transaction is open,
  // and a second BEGIN on the same connection would fail.
  const queue = new ExclusiveQueue();
  const { db } = deps;

  return async (request) => {
    if (!sameSecret(request.credentials.key ?? '', deps.appKey)) return JSON.stringify(refusal(refusals.badKey));
    const area = request.fields.a;
    const name = request.fields.b;
    const action = deps.registry.resolve(area, name);
    if (!action) return JSON.stringify(refusal(refusals.unknownAction));

    const pending: Array<() => void | Promise<void>> = [];
    const text = await queue.run(async () => {
      try {
        // IMMEDIATE takes the write lock at the start, so the user read below cannot be outdated
        // by another writer before the handler acts on it.
        db.exec('BEGIN IMMEDIATE');
        let user: User | null = null;
        if (!action.open) {
          const token = request.credentials.access_token ?? '';
          user = token === '' ? null : (findUserByAccessToken(db, token) ?? null);
          if (!user) {
            // Returning with the transaction open would make the next request's BEGIN fail.
            db.exec('ROLLBACK');
            return JSON.stringify(refusal(refusals.badToken));
          }
        }
        const answer: unknown = await action.handler({
          fields: request.fields,
          db,
          user,
          files: request.files,
          now: deps.now,
          dataDir: deps.dataDir,
          origin: request.origin,
          afterCommit: (task) => void pending.push(task),
          notify: (userIds, notice) => {
            const deliver = deps.deliverNotice;
            if (!deliver) return;
            // The Set gives a user listed twice one notice: [4, 4, 7] queues two deliveries.
            for (const userId of new Set(userIds)) pending.push(() => deliver({ userId, notice }));
          },
        });
        if (!isAnswerObject(answer)) throw new Error('the action gave no answer object');
        // Serialised before the commit, so an answer that cannot be sent leaves nothing changed.
        const json = JSON.stringify(answer);
        db.exec('COMMIT');
        return json;
      } catch (error) {
        // BEGIN itself may have thrown, and ROLLBACK without an open transaction would throw
        // again.
        if (db.inTransaction) db.exec('ROLLBACK');
        // Tasks queued before the failure belong to changes that were undone, so they must not
        // run.
        pending.length = 0;
        deps.log(`${area}/${name} failed: ${error instanceof Error ? error.message : String(error)}`);
        return JSON.stringify(refusal(refusals.failed));
      }
    });

    // The change is already committed here, so a failing task is only logged: the later tasks
    // still run and the answer stays the same.
    for (const task of pending) {
      try {
        await task();
      } catch (error) {
        deps.log(`${area}/${name} after commit: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    return text;
  };
}
