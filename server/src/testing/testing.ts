import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { endItemShare, endUploadShare, shareItemWith, shareUploadWith, withdrawItemFrom } from '../sharing/albums';
import {
  createServer, ReaderPool, type DeliveredNotice, type ExtraArea, type KavroServer, type ServerLimits, type ServerOptions,
} from '../http/app';
import type { ActionContext, ActionRules, Answer, AreaHandlers, OpenActionContext, OpenAreaHandlers } from '../actions/registry';
import type { CalendarLoadAnswer } from '../actions/calendar';
import { defaultAppKey } from '../config';
import { findItem, insertItem, insertUpload, type ActivityField, type ItemRow, type UploadRow } from '../db/items';
import { areLinked, insertPartnerLink } from '../db/partners';
import { putScreenshotSetting, type ScreenshotSetting, type WrappedKey } from '../db/shares';
import { findUserById, insertUser, type User } from '../db/users';
import { idOut, parseId } from '../forms/ids';
import { newLinkCode } from '../sharing/link-code';
import { storedFilePath } from '../http/stored-files';

export type { DeliveredNotice, PushNotice } from '../http/app';
export type { ScreenshotSetting, WrappedKey } from '../db/shares';

export interface TestServerOptions {
  /** The built app to serve from "/". */
  readonly staticDir?: string | null;
  /** Areas besides the built-in ones and the echo areas. */
  readonly actions?: readonly ExtraArea[];
  readonly now?: () => number;
  readonly appKey?: string;
  /** Body, file, time-out and throttle limits; the server's own, except that the sign-in area is not throttled. */
  readonly limits?: Partial<ServerLimits>;
  readonly googleDriveEnable?: boolean;
  /** Whose forwarded client addresses to believe; none unless given. */
  readonly trustProxy?: boolean | string;
  /** The Google stand-ins' settings, such as a lower threshold for Drive's confirmation page. */
  readonly google?: ServerOptions['google'];
  /** The push channel's settings, such as a short wait for devices that are away. */
  readonly push?: ServerOptions['push'];
  /** Stands in for the Drive stand-in's removal of a deleted account's files. */
  readonly removeDriveFiles?: ServerOptions['removeDriveFiles'];
  /**
   * Reader threads of the server's own, or a pool of them (0 runs the long reads on the request
   * thread); those shared by the process's test servers unless given.
   */
  readonly readers?: number | ReaderPool;
  readonly loadBytesInFlight?: number;
}

export interface SeedUserOptions {
  readonly email?: string;
  readonly accessToken?: string;
  readonly passwordToken?: string;
  readonly rsaPublic?: string;
  readonly displayName?: string;
}

/** A stored account together with the clear tokens, which the database itself never holds. */
export interface SeededUser {
  readonly user: User;
  readonly id: number;
  readonly email: string;
  readonly accessToken: string;
  readonly passwordToken: string;
}

export interface PostOptions {
  /** Sent as `access_token` after `key`, as the client does when it holds one. */
  readonly accessToken?: string;
  /** Replaces the application key. */
  readonly key?: string;
  /** The local address to send from (any of 127.0.0.0/8), to stand for another client. */
  readonly from?: string;
}

/** A user as seeded, or a user id as a number or as text. */
export type UserRef = SeededUser | number | string;
/** An item or upload as seeded, or its id. */
export type ItemRef = SeededItem | number | string;
export type UploadRef = SeededUpload | number | string;

export interface SeedUploadOptions {
  /** The ".aes" name; `<ms>_photoN.jpg.aes` when absent. */
  readonly filename_original?: string;
  /** A storage name in the server's storage; "" (none) when absent. */
  readonly filename?: string;
  readonly filesize_original?: number;
  /** The file key wrapped with the owner's master key; random base64 when absent. */
  readonly key_encrypted?: string;
  readonly iv_encrypted?: string;
  readonly google_drive_id?: string;
  readonly tap_to_view?: string;
  readonly star?: string;
  readonly unsecure?: string;
}

export interface SeedItemOptions {
  /** "album" when absent. */
  readonly item_type?: string;
  readonly title?: string;
  readonly notes?: string;
  /** Seconds since the epoch; the server clock's when absent. */
  readonly timestamp?: number;
  /** "1" when absent. */
  readonly encryption_per_file?: string;
  readonly default_camera?: string;
  /** Old albums with one album key: the key wrapped with the owner's master key. */
  readonly item_key_encrypted?: string;
  readonly item_iv_encrypted?: string;
  readonly activity?: Partial<Record<ActivityField, string>>;
  /** How many uploads with made-up values, or each upload's values. */
  readonly uploads?: number | readonly SeedUploadOptions[];
}

/** Ids as the client receives them: text. */
export interface SeededUpload {
  readonly id: string;
  readonly itemId: string;
  readonly filenameOriginal: string;
  readonly row: UploadRow;
}

export interface SeededItem {
  readonly id: string;
  readonly ownerId: string;
  readonly uploads: readonly SeededUpload[];
  readonly row: ItemRow;
}

export interface SeedShareOptions {
  /** The key wrapped for the partner (base64 of an RSA block); random when absent. */
  readonly key?: string;
  readonly iv?: string;
  /** The owner's screenshot setting for this partner on the item. */
  readonly screenshot?: ScreenshotSetting;
}

/** An item of a load's list, with the fields tests look into. */
export type ListedItem = Record<string, unknown> & { id: string; status?: string; uploads?: Array<Record<string, string>> };

/** A load's answer as the client reads it, its items and partners opened up for tests. */
export type CalendarLoad = Omit<CalendarLoadAnswer, 'items' | 'partners'> & {
  items: { rows: number; data: ListedItem[] };
  partners: Record<string, Record<string, unknown>>;
};

export interface TestServer {
  /** http://localhost:PORT/api.php */
  readonly url: string;
  /** http://localhost:PORT */
  readonly baseUrl: string;
  readonly appKey: string;
  readonly db: Database;
  readonly dataDir: string;
  readonly app: FastifyInstance;
  /** Server-side diagnostics, kept here instead of printed. */
  readonly logs: string[];
  /** Sends a form request encoded the way the app's request function encodes it, and parses the answer. */
  post(fields: Record<string, string>, options?: PostOptions): Promise<Answer>;
  /** Like `post`, but the answer's JSON text as sent, for checks on how values are typed. */
  postText(fields: Record<string, string>, options?: PostOptions): Promise<string>;
  /** The user's "calendar"/"load", as the app asks for it (from android unless told). */
  load(user: SeededUser, platform?: string): Promise<CalendarLoad>;
  /** Push notices of committed actions, in the order they were handed on. */
  readonly notices: DeliveredNotice[];
  /** Every row of the named tables (all tables when none are named), as comparable text. */
  dump(tables?: readonly string[]): string;

  createUser(options?: SeedUserOptions): SeededUser;
  /** An item (an album unless `item_type` says otherwise) owned by the user, with its uploads. */
  createItem(owner: UserRef, options?: SeedItemOptions): SeededItem;
  createAlbum(owner: UserRef, options?: Omit<SeedItemOptions, 'item_type'>): SeededItem;
  addUploads(item: ItemRef, uploads: number | readonly SeedUploadOptions[]): SeededUpload[];
  /** A complete link between the two; returns the link id both see. */
  linkPartners(a: UserRef, b: UserRef): string;
  /** A link of the user's that nobody completed yet ("partner_user_id" "0"). */
  createPendingLink(user: UserRef): string;
  /** Shares the whole item with a linked partner, wrapped key included; returns the key pair stored. */
  shareAlbum(item: ItemRef, partner: UserRef, options?: SeedShareOptions): WrappedKey;
  /** Shares uploads singly with a linked partner; returns each upload's stored key pair by upload id. */
  shareUploads(uploads: readonly UploadRef[], partner: UserRef, options?: Omit<SeedShareOptions, 'key' | 'iv'>): Record<string, WrappedKey>;
  setScreenshotProtection(item: ItemRef, partner: UserRef, setting: ScreenshotSetting): void;
  /** Ends the whole-item share only; files shared singly stay shared. */
  unshareAlbum(item: ItemRef, partner: UserRef): void;
  /** Takes every share of the item from the partner: they get it as withdrawn until they confirm. */
  withdrawShare(item: ItemRef, partner: UserRef): void;
  /** Ends single shares: the partner gets the files as pending deletions (or the item as withdrawn when nothing is left). */
  unshareUploads(uploads: readonly UploadRef[], partner: UserRef): void;
  /**
   * Puts bytes into the server's storage as the upload's stored file, where its download address
   * points, and names it in the upload ("filename", "filesize"); `<ms>_<owner id>_<".aes" name>`
   * unless a name is given. Returns the name.
   */
  putStoredFile(upload: UploadRef, bytes: Uint8Array, filename?: string): string;
  close(): Promise<void>;
}

function echo({ fields, user, files }: ActionContext | OpenActionContext): Answer {
  return {
    ok: 1,
    fields: { ...fields },
    user_id: user === null ? null : String(user.id),
    files: files.map((file) => ({ field: file.field, filename: file.filename, mimetype: file.mimetype, size: file.size, text: readFileSync(file.path, 'utf8') })),
  };
}

/** Echo takes up to four files of up to 1 MiB each. */
const echoRules: ActionRules = { echo: { mode: 'read', files: { count: 4, bytesEach: 1024 * 1024 } } };

/**
 * Answer what the server received, after its decoding: "test"/"echo" needs an
 * access token, "test_open"/"echo" does not.
 */
export const echoAreas: readonly ExtraArea[] = [
  { area: 'test', handlers: { echo } satisfies AreaHandlers, rules: echoRules },
  { area: 'test_open', handlers: { echo } satisfies OpenAreaHandlers, open: true, rules: echoRules },
];

const mapFields = new Set([
  'items', 'profile', 'partners', 'partners_by_id', 'shared_screenshot_arr',
  'shared_sent_users', 'shared_single_uploads', 'shared_single_uploads_by_id',
  'keys', 'add', 'remove', 'keep_shared', 'filename_id',
]);
const idFields = new Set(['id', 'user_id', 'calendar_item_id', 'partner_user_id', 'item_id', 'event_id']);

/**
 * Where an answer's JSON text breaks the typing the client relies on: a map sent as a list,
 * a number other than "ok" and "items.rows" (ids, timestamps and counters go as text),
 * "items.rows" not the integer count of "items.data". Empty when there is nothing to report.
 */
export function wireTypingProblems(text: string): string[] {
  const problems: string[] = [];
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return ['not JSON'];
  }
  const isMap = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
  if (!isMap(answer)) return ['the answer is not an object'];
  if (typeof answer.ok !== 'number') problems.push('ok is not a number');
  const walk = (value: unknown, path: string, key: string): void => {
    if (mapFields.has(key) && !isMap(value)) problems.push(`${path} is not an object`);
    if ((idFields.has(key) || key === 'timestamp') && typeof value !== 'string') problems.push(`${path} is not text`);
    if (typeof value === 'number' && path !== 'ok' && path !== 'items.rows') problems.push(`${path} is a number`);
    if (typeof value === 'boolean') problems.push(`${path} is a boolean`);
    if (Array.isArray(value)) value.forEach((entry, i) => walk(entry, `${path}[${i}]`, ''));
    else if (isMap(value)) for (const [k, v] of Object.entries(value)) walk(v, path === '' ? k : `${path}.${k}`, k);
  };
  walk(answer, '', '');
  const items = answer.items;
  if (isMap(items)) {
    if (!Number.isInteger(items.rows)) problems.push('items.rows is not an integer');
    if (!Array.isArray(items.data)) problems.push('items.data is not a list');
    else if (items.rows !== items.data.length) problems.push('items.rows is not the length of items.data');
  }
  return problems;
}

const unreserved = /[A-Za-z0-9\-_.!~*'()]/;

/** The app's own encoding of a value, applied before the form encoding. */
export function encodeLikeClient(value: string): string {
  let out = '';
  for (const byte of Buffer.from(value, 'utf8')) {
    const ch = String.fromCharCode(byte);
    out += byte < 128 && unreserved.test(ch) ? ch : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64').replace(/[/+=]/g, '');
}

let seeded = 0;

// Started once for all the test servers of a process: a thread takes a while to start.
let sharedReaders: ReaderPool | undefined;

function refId(ref: { readonly id: number | string } | number | string): number {
  const id = typeof ref === 'object' ? ref.id : ref;
  const parsed = parseId(typeof id === 'number' ? id : String(id));
  if (parsed === null) throw new Error(`not an id: ${String(id)}`);
  return parsed;
}

/** Base64 of as many random bytes as an RSA-2048 block: the 344 characters the app sends. */
function wrappedPart(): string {
  return randomBytes(256).toString('base64');
}

/** A POST from the given local address (fetch cannot choose one); gives the body text. */
function postFrom(localAddress: string, url: string, headers: Record<string, string>, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const { hostname, port, pathname } = new URL(url);
    const request = httpRequest(
      { host: hostname === 'localhost' ? '127.0.0.1' : hostname, port, path: pathname, method: 'POST', headers, localAddress, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A server on a random loopback port with a fresh data directory; open it under the name localhost. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-test-'));
  const appKey = options.appKey ?? defaultAppKey;
  const logs: string[] = [];
  const notices: DeliveredNotice[] = [];
  const now = options.now ?? Date.now;
  let created: KavroServer | undefined;
  try {
    created = createServer({
      dataDir,
      appKey,
      staticDir: options.staticDir ?? null,
      actions: [...echoAreas, ...(options.actions ?? [])],
      now,
      log: (line) => void logs.push(line),
      onNotice: (notice) => void notices.push(notice),
      // Test files sign up and in far more often than anybody does; the throttle has its own tests.
      limits: { userArea: null, ...options.limits },
      googleDriveEnable: options.googleDriveEnable ?? true,
      trustProxy: options.trustProxy ?? false,
      google: options.google,
      push: options.push,
      removeDriveFiles: options.removeDriveFiles,
      readers: options.readers ?? (sharedReaders ??= new ReaderPool(2)),
      loadBytesInFlight: options.loadBytesInFlight,
    });
    await created.app.listen({ host: '127.0.0.1', port: 0 });
  } catch (error) {
    await created?.app.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
  const { app, db } = created;
  const port = (app.server.address() as AddressInfo).port;
  const baseUrl = `http://localhost:${port}`;
  const url = `${baseUrl}/api.php`;

  async function postText(fields: Record<string, string>, postOptions: PostOptions = {}): Promise<string> {
    const body = new URLSearchParams();
    for (const [name, value] of Object.entries(fields)) body.append(name, encodeLikeClient(value));
    body.append('key', postOptions.key ?? appKey);
    if (postOptions.accessToken !== undefined) body.append('access_token', postOptions.accessToken);
    const headers = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };
    if (postOptions.from !== undefined) return postFrom(postOptions.from, url, headers, body.toString());
    const response = await fetch(url, { method: 'POST', headers, body: body.toString() });
    return response.text();
  }

  const inTransaction = <T>(work: () => T): T => db.transaction(work)();
  let uploadsSeeded = 0;

  function itemRow(ref: ItemRef): ItemRow {
    const row = findItem(db, refId(ref));
    if (!row) throw new Error(`no item ${String(refId(ref))}`);
    return row;
  }

  function linkedPartner(item: ItemRow, partner: UserRef): number {
    const partnerId = refId(partner);
    if (!areLinked(db, item.user_id, partnerId)) throw new Error(`user ${partnerId} is not linked to the owner of item ${item.id}`);
    return partnerId;
  }

  function uploadsOf(refs: readonly UploadRef[]): Array<{ id: number; item: ItemRow }> {
    return refs.map((ref) => {
      const upload = db.prepare<[number], { item_id: number }>('SELECT item_id FROM uploads WHERE id = ?').get(refId(ref));
      if (!upload) throw new Error(`no upload ${String(refId(ref))}`);
      return { id: refId(ref), item: itemRow(upload.item_id) };
    });
  }

  function seedUploads(item: ItemRow, uploads: number | readonly SeedUploadOptions[]): SeededUpload[] {
    const list = typeof uploads === 'number' ? Array.from({ length: uploads }, (): SeedUploadOptions => ({})) : uploads;
    return list.map((options) => {
      uploadsSeeded += 1;
      const at = now();
      const row = insertUpload(db, {
        itemId: item.id,
        filename_original: options.filename_original ?? `${at}_photo${uploadsSeeded}.jpg.aes`,
        filename: options.filename ?? '',
        filesize_original: options.filesize_original ?? 1000 + uploadsSeeded,
        key_encrypted: options.key_encrypted ?? randomBytes(48).toString('base64'),
        iv_encrypted: options.iv_encrypted ?? randomBytes(32).toString('base64'),
        google_drive_id: options.google_drive_id ?? '',
        tap_to_view: options.tap_to_view ?? '0',
        star: options.star ?? '0',
        unsecure: options.unsecure ?? '',
      }, at);
      return { id: idOut(row.id), itemId: idOut(row.item_id), filenameOriginal: row.filename_original, row };
    });
  }

  function seedItem(owner: UserRef, options: SeedItemOptions = {}): SeededItem {
    return inTransaction(() => {
      const row = insertItem(db, {
        userId: refId(owner),
        item_type: options.item_type ?? 'album',
        title: options.title ?? '',
        notes: options.notes ?? '',
        ...(options.timestamp === undefined ? {} : { timestamp: options.timestamp }),
        encryption_per_file: options.encryption_per_file ?? '1',
        default_camera: options.default_camera ?? '0',
        item_key_encrypted: options.item_key_encrypted ?? null,
        item_iv_encrypted: options.item_iv_encrypted ?? null,
        ...(options.activity ? { activity: options.activity } : {}),
      }, now());
      const uploads = seedUploads(row, options.uploads ?? 0);
      return { id: idOut(row.id), ownerId: idOut(row.user_id), uploads, row };
    });
  }

  return {
    url,
    baseUrl,
    appKey,
    db,
    dataDir,
    app,
    logs,
    notices,
    async post(fields, postOptions = {}) {
      return JSON.parse(await postText(fields, postOptions)) as Answer;
    },
    postText,
    async load(user, platform = 'android') {
      return JSON.parse(await postText({ a: 'calendar', b: 'load', platform }, { accessToken: user.accessToken })) as CalendarLoad;
    },
    dump(tables) {
      const names = tables ?? (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[])
        .map((row) => row.name);
      return JSON.stringify(names.map((name) => [name, db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}" ORDER BY rowid`).all()]));
    },
    createItem: seedItem,
    createAlbum: (owner, options = {}) => seedItem(owner, { ...options, item_type: 'album' }),
    addUploads: (item, uploads) => inTransaction(() => seedUploads(itemRow(item), uploads)),
    linkPartners(a, b) {
      return idOut(insertPartnerLink(db, refId(a), refId(b), now()).id);
    },
    createPendingLink(user) {
      return idOut(insertPartnerLink(db, refId(user), null, now()).id);
    },
    shareAlbum(item, partner, shareOptions = {}) {
      return inTransaction(() => {
        const row = itemRow(item);
        const partnerId = linkedPartner(row, partner);
        const wrapped = { key: shareOptions.key ?? wrappedPart(), iv: shareOptions.iv ?? wrappedPart() };
        if (shareOptions.screenshot) putScreenshotSetting(db, row.id, partnerId, shareOptions.screenshot);
        shareItemWith(db, row.id, partnerId, wrapped, now());
        return wrapped;
      });
    },
    shareUploads(uploads, partner, shareOptions = {}) {
      return inTransaction(() => {
        const keys: Record<string, WrappedKey> = {};
        for (const upload of uploadsOf(uploads)) {
          const partnerId = linkedPartner(upload.item, partner);
          const wrapped = { key: wrappedPart(), iv: wrappedPart() };
          if (shareOptions.screenshot) putScreenshotSetting(db, upload.item.id, partnerId, shareOptions.screenshot);
          shareUploadWith(db, upload.id, partnerId, wrapped, now());
          keys[idOut(upload.id)] = wrapped;
        }
        return keys;
      });
    },
    setScreenshotProtection(item, partner, setting) {
      putScreenshotSetting(db, itemRow(item).id, refId(partner), setting);
    },
    unshareAlbum(item, partner) {
      inTransaction(() => void endItemShare(db, itemRow(item).id, refId(partner), now()));
    },
    withdrawShare(item, partner) {
      inTransaction(() => void withdrawItemFrom(db, itemRow(item).id, refId(partner), now()));
    },
    unshareUploads(uploads, partner) {
      inTransaction(() => {
        for (const upload of uploadsOf(uploads)) endUploadShare(db, upload.id, refId(partner), now());
      });
    },
    putStoredFile(upload, bytes, filename) {
      const row = db.prepare<[number], { filename_original: string; owner: number }>(
        'SELECT u.filename_original, i.user_id AS owner FROM uploads u JOIN items i ON i.id = u.item_id WHERE u.id = ?',
      ).get(refId(upload));
      if (!row) throw new Error(`no upload ${String(refId(upload))}`);
      const name = filename ?? `${now()}_${idOut(row.owner)}_${row.filename_original}`;
      const path = storedFilePath(dataDir, row.owner, name);
      if (path === null) throw new Error(`not a storage name: ${name}`);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
      db.prepare<[{ id: number; name: string; size: number }]>('UPDATE uploads SET filename = @name, filesize = @size WHERE id = @id')
        .run({ id: refId(upload), name, size: bytes.length });
      return name;
    },
    createUser(seed = {}) {
      seeded += 1;
      const email = seed.email ?? `user${seeded}-${randomToken(4).toLowerCase()}@example.com`;
      const accessToken = seed.accessToken ?? randomToken(64);
      const passwordToken = seed.passwordToken ?? randomToken(24);
      const user = insertUser(db, {
        email,
        accessToken,
        passwordToken,
        password_salt: randomBytes(32).toString('base64'),
        password_iv: randomBytes(16).toString('base64'),
        data_key_encrypted: randomBytes(48).toString('base64'),
        data_iv_encrypted: randomBytes(32).toString('base64'),
        access_token_encrypted: randomBytes(96).toString('base64'),
        password_token_encrypted: randomBytes(48).toString('base64'),
        rsa_public: seed.rsaPublic ?? `-----BEGIN PUBLIC KEY-----\r\n${randomBytes(270).toString('base64')}\r\n-----END PUBLIC KEY-----`,
        rsa_private_encrypted: randomBytes(1200).toString('base64'),
        link_token: newLinkCode(db),
      }, now());
      if (seed.displayName !== undefined) {
        db.prepare<[string, number]>('UPDATE users SET display_name = ? WHERE id = ?').run(seed.displayName, user.id);
      }
      const stored = findUserById(db, user.id) ?? user;
      return { user: stored, id: stored.id, email: stored.email, accessToken, passwordToken };
    },
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
