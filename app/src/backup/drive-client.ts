import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, type Item } from '../base/text';
import type { DirectoryKind, FilesService } from '../platform/files';
import { stallMs, watchFor } from '../platform/transfers-queue';
import { readConfirmationPage } from './confirmation-page';

// Drive v3 over fetch. The three base addresses are build settings: Google's hosts in a real
// deployment, the reference server's stand-in in tests and local runs. Every operation takes the
// authorised client and keeps nothing between calls.

export interface DriveEndpoints {
  /** The API with its service path, ending in "/" (Google: https://www.googleapis.com/drive/v3/). */
  readonly api: string;
  /** The upload endpoint, ending in "/" (Google: https://www.googleapis.com/upload/drive/v3/). */
  readonly upload: string;
  /** Where public links point, ending in "/" (Google: https://drive.google.com/). */
  readonly web: string;
}

export const folderMimeType = 'application/vnd.google-apps.folder';
export const rootFolderName = 'TorvanCloud';
export const driveFileScope = 'https://www.googleapis.com/auth/drive.file';
export const anyonePermissionId = 'anyoneWithLink';
/** Drive takes resumable chunks in whole multiples of 256 KiB. */
const chunkUnit = 256 * 1024;
const defaultChunkBytes = 32 * chunkUnit;
/**
 * Progress moves after each chunk: a file that the largest chunks would send in fewer than four
 * goes up in about ten (none under a mebibyte); larger files take the largest, as each request
 * costs a round trip.
 */
const progressSteps = 10;
const fewestLargeChunks = 4;
const smallestChunkBytes = 4 * chunkUnit;
const downloadReportBytes = 200_000;
const credentialsLifetimeMs = 365 * 24 * 60 * 60 * 1000;

/** A Drive answer other than success; `toString` names the type, which the download message takes out. */
export class DriveRequestError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'DriveRequestError';
  }

  override toString(): string {
    return `DriveRequestError(status: ${this.status}, message: ${this.message})`;
  }
}

export interface DriveCredentials {
  readonly accessToken: string;
  readonly scopes: readonly string[];
  /** 365 days after the client was made; the token itself may run out sooner. */
  readonly expiry: Date;
}

export interface DriveClientOptions {
  /** A fresh token once the current one is refused; null when there is none. */
  readonly renewToken?: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  /** The most bytes per upload request; a multiple of 256 KiB. */
  readonly uploadChunkBytes?: number;
  readonly now?: () => number;
}

/** An address relative to the page (the default build settings) made absolute where there is a page. */
function absolute(url: string): string {
  const page = (globalThis as { location?: { href: string } }).location?.href;
  return new URL(url, page).href;
}

/** The authorised HTTP client: the endpoints and the bearer token, renewed once when Drive refuses it. */
export class DriveClient {
  readonly uploadChunkBytes: number;
  readonly fetch: typeof fetch;
  private credentials: DriveCredentials;

  constructor(readonly endpoints: DriveEndpoints, credentials: DriveCredentials, private readonly options: DriveClientOptions = {}) {
    this.credentials = credentials;
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    const chunk = options.uploadChunkBytes ?? defaultChunkBytes;
    if (chunk <= 0 || chunk % chunkUnit !== 0) throw new Error('upload chunks must be whole multiples of 256 KiB');
    this.uploadChunkBytes = chunk;
  }

  get scopes(): readonly string[] {
    return this.credentials.scopes;
  }

  get expiry(): Date {
    return this.credentials.expiry;
  }

  apiUrl(path: string, query: Record<string, string> = {}): string {
    return withQuery(absolute(this.endpoints.api + path), query);
  }

  uploadUrl(path: string, query: Record<string, string> = {}): string {
    return withQuery(absolute(this.endpoints.upload + path), query);
  }

  /** Sends a request with the token; a refused token is renewed once when the body can be sent again. */
  async send(url: string, init: RequestInit = {}, acceptStatus: (status: number) => boolean = (status) => status >= 200 && status < 300): Promise<Response> {
    let response = await this.fetch(url, this.authorised(init));
    if (response.status === 401 && this.options.renewToken && !(init.body instanceof ReadableStream)) {
      const token = await this.options.renewToken();
      if (token) {
        await response.body?.cancel();
        this.credentials = { ...this.credentials, accessToken: token };
        response = await this.fetch(url, this.authorised(init));
      }
    }
    if (!acceptStatus(response.status)) throw await requestError(response);
    return response;
  }

  async json(url: string, init: RequestInit = {}): Promise<Item> {
    const answer: unknown = await (await this.send(url, init)).json();
    if (!isItem(answer)) throw new DriveRequestError(200, 'the answer is not a JSON object');
    return answer;
  }

  private authorised(init: RequestInit): RequestInit {
    const headers = new Headers(init.headers);
    headers.set('authorization', `Bearer ${this.credentials.accessToken}`);
    return { ...init, headers };
  }
}

/** The client for a signed-in account's token; none without a token. */
export function createDriveClient(endpoints: DriveEndpoints, accessToken: string | null | undefined, scopes: readonly string[], options: DriveClientOptions = {}): DriveClient | null {
  if (!accessToken) return null;
  const now = options.now ?? Date.now;
  return new DriveClient(endpoints, { accessToken, scopes, expiry: new Date(now() + credentialsLifetimeMs) }, options);
}

function withQuery(url: string, query: Record<string, string>): string {
  const params = new URLSearchParams(query).toString();
  return params === '' ? url : `${url}${url.includes('?') ? '&' : '?'}${params}`;
}

async function requestError(response: Response): Promise<DriveRequestError> {
  let message = response.statusText || 'request failed';
  try {
    const body: unknown = JSON.parse(await response.text());
    const error = isItem(body) ? body.error : undefined;
    if (isItem(error) && typeof error.message === 'string') message = error.message;
  } catch {
    // Not JSON: the status text stands.
  }
  return new DriveRequestError(response.status, message);
}

/** The Drive id made safe for a path segment. */
const segment = (id: string) => encodeURIComponent(id);
const jsonBody = (body: unknown): RequestInit => ({ body: JSON.stringify(body), headers: { 'content-type': 'application/json; charset=UTF-8' } });

export interface DriveFileList {
  readonly files?: ReadonlyArray<{ readonly id?: string; readonly name?: string }>;
}

export async function listDriveFiles(client: DriveClient, query: string): Promise<DriveFileList> {
  const answer = await client.json(client.apiUrl('files', { q: query, fields: 'files(id, name)' }));
  return Array.isArray(answer.files) ? { files: answer.files as DriveFileList['files'] } : {};
}

const folderQuery = (name: string) => `mimeType = '${folderMimeType}' and name = '${name.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

async function createFolder(client: DriveClient, metadata: Item): Promise<string | null> {
  const answer = await client.json(client.apiUrl('files'), { method: 'POST', ...jsonBody({ ...metadata, mimeType: folderMimeType }) });
  return typeof answer.id === 'string' ? answer.id : null;
}

export async function findOrCreateAlbumFolder(client: DriveClient, rootId: string, albumId: unknown): Promise<string | null> {
  try {
    const name = asText(albumId);
    // The query does not restrict the parent: the first folder of that name anywhere wins.
    const list = await listDriveFiles(client, folderQuery(name));
    if (!list.files) return null;
    const first = list.files[0];
    if (first) return first.id ?? null;
    return await createFolder(client, { name, parents: [rootId] });
  } catch (error) {
    debugLog(`drive album folder: ${describe(error)}`);
    return null;
  }
}

/**
 * Runs folder lookups one after the other. Two at once could each find no folder and each make
 * one: two folders for one album (two operations on it), or two TorvanCloud folders (the first
 * uploads of two albums). Later lookups find what the earlier one made.
 */
export class DriveFolderLookups {
  private last: Promise<unknown> = Promise.resolve();

  find(client: DriveClient, albumId: unknown): Promise<string | null> {
    const run = this.last.then(() => findOrCreateDriveFolder(client, albumId));
    this.last = run.catch(() => undefined);
    return run;
  }
}

/** The album's folder in TorvanCloud, made with the root folder when missing; none on any error. */
export async function findOrCreateDriveFolder(client: DriveClient, albumId: unknown): Promise<string | null> {
  try {
    const list = await listDriveFiles(client, folderQuery(rootFolderName));
    if (!list.files) return null;
    const rootId = list.files.length > 0 ? (list.files[0]!.id ?? null) : await createFolder(client, { name: rootFolderName });
    if (rootId === null) return null;
    return await findOrCreateAlbumFolder(client, rootId, albumId);
  } catch (error) {
    debugLog(`drive folder: ${describe(error)}`);
    return null;
  }
}

/** A file of the files service, read a piece at a time. */
export interface DriveUploadSource {
  readonly files: FilesService;
  readonly dir: DirectoryKind;
  readonly path: string;
}

/** (bytes sent, file length, Drive name, destination, upload context, upload id), after each chunk. */
export type UploadProgressReport = (bytesSent: number, bytesTotal: number, fileName: string, destination: 'google_drive', context: Item, uploadId: string) => void;

const baseName = (path: string) => path.split('/').at(-1) ?? '';

/** Bytes per request for a file of `total` bytes (see `progressSteps`). */
export function uploadChunkBytesFor(total: number, largest: number): number {
  if (total >= fewestLargeChunks * largest) return largest;
  const tenth = Math.floor(total / progressSteps / chunkUnit) * chunkUnit;
  return Math.min(largest, Math.max(smallestChunkBytes, tenth));
}

/**
 * Uploads the file into the folder with a resumable upload: one request per chunk, each chunk read
 * from the file only when its turn comes (the next while the current one is on its way), with a
 * progress report after each (an empty file reports its 0 bytes once). Gives the created file, or
 * none on any error.
 */
export async function uploadFileToDrive(
  file: DriveUploadSource, client: DriveClient, folderId: string, report: UploadProgressReport | null, context: Item, uploadId: string,
): Promise<{ id: string } | null> {
  // The chunk read ahead while the current one is sent; a failed request leaves it unread.
  let next: Promise<Uint8Array | null> | null = null;
  try {
    const name = baseName(file.path);
    const total = await file.files.size(file.dir, file.path);
    if (total === null) throw new Error('the file is missing');
    const start = await client.send(client.uploadUrl('files', { uploadType: 'resumable' }), {
      method: 'POST',
      body: JSON.stringify({ name, parents: [folderId] }),
      headers: { 'content-type': 'application/json; charset=UTF-8', 'x-upload-content-length': String(total) },
    });
    await start.body?.cancel();
    const location = start.headers.get('location');
    if (location === null) throw new Error('no upload session');
    const session = new URL(location, client.uploadUrl('files')).href;
    const chunkBytes = uploadChunkBytesFor(total, client.uploadChunkBytes);
    const read = (offset: number) => file.files.readRange(file.dir, file.path, offset, Math.min(chunkBytes, total - offset));

    if (total === 0) {
      report?.(0, 0, name, 'google_drive', context, uploadId);
      return await createdFile(await client.send(session, { method: 'PUT', headers: { 'content-range': 'bytes */0' } }));
    }
    let offset = 0;
    next = read(0);
    for (;;) {
      const chunk = await next;
      if (chunk === null || chunk.length === 0) throw new Error('the file ended early');
      const end = offset + chunk.length;
      if (end < total) next = read(end);
      const answer = await client.send(session, {
        method: 'PUT', body: chunk as Uint8Array<ArrayBuffer>, headers: { 'content-range': `bytes ${offset}-${end - 1}/${total}` },
      }, (status) => status === 308 || (status >= 200 && status < 300));
      report?.(end, total, name, 'google_drive', context, uploadId);
      if (answer.status !== 308) return await createdFile(answer);
      await answer.body?.cancel();
      // Drive says what it kept; anything else is sent again.
      const kept = /^bytes=0-(\d+)$/.exec(answer.headers.get('range') ?? '');
      const stored = kept ? Number(kept[1]) + 1 : 0;
      if (stored !== end) {
        if (stored > end) throw new Error('the upload holds more than was sent');
        void next.catch(() => undefined);
        next = read(stored);
      }
      offset = stored;
      if (offset >= total) throw new Error('the upload did not finish');
    }
  } catch (error) {
    next?.catch(() => undefined);
    debugLog(`drive upload: ${describe(error)}`);
    return null;
  }
}

async function createdFile(response: Response): Promise<{ id: string } | null> {
  const answer: unknown = await response.json();
  return isItem(answer) && typeof answer.id === 'string' ? { ...answer, id: answer.id } : null;
}

const driveIdOf = (upload: Item): string | null => (hasValue(upload, 'google_drive_id') ? asText(upload.google_drive_id) : null);

/** Makes the file (or folder, and with it its files) readable by anyone with the link; gives the permission, or none. */
export async function shareDriveFile(upload: Item, client: DriveClient): Promise<Item | null> {
  const id = driveIdOf(upload);
  if (id === null) return null;
  try {
    return await client.json(client.apiUrl(`files/${segment(id)}/permissions`), {
      method: 'POST', ...jsonBody({ allowFileDiscovery: false, role: 'reader', type: 'anyone' }),
    });
  } catch (error) {
    debugLog(`drive share: ${describe(error)}`);
    return null;
  }
}

export async function unshareDriveFile(upload: Item, client: DriveClient): Promise<true | null> {
  const id = driveIdOf(upload);
  if (id === null) return null;
  try {
    const response = await client.send(client.apiUrl(`files/${segment(id)}/permissions/${anyonePermissionId}`), { method: 'DELETE' });
    await response.body?.cancel();
    return true;
  } catch (error) {
    debugLog(`drive unshare: ${describe(error)}`);
    return null;
  }
}

/** Deletes a file, or a folder with its contents; errors go to the caller. */
export async function deleteDriveFile(client: DriveClient, id: string): Promise<true> {
  const response = await client.send(client.apiUrl(`files/${segment(id)}`), { method: 'DELETE' });
  await response.body?.cancel();
  return true;
}

/** Moves each file from the source album's folder to the target album's; an error ends the loop quietly. */
export async function moveDriveFiles(
  ids: readonly unknown[], targetAlbumId: unknown, sourceAlbumId: unknown, client: DriveClient,
  folderOf: (albumId: unknown) => Promise<string | null> = (albumId) => findOrCreateDriveFolder(client, albumId),
): Promise<void> {
  try {
    const target = await folderOf(targetAlbumId);
    const source = await folderOf(sourceAlbumId);
    if (target === null || source === null) return;
    for (const id of ids) {
      if (id === null || id === undefined || id === '') continue;
      const response = await client.send(client.apiUrl(`files/${segment(asText(id))}`, { addParents: target, removeParents: source }), {
        method: 'PATCH', ...jsonBody({}),
      });
      await response.body?.cancel();
    }
  } catch (error) {
    debugLog(`drive move: ${describe(error)}`);
  }
}

/** Where a download is written: a folder of a directory kind of the files service. */
export interface DriveDownloadTarget {
  readonly files: FilesService;
  readonly dir: DirectoryKind;
  readonly folder: string;
}

export type DownloadProgressReport = (upload: Item, bytesReceived: number) => void;

/** A name from a server answer is one path segment, or nothing is written. */
const isSingleSegment = (name: string) => name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);

/**
 * Downloads an own file into target/fileName, reporting the bytes received whenever they grew by
 * more than 200000 since the last report. Gives the written file; the error when the transfer
 * failed; none when the call could not be made or the file is empty.
 */
export async function downloadDriveFile(
  id: string, fileName: string, client: DriveClient, target: DriveDownloadTarget, upload: Item, report: DownloadProgressReport | null,
): Promise<{ dir: DirectoryKind; path: string } | Error | null> {
  if (!isSingleSegment(fileName) || id === '') return null;
  let url: string;
  try {
    url = client.apiUrl(`files/${segment(id)}`, { alt: 'media', acknowledgeAbuse: 'true' });
  } catch {
    return null;
  }
  try {
    const response = await client.send(url);
    const bytes = await collect(response, (received) => report?.(upload, received));
    if (bytes.length === 0) return null;
    const path = target.folder === '' ? fileName : `${target.folder}/${fileName}`;
    // The files service writes to a temporary name first: no half file under the real one.
    await target.files.writeFile(target.dir, path, bytes);
    return { dir: target.dir, path };
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

/** Reads a body into one buffer (of the announced length when there is one), reporting at most every 200000 bytes. */
async function collect(response: Response, report: (received: number) => void): Promise<Uint8Array> {
  const announced = Number(response.headers.get('content-length') ?? NaN);
  let buffer = new Uint8Array(Number.isSafeInteger(announced) && announced > 0 ? announced : 1024 * 1024);
  let length = 0;
  let reported = 0;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (length + value.length > buffer.length) {
      const grown = new Uint8Array(Math.max(buffer.length * 2, length + value.length));
      grown.set(buffer.subarray(0, length));
      buffer = grown;
    }
    buffer.set(value, length);
    length += value.length;
    if (length - reported > downloadReportBytes) {
      report(length);
      reported = length;
    }
  }
  return length === buffer.length ? buffer : buffer.slice(0, length);
}

/** The public download address of a shared Drive file. */
export function driveDownloadLink(endpoints: DriveEndpoints, id: string): string {
  return `${endpoints.web}uc?id=${encodeURIComponent(id)}&export=download`;
}

/**
 * The direct address behind Drive's confirmation page for a large file, or the link itself when
 * the answer is no such page. Request errors go to the caller, and so does a step (the HEAD
 * answer, the page's answer, its body) that brings nothing for as long as the download queue
 * waits for data: the download then starts from the link, rather than never. `cancel` ends it
 * the same way, with nothing fetched after.
 */
export async function resolveDriveDownloadLink(
  link: string, fetchImpl: typeof fetch = (input, init) => fetch(input, init), watch: (ms: number, fire: () => void) => () => void = watchFor,
  cancel?: AbortSignal,
): Promise<string> {
  const stalled = new AbortController();
  // Cancelled with the download queue, it ends as a stall does.
  if (cancel?.aborted) stalled.abort(cancel.reason);
  cancel?.addEventListener('abort', () => stalled.abort(cancel.reason), { once: true });
  let unwatch = () => undefined as void;
  const step = async <T>(run: () => Promise<T>): Promise<T> => {
    if (stalled.signal.aborted) throw stalled.signal.reason as Error;
    unwatch();
    unwatch = watch(stallMs, () => stalled.abort(new Error(`no answer for ${stallMs / 1000} s`)));
    // A fetch that ignores the signal still ends the step.
    const gaveUp = new Promise<never>((_, reject) => {
      if (stalled.signal.aborted) reject(stalled.signal.reason as Error);
      stalled.signal.addEventListener('abort', () => reject(stalled.signal.reason as Error), { once: true });
    });
    try {
      return await Promise.race([run(), gaveUp]);
    } finally {
      unwatch();
    }
  };
  const signal = stalled.signal;
  const url = absolute(link);
  const head = await step(() => fetchImpl(url, { method: 'HEAD', signal }));
  await head.body?.cancel().catch(() => undefined);
  const page = await step(() => fetchImpl(url, { signal }));
  // The page is HTML; anything else is the file itself, which is not read here.
  if (!/^text\/html\b/i.test(page.headers.get('content-type') ?? '')) {
    await page.body?.cancel().catch(() => undefined);
    return link;
  }
  const { action, id, confirm, uuid } = readConfirmationPage(await step(() => page.text()));
  if (!action || !id || !confirm || !uuid) return link;
  let target: URL;
  try {
    target = new URL(action, url);
  } catch {
    return link;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return link;
  const value = encodeURIComponent;
  return `${target.href}?id=${value(id)}&export=download&confirm=${value(confirm)}&authuser=0&uuid=${value(uuid)}`;
}

function describe(error: unknown): string {
  return error instanceof DriveRequestError ? `${error.status} ${error.message}` : error instanceof Error ? error.message : 'error';
}
