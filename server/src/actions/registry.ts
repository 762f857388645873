import type { Database } from 'better-sqlite3';
import type { User } from '../db/users';
import type { FieldMap } from '../form-decoding';

/** A JSON object sent back to the client; `ok` is 1 or 0. */
export type Answer = Record<string, unknown>;

export interface UploadedFile {
  readonly field: string;
  readonly filename: string;
  readonly mimetype: string;
  readonly data: Buffer;
}

/** The notices a device acts on; anything else it ignores. */
export type PushNotice = 'partner_linked' | 'calendar_refresh' | 'screenshot_detected';

export interface ActionContext {
  /** The request's fields, decoded as the client meant them (key and access_token included). */
  readonly fields: FieldMap;
  readonly db: Database;
  /** The signed-in caller; null only in areas that need no access token. */
  readonly user: User | null;
  readonly files: readonly UploadedFile[];
  /** Milliseconds since the epoch; tests replace the clock. */
  now(): number;
  readonly dataDir: string;
  /** Scheme, host and port the client used to reach us, for absolute links in answers. */
  readonly origin: string;
  /** Work that must only happen once the action's changes are committed (push notices, file removal). */
  afterCommit(task: () => void | Promise<void>): void;
  /** Sends a push notice to each user once the action's changes are committed; dropped if it fails. */
  notify(userIds: Iterable<number>, notice: PushNotice): void;
}

/** Runs inside the action's transaction: a throw undoes every change it made. */
export type ActionHandler = (ctx: ActionContext) => Answer | Promise<Answer>;

export type AreaHandlers = Readonly<Record<string, ActionHandler>>;

export interface AreaOptions {
  /** Areas whose actions work without an access token (sign-up and sign-in). */
  readonly open?: boolean;
}

interface Area {
  readonly open: boolean;
  readonly handlers: Map<string, ActionHandler>;
}

export interface ResolvedAction {
  readonly open: boolean;
  readonly handler: ActionHandler;
}

export class ActionRegistry {
  private readonly areas = new Map<string, Area>();

  registerActions(area: string, handlers: AreaHandlers, options: AreaOptions = {}): void {
    let entry = this.areas.get(area);
    if (!entry) {
      entry = { open: options.open ?? false, handlers: new Map() };
      this.areas.set(area, entry);
    } else if ((options.open ?? false) !== entry.open) {
      throw new Error(`area "${area}" was registered with another access rule`);
    }
    for (const [name, handler] of Object.entries(handlers)) {
      if (entry.handlers.has(name)) throw new Error(`action "${area}/${name}" is registered twice`);
      entry.handlers.set(name, handler);
    }
  }

  resolve(area: string | undefined, action: string | undefined): ResolvedAction | undefined {
    if (area === undefined || action === undefined) return undefined;
    const entry = this.areas.get(area);
    const handler = entry?.handlers.get(action);
    return entry && handler ? { open: entry.open, handler } : undefined;
  }
}
