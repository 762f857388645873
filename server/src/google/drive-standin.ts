/*
 * Serves the part of the Drive v3 HTTP API the app needs from a local database and a data
 * directory. API requests first turn their bearer token into a viewer, and file ids are then
 * looked up through that viewer, so foreign files look missing; the public pages look at sharing
 * alone. Uploads stream into an incoming directory while a shared ledger counts their bytes, and
 * are renamed to their final place when complete. Faults are thrown from any depth and shaped into
 * answers by one error handler. Rows and files on disk cannot change together, so the order of the
 * two matters throughout: a row should not point to content that is not there.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, open, readdir, rename as renameFile, rm, stat, truncate } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  accountBytes, ancestry, deleteStaleUploadSessions, deleteStaleUploadSessionsOf, deleteTree, deleteUploadSession, findFile, findUploadSession, findVisibleFile, folderMimeType,
  insertFile, insertUploadSession, isPublic, listVisibleFiles, openUploadSessionCount, rename, setAnyoneReader, setParent, setUploadProgress, uploadSessionIds,
  type DriveFileRow, type DriveViewer, type FileFilter, type UploadSessionRow,
} from '../db/drive';
import type { AccessToken } from '../db/google';
import { bearerGrant, driveFileScope, driveScope, escapeHtml, originOf, scopesOf, sendGoogleError, sendJson, sendPage, standInPrefix } from './http';
import { MultipartError, readMultipartRelated, relatedBoundary } from './multipart-related';
import { parseFields, parseFilesQuery, pick, QueryError } from './drive-query';
import { standInKey } from './standin-key';

// Drive v3 as the app uses it: folders and files with one parent, the "anyone with the link"
// permission, media downloads, multipart and resumable uploads, public downloads with the
// confirmation page for large files. Contents lie under <data>/google-drive/files/<file id>;
// what an unfinished upload has received lies under <data>/google-drive/incoming/.

export interface DriveStandInOptions {
  readonly db: Database;
  readonly dataDir: string;
  /**
   * Milliseconds since the epoch. Session age, token validity and creation times all go by this
   * clock, so a test can move time.
   */
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Public downloads of files larger than this answer with the confirmation page first. */
  readonly confirmAboveBytes: number;
  /** The largest file an upload may make. */
  readonly maxFileBytes: number;
  /** What an account's files and unfinished uploads may hold together. */
  readonly maxAccountBytes: number;
}

/**
 * A fixed id is enough because a file has at most one such permission. The delete route accepts no
 * other.
 */
export const anyonePermissionId = 'anyoneWithLink';
/** Resumable chunks other than the last are whole multiples of this, as Drive requires. */
export const uploadChunkUnit = 256 * 1024;
/**
 * The most JSON read into memory for one request, whether it is a whole body or the metadata part
 * of a multipart upload.
 */
const metadataBytes = 64 * 1024;
const limits = { name: 1024, mimeType: 255, pageSize: 1000, defaultPageSize: 100 };
/**
 * Drive keeps an unfinished resumable upload for a week; the app finishes or restarts its
 * uploads within minutes, so a day bounds what abandoned sessions hold.
 */
export const uploadSessionLifetimeMs = 24 * 60 * 60 * 1000;
/**
 * Well below the session lifetime, so an expired session keeps its disk space for about ten
 * minutes at the longest while the server runs.
 */
const uploadSweepEveryMs = 10 * 60 * 1000;
/** Resumable sessions one account may have open; the app runs one upload at a time. */
export const maxOpenUploadSessions = 100;
const confirmationLifetimeMs = 60 * 60 * 1000;
/**
 * Checked before an id from a request reaches the database or a path. It admits no dot and no
 * slash, so an id cannot lead out of the files directory.
 */
const fileIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/**
 * A bare type and subtype. "text/plain; charset=utf-8" does not match, so parameters must be cut
 * off before the test.
 */
const mimeTypePattern = /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}$/;

/**
 * 24 random bytes give 32 characters that fit `fileIdPattern`. The id also names the content on
 * disk.
 */
const newFileId = () => randomBytes(24).toString('base64url');

/**
 * An error that already knows its HTTP status and Drive reason. Thrown inside a transaction it
 * also rolls the transaction back, so checks may come after writes there.
 */
class DriveFault extends Error {
  constructor(readonly code: number, readonly reason: string, message: string) {
    super(message);
  }
}
/**
 * Used alike for unknown ids and for files the caller may not see, so the answer does not tell
 * which it was.
 */
const notFound = (id: string) => new DriveFault(404, 'notFound', `File not found: ${id}.`);
const invalid = (message: string) => new DriveFault(400, 'invalid', message);

function fileResource(file: DriveFileRow): Record<string, unknown> {
  const resource: Record<string, unknown> = {
    kind: 'drive#file', id: file.id, name: file.name, mimeType: file.mime_type,
    parents: file.parent_id === null ? [] : [file.parent_id],
    createdTime: new Date(file.created_at).toISOString(), modifiedTime: new Date(file.modified_at).toISOString(),
  };
  // Sizes travel as decimal strings, 1000 as "1000", and folders have none.
  if (file.mime_type !== folderMimeType) resource.size = String(file.size);
  return resource;
}
const defaultFileFields = ['kind', 'id', 'name', 'mimeType'];

interface Metadata {
  readonly name?: string;
  readonly mimeType?: string;
  readonly parents?: readonly string[];
}

function readMetadata(value: unknown): Metadata {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) throw invalid('The metadata is not a JSON object.');
  const body = value as Record<string, unknown>;
  const out: { name?: string; mimeType?: string; parents?: string[] } = {};
  if (body.name !== undefined) {
    if (typeof body.name !== 'string' || body.name.length > limits.name || body.name.includes('\0')) throw invalid('Invalid value for name.');
    out.name = body.name;
  }
  if (body.mimeType !== undefined) {
    if (typeof body.mimeType !== 'string' || !mimeTypePattern.test(body.mimeType)) throw invalid('Invalid value for mimeType.');
    out.mimeType = body.mimeType;
  }
  if (body.parents !== undefined) {
    if (!Array.isArray(body.parents) || body.parents.some((p) => typeof p !== 'string')) throw invalid('Invalid value for parents.');
    // Counts entries, not different ids, so the same folder given twice is refused as well.
    if (body.parents.length > 1) throw new DriveFault(403, 'cannotAddParent', 'A file can have only one parent folder.');
    out.parents = body.parents as string[];
  }
  return out;
}

function parseMetadataText(text: string): Metadata {
  if (text.trim() === '') return {};
  try {
    return readMetadata(JSON.parse(text));
  } catch (error) {
    // `readMetadata` runs inside the same `try`. Its precise faults have to pass through, or a bad
    // name would be reported as broken JSON.
    if (error instanceof DriveFault) throw error;
    throw new DriveFault(400, 'parseError', 'The metadata is not valid JSON.');
  }
}

/** The request's Content-Length, when it has one that is a length. */
function contentLength(request: FastifyRequest): number | null {
  const header = request.headers['content-length'];
  return typeof header === 'string' && /^\d{1,16}$/.test(header) ? Number(header) : null;
}

/** A parameter given once, as text. */
function param(query: unknown, name: string): string | undefined {
  // A parameter given twice is parsed as an array and so counts as missing here.
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** Reads a whole small body, refusing more than `max` bytes. */
async function readSmallBody(stream: AsyncIterable<Buffer>, max: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += chunk.length;
    // Checked before the chunk is kept, so a body without end costs no more memory than the limit
    // and the chunk in hand.
    if (size > max) throw new DriveFault(413, 'uploadTooLarge', 'The metadata is too large.');
    chunks.push(chunk);
  }
  // Joined before decoding, because a chunk edge may fall inside a multi-byte character.
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Functions rather than ready errors, so each refusal gets an error of its own.
 */
interface LimitFaults {
  readonly tooLarge: () => DriveFault;
  readonly quotaExceeded: () => DriveFault;
}

/**
 * What the accounts' uploads bring right now, beside what their files and unfinished uploads
 * hold in the database, so that uploads at once cannot together pass an account's limit.
 */
class Ledger {
  /**
   * Bytes by account id, summed over all its running uploads. An account with nothing arriving has
   * no entry.
   */
  private readonly arriving = new Map<number, number>();
  /** Counts the uploads of each account that ended, so that an arrival knows to read the account's total again. */
  private readonly ended = new Map<number, number>();

  /**
   * `held` asks the database for the account's total. An `Arrival` keeps that result and asks
   * again only after another upload ended, which spares a query per chunk.
   */
  constructor(readonly maxFileBytes: number, readonly maxAccountBytes: number, readonly held: (accountId: number) => number, readonly faults: LimitFaults) {}

  arrivingFor(accountId: number): number {
    return this.arriving.get(accountId) ?? 0;
  }

  endedFor(accountId: number): number {
    return this.ended.get(accountId) ?? 0;
  }

  /**
   * Called with a negative number when an upload ends. Dropping the entry at zero keeps the map
   * from growing with every account that ever uploaded.
   */
  add(accountId: number, bytes: number): void {
    const left = this.arrivingFor(accountId) + bytes;
    if (left > 0) this.arriving.set(accountId, left);
    else this.arriving.delete(accountId);
  }

  markEnded(accountId: number): void {
    // The number itself means nothing. Arrivals compare it with the one they saw last, so it just
    // has to change.
    this.ended.set(accountId, this.endedFor(accountId) + 1);
  }
}

/** The bytes one request brings for an account, refused before they are stored once they would pass a limit. */
class Arrival {
  /**
   * This request's own share of the ledger, kept so that `end` can take exactly that much out
   * again.
   */
  private count = 0;
  private held: number;
  private seen: number;

  /** For a file that holds `stored` bytes already, and `reserved` more in the account's total that the request brings. */
  constructor(private readonly ledger: Ledger, private readonly accountId: number, private readonly stored: number, private readonly reserved: number) {
    this.seen = ledger.endedFor(accountId);
    // Takes the reservation out because the request's bytes are counted as they arrive. Say the
    // account's total is 5,000 with 800 of it reserved for this upload: `held` becomes 4,200, and
    // announcing the 800 brings it back to 5,000 instead of 5,800.
    this.held = ledger.held(accountId) - reserved;
  }

  /** Refuses at once what the request says it brings, when it says. */
  announce(bytes: number | null): this {
    // Without a known length nothing is checked yet. `take` then catches the excess while the
    // bytes come in.
    if (bytes !== null) this.check(bytes);
    return this;
  }

  take(bytes: number): void {
    // Counts first and then checks with nothing more to add, since the bytes are in both sums by
    // then. A refused chunk stays counted, so `end` has to run after a throw as well.
    this.count += bytes;
    this.ledger.add(this.accountId, bytes);
    this.check(0);
  }

  /** Once the bytes are stored, where the account's total counts them, or thrown away. */
  end(): void {
    // Must run after the database counts the stored bytes. The other way round there would be a
    // moment when neither sum has them, and a parallel upload could slip past the limit. Setting
    // the count to zero keeps a second call from subtracting twice.
    this.ledger.add(this.accountId, -this.count);
    this.count = 0;
    this.ledger.markEnded(this.accountId);
  }

  private check(more: number): void {
    const { ledger } = this;
    // Reaching the limit exactly is allowed. With a maximum of 100, 40 bytes stored and 50
    // counted, 10 more pass and 11 are refused.
    if (this.stored + this.count + more > ledger.maxFileBytes) throw ledger.faults.tooLarge();
    // Another upload of the account ended: what it brought is in the account's total now.
    if (ledger.endedFor(this.accountId) !== this.seen) {
      this.seen = ledger.endedFor(this.accountId);
      // The other upload's bytes have left `arriving`, so with the old value they would be missing
      // from the sum.
      this.held = ledger.held(this.accountId) - this.reserved;
    }
    // `arrivingFor` covers all uploads of the account, this one included, which is what makes
    // parallel uploads share one limit.
    if (this.held + ledger.arrivingFor(this.accountId) + more > ledger.maxAccountBytes) throw ledger.faults.quotaExceeded();
  }
}

/**
 * Confirmation tokens that carry their own expiry and a MAC over it and the file id, so that
 * nothing is kept per page shown. They keep the shape of a uuid, as Drive's do: eight hex
 * digits of the expiry in seconds, then 96 bits of the MAC. The key is the stand-in's own,
 * made once in its data directory.
 */
function confirmationSigner(keyPath: string): { sign: (fileId: string, expiresAt: number) => string; valid: (token: string, fileId: string, now: number) => boolean } {
  const keyOf = standInKey(keyPath);
  // Twelve bytes, or 24 hex digits, are what a uuid has left after the eight of the expiry.
  // Signing the file id as well ties the token to one file.
  const mac = (fileId: string, expiry: string) => createHmac('sha256', keyOf()).update(`${expiry}:${fileId}`).digest().subarray(0, 12);
  return {
    sign(fileId, expiresAt) {
      // Rounded up, so a token does not end before its time. An expiry of 1,700,003,600,500 ms
      // becomes 1,700,003,601 s, written "6553ff11".
      const expiry = Math.ceil(expiresAt / 1000).toString(16).padStart(8, '0');
      const hex = expiry + mac(fileId, expiry).toString('hex');
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
    },
    valid(token, fileId, at) {
      // The exact shape matters beyond tidiness: the last four groups are 24 hex digits, hence 12
      // bytes, and `timingSafeEqual` throws when the lengths differ.
      const match = /^([0-9a-f]{8})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{4})-([0-9a-f]{12})$/.exec(token);
      if (!match) return false;
      const expiry = match[1]!;
      // The expiry is still unproven at this point. A raised one passes here and fails below,
      // because the MAC was made over the old value.
      if (Number.parseInt(expiry, 16) * 1000 < at) return false;
      return timingSafeEqual(Buffer.from(match.slice(2).join(''), 'hex'), mac(fileId, expiry));
    },
  };
}

async function writeAll(out: WriteStream, chunk: Buffer): Promise<void> {
  // Waits when the stream's buffer is full, so a fast sender cannot pile a large file up in
  // memory. An error while waiting rejects the `once`.
  if (!out.write(chunk)) await once(out, 'drain');
}

/**
 * Callers wait for this before they rename, measure or truncate the file, since buffered bytes may
 * still be on their way to disk. A stream that is closed already, for instance after an error,
 * would not finish again, hence the early return.
 */
async function closeStream(out: WriteStream): Promise<void> {
  if (out.closed) return;
  await new Promise<void>((resolve, reject) => {
    out.once('error', reject);
    out.end(() => resolve());
  });
}

/**
 * Registers hooks, body parsing, error handling and routes on `scope`. It replaces the content
 * type parsers there, so it wants a scope of its own, not one shared with routes that expect
 * parsed bodies.
 */
export function driveStandIn(scope: FastifyInstance, options: DriveStandInOptions): void {
  const { db, now, log } = options;
  const filesDir = join(options.dataDir, 'google-drive', 'files');
  const incomingDir = join(options.dataDir, 'google-drive', 'incoming');
  const contentPath = (id: string) => join(filesDir, id);
  // The start-up cleanup reads the session id back out of this name. Change the two together, or
  // live uploads are removed as leftovers.
  const sessionPath = (id: number) => join(incomingDir, `session-${id}`);
  // `work` must be synchronous, as better-sqlite3 transactions are. A throw undoes its writes and
  // goes on to the caller.
  const transaction = <T>(work: () => T): T => db.transaction(work)();
  const confirmations = confirmationSigner(join(options.dataDir, 'google-drive-confirm.key'));
  /** Upload sessions receiving a chunk right now; a second chunk at once would write beside it. */
  const busySessions = new Set<number>();
  let temporaryCount = 0;
  // One ledger for all requests of this instance. With one per request, uploads at the same time
  // would not see each other.
  const ledger = new Ledger(options.maxFileBytes, options.maxAccountBytes, (accountId) => accountBytes(db, accountId), {
    tooLarge: () => new DriveFault(413, 'uploadTooLarge', `The file exceeds the maximum upload size of ${options.maxFileBytes} bytes.`),
    quotaExceeded: () => new DriveFault(403, 'storageQuotaExceeded', "The user's Drive storage quota has been exceeded."),
  });
  /** Counts an upload's bytes for the account, the file holding `stored` bytes already. */
  const arrival = (accountId: number, stored: number, reserved = 0) => new Arrival(ledger, accountId, stored, reserved);

  // The folders come with the first upload, so a server that never saw Drive has none.
  let foldersMade: Promise<void> | null = null;
  // Keeps the promise rather than a flag, so uploads that begin together wait for the same
  // creation.
  const makeFolders = () => (foldersMade ??= (async () => {
    await mkdir(filesDir, { recursive: true });
    await mkdir(incomingDir, { recursive: true });
  })());

  const removeSessions = async (ids: readonly number[]) => {
    // The callers delete the rows first. If the server stops in between, the file is left without
    // a session, and the next start removes it. `force` accepts a file that is already gone.
    for (const id of ids) await rm(sessionPath(id), { force: true });
  };
  let sweeper: NodeJS.Timeout | null = null;
  scope.addHook('onClose', async () => {
    if (sweeper !== null) clearInterval(sweeper);
  });
  // What a stopped server left: sessions past their day, and received bytes no session names.
  scope.addHook('onReady', async () => {
    await removeSessions(deleteStaleUploadSessions(db, now() - uploadSessionLifetimeMs));
    sweeper = setInterval(() => {
      // The file removal runs without anyone awaiting it, so its failure is logged here instead of
      // ending as an unhandled rejection.
      removeSessions(deleteStaleUploadSessions(db, now() - uploadSessionLifetimeMs)).catch((error: unknown) => {
        log(`drive stand-in sweep failed: ${error instanceof Error ? error.message : String(error)}`);
      });
    }, uploadSweepEveryMs);
    // The timer alone should not keep the process running.
    sweeper.unref();
    // Read after the stale sessions were deleted, so their files do not count as live.
    const live = uploadSessionIds(db);
    // Before the first upload the directory does not exist, which simply means nothing is left
    // over. Other errors stop the start.
    const names = await readdir(incomingDir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return [];
      throw error;
    });
    for (const name of names) {
      // "session-12" gives 12 and stays while that session exists. Temporary "upload-…" names give
      // no id and go: this hook runs before requests are served, so none of them belongs to an
      // upload of this process.
      const id = /^session-(\d+)$/.exec(name)?.[1];
      if (id === undefined || !live.has(Number(id))) await rm(join(incomingDir, name), { force: true, recursive: true });
    }
  });

  // Each part of the stand-in reads its own bodies: JSON metadata up to a limit, everything else as a stream.
  scope.removeAllContentTypeParsers();
  // Finishes without touching the payload, so the handlers find `request.raw` unread. Matching
  // every type also keeps Fastify from refusing unknown ones with 415.
  scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  scope.setErrorHandler((error, request, reply) => {
    // A body refused before its end is not read on: the connection goes with the answer.
    if (!request.raw.complete) reply.header('connection', 'close');
    if (error instanceof DriveFault) return sendGoogleError(reply, error.code, error.reason, error.message);
    if (error instanceof QueryError) return sendGoogleError(reply, 400, 'invalid', error.message);
    if (error instanceof MultipartError) return sendGoogleError(reply, 400, 'badContent', error.message);
    // Errors that carry their own status below 500, such as Fastify's, keep it but lose their
    // text. Anything else is logged, and the client learns no detail.
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status < 500) return sendGoogleError(reply, status, 'badRequest', 'Bad request.');
    log(`drive stand-in failed: ${error instanceof Error ? error.message : String(error)}`);
    return sendGoogleError(reply, 500, 'backendError', 'Backend Error');
  });

  // Either Drive scope lets the caller in. The wider one sets `allFiles`, while the per-file scope
  // leaves the viewer bound to its client id.
  function viewerOf(grant: AccessToken): DriveViewer {
    const scopes = scopesOf(grant);
    if (!scopes.has(driveFileScope) && !scopes.has(driveScope)) {
      throw new DriveFault(403, 'insufficientPermissions', 'Request had insufficient authentication scopes.');
    }
    return { accountId: grant.account_id, clientId: grant.client_id, allFiles: scopes.has(driveScope) };
  }

  /** The caller, from its bearer token; every API call needs one. */
  function caller(request: FastifyRequest): DriveViewer {
    const grant = bearerGrant(request, db, now());
    // A bad token and a missing one are the same here, while the chunk route below treats them
    // differently.
    if (grant === null || grant === 'absent') {
      throw new DriveFault(401, 'authError', 'Request had invalid authentication credentials. Expected OAuth 2 access token.');
    }
    return viewerOf(grant);
  }

  // API routes that take a file id go through here, so a malformed id, an unknown one and somebody
  // else's file end in the same 404.
  function visibleFile(viewer: DriveViewer, id: string): DriveFileRow {
    const file = fileIdPattern.test(id) ? findVisibleFile(db, viewer, id) : undefined;
    if (!file) throw notFound(id);
    return file;
  }

  function folderFor(viewer: DriveViewer, id: string): DriveFileRow {
    const folder = visibleFile(viewer, id);
    if (folder.mime_type !== folderMimeType) throw new DriveFault(403, 'notAFolder', `The parent ${id} is not a folder.`);
    return folder;
  }

  // No parent and the alias "root" both become null, which stands for the top level. Other ids
  // must name a folder the viewer can see.
  function parentOf(viewer: DriveViewer, metadata: Metadata): string | null {
    const parent = metadata.parents?.[0];
    return parent === undefined || parent === 'root' ? null : folderFor(viewer, parent).id;
  }

  function sendFile(reply: FastifyReply, request: FastifyRequest, file: DriveFileRow, status = 200): FastifyReply {
    const fields = parseFields(param(request.query, 'fields'));
    return sendJson(reply, status, pick(fileResource(file), fields, defaultFileFields));
  }

  async function temporaryFile(): Promise<string> {
    await makeFolders();
    temporaryCount += 1;
    // Returns a name and creates nothing. Process id, counter and random part keep names apart,
    // and lying next to the files directory lets the finished upload be moved by a rename.
    return join(incomingDir, `upload-${process.pid}-${temporaryCount}-${randomBytes(6).toString('hex')}`);
  }

  /** Makes the file of an upload whose bytes are complete at `path`. */
  async function storeUpload(path: string, owner: { accountId: number; clientId: string }, fields: { name: string; mimeType: string; parentId: string | null }, size: number): Promise<DriveFileRow> {
    const id = newFileId();
    // The content moves into place before its row is written, so a reader that finds the row also
    // finds the bytes. `path` no longer exists after this.
    await renameFile(path, contentPath(id));
    try {
      return transaction(() => {
        // The folder may have gone while the bytes came in.
        if (fields.parentId !== null && !findFile(db, fields.parentId)) throw notFound(fields.parentId);
        return insertFile(db, {
          id, account_id: owner.accountId, client_id: owner.clientId, name: fields.name, mime_type: fields.mimeType, parent_id: fields.parentId, size,
        }, now());
      });
    } catch (error) {
      // Without a row nobody could reach or delete the content, so it goes with the failed
      // transaction.
      await rm(contentPath(id), { force: true });
      throw error;
    }
  }

  async function removeContents(ids: readonly string[]): Promise<void> {
    // Run after the rows are gone. The ids may include folders, which have no content on disk, and
    // `force` passes over them.
    for (const id of ids) await rm(contentPath(id), { force: true });
  }

  // ---- files.list, files.create (metadata only), files.get, files.update, files.delete

  scope.get('/drive/v3/files', (request, reply) => {
    const viewer = caller(request);
    const filter: FileFilter | null = parseFilesQuery(param(request.query, 'q') ?? '');
    // Missing, non-numeric and zero sizes become 100, -5 becomes 1, and 5000 becomes 1000.
    const pageSize = Math.min(Math.max(Number(param(request.query, 'pageSize') ?? limits.defaultPageSize) || limits.defaultPageSize, 1), limits.pageSize);
    // The page token is the plain offset of the next row, so nothing has to be remembered between
    // pages.
    const offset = Number(param(request.query, 'pageToken') ?? 0);
    if (!Number.isSafeInteger(offset) || offset < 0) throw invalid('Invalid pageToken.');
    // Asks for one row more than the page holds, to learn whether another page follows. At offset
    // 100 with a page size of 50 it asks for 51; if all come, 50 are sent and the next token is
    // "150". A null filter gives an empty list without a query.
    const rows = filter === null ? [] : listVisibleFiles(db, viewer, filter, offset, pageSize + 1);
    const fields = parseFields(param(request.query, 'fields'));
    // "files" alone, or no choice at all, gives each file its usual members; "files(id, name)" just those.
    const fileChoice = fields?.get('files') ?? null;
    const answer: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: rows.slice(0, pageSize).map((row) => pick(fileResource(row), fileChoice, defaultFileFields)),
    };
    if (rows.length > pageSize) answer.nextPageToken = String(offset + pageSize);
    // The second `pick` works on the envelope, after each file was trimmed on its own. Without
    // `fields` all the members built above are sent.
    return sendJson(reply, 200, pick(answer, fields, Object.keys(answer)));
  });

  scope.post('/drive/v3/files', async (request, reply) => {
    const viewer = caller(request);
    const metadata = parseMetadataText(await readSmallBody(request.raw, metadataBytes));
    // The parent is looked up inside the transaction, so it cannot disappear between the check and
    // the insert. Entries made here have size 0 and no content on disk, whatever their type.
    const file = transaction(() => insertFile(db, {
      id: newFileId(), account_id: viewer.accountId, client_id: viewer.clientId, name: metadata.name ?? 'Untitled',
      mime_type: metadata.mimeType ?? 'application/octet-stream', parent_id: parentOf(viewer, metadata), size: 0,
    }, now()));
    return sendFile(reply, request, file);
  });

  scope.get('/drive/v3/files/:id', (request, reply) => {
    const viewer = caller(request);
    const file = visibleFile(viewer, (request.params as { id: string }).id);
    if (param(request.query, 'alt') !== 'media') return sendFile(reply, request, file);
    if (file.mime_type === folderMimeType) {
      throw new DriveFault(403, 'fileNotDownloadable', 'Only files with binary content can be downloaded.');
    }
    return sendContent(reply, file);
  });

  // Shared by the API and the public downloads. The length comes from the row, so the row's size
  // and the file on disk have to agree.
  function sendContent(reply: FastifyReply, file: DriveFileRow, disposition = false): FastifyReply {
    reply.code(200).header('content-type', 'application/octet-stream').header('content-length', String(file.size)).header('cache-control', 'private, max-age=0');
    // Percent-encoding the UTF-8 name keeps quotes and line breaks out of the header.
    if (disposition) reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.name)}`);
    // Answered without opening a file, because an entry created from metadata alone has none.
    if (file.size === 0) return reply.send('');
    return reply.send(createReadStream(contentPath(file.id)));
  }

  scope.patch('/drive/v3/files/:id', async (request, reply) => {
    const viewer = caller(request);
    const metadata = parseMetadataText(await readSmallBody(request.raw, metadataBytes));
    if (metadata.parents !== undefined) throw new DriveFault(403, 'fieldNotWritable', 'The parents field is not directly writable; use addParents and removeParents.');
    // "a, ,b" gives a and b: entries are trimmed and empty ones dropped.
    const split = (name: string) => (param(request.query, name) ?? '').split(',').map((p) => p.trim()).filter(Boolean);
    const add = split('addParents');
    const remove = new Set(split('removeParents'));
    const file = transaction(() => {
      const current = visibleFile(viewer, (request.params as { id: string }).id);
      let parents = current.parent_id === null ? [] : [current.parent_id];
      // Removal comes first, so one request with both parameters is a move. `addParents` alone on
      // a file that has a parent leaves two and is refused below. Ids that are not the current
      // parent are ignored.
      parents = parents.filter((p) => !remove.has(p));
      for (const target of add) {
        const folder = folderFor(viewer, target);
        // Without this check a folder could end up below itself, cut off from the top level, and
        // walks up the parents would not end.
        if (ancestry(db, folder.id).some((above) => above.id === current.id)) throw invalid('A folder cannot be moved into itself.');
        if (!parents.includes(folder.id)) parents.push(folder.id);
      }
      if (parents.length > 1) throw new DriveFault(403, 'cannotAddParent', 'A file can have only one parent folder.');
      // With its parent removed and none added, the entry moves to the top level.
      const parentId = parents[0] ?? null;
      if (parentId !== current.parent_id) setParent(db, current.id, parentId, now());
      if (metadata.name !== undefined) rename(db, current.id, metadata.name, now());
      // Read again, because `current` still holds the values from before the changes.
      return findFile(db, current.id)!;
    });
    return sendFile(reply, request, file);
  });

  scope.delete('/drive/v3/files/:id', async (request, reply) => {
    const viewer = caller(request);
    // Gives the ids of everything deleted, so the contents can be removed once the transaction is
    // through. If that removal fails, files without a row remain, not rows without their files.
    const removed = transaction(() => deleteTree(db, visibleFile(viewer, (request.params as { id: string }).id).id));
    await removeContents(removed);
    return reply.code(204).send();
  });

  // ---- permissions: only "anyone with the link may read"

  scope.post('/drive/v3/files/:id/permissions', async (request, reply) => {
    const viewer = caller(request);
    let body: unknown;
    try {
      // An empty body is an error here, unlike for metadata, because there is no sensible default
      // permission.
      body = JSON.parse(await readSmallBody(request.raw, metadataBytes));
    } catch (error) {
      if (error instanceof DriveFault) throw error;
      throw new DriveFault(400, 'parseError', 'The permission is not valid JSON.');
    }
    const permission = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
    // A body that is not an object became `{}` above and fails on the type. Leaving out
    // `allowFileDiscovery` counts as false.
    if (permission.type !== 'anyone' || permission.role !== 'reader' || (permission.allowFileDiscovery ?? false) !== false) {
      throw new DriveFault(400, 'invalidSharingRequest', 'This stand-in shares with anyone who has the link, as a reader, only.');
    }
    const file = visibleFile(viewer, (request.params as { id: string }).id);
    // Sharing a file that is already shared gives the same answer again.
    setAnyoneReader(db, file.id, true);
    return sendJson(reply, 200, { kind: 'drive#permission', id: anyonePermissionId, type: 'anyone', role: 'reader', allowFileDiscovery: false });
  });

  scope.delete('/drive/v3/files/:id/permissions/:permissionId', (request, reply) => {
    const viewer = caller(request);
    const { id, permissionId } = request.params as { id: string; permissionId: string };
    const file = visibleFile(viewer, id);
    // Looks at the file's own flag. A file that is public through its folder alone has no
    // permission to remove and gets 404.
    if (permissionId !== anyonePermissionId || file.anyone_reader !== 1) {
      throw new DriveFault(404, 'notFound', `Permission not found: ${permissionId}.`);
    }
    setAnyoneReader(db, file.id, false);
    return reply.code(204).send();
  });

  // ---- uploads

  scope.post('/upload/drive/v3/files', async (request, reply) => {
    const viewer = caller(request);
    const uploadType = param(request.query, 'uploadType') ?? 'media';
    // Leaves before a temporary file or an arrival exists, since this request brings metadata and
    // no content.
    if (uploadType === 'resumable') return startResumable(request, reply, viewer);
    const declared = contentLength(request);
    // A multipart body holds the metadata besides the file, so its length only bounds the file's.
    const bytes = arrival(viewer.accountId, 0).announce(uploadType === 'media' ? declared : null);
    const path = await temporaryFile();
    try {
      let metadata: Metadata = {};
      let mediaType = 'application/octet-stream';
      let parentId: string | null = null;
      let size = 0;
      if (uploadType === 'multipart') {
        const boundary = relatedBoundary(request.headers['content-type']);
        if (boundary === null) throw new DriveFault(400, 'badContent', 'A multipart upload needs a multipart/related body with a boundary.');
        // Opened before the metadata is known to be good. The two `finally` blocks close and
        // remove the file when the metadata is refused.
        const out = createWriteStream(path);
        try {
          const read = await readMultipartRelated(request.raw, boundary, metadataBytes, async (text, headers) => {
            // Everything about the file is checked before its first byte is stored.
            metadata = parseMetadataText(text);
            parentId = parentOf(viewer, metadata);
            mediaType = headers['content-type'] ?? mediaType;
            return (chunk) => {
              // Counted before it is written, so a chunk that passes a limit does not reach the
              // disk.
              bytes.take(chunk.length);
              return writeAll(out, chunk);
            };
          });
          size = read.mediaBytes;
        } finally {
          // Awaited before `storeUpload` renames the file, so that no bytes are still in the
          // buffer.
          await closeStream(out);
        }
      } else if (uploadType === 'media') {
        mediaType = request.headers['content-type'] ?? mediaType;
        const out = createWriteStream(path);
        try {
          for await (const chunk of request.raw) {
            size += (chunk as Buffer).length;
            bytes.take((chunk as Buffer).length);
            await writeAll(out, chunk as Buffer);
          }
        } finally {
          await closeStream(out);
        }
      } else {
        throw invalid(`Invalid uploadType: ${uploadType}.`);
      }
      // The metadata's type wins, then the content's own type without its parameters, so
      // "text/plain; charset=utf-8" is kept as "text/plain". Anything unusable becomes the generic
      // binary type.
      const type = metadata.mimeType ?? (mimeTypePattern.test(mediaType.split(';')[0]!.trim()) ? mediaType.split(';')[0]!.trim() : 'application/octet-stream');
      const file = await storeUpload(path, viewer, { name: metadata.name ?? 'Untitled', mimeType: type, parentId }, size);
      return sendFile(reply, request, file);
    } finally {
      // Runs after `storeUpload`, so on success the account's total already has the file when its
      // bytes leave the ledger. On failure it gives back what was counted.
      bytes.end();
      // After a success the file was renamed away, which `force` accepts. Otherwise this clears
      // the partial upload.
      await rm(path, { force: true });
    }
  });

  async function startResumable(request: FastifyRequest, reply: FastifyReply, viewer: DriveViewer): Promise<FastifyReply> {
    const metadata = parseMetadataText(await readSmallBody(request.raw, metadataBytes));
    const lengthHeader = request.headers['x-upload-content-length'];
    const total = typeof lengthHeader === 'string' && /^\d{1,15}$/.test(lengthHeader) ? Number(lengthHeader) : null;
    // A missing header means the length is unknown, which is allowed. A header that is there but
    // unreadable is refused rather than treated as unknown.
    if (lengthHeader !== undefined && total === null) throw invalid('Invalid X-Upload-Content-Length.');
    // Done before counting, so that expired sessions do not use up the account's allowance of open
    // ones.
    await removeSessions(deleteStaleUploadSessionsOf(db, viewer.accountId, now() - uploadSessionLifetimeMs));
    if (openUploadSessionCount(db, viewer.accountId) >= maxOpenUploadSessions) {
      throw new DriveFault(429, 'rateLimitExceeded', 'Too many unfinished uploads. Finish or abandon some and try again later.');
    }
    // Refused when the session starts, as Drive does, rather than after the bytes came.
    arrival(viewer.accountId, 0).announce(total);
    const typeHeader = request.headers['x-upload-content-type'];
    const mimeType = metadata.mimeType ?? (typeof typeHeader === 'string' && mimeTypePattern.test(typeHeader) ? typeHeader : 'application/octet-stream');
    // 32 bytes give 43 characters, the length the PUT route checks for. This token is what
    // authorises the chunks.
    const token = randomBytes(32).toString('base64url');
    const session = transaction(() => insertUploadSession(db, token, {
      account_id: viewer.accountId, client_id: viewer.clientId, name: metadata.name ?? 'Untitled', mime_type: mimeType,
      parent_id: parentOf(viewer, metadata), total,
    }, now()));
    await makeFolders();
    // An empty file has to exist from the start, because receiving a chunk truncates it and opens
    // it with `r+`, and both fail on a missing file. The row comes first since its id is part of
    // the name.
    await (await open(sessionPath(session.id), 'w')).close();
    const location = `${originOf(request)}${standInPrefix}/upload/drive/v3/files?uploadType=resumable&upload_id=${token}`;
    return reply.code(200).header('location', location).header('content-length', '0').send();
  }

  function incomplete(reply: FastifyReply, received: number): FastifyReply {
    // No Location: a 308 without one is handed to the caller rather than followed.
    if (received > 0) reply.header('range', `bytes=0-${received - 1}`);
    return reply.code(308).header('content-length', '0').send();
  }

  scope.put('/upload/drive/v3/files', async (request, reply) => {
    const token = param(request.query, 'upload_id');
    const found = token === undefined || !/^[A-Za-z0-9_-]{43}$/.test(token) ? undefined : findUploadSession(db, token);
    // The age is checked here too, because the sweep may be up to ten minutes behind.
    const session = found && found.created_at >= now() - uploadSessionLifetimeMs ? found : undefined;
    if (!session) throw new DriveFault(404, 'notFound', 'The upload session was not found or has ended.');
    // The session address is what authorises the bytes, as on Drive; a token, when sent, must be the owner's.
    const grant = bearerGrant(request, db, now());
    // Sending no token is fine, while an invalid one or another account's is refused.
    if (grant === null || (grant !== 'absent' && grant.account_id !== session.account_id)) {
      throw new DriveFault(401, 'authError', 'Request had invalid authentication credentials.');
    }
    if (busySessions.has(session.id)) throw new DriveFault(409, 'conflict', 'Another chunk of this upload is still arriving.');
    // Nothing is awaited between the check and this line, so two requests cannot both get past it.
    busySessions.add(session.id);
    try {
      // The `await` matters: without it the `finally` would free the session while the chunk is
      // still being written.
      return await receiveChunk(request, reply, session);
    } finally {
      busySessions.delete(session.id);
    }
  });

  async function receiveChunk(request: FastifyRequest, reply: FastifyReply, session: UploadSessionRow): Promise<FastifyReply> {
    const range = request.headers['content-range'];
    const lengthHeader = request.headers['content-length'];
    const declared = typeof lengthHeader === 'string' && /^\d{1,15}$/.test(lengthHeader) ? Number(lengthHeader) : null;
    // `start` and `end` are both inclusive, as in the header. `end` stays null when the request
    // has no range and carries the whole file.
    let start = 0;
    let end: number | null = null;
    let total = session.total;
    if (range === undefined) {
      // The whole file in one request.
      if (session.received !== 0) throw invalid('A request without Content-Range must carry the whole file.');
    } else {
      const status = /^bytes \*\/(\d{1,15}|\*)$/.exec(range);
      const part = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15}|\*)$/.exec(range);
      if (status) {
        const claimed = status[1] === '*' ? null : Number(status[1]);
        if (claimed !== null && total !== null && claimed !== total) throw invalid('The upload length differs from the one given before.');
        total = claimed ?? total;
        if (total !== null && session.received === total) return finish(request, reply, { ...session, total });
        return incomplete(reply, session.received);
      }
      if (!part) throw invalid('Invalid Content-Range.');
      start = Number(part[1]);
      end = Number(part[2]);
      const claimed = part[3] === '*' ? null : Number(part[3]);
      if (claimed !== null && total !== null && claimed !== total) throw invalid('The upload length differs from the one given before.');
      total = claimed ?? total;
      if (end < start || (total !== null && end >= total)) throw invalid('Invalid Content-Range.');
      // Neither gaps nor overlaps are accepted, so the bytes on disk are one unbroken run from
      // zero.
      if (start !== session.received) throw invalid(`The chunk starts at ${start}; the upload has ${session.received} bytes.`);
      // "bytes 524288-525521/525522" is the last chunk, as 525,521 + 1 is the total. While the
      // total is unknown no chunk counts as last, so each must be whole units.
      const last = total !== null && end + 1 === total;
      if (!last && (end + 1 - start) % uploadChunkUnit !== 0) {
        throw invalid(`Chunks other than the last must be a multiple of ${uploadChunkUnit} bytes.`);
      }
      if (declared !== null && declared !== end + 1 - start) throw invalid('Content-Length does not match Content-Range.');
    }
    // The whole length counts at once when it is known, before a chunk of it is stored.
    const coming = end === null ? (total === null ? declared : total - start) : end + 1 - start;
    // The session's own reservation is what this chunk and those after it bring.
    const bytes = arrival(session.account_id, start, (session.total ?? 0) - session.received).announce(total === null ? coming : total - start);
    const path = sessionPath(session.id);
    let received = 0;
    try {
      // `start` equals what the session has recorded, so this drops anything an interrupted
      // request wrote beyond it.
      await truncate(path, start);
      // `r+` keeps the earlier chunks, where `w` would empty the file. Writing begins right behind
      // them.
      const out = createWriteStream(path, { flags: 'r+', start });
      try {
        const limit = end === null ? (total === null ? Number.MAX_SAFE_INTEGER : total - start) : end + 1 - start;
        for await (const chunk of request.raw) {
          received += (chunk as Buffer).length;
          // Checked before the write, so surplus bytes do not get into the file.
          if (received > limit) throw invalid('The body is longer than its Content-Range.');
          bytes.take((chunk as Buffer).length);
          await writeAll(out, chunk as Buffer);
        }
      } finally {
        // Closed before the truncation below, or a late write could put bytes back after the cut.
        await closeStream(out);
      }
      // Without a range or a known total there is nothing to compare with, so whatever came is the
      // file.
      const expected = end === null ? (total ?? received) : end + 1 - start;
      if (received !== expected) throw invalid('The body is shorter than its Content-Range.');
    } catch (error) {
      // What a broken chunk left is cut off, so the upload can go on from where it stood.
      await truncate(path, start).catch(() => undefined);
      // The bytes are thrown away, so they leave the ledger without having been recorded as
      // progress.
      bytes.end();
      throw error;
    }
    const receivedNow = start + received;
    // A request without a range carried the whole file, so its length is the total and the upload
    // finishes below.
    if (end === null) total = receivedNow;
    // Recorded once the bytes are written and the stream is closed, so the progress does not claim
    // bytes the file lacks. It comes before `end`, so that the account's total takes them over
    // without a gap.
    setUploadProgress(db, session.id, receivedNow, total);
    bytes.end();
    if (total !== null && receivedNow === total) return finish(request, reply, { ...session, received: receivedNow, total });
    return incomplete(reply, receivedNow);
  }

  // Reached from the last chunk and from a status request that finds everything received. The
  // session's file is renamed into place, not copied, so a large upload costs no second writing.
  async function finish(request: FastifyRequest, reply: FastifyReply, session: UploadSessionRow): Promise<FastifyReply> {
    const path = sessionPath(session.id);
    const size = (await stat(path)).size;
    const file = await storeUpload(path, { accountId: session.account_id, clientId: session.client_id }, {
      name: session.name, mimeType: session.mime_type, parentId: session.parent_id,
    }, size);
    // Comes after the file exists. From here on the session address answers 404.
    deleteUploadSession(db, session.id);
    return sendFile(reply, request, file);
  }

  // ---- public downloads, without the API: "uc?id=<id>&export=download", and the confirmation page

  function publicFile(id: string | undefined): DriveFileRow | null {
    if (id === undefined || !fileIdPattern.test(id)) return null;
    // Looked up without a viewer, since the link is open to everyone. The sharing check in the
    // next line is what stands in for one.
    const file = findFile(db, id);
    // `isPublic` covers sharing through a folder as well. Folders, unshared files and unknown ids
    // all give null and therefore the same page.
    return file && file.mime_type !== folderMimeType && isPublic(db, file.id) ? file : null;
  }

  function missingPage(reply: FastifyReply): FastifyReply {
    return sendPage(reply, 404, 'Google Drive - 404', '<h1>Sorry, the file you have requested does not exist.</h1>');
  }

  scope.get('/drive-web/uc', (request, reply) => {
    const file = publicFile(param(request.query, 'id'));
    if (!file) return missingPage(reply);
    // A file exactly as large as the limit is still sent directly.
    if (file.size <= options.confirmAboveBytes) return sendContent(reply, file, true);
    // Each view signs a new expiry an hour ahead and stores nothing, so showing the page often
    // costs no space.
    const uuid = confirmations.sign(file.id, now() + confirmationLifetimeMs);
    const action = `${originOf(request)}${standInPrefix}/drive-web/download`;
    return sendPage(reply, 200, 'Google Drive - Virus scan warning', `
<h1>Google Drive can't scan this file for viruses.</h1>
<p>${escapeHtml(file.name)} (${Math.round(file.size / 1e6)}M) is too large for Google to scan for viruses. Would you still like to download this file?</p>
<form id="download-form" action="${escapeHtml(action)}" method="get">
<input type="submit" id="uc-download-link" value="Download anyway">
<input type="hidden" name="id" value="${escapeHtml(file.id)}">
<input type="hidden" name="export" value="download">
<input type="hidden" name="confirm" value="t">
<input type="hidden" name="uuid" value="${uuid}">
</form>`);
  });

  scope.get('/drive-web/download', (request, reply) => {
    // The sharing is checked again and before the token, so ending a share stops pages that were
    // already handed out.
    const file = publicFile(param(request.query, 'id'));
    if (!file) return missingPage(reply);
    // Smaller files need no token, as they would not have been given a page to get one from.
    if (file.size > options.confirmAboveBytes) {
      // A missing uuid becomes an empty text, which does not have the token's shape and is refused
      // like an expired one.
      if (param(request.query, 'confirm') !== 't' || !confirmations.valid(param(request.query, 'uuid') ?? '', file.id, now())) {
        return sendPage(reply, 403, 'Google Drive', '<h1>The download link has expired. Open the file\'s link again.</h1>');
      }
    }
    return sendContent(reply, file, true);
  });
}
