import type { Database } from 'better-sqlite3';
import { FieldFormError, firstRefused, isCipherText, isTextWithin, isUploadName, textLimits } from '../forms/field-forms';
import { prepared } from './statements';

/** An album or activity. `timestamp` is in seconds; the *_at columns in milliseconds. */
export interface ItemRow {
  readonly id: number;
  readonly user_id: number;
  readonly item_type: string;
  readonly title: string;
  readonly notes: string;
  readonly timestamp: number;
  readonly encryption_per_file: string;
  readonly default_camera: string;
  readonly partner_link_id: number | null;
  /** Only on old albums with one album key, wrapped with the owner's master key. */
  readonly item_key_encrypted: string | null;
  readonly item_iv_encrypted: string | null;
  readonly location: string | null;
  readonly duration: string | null;
  readonly activities: string | null;
  readonly protection: string | null;
  readonly orgasmed: string | null;
  readonly created_at: number;
  readonly updated_at: number;
}

export const activityFields = ['location', 'duration', 'activities', 'protection', 'orgasmed'] as const;
export type ActivityField = (typeof activityFields)[number];

export interface UploadRow {
  readonly id: number;
  readonly item_id: number;
  readonly filename: string;
  readonly filename_original: string;
  readonly filesize: number;
  readonly filesize_original: number;
  /** The file key and IV wrapped with the owner's master key; never shown to a partner. */
  readonly key_encrypted: string;
  readonly iv_encrypted: string;
  readonly unsecure: string;
  readonly tap_to_view: string;
  readonly star: string;
  readonly google_drive_id: string;
  readonly created_at: number;
}

export interface NewItem {
  readonly userId: number;
  readonly item_type?: string;
  readonly title?: string;
  readonly notes?: string;
  /** Seconds since the epoch; now when absent. */
  readonly timestamp?: number;
  readonly encryption_per_file?: string;
  readonly default_camera?: string;
  readonly partner_link_id?: number | null;
  readonly item_key_encrypted?: string | null;
  readonly item_iv_encrypted?: string | null;
  readonly activity?: Partial<Record<ActivityField, string | null>>;
}

/** What a save may change on an existing item; absent fields stay as they are. */
export interface ItemChanges {
  readonly item_type?: string;
  readonly title?: string;
  readonly notes?: string;
  readonly default_camera?: string;
  readonly partner_link_id?: number | null;
  readonly activity?: Partial<Record<ActivityField, string | null>>;
}

export interface NewUpload {
  readonly itemId: number;
  readonly filename_original: string;
  readonly filename?: string;
  readonly filesize?: number;
  readonly filesize_original?: number;
  readonly key_encrypted?: string;
  readonly iv_encrypted?: string;
  readonly unsecure?: string;
  readonly tap_to_view?: string;
  readonly star?: string;
  readonly google_drive_id?: string;
}

const flagChars = 8;
const itemTypeChars = 32;
const storageNameChars = 255;

const isSize = (n: number | undefined) => n === undefined || (Number.isSafeInteger(n) && n >= 0);
/** An own key wrap is absent ("" or null) or what the master wrap makes of a key of that size. */
const isOwnWrap = (text: string | null | undefined, plainBytes: number) => !text || isCipherText(text, plainBytes);

/** The field that keeps `item` from being stored, or null. */
export function newItemProblem(item: NewItem): string | null {
  return firstRefused({
    item_type: isTextWithin(item.item_type ?? '', itemTypeChars),
    title: isTextWithin(item.title ?? '', textLimits.title),
    notes: isTextWithin(item.notes ?? '', textLimits.notes),
    encryption_per_file: isTextWithin(item.encryption_per_file ?? '', flagChars),
    default_camera: isTextWithin(item.default_camera ?? '', flagChars),
    item_key_encrypted: isOwnWrap(item.item_key_encrypted, 32),
    item_iv_encrypted: isOwnWrap(item.item_iv_encrypted, 16),
    ...Object.fromEntries(activityFields.map((name) => [name, isTextWithin(item.activity?.[name] ?? '', textLimits.activityValue)])),
  });
}

/** Stores a new item; throws for a value `newItemProblem` refuses. */
export function insertItem(db: Database, item: NewItem, nowMs: number): ItemRow {
  const problem = newItemProblem(item);
  if (problem !== null) throw new FieldFormError(problem);
  const row = db.prepare<[Record<string, string | number | null>], ItemRow>(`
    INSERT INTO items (
      user_id, item_type, title, notes, timestamp, encryption_per_file, default_camera, partner_link_id,
      item_key_encrypted, item_iv_encrypted, location, duration, activities, protection, orgasmed,
      created_at, updated_at
    ) VALUES (
      @user_id, @item_type, @title, @notes, @timestamp, @encryption_per_file, @default_camera, @partner_link_id,
      @item_key_encrypted, @item_iv_encrypted, @location, @duration, @activities, @protection, @orgasmed,
      @now, @now
    )
    RETURNING *`).get({
    user_id: item.userId,
    item_type: item.item_type ?? 'album',
    title: item.title ?? '',
    notes: item.notes ?? '',
    timestamp: item.timestamp ?? Math.floor(nowMs / 1000),
    encryption_per_file: item.encryption_per_file ?? '1',
    default_camera: item.default_camera ?? '0',
    partner_link_id: item.partner_link_id ?? null,
    item_key_encrypted: item.item_key_encrypted ?? null,
    item_iv_encrypted: item.item_iv_encrypted ?? null,
    ...Object.fromEntries(activityFields.map((name) => [name, item.activity?.[name] ?? null])),
    now: nowMs,
  });
  if (!row) throw new Error('item was not stored');
  return row;
}

/**
 * The item as it is after `changes`. The key scheme (a key per file, or one album key and its
 * wrap) stays as the item was made: its files were encrypted under it, and the app would read
 * them with the wrong key after a change.
 */
export function withChanges(current: ItemRow, changes: ItemChanges): NewItem {
  const activity: Partial<Record<ActivityField, string | null>> = {};
  for (const name of activityFields) {
    activity[name] = changes.activity && Object.hasOwn(changes.activity, name) ? changes.activity[name] : current[name];
  }
  return {
    userId: current.user_id,
    item_type: changes.item_type ?? current.item_type,
    title: changes.title ?? current.title,
    notes: changes.notes ?? current.notes,
    timestamp: current.timestamp,
    encryption_per_file: current.encryption_per_file,
    default_camera: changes.default_camera ?? current.default_camera,
    partner_link_id: changes.partner_link_id === undefined ? current.partner_link_id : changes.partner_link_id,
    item_key_encrypted: current.item_key_encrypted,
    item_iv_encrypted: current.item_iv_encrypted,
    activity,
  };
}

/** Stores `item` (from `withChanges`) over the item of that id; throws for a value `newItemProblem` refuses. */
export function updateItem(db: Database, itemId: number, item: NewItem, nowMs: number): ItemRow {
  const problem = newItemProblem(item);
  if (problem !== null) throw new FieldFormError(problem);
  const row = db.prepare<[Record<string, string | number | null>], ItemRow>(`
    UPDATE items SET
      item_type = @item_type, title = @title, notes = @notes, default_camera = @default_camera,
      partner_link_id = @partner_link_id, location = @location, duration = @duration, activities = @activities,
      protection = @protection, orgasmed = @orgasmed, updated_at = @now
    WHERE id = @id
    RETURNING *`).get({
    id: itemId,
    item_type: item.item_type ?? 'album',
    title: item.title ?? '',
    notes: item.notes ?? '',
    default_camera: item.default_camera ?? '0',
    partner_link_id: item.partner_link_id ?? null,
    ...Object.fromEntries(activityFields.map((name) => [name, item.activity?.[name] ?? null])),
    now: nowMs,
  });
  if (!row) throw new Error('item was not updated');
  return row;
}

/** Plain delete, with the item's uploads and shares; what partners lose goes through `reconcileAccess` (see sharing/albums.ts). */
export function deleteItemRow(db: Database, itemId: number): void {
  db.prepare<[number]>('DELETE FROM items WHERE id = ?').run(itemId);
}

/**
 * The field that keeps `upload` from being stored on its item, or null. Besides the forms, the
 * item's owner must not have an upload of that name yet: the device keeps every file under its
 * name in one directory, so a second one would overwrite the first, and a clean-up of one would
 * delete the other. Names count as the same regardless of ASCII case, as on a case-insensitive
 * file system.
 */
export function newUploadProblem(db: Database, upload: NewUpload): string | null {
  const formProblem = firstRefused({
    filename_original: isUploadName(upload.filename_original),
    filename: isTextWithin(upload.filename ?? '', storageNameChars),
    filesize: isSize(upload.filesize),
    filesize_original: isSize(upload.filesize_original),
    key_encrypted: isOwnWrap(upload.key_encrypted, 32),
    iv_encrypted: isOwnWrap(upload.iv_encrypted, 16),
    unsecure: isTextWithin(upload.unsecure ?? '', flagChars),
    tap_to_view: isTextWithin(upload.tap_to_view ?? '', flagChars),
    star: isTextWithin(upload.star ?? '', flagChars),
    google_drive_id: isTextWithin(upload.google_drive_id ?? '', textLimits.driveId),
  });
  if (formProblem !== null) return formProblem;
  // INDEXED BY makes a schema change that would turn this back into a scan fail loudly instead.
  const taken = db.prepare<[{ item: number; name: string }], { one: number }>(`
    SELECT 1 AS one FROM uploads u INDEXED BY uploads_by_folded_name JOIN items i ON i.id = u.item_id
    WHERE lower(u.filename_original) = lower(@name) AND i.user_id = (SELECT user_id FROM items WHERE id = @item)`,
  ).get({ item: upload.itemId, name: upload.filename_original });
  return taken ? 'filename_original' : null;
}

/** Stores a new upload; throws for a value `newUploadProblem` refuses. */
export function insertUpload(db: Database, upload: NewUpload, nowMs: number): UploadRow {
  const problem = newUploadProblem(db, upload);
  if (problem !== null) throw new FieldFormError(problem);
  const row = db.prepare<[Record<string, string | number>], UploadRow>(`
    INSERT INTO uploads (
      item_id, filename, filename_original, filesize, filesize_original, key_encrypted, iv_encrypted,
      unsecure, tap_to_view, star, google_drive_id, created_at
    ) VALUES (
      @item_id, @filename, @filename_original, @filesize, @filesize_original, @key_encrypted, @iv_encrypted,
      @unsecure, @tap_to_view, @star, @google_drive_id, @created_at
    )
    RETURNING *`).get({
    item_id: upload.itemId,
    filename: upload.filename ?? '',
    filename_original: upload.filename_original,
    filesize: upload.filesize ?? 0,
    filesize_original: upload.filesize_original ?? 0,
    key_encrypted: upload.key_encrypted ?? '',
    iv_encrypted: upload.iv_encrypted ?? '',
    unsecure: upload.unsecure ?? '',
    tap_to_view: upload.tap_to_view ?? '0',
    star: upload.star ?? '0',
    google_drive_id: upload.google_drive_id ?? '',
    created_at: nowMs,
  });
  if (!row) throw new Error('upload was not stored');
  return row;
}

export function findItem(db: Database, id: number): ItemRow | undefined {
  return db.prepare<[number], ItemRow>('SELECT * FROM items WHERE id = ?').get(id);
}

/** The item when the user owns it; anybody else's item is as good as absent. */
export function findOwnItem(db: Database, userId: number, id: number): ItemRow | undefined {
  return db.prepare<[number, number], ItemRow>('SELECT * FROM items WHERE id = ? AND user_id = ?').get(id, userId);
}

/** The upload when it is one of the item's. */
export function findUploadInItem(db: Database, itemId: number, uploadId: number): UploadRow | undefined {
  return db.prepare<[number, number], UploadRow>('SELECT * FROM uploads WHERE id = ? AND item_id = ?').get(uploadId, itemId);
}

export function itemsOwnedBy(db: Database, userId: number): ItemRow[] {
  return prepared<[number], ItemRow>(db, 'SELECT * FROM items WHERE user_id = ? ORDER BY id').all(userId);
}

/** The uploads of the given items, in upload order. */
export function uploadsOfItems(db: Database, itemIds: readonly number[]): UploadRow[] {
  if (itemIds.length === 0) return [];
  return prepared<[string], UploadRow>(
    db, 'SELECT * FROM uploads WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY id',
  ).all(JSON.stringify(itemIds));
}

/** Each named upload that exists: what moving or deleting it needs, with its item's owner. */
export function uploadsWithOwners(db: Database, uploadIds: readonly number[]): UploadOwnership[] {
  if (uploadIds.length === 0) return [];
  // Only the columns the list actions read: a whole row of each of 50,000 files costs the request thread.
  return prepared<[string], UploadOwnership>(db, `
    SELECT u.id, u.item_id, u.filename, i.user_id AS owner_id, u.key_encrypted <> '' AND u.iv_encrypted <> '' AS keyed
    FROM uploads u JOIN items i ON i.id = u.item_id
    WHERE u.id IN (SELECT value FROM json_each(?)) ORDER BY u.id`).all(JSON.stringify(uploadIds));
}

export interface UploadOwnership extends Pick<UploadRow, 'id' | 'item_id' | 'filename'> {
  readonly owner_id: number;
  /** 1 when the file's own key is stored (key and IV), else 0. */
  readonly keyed: number;
}

/** The upload when it is in one of the user's items; anybody else's upload is as good as absent. */
export function findOwnUpload(db: Database, userId: number, uploadId: number): UploadRow | undefined {
  return db.prepare<[{ upload: number; user: number }], UploadRow>(
    'SELECT u.* FROM uploads u JOIN items i ON i.id = u.item_id WHERE u.id = @upload AND i.user_id = @user',
  ).get({ upload: uploadId, user: userId });
}

export function setUploadStar(db: Database, uploadId: number, star: string): void {
  db.prepare<[{ upload: number; star: string }]>('UPDATE uploads SET star = @star WHERE id = @upload').run({ upload: uploadId, star });
}

export function setUploadUnsecure(db: Database, uploadId: number, unsecure: string): void {
  db.prepare<[{ upload: number; unsecure: string }]>('UPDATE uploads SET unsecure = @unsecure WHERE id = @upload')
    .run({ upload: uploadId, unsecure });
}

/** Records the id of the upload's copy in its owner's Drive. */
export function setUploadDriveId(db: Database, uploadId: number, driveId: string): void {
  db.prepare<[{ upload: number; drive: string }]>('UPDATE uploads SET google_drive_id = @drive WHERE id = @upload')
    .run({ upload: uploadId, drive: driveId });
}

/** Whether one of the owner's uploads names this file of the server's storage. */
export function isStoredFileOf(db: Database, ownerId: number, filename: string): boolean {
  if (filename === '') return false;
  return db.prepare<[{ owner: number; name: string }], { one: number }>(
    'SELECT 1 AS one FROM uploads WHERE filename = @name AND item_id IN (SELECT id FROM items WHERE user_id = @owner) LIMIT 1',
  ).get({ owner: ownerId, name: filename }) !== undefined;
}

/** The items the named uploads are in. */
export function itemIdsOfUploads(db: Database, uploadIds: readonly number[]): number[] {
  if (uploadIds.length === 0) return [];
  return db.prepare<[string], { item_id: number }>(
    'SELECT DISTINCT item_id FROM uploads WHERE id IN (SELECT value FROM json_each(?)) ORDER BY item_id',
  ).all(JSON.stringify(uploadIds)).map((row) => row.item_id);
}

/** Those of the named uploads that are not in the item yet, with the item each is in. */
export function uploadsOutsideItem(db: Database, uploadIds: readonly number[], itemId: number): Array<{ id: number; item_id: number }> {
  if (uploadIds.length === 0) return [];
  return db.prepare<[{ ids: string; item: number }], { id: number; item_id: number }>(
    'SELECT id, item_id FROM uploads WHERE id IN (SELECT value FROM json_each(@ids)) AND item_id <> @item ORDER BY id',
  ).all({ ids: JSON.stringify(uploadIds), item: itemId });
}

/** Plain delete; what partners lose goes through `reconcileAccess` (see sharing/albums.ts). */
export function deleteUploadRows(db: Database, uploadIds: readonly number[]): void {
  db.prepare<[string]>('DELETE FROM uploads WHERE id IN (SELECT value FROM json_each(?))').run(JSON.stringify(uploadIds));
}

export function setItemOfUploads(db: Database, uploadIds: readonly number[], itemId: number): void {
  db.prepare<[{ ids: string; item: number }]>('UPDATE uploads SET item_id = @item WHERE id IN (SELECT value FROM json_each(@ids))')
    .run({ ids: JSON.stringify(uploadIds), item: itemId });
}

export interface StorageCounters {
  readonly files_total: number;
  /** Bytes of the encrypted files the user registered. */
  readonly storage_used: number;
  readonly storage_quota: number;
}

// Counted, not kept: a counter column could drift from the uploads it counts.
export function storageCounters(db: Database, userId: number): StorageCounters {
  const row = prepared<[{ user: number }], StorageCounters>(db, `
    SELECT counted.files_total, counted.storage_used, users.storage_quota
    FROM users, (
      SELECT COUNT(*) AS files_total, COALESCE(SUM(u.filesize_original), 0) AS storage_used
      FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = @user
    ) AS counted
    WHERE users.id = @user`).get({ user: userId });
  if (!row) throw new Error('no such user');
  return row;
}
