/*
 * Queries over the drive_files and upload_sessions tables, run on the connection the caller passes
 * in. Reads on behalf of an app go through one shared visibility condition, while lookups and
 * changes by bare id check no owner and leave that to the caller. An unfinished upload is a
 * session row found by the hash of its token, updated as bytes arrive and deleted by id; adding
 * the finished file is a separate insert. The current time also comes from the caller.
 */
import type { Database } from 'better-sqlite3';
import { hashToken } from './secrets';

export const folderMimeType = 'application/vnd.google-apps.folder';

export interface DriveFileRow {
  readonly id: string;
  readonly account_id: number;
  readonly client_id: string;
  readonly name: string;
  readonly mime_type: string;
  readonly parent_id: string | null;
  readonly size: number;
  readonly anyone_reader: number;
  readonly created_at: number;
  readonly modified_at: number;
}

/** Whose files a caller sees: the per-file scope shows only the files its own app made. */
export interface DriveViewer {
  readonly accountId: number;
  readonly clientId: string;
  /** The full Drive scope: every file of the account. */
  readonly allFiles: boolean;
}

/**
 * `ancestry` splits this list on a comma and one space to prefix each name, so keep exactly that
 * separator. The names must match `DriveFileRow`, as the row type given to `prepare` is not
 * checked at run time.
 */
const columns = 'id, account_id, client_id, name, mime_type, parent_id, size, anyone_reader, created_at, modified_at';
const visible = 'account_id = @account AND (@all = 1 OR client_id = @client)';
/**
 * better-sqlite3 refuses to bind a boolean, hence 1 and 0.
 */
const viewerParams = (viewer: DriveViewer) => ({ account: viewer.accountId, client: viewer.clientId, all: viewer.allFiles ? 1 : 0 });

/**
 * A file hidden from the viewer gives undefined, just like an unknown id, so a caller cannot tell
 * the two apart.
 */
export function findVisibleFile(db: Database, viewer: DriveViewer, id: string): DriveFileRow | undefined {
  return db.prepare<[Record<string, string | number>], DriveFileRow>(`SELECT ${columns} FROM drive_files WHERE id = @id AND ${visible}`)
    .get({ id, ...viewerParams(viewer) });
}

/**
 * Applies no account or app condition; whether the caller may see the row has to be decided
 * elsewhere, for example with `isPublic`.
 */
export function findFile(db: Database, id: string): DriveFileRow | undefined {
  return db.prepare<[{ id: string }], DriveFileRow>(`SELECT ${columns} FROM drive_files WHERE id = @id`).get({ id });
}

/** One term of a files.list query: a name, a MIME type, or a parent. */
export interface FileFilter {
  readonly name?: string;
  readonly mimeType?: string;
  readonly parentId?: string;
}

/** The caller's files that match, oldest first. */
export function listVisibleFiles(db: Database, viewer: DriveViewer, filter: FileFilter, offset: number, limit: number): DriveFileRow[] {
  // A null parameter switches its term off, and the terms that are set must all match. An empty
  // string is not null, so it filters for an empty value. Order follows `seq`, the insertion
  // order, which stays definite when two files share a created_at.
  return db.prepare<[Record<string, string | number | null>], DriveFileRow>(`
    SELECT ${columns} FROM drive_files
    WHERE ${visible}
      AND (@name IS NULL OR name = @name)
      AND (@mime IS NULL OR mime_type = @mime)
      AND (@parent IS NULL OR parent_id = @parent)
    ORDER BY seq LIMIT @limit OFFSET @offset`).all({
    ...viewerParams(viewer),
    name: filter.name ?? null,
    mime: filter.mimeType ?? null,
    parent: filter.parentId ?? null,
    limit,
    offset,
  });
}

export type NewDriveFile = Omit<DriveFileRow, 'anyone_reader' | 'created_at' | 'modified_at'>;

export function insertFile(db: Database, file: NewDriveFile, now: number): DriveFileRow {
  // `anyone_reader` is left to its column default of 0, so a new file has no link permission of
  // its own. An insert that fails, say on a duplicate id or an unknown parent, throws; otherwise
  // RETURNING yields the row, which is why `!` holds.
  return db.prepare<[Record<string, string | number | null>], DriveFileRow>(`
    INSERT INTO drive_files (id, account_id, client_id, name, mime_type, parent_id, size, created_at, modified_at)
    VALUES (@id, @account_id, @client_id, @name, @mime_type, @parent_id, @size, @now, @now)
    RETURNING ${columns}`).get({ ...file, now })!;
}

/**
 * A null `parentId` moves the file to the top level.
 */
export function setParent(db: Database, id: string, parentId: string | null, now: number): void {
  db.prepare<[Record<string, string | number | null>]>('UPDATE drive_files SET parent_id = @parent, modified_at = @now WHERE id = @id')
    .run({ id, parent: parentId, now });
}

export function rename(db: Database, id: string, name: string, now: number): void {
  db.prepare<[Record<string, string | number>]>('UPDATE drive_files SET name = @name, modified_at = @now WHERE id = @id').run({ id, name, now });
}

/**
 * Unlike `setParent` and `rename`, this leaves modified_at alone.
 */
export function setAnyoneReader(db: Database, id: string, on: boolean): void {
  db.prepare<[{ id: string; on: number }]>('UPDATE drive_files SET anyone_reader = @on WHERE id = @id').run({ id, on: on ? 1 : 0 });
}

/** The file and its folders up to the top, the file first. */
export function ancestry(db: Database, id: string): DriveFileRow[] {
  // For file c in folder b in folder a, `up` collects (c, 0), (b, 1), (a, 2) and ends at a, whose
  // parent is null. The depth limit ends the walk even if parent links formed a loop. An unknown
  // id joins no row and gives an empty list.
  return db.prepare<[{ id: string }], DriveFileRow>(`
    WITH RECURSIVE up (fid, depth) AS (
      SELECT @id, 0
      UNION ALL
      SELECT f.parent_id, up.depth + 1 FROM drive_files f JOIN up ON f.id = up.fid WHERE f.parent_id IS NOT NULL AND up.depth < 1000
    )
    SELECT ${columns.split(', ').map((c) => `f.${c}`).join(', ')} FROM up JOIN drive_files f ON f.id = up.fid ORDER BY up.depth`).all({ id });
}

/** A file is public when it, or a folder above it, has the "anyone with the link" permission. */
export function isPublic(db: Database, id: string): boolean {
  return ancestry(db, id).some((file) => file.anyone_reader === 1);
}

/** Deletes a file, or a folder with everything in it; gives the ids of what had content. */
export function deleteTree(db: Database, id: string): string[] {
  // The ids are gathered before the delete, since the cascade removes the descendants and their
  // links with it. The result includes folders, and `id` itself even when no such file exists.
  const ids = db.prepare<[{ id: string }], { id: string }>(`
    WITH RECURSIVE down (fid) AS (
      SELECT @id
      UNION ALL
      SELECT f.id FROM drive_files f JOIN down ON f.parent_id = down.fid
    )
    SELECT fid AS id FROM down`).all({ id }).map((row) => row.id);
  // Deleting the one row is enough: ON DELETE CASCADE on parent_id takes the contents, and also
  // the upload sessions aimed at a deleted folder. This needs foreign keys enabled on the
  // connection.
  db.prepare<[{ id: string }]>('DELETE FROM drive_files WHERE id = @id').run({ id });
  return ids;
}

export interface UploadSessionRow {
  readonly id: number;
  readonly account_id: number;
  readonly client_id: string;
  readonly name: string;
  readonly mime_type: string;
  readonly parent_id: string | null;
  /**
   * Null while the full size is not known.
   */
  readonly total: number | null;
  readonly received: number;
  readonly created_at: number;
}

export type NewUploadSession = Pick<UploadSessionRow, 'account_id' | 'client_id' | 'name' | 'mime_type' | 'parent_id' | 'total'>;

export function insertUploadSession(db: Database, token: string, session: NewUploadSession, now: number): UploadSessionRow {
  // Only the token's hash is stored and the returned row carries neither, so the caller must keep
  // the token to find the session again. `received` starts at its column default of 0.
  return db.prepare<[Record<string, string | number | null>], UploadSessionRow>(`
    INSERT INTO upload_sessions (token_hash, account_id, client_id, name, mime_type, parent_id, total, created_at)
    VALUES (@hash, @account_id, @client_id, @name, @mime_type, @parent_id, @total, @now)
    RETURNING id, account_id, client_id, name, mime_type, parent_id, total, received, created_at`)
    .get({ hash: hashToken(token), ...session, now })!;
}

export function findUploadSession(db: Database, token: string): UploadSessionRow | undefined {
  return db.prepare<[{ hash: string }], UploadSessionRow>(`
    SELECT id, account_id, client_id, name, mime_type, parent_id, total, received, created_at FROM upload_sessions WHERE token_hash = @hash`)
    .get({ hash: hashToken(token) });
}

/**
 * Both values replace what is stored: `received` is the new sum, not an increment, and passing
 * null erases a known total.
 */
export function setUploadProgress(db: Database, id: number, received: number, total: number | null): void {
  db.prepare<[{ id: number; received: number; total: number | null }]>('UPDATE upload_sessions SET received = @received, total = @total WHERE id = @id')
    .run({ id, received, total });
}

export function deleteUploadSession(db: Database, id: number): void {
  db.prepare<[{ id: number }]>('DELETE FROM upload_sessions WHERE id = @id').run({ id });
}

/** Sessions begun before `before`; gives their ids. */
export function deleteStaleUploadSessions(db: Database, before: number): number[] {
  // Age counts from created_at, so a session still making progress is removed as well once it is
  // old enough.
  return db.prepare<[{ before: number }], { id: number }>('DELETE FROM upload_sessions WHERE created_at < @before RETURNING id')
    .all({ before }).map((row) => row.id);
}

/** The bytes an account's Drive holds: its files, and what its unfinished uploads announced or received. */
export function accountBytes(db: Database, accountId: number): number {
  // A session counts as the larger of its total and what it received. Files of 100 and 50, a
  // session with total 1000 and 200 received, and one with no total and 30 received give 150 +
  // 1000 + 30 = 1180. Without the inner COALESCE, MAX with a null total would be null and SUM
  // would skip that session.
  return db.prepare<[{ account: number }], { n: number }>(`
    SELECT (SELECT COALESCE(SUM(size), 0) FROM drive_files WHERE account_id = @account)
         + (SELECT COALESCE(SUM(MAX(COALESCE(total, 0), received)), 0) FROM upload_sessions WHERE account_id = @account) AS n`).get({ account: accountId })!.n;
}

/** An account's sessions begun before `before`; gives their ids. */
export function deleteStaleUploadSessionsOf(db: Database, accountId: number, before: number): number[] {
  return db.prepare<[{ account: number; before: number }], { id: number }>('DELETE FROM upload_sessions WHERE account_id = @account AND created_at < @before RETURNING id')
    .all({ account: accountId, before }).map((row) => row.id);
}

/**
 * Stale sessions count too until they are deleted.
 */
export function openUploadSessionCount(db: Database, accountId: number): number {
  return db.prepare<[{ account: number }], { n: number }>('SELECT COUNT(*) AS n FROM upload_sessions WHERE account_id = @account').get({ account: accountId })!.n;
}

/**
 * Covers the sessions of all accounts, as a set for quick membership tests.
 */
export function uploadSessionIds(db: Database): Set<number> {
  return new Set(db.prepare<[], { id: number }>('SELECT id FROM upload_sessions').all().map((row) => row.id));
}
