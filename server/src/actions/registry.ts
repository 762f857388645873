import type { Database } from 'better-sqlite3';
import type { User } from '../db/users';
import type { FieldMap } from '../http/form-decoding';

/** A JSON object sent back to the client; `ok` is 1 or 0. */
export type Answer = Record<string, unknown>;

/** A file part of a multipart request, already written to disk; removed after the answer unless the action moved it. */
export interface UploadedFile {
  readonly field: string;
  /** As the client named it: text for the record, never a path here. */
  readonly filename: string;
  readonly mimetype: string;
  /** Inside the data directory, so a rename into place keeps the bytes. */
  readonly path: string;
  readonly size: number;
}

/** The notices a device acts on; anything else it ignores. */
export type PushNotice = 'partner_linked' | 'calendar_refresh' | 'screenshot_detected';

/** A Drive file of an account being deleted, as its upload names it. */
export interface AccountDriveFile {
  readonly driveId: string;
  /** The upload's ".aes" name, which the app gives the file in Drive. */
  readonly name: string;
  /** The album whose Drive folder, named by this id, the app put the file in. */
  readonly albumId: string;
}

/** Server settings that answers depend on. */
export interface ActionConfig {
  readonly googleDriveEnable: boolean;
  /**
   * Removes a deleted account's files from the Drive stand-in; absent where nothing serves
   * Drive here (Google's own Drive is the user's, out of the server's reach).
   */
  readonly removeDriveFiles?: (files: readonly AccountDriveFile[]) => void | Promise<void>;
  /** Ends at once what a token that no longer signs the user in still holds open: their push streams. */
  readonly tokenRevoked?: (userId: number) => void;
}

interface RequestContext<U extends User | null> {
  /** The request's fields, decoded as the client meant them (key and access_token included). */
  readonly fields: FieldMap;
  /** The signed-in caller; null only for the sign-in actions. */
  readonly user: U;
  readonly files: readonly UploadedFile[];
  /** Milliseconds since the epoch; tests replace the clock. */
  readonly now: () => number;
  readonly dataDir: string;
  /** Scheme, host and port the client used to reach us, for absolute links in answers. */
  readonly origin: string;
  readonly config: ActionConfig;
  /** The operator's log: never tokens or key material. */
  readonly log: (line: string) => void;
}

export interface StepContext<U extends User | null> extends RequestContext<U> {
  /** The write connection for writing actions; a read-only one for reading actions. */
  readonly db: Database;
  /** Work that must only happen once the action's changes are committed (push notices, file removal). */
  readonly afterCommit: (task: () => void | Promise<void>) => void;
  /** Sends a push notice to each user once the action's changes are committed; dropped if it fails. */
  readonly notify: (userIds: Iterable<number>, notice: PushNotice) => void;
}

export type ActionContext = StepContext<User>;
export type OpenActionContext = StepContext<null>;

export interface StageContext<U extends User | null> extends RequestContext<U> {
  /** One consistent read, outside the action's transaction: the step checks again what it relies on. */
  readonly read: <T>(work: (db: Database) => T) => T;
}

/**
 * The database step: runs inside the action's transaction, and a throw undoes every change.
 * It is synchronous, so no other request's work can land inside the transaction.
 */
export type Step<U extends User | null> = (ctx: StepContext<U>) => Answer;

/** An action that must await (files, Drive): the stage runs outside any transaction and hands over the step. */
export interface StagedAction<U extends User | null> {
  readonly stage: (ctx: StageContext<U>) => Promise<Step<U>>;
}

export type Handler<U extends User | null> = Step<U> | StagedAction<U>;
export type ActionHandler = Handler<User>;
export type OpenActionHandler = Handler<null>;

/** Actions that need a signed-in caller. */
export type AreaHandlers = Readonly<Record<string, ActionHandler>>;
/** Actions that work without an access token: only sign-up and sign-in. */
export type OpenAreaHandlers = Readonly<Record<string, OpenActionHandler>>;

export interface FileLimits {
  readonly count: number;
  readonly bytesEach: number;
}

export interface ActionRule {
  /** "read" actions run in a read transaction beside the writes; "write" (the default) in the write transaction. */
  readonly mode?: 'read' | 'write';
  /**
   * A reading step long enough to hold up other requests (a whole account's listing) runs on a
   * reader thread. Only for built-in signed-in steps that await nothing: the threads know no
   * other actions, and find the caller again by the token.
   */
  readonly reader?: boolean;
  /**
   * The fields a reader step reads, all of them unless given: it sees only these, and requests
   * that differ in others alone share one build.
   */
  readonly reads?: readonly string[];
  /** File parts the action takes; other actions refuse a request with file parts before reading them. */
  readonly files?: FileLimits;
}

export type ActionRules = Readonly<Record<string, ActionRule>>;

interface Settled {
  readonly area: string;
  readonly name: string;
  readonly mode: 'read' | 'write';
  readonly reader: boolean;
  readonly reads: readonly string[] | null;
  readonly files: FileLimits | null;
}

export type ResolvedAction = Settled & (
  | { readonly open: true; readonly handler: OpenActionHandler }
  | { readonly open: false; readonly handler: ActionHandler }
);

export class ActionRegistry {
  private readonly actions = new Map<string, ResolvedAction>();

  /** Registers actions that work without an access token. */
  registerOpen(area: string, handlers: OpenAreaHandlers, rules: ActionRules = {}): void {
    for (const [name, handler] of this.entries(area, handlers, rules)) {
      const settled = this.settle(area, name, rules);
      if (settled.reader) throw new Error(`"${area}/${name}" works without a caller, so no reader thread can check one`);
      this.add({ ...settled, open: true, handler });
    }
  }

  /** Registers actions that need a signed-in caller. */
  registerSignedIn(area: string, handlers: AreaHandlers, rules: ActionRules = {}): void {
    for (const [name, handler] of this.entries(area, handlers, rules)) {
      const settled = this.settle(area, name, rules);
      if (settled.reader && typeof handler !== 'function') throw new Error(`"${area}/${name}" awaits, so it cannot run on a reader thread`);
      this.add({ ...settled, open: false, handler });
    }
  }

  resolve(area: string | undefined, name: string | undefined): ResolvedAction | undefined {
    if (area === undefined || name === undefined) return undefined;
    return this.actions.get(key(area, name));
  }

  /** Every registered action, for checks over the whole catalogue. */
  list(): ResolvedAction[] {
    return [...this.actions.values()];
  }

  private entries<H>(area: string, handlers: Readonly<Record<string, H>>, rules: ActionRules): Array<[string, H]> {
    for (const name of Object.keys(rules)) {
      if (!Object.hasOwn(handlers, name)) throw new Error(`a rule names "${area}/${name}", which is not among the actions`);
    }
    return Object.entries(handlers);
  }

  private settle(area: string, name: string, rules: ActionRules): Settled {
    const rule = Object.hasOwn(rules, name) ? rules[name] : undefined;
    const mode = rule?.mode ?? 'write';
    const reader = rule?.reader === true;
    if (reader && mode !== 'read') throw new Error(`"${area}/${name}" writes, so it cannot run on a reader thread`);
    return { area, name, mode, reader, reads: rule?.reads ?? null, files: rule?.files ?? null };
  }

  private add(action: ResolvedAction): void {
    const id = key(action.area, action.name);
    if (this.actions.has(id)) throw new Error(`action "${action.area}/${action.name}" is registered twice`);
    this.actions.set(id, action);
  }
}

function key(area: string, name: string): string {
  return `${area}\u0000${name}`;
}
