import type { Database } from 'better-sqlite3';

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
  readonly activity?: Partial<Record<ActivityField, string>>;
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

export function insertItem(db: Database, item: NewItem, nowMs: number): ItemRow {
  const row = db.prepare<unknown[], ItemRow>(`
    INSERT INTO items (
      user_id, item_type, title, notes, timestamp, encryption_per_file, default_camera, partner_link_id,
      item_key_encrypted, item_iv_encrypted, location, duration, activities, protection, orgasmed,
      created_at, updated_at
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    RETURNING *`).get(
    item.userId, item.item_type ?? 'album', item.title ?? '', item.notes ?? '',
    item.timestamp ?? Math.floor(nowMs / 1000), item.encryption_per_file ?? '1', item.default_camera ?? '0',
    item.partner_link_id ?? null, item.item_key_encrypted ?? null, item.item_iv_encrypted ?? null,
    ...activityFields.map((name) => item.activity?.[name] ?? null),
    nowMs, nowMs,
  );
  if (!row) throw new Error('item was not stored');
  return row;
}

export function insertUpload(db: Database, upload: NewUpload, nowMs: number): UploadRow {
  const row = db.prepare<unknown[], UploadRow>(`
    INSERT INTO uploads (
      item_id, filename, filename_original, filesize, filesize_original, key_encrypted, iv_encrypted,
      unsecure, tap_to_view, star, google_drive_id, created_at
    ) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
    RETURNING *`).get(
    upload.itemId, upload.filename ?? '', upload.filename_original, upload.filesize ?? 0,
    upload.filesize_original ?? 0, upload.key_encrypted ?? '', upload.iv_encrypted ?? '', upload.unsecure ?? '',
    upload.tap_to_view ?? '0', upload.star ?? '0', upload.google_drive_id ?? '', nowMs,
  );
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

export function itemsOwnedBy(db: Database, userId: number): ItemRow[] {
  return db.prepare<[number], ItemRow>('SELECT * FROM items WHERE user_id = ? ORDER BY id').all(userId);
}

/** The uploads of the given items, in upload order. */
export function uploadsOfItems(db: Database, itemIds: readonly number[]): UploadRow[] {
  if (itemIds.length === 0) return [];
  return db.prepare<[string], UploadRow>(
    'SELECT * FROM uploads WHERE item_id IN (SELECT value FROM json_each(?)) ORDER BY id',
  ).all(JSON.stringify(itemIds));
}

/** Each named upload that exists, with the id of its item's owner. */
export function uploadsWithOwners(db: Database, uploadIds: readonly number[]): Array<UploadRow & { owner_id: number }> {
  if (uploadIds.length === 0) return [];
  return db.prepare<[string], UploadRow & { owner_id: number }>(`
    SELECT u.*, i.user_id AS owner_id FROM uploads u JOIN items i ON i.id = u.item_id
    WHERE u.id IN (SELECT value FROM json_each(?)) ORDER BY u.id`).all(JSON.stringify(uploadIds));
}

export interface StorageCounters {
  readonly files_total: number;
  /** Bytes of the encrypted files the user registered. */
  readonly storage_used: number;
  readonly storage_quota: number;
}

// Counted, not kept: a counter column could drift from the uploads it counts.
export function storageCounters(db: Database, userId: number): StorageCounters {
  const row = db.prepare<[{ user: number }], StorageCounters>(`
    SELECT
      (SELECT COUNT(*) FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = @user) AS files_total,
      (SELECT COALESCE(SUM(u.filesize_original), 0) FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = @user) AS storage_used,
      storage_quota
    FROM users WHERE id = @user`).get({ user: userId });
  if (!row) throw new Error('no such user');
  return row;
}
