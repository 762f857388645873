/*
 * Opens an album editor screen on in-memory services and recording fakes, so that a test can drive
 * it and read back what it asked for. `openScreen` does the wiring: it fills the settings and the
 * store, builds the screen, attaches it to the store's key and then starts it. The other openers
 * call it with a prepared album, linked partners and Drive switched on. One of them uses a
 * recording grid by default, the other the real grid with files on the device.
 */
import { Screen } from '../base/screen';
import { asText, type Item } from '../base/text';
import { patternBytes } from '../keys/test-reference';
import { toBase64 } from '../keys/text-forms';
import { RecordingAnalytics } from '../platform/analytics';
import { MemoryCameraService } from '../platform/camera';
import { MemoryMediaPicker } from '../platform/media-picker-memory';
import type { MediaSource } from '../platform/media-picker';
import type { MediaFileRef } from '../platform/media-previews';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { PlatformOs } from '../platform/os';
import { DialogHost } from '../ui/dialogs';
import type { AlbumScreenHome, AlbumUploadOptions } from './album-editor-api';
import { createFieldEditorKey, type FieldEditorArguments } from '../calendar';
import { AlbumEditorScreen } from './album-editor-screen';
import type { AlbumGridArguments, AlbumGridControl, AlbumKeyWorkers } from './album-context';
import { AlbumGridScreen, createGridKey, type ViewerOpening } from './album-grid-screen';
import type { GridSelection } from './grid-selection';
import { mediaTypeOfName } from './media-type';
import { inertGridTaps, storeFixture } from './test-fakes';

/**
 * `openScreen` writes both values to the settings under these same names, so a test and the screen
 * work from one pair.
 */
export const master = { data_key: toBase64(patternBytes(32, 1)), data_iv: toBase64(patternBytes(16, 2)) };
export const failed = 'Error processing your request. Please try again later or contact support.';

/** The home screen's side of the album screen, recording every call. */
export class FakeAlbumHome implements AlbumScreenHome {
  /**
   * Off by default; `sharedAlbum` and `openWithRealGrid` switch it on.
   */
  driveEnabled = false;
  storageFull = false;
  /** What `enableCloudBackup` leaves `driveEnabled` at. */
  enableTo = false;
  /**
   * One text per call, usually the method name and the album id, in a single list so that the
   * order across methods can be compared. Plain queries such as `isStorageFull` leave no entry;
   * messages and uploads have lists of their own.
   */
  readonly calls: string[] = [];
  readonly messages: string[] = [];
  readonly uploads: { files: MediaFileRef[]; albumId: unknown; keys: Item; options: AlbumUploadOptions }[] = [];

  filesPath(): string {
    // The same directory name under which `openWithRealGrid` puts the album's files; the two must
    // agree for the grid to find them.
    return 'files';
  }
  isStorageFull(): boolean {
    return this.storageFull;
  }
  clearTemporaryFiles(): void {
    this.calls.push('clearTemporaryFiles');
  }
  async enableCloudBackup(): Promise<void> {
    this.calls.push('enableCloudBackup');
    // With `enableTo` left false the call completes and Drive is still off, so a test can cover a
    // backup that was requested but not enabled.
    this.driveEnabled = this.enableTo;
  }
  async uploadFilesToAlbum(files: MediaFileRef[], albumId: unknown, keys: Item, options: AlbumUploadOptions): Promise<void> {
    // The file list is copied, so later changes to the caller's array do not alter the record.
    // `keys` and `options` are kept by reference.
    this.uploads.push({ files: [...files], albumId, keys, options });
  }
  async deleteAlbumDriveFolder(albumId: unknown): Promise<void> {
    this.calls.push(`deleteAlbumDriveFolder ${asText(albumId)}`);
  }
  async shareDriveFolder(albumId: unknown): Promise<void> {
    this.calls.push(`shareDriveFolder ${asText(albumId)}`);
  }
  async unshareDriveFolder(albumId: unknown): Promise<void> {
    this.calls.push(`unshareDriveFolder ${asText(albumId)}`);
  }
  async shareSyncUploads(album: Item): Promise<void> {
    this.calls.push(`shareSyncUploads ${asText(album.id)}`);
  }
  selectAlbumInSidebar(albumId: unknown): void {
    this.calls.push(`selectAlbumInSidebar ${asText(albumId)}`);
  }
  mediaTypeOfName(path: string): 'video' | 'image' {
    // Calls the imported function, not this method, so media types are decided by the real rule.
    return mediaTypeOfName(path);
  }
  async videoThumbnailOf(file: MediaFileRef): Promise<Uint8Array | null> {
    // The bytes spell out the path, so a test can tell which video a thumbnail was made from. This
    // fake never answers null.
    return new TextEncoder().encode(`thumbnail ${file.path}`);
  }
  openPartnerScreen(album?: Item): void {
    this.calls.push(`openPartnerScreen ${asText(album?.id)}`);
  }
  showHomeMessage(text: string): void {
    this.messages.push(text);
  }
  holdTemporaryFiles(): () => void {
    // The release function does nothing, and neither holding nor releasing is recorded.
    return () => undefined;
  }
  enqueueDownload(): void {
    this.calls.push('enqueueDownload');
  }
  downloadFromDrive(): void {
    this.calls.push('downloadFromDrive');
  }
}

/**
 * Records each control call as text and keeps no selection of its own, so it suits tests of what
 * the screen tells the grid. Tests that need the grid's reactions use `openWithRealGrid`.
 */
export class FakeGrid extends Screen implements AlbumGridControl {
  readonly calls: string[] = [];
  constructor(readonly args: AlbumGridArguments) {
    super();
  }
  refreshAlbumGrid({ withViewer = false }: { withViewer?: boolean } = {}): void {
    // The default is written out: a call without arguments gives "refresh false".
    this.calls.push(`refresh ${withViewer}`);
  }
  setGridSelectionMode(kind: string, exit = false): void {
    this.calls.push(`mode ${kind} ${exit}`);
  }
  selectAllInGrid(_id: unknown = '', { mode = '' }: { mode?: string } = {}): void {
    // The id is ignored. Without a mode the entry is "selectAll " with a trailing space, which an
    // exact comparison has to include.
    this.calls.push(`selectAll ${mode}`);
  }
  clearGridSelection(): void {
    this.calls.push('clear');
  }
  setGridSelection(ids: readonly unknown[]): void {
    // JSON keeps text and number ids apart: `['1', 2]` is recorded as `set ["1",2]`.
    this.calls.push(`set ${JSON.stringify(ids)}`);
  }
}

/** A promise with its settling functions, to hold a worker's result back. */
export function deferred<T>() {
  // A promise runs its executor synchronously, so both functions are assigned before `deferred`
  // returns; the `!` only tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface Options {
  readonly os?: PlatformOs;
  readonly answers?: Record<string, unknown>;
  readonly keyWorkers?: AlbumKeyWorkers;
  /**
   * False leaves the start to the caller, for a setup that must be complete before the screen
   * starts.
   */
  readonly start?: boolean;
  /** Loaded items the store holds (the album given is one of them, as the store hands it out). */
  readonly stored?: Item[];
  /** In place of the recording grid (which is then not in `grids`). */
  readonly createGrid?: (args: AlbumGridArguments, selection: GridSelection) => AlbumGridControl;
}

/**
 * Options left out give an Android screen with no stored items, no `keyWorkers` property, a
 * recording grid and an immediate start.
 */
export function openScreen(album: Item | null, options: Options = {}) {
  const os = options.os ?? 'android';
  const fixture = storeFixture(options.answers ?? {}, undefined, os);
  fixture.settings.set('data_key', master.data_key);
  fixture.settings.set('data_iv', master.data_iv);
  if (options.stored) {
    // The items are set directly instead of through a load, so the lists must be rebuilt by hand
    // to take them in.
    fixture.store.items = { rows: options.stored.length, data: options.stored };
    fixture.store.buildAlbumLists();
  }
  const home = new FakeAlbumHome();
  const analytics = new RecordingAnalytics();
  const dialogs = new DialogHost();
  const previews = new MemoryMediaPreviews();
  const picker = new MemoryMediaPicker(fixture.files, previews);
  const camera = new MemoryCameraService(fixture.files);
  const grids: FakeGrid[] = [];
  const editors: FieldEditorArguments[] = [];
  const fieldEditorKey = createFieldEditorKey();
  let closed = 0;
  const screen = new AlbumEditorScreen(
    {
      os,
      post: fixture.api.post,
      files: fixture.files,
      settings: fixture.settings,
      session: fixture.session,
      analytics,
      dialogs,
      picker,
      camera,
      homeKey: { current: home },
      albumsStoreKey: fixture.storeKey,
      albumScreenKey: fixture.store.albumScreenKey,
      close: () => void closed++,
      openFieldEditor: (args) => void editors.push(args),
      fieldEditorKey,
      createGrid: (args, selection) => {
        // A grid supplied by the test is returned as it is and never enters `grids`.
        if (options.createGrid) return options.createGrid(args, selection);
        const grid = new FakeGrid(args);
        grids.push(grid);
        return grid;
      },
      gridKey: { current: null },
      ...(options.keyWorkers ? { keyWorkers: options.keyWorkers } : {}),
    },
    album,
  );
  // Attached before the start, so that a store call made while the screen starts already finds it
  // through the key.
  fixture.store.albumScreenKey.attach(screen);
  if (options.start !== false) screen.startAlbumScreen();
  return {
    ...fixture, screen, home, analytics, dialogs, picker, camera, grids, editors, fieldEditorKey,
    // A function, because the number itself would be copied into the result and stay at 0.
    closed: () => closed,
    events: () => analytics.events.map((e) => e.name),
    // Reads the latest save only, and throws when none was sent.
    sentData: (): Item => JSON.parse(String(fixture.api.named('calendar/save').at(-1)!.event_data)) as Item,
  };
}

/** Key workers that record their requests and answer when told. */
export function heldWorkers() {
  // The three workers share both arrays, and each call adds one entry to each. `requests[i]`
  // therefore belongs to `pending[i]`, and a test can answer the calls in an order of its choice.
  const requests: [string, Item][] = [];
  const pending: ReturnType<typeof deferred<Item>>[] = [];
  const run = (name: string) => (request: Item) => {
    requests.push([name, request]);
    const d = deferred<Item>();
    pending.push(d);
    return d.promise;
  };
  const workers: AlbumKeyWorkers = { runWorkerWithMasterKey: run('master'), runWorkerWithPrivateKey: run('private'), requestPartnerKeyWrap: run('wrap') };
  return { workers, requests, pending };
}

export const photo = (name: string): MediaSource => ({ name, bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]), type: 'image/jpeg' });
/**
 * Made anew on each call and without an id, so a change to one album cannot show up in another
 * test.
 */
export const newAlbum = (): Item => ({ owner: 1, item_type: 'album', encryption_per_file: 1 });

/**
 * The link id and the user id differ on purpose: partner "5" has the link id "L5". Session maps
 * are keyed by one or the other, so mixing them up finds nobody.
 */
export const linkedPartner = (id: string, name: string) => ({ id: `L${id}`, partner_user_id: id, name });

/** An own per-file album with three files, two linked partners, Drive on; 5 has file 1 saved. */
export function sharedAlbum(album: Item = {}, options: Options = {}) {
  // `album` is spread last and replaces whole fields: passing `uploads` drops the three default
  // files instead of adding to them.
  const item: Item = {
    id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: [{ id: '1' }, { id: '2' }, { id: '3' }],
    shared_single_uploads: { '5': ['1'] }, shared_single_uploads_by_id: { '1': ['5'] }, ...album,
  };
  // The stored item and the screen's album are the same object, so a change made through one is
  // seen through the other. `options` may replace `stored`.
  const f = openScreen(item, { stored: [item], ...options });
  f.session.partners = { L5: linkedPartner('5', 'Ann'), L6: linkedPartner('6', 'Bob') };
  f.session.partnersById = { '5': linkedPartner('5', 'Ann'), '6': linkedPartner('6', 'Bob') };
  f.home.driveEnabled = true;
  // Looked up on each call, so a test does not hold on to a tile object from before a change.
  const tile = (id: string) => f.screen.shares.partnerTiles.find((t) => t.partnerId === id)!;
  // `grid` is undefined when `options.createGrid` is given, since such a grid is not put in
  // `grids`.
  return { ...f, tile, grid: f.grids[0]! };
}

/**
 * An own per-file album open with the real grid, its files on the device, one linked partner (6)
 * and Drive on; the viewer openings the grid asks for are recorded.
 */
export async function openWithRealGrid(item: Item, options: Options = {}) {
  const partner = { id: 'L6', partner_user_id: '6', name: 'Bob' };
  const grids: AlbumGridScreen[] = [];
  const viewers: number[] = [];
  const f = openScreen(item, {
    stored: [item],
    ...options,
    start: false,
    createGrid: (args, selection) => {
      // Only the start index of each viewer opening is kept.
      const deps = { ...inertGridTaps, files: f.files, settings: f.settings, openViewer: (opening: ViewerOpening) => void viewers.push(opening.startIndex) };
      // The real grid receives the screen's own `selection` object, so both work on one selection.
      const grid = new AlbumGridScreen(deps, { current: { filesPath: () => 'files' } }, args.albumScreenKey, args.album, args.editable, createGridKey(), selection);
      grids.push(grid);
      return grid;
    },
  });
  // Partners and Drive are set before the start, unlike in `sharedAlbum`, where the screen has
  // normally started by then. This is why `start` is forced to false above, after the caller's
  // options.
  f.session.partners = { L6: partner };
  f.session.partnersById = { '6': partner };
  f.home.driveEnabled = true;
  f.screen.startAlbumScreen();
  // The files must be there before `grid.start()` below. The item needs an `uploads` array whose
  // entries have a `filename_original`; "1.jpg.aes" is put at "files/1.jpg.aes".
  for (const upload of item.uploads as Item[]) f.files.put(`files/${asText(upload.filename_original)}`);
  const grid = grids[0]!;
  await grid.start();
  const tile = () => f.screen.shares.partnerTiles.find((t) => t.partnerId === '6')!;
  return { ...f, grid, tile, viewers };
}

/**
 * Each value contains the id, so a field taken from the wrong upload shows up in a comparison: "3"
 * gives "3.jpg.aes", "k3", "i3" and "d3".
 */
export const localUpload = (id: string) => ({ id, filename_original: `${id}.jpg.aes`, filename: `${id}.jpg.aes`, key_encrypted: `k${id}`, iv_encrypted: `i${id}`, google_drive_id: `d${id}` });
