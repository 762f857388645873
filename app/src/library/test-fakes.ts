// Scripted collaborators for the library's unit tests.
import type { ApiFields, PostApiRequest } from '../api/api-client';
import type { Item } from '../base/text';
import { Navigator } from '../base/navigator';
import { MemoryFilesService } from '../platform/files-memory';
import type { PlatformOs } from '../platform/os';
import { trackWork } from '../base/pending-work';
import { Settings } from '../settings/settings';
import type { AlbumGridDeps } from './album-grid-screen';
import type { AlbumGridControl } from './album-context';
import { albumRoutePusher, type AlbumPageArguments, type AlbumScreenApi } from './album-editor-api';
import { createReceivedListKey, createSharedListKey, ReceivedAlbumsListScreen, SharedAlbumsListScreen } from './partner-albums-list-screen';
import { AlbumsStore, createAlbumsStoreKey, type AlbumsStoreHost, type AlbumsStoreKey } from './albums-store';
import { LibrarySession } from './session';

/** The memory files service, with shorthands for tests: put files by path, list every file. */
export class MemoryFiles extends MemoryFilesService {
  put(...paths: string[]): void {
    for (const path of paths) void this.writeFile('documents', path, new Uint8Array([1]));
  }

  /** Every file under the documents directory, sorted. */
  async paths(folder = ''): Promise<string[]> {
    const found: string[] = [];
    for (const name of await this.list('documents', folder)) {
      const path = folder === '' ? name : `${folder}/${name}`;
      if ((await this.size('documents', path)) === null) found.push(...(await this.paths(path)));
      else found.push(path);
    }
    return found.sort();
  }
}

/** An answer as it arrives, or a function of the request that gives it. */
type Answer = unknown;

/**
 * Answers requests by their "a/b" from a table; a list answers one entry per request, in order.
 * Records a copy of each request, then changes the map as the real request function does.
 */
export class ScriptedPost {
  readonly requests: ApiFields[] = [];

  /** `passThrough` answers every request the table does not name (a real server, say). */
  constructor(readonly answers: Record<string, Answer> = {}, private readonly passThrough?: PostApiRequest) {}

  readonly post: PostApiRequest = async (fields) => {
    this.requests.push({ ...fields });
    const name = `${String(fields.a)}/${String(fields.b)}`;
    if (this.passThrough && !(name in this.answers)) return trackWork(this.passThrough(fields));
    fields.key = 'app-key';
    let answer = this.answers[name];
    // Answers are maps, so a list is a queue; its last entry repeats.
    if (Array.isArray(answer)) answer = answer.length > 1 ? answer.shift() : answer[0];
    const value = typeof answer === 'function' ? (answer as (f: ApiFields) => unknown)(fields) : answer;
    return structuredCloneIfPlain(await trackWork(Promise.resolve(value)));
  };

  named(name: string): ApiFields[] {
    return this.requests.filter((r) => `${String(r.a)}/${String(r.b)}` === name);
  }
}

/** Each answer is fresh JSON, as from the network. */
function structuredCloneIfPlain(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value));
}

/** The home screen's side, recording every call. */
export class FakeHost implements AlbumsStoreHost {
  readonly calls: string[] = [];
  readonly messages: string[] = [];
  readonly sidebar: [Item[], Item[], Item[]][] = [];
  readonly driveDeletes: unknown[][] = [];
  readonly driveMoves: unknown[][] = [];
  readonly opened: Item[] = [];
  filesDirectory = 'files';

  showHomeMessage(text: string): void {
    this.messages.push(text);
  }
  showRequestError(): void {
    this.calls.push('showRequestError');
  }
  filesPath(): string {
    return this.filesDirectory;
  }
  refreshProfileViews(): void {
    this.calls.push('refreshProfileViews');
  }
  promptCloudBackup(): void {
    this.calls.push('promptCloudBackup');
  }
  updateSidebar(own: readonly Item[], shared: readonly Item[], received: readonly Item[]): void {
    this.sidebar.push([[...own], [...shared], [...received]]);
  }
  async deleteDriveFiles(album: Item, driveIds: readonly unknown[]): Promise<void> {
    this.driveDeletes.push([album.id, ...driveIds]);
  }
  moveUploadsInDrive(album: Item, uploadIds: readonly unknown[], targetAlbumId: string, sourceAlbumId: unknown): void {
    this.driveMoves.push([album.id, [...uploadIds], targetAlbumId, sourceAlbumId]);
  }
  exportFilesToGallery(album: Item, uploadIds: readonly unknown[]): void {
    this.calls.push(`export ${String(album.id)} ${JSON.stringify(uploadIds)}`);
  }
  openAlbumFromHome(album: Item): void {
    this.opened.push(album);
  }
}

/** An open album screen, recording what the store asks of it. */
export class FakeAlbumScreen implements AlbumScreenApi {
  readonly calls: string[] = [];
  readonly messages: string[] = [];
  uploads: unknown = undefined;
  shareInfo: unknown[] | null = null;

  constructor(readonly albumId: string | null) {}

  albumIdOf(): string | null {
    return this.albumId;
  }
  setAlbumUploads(uploads: unknown): void {
    this.uploads = uploads;
    this.calls.push('setAlbumUploads');
  }
  setScreenshotProtected(value: unknown): void {
    this.calls.push(`setScreenshotProtected ${String(value)}`);
  }
  applyShareInfo(singleUploads: unknown, singleUploadsById: unknown, sharedSentUsers: unknown): void {
    this.shareInfo = [singleUploads, singleUploadsById, sharedSentUsers];
    this.calls.push('applyShareInfo');
  }
  refreshSharedUsers(): void {
    this.calls.push('refreshSharedUsers');
  }
  refreshFiles(): void {
    this.calls.push('refreshFiles');
  }
  showAlbumMessage(text: string): void {
    this.messages.push(text);
  }
  endBusy(): void {
    this.calls.push('endBusy');
  }
  removeCloudBackupMenuItem(): void {
    this.calls.push('removeCloudBackupMenuItem');
  }
  async shareSingleFile(upload: Item, users: Item): Promise<void> {
    this.calls.push(`shareSingleFile ${String(upload.id)} ${Object.keys(users).join(',')}`);
  }
  onFieldEdited(field: string, value: unknown): void {
    this.calls.push(`onFieldEdited ${field} ${JSON.stringify(value)}`);
  }
  addCloudBackupMenuItem(): void {
    this.calls.push('addCloudBackupMenuItem');
  }
  setSelectionMode(kind: string, exit = false): void {
    this.calls.push(`setSelectionMode ${kind} ${exit}`);
  }
  onGridSelectionChanged(ids: readonly unknown[]): void {
    this.calls.push(`onGridSelectionChanged ${JSON.stringify(ids)}`);
  }
}

export interface StoreFixture {
  readonly store: AlbumsStore;
  readonly api: ScriptedPost;
  readonly host: FakeHost;
  readonly files: MemoryFiles;
  readonly settings: Settings;
  readonly session: LibrarySession;
  readonly sharedTab: SharedAlbumsListScreen;
  readonly receivedTab: ReceivedAlbumsListScreen;
  readonly navigator: Navigator<AlbumPageArguments<AlbumsStoreKey>>;
  readonly storeKey: AlbumsStoreKey;
}

/** A store with both tabs attached, a navigator whose pages are their arguments, and no album screen. */
export function storeFixture(answers: Record<string, Answer> = {}, passThrough?: (settings: Settings) => PostApiRequest, os: PlatformOs = 'android'): StoreFixture {
  const settings = new Settings();
  const api = new ScriptedPost(answers, passThrough?.(settings));
  const host = new FakeHost();
  const files = new MemoryFiles();
  const session = new LibrarySession();
  const sharedListKey = createSharedListKey();
  const receivedListKey = createReceivedListKey();
  const tabHost = { openAlbumFromHome: () => undefined, openPartnerScreen: () => undefined };
  const sharedTab = new SharedAlbumsListScreen({ session, host: tabHost });
  const receivedTab = new ReceivedAlbumsListScreen({ session, host: tabHost });
  sharedListKey.attach(sharedTab);
  receivedListKey.attach(receivedTab);
  const navigator = new Navigator<AlbumPageArguments<AlbumsStoreKey>>({});
  const storeKey = createAlbumsStoreKey();
  const store = new AlbumsStore({
    os, host, post: api.post, files, settings, session, storeKey, sharedListKey, receivedListKey,
    pushAlbumRoute: albumRoutePusher(navigator, (args) => args),
  });
  storeKey.attach(store);
  return { store, api, host, files, settings, session, sharedTab, receivedTab, navigator, storeKey };
}

/** A store after one load of these items. */
export async function loadedStore(data: unknown[], extra: Item = {}, os: PlatformOs = 'android'): Promise<StoreFixture> {
  const fixture = storeFixture({ 'calendar/load': loadAnswer(data, extra) }, undefined, os);
  await fixture.store.loadCalendar();
  return fixture;
}

/** A load answer around these items. */
export function loadAnswer(data: unknown[], extra: Item = {}): Item {
  return { ok: 1, items: { rows: data.length, data }, user_id: '7', partners: {}, partners_by_id: {}, ...extra };
}

/** The viewer route and transfers of a grid whose test opens no file: both do nothing. */
export const inertGridTaps: Pick<AlbumGridDeps, 'openViewer' | 'downloads'> = {
  openViewer: () => undefined,
  downloads: { driveEnabled: () => false, enableCloudBackup: () => undefined, downloadFromDrive: () => undefined, enqueueDownload: () => undefined },
};

/** A grid that does nothing, for tests of the album screen beside the server. */
export const inertGrid: AlbumGridControl = {
  refreshAlbumGrid: () => undefined,
  setGridSelectionMode: () => undefined,
  selectAllInGrid: () => undefined,
  clearGridSelection: () => undefined,
  setGridSelection: () => undefined,
};
