/*
 * Drives the album editor screen through in-memory services and checks it by the requests sent,
 * the calls recorded on the home screen and grid, and the state left behind. openScreen builds one
 * screen over a store fixture, by default with a grid that merely records its calls; the later
 * groups put in the real grid, so that ticks travel from a tile to the screen and back. Album maps
 * are shared by reference between test, screen, store and grid, so many checks read the map after
 * the screen has written to it. Settings or partners that are read at the start must be in place
 * before startAlbumScreen, which is why such cases open with start: false and start by hand.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import { Screen } from '../base/screen';
import { asText, type Item } from '../base/text';
import { setDebugLogToConsole } from '../base/debug-log';
import { newItemKey, wrapAlbumKeyForPartner } from '../keys/partner-keys';
import { encodePrivateKeyPem, encodePublicKeyPem } from '../keys/pem';
import { generateRsaKeyPair } from '../keys/rsa';
import { patternBytes } from '../keys/test-reference';
import { toBase64 } from '../keys/text-forms';
import { RecordingAnalytics } from '../platform/analytics';
import { cameraError, MemoryCameraService, type CameraAnswer } from '../platform/camera';
import { MemoryMediaPicker } from '../platform/media-picker-memory';
import type { MediaSource } from '../platform/media-picker';
import type { MediaFileRef } from '../platform/media-previews';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { PlatformOs } from '../platform/os';
import { DialogHost } from '../ui/dialogs';
import type { AlbumScreenHome, AlbumUploadOptions } from './album-screen-api';
import { createFieldEditorKey, type FieldEditorArguments } from '../calendar';
import { AlbumEditorScreen, type AlbumGridArguments, type AlbumGridControl, type AlbumKeyWorkers } from './album-screen';
import { AlbumGridScreen, createGridKey, type ViewerOpening } from './album-grid';
import { mediaTypeOfName } from './media-type';
import { shareSyncUploads } from '../partners/sharing-sync';
import { inertGridTaps, settle, storeFixture } from './test-fakes';

// Cases below make workers, requests and readings fail on purpose; debug output from those
// expected failures would only clutter the test run's report.
setDebugLogToConsole(false);

/**
 * openScreen puts this same pair into the settings, and the real-key case wraps an album key with
 * it. The screen can unwrap that key only because both sides use one pair, so the two uses have to
 * stay tied to this constant.
 */
const master = { data_key: toBase64(patternBytes(32, 1)), data_iv: toBase64(patternBytes(16, 2)) };
/**
 * The general message expected after a refused or unanswered save, a refused delete, a refused
 * sync and a partner key that could not be wrapped. It is compared as a whole, so the wording here
 * has to match the screen's text exactly.
 */
const failed = 'Error processing your request. Please try again later or contact support.';

/** The home screen's side of the album screen, recording every call. */
class FakeAlbumHome implements AlbumScreenHome {
  /**
   * A plain field, so that a case can switch backup on directly. It starts off: cases that expect
   * a backup run or a partner's file choice to begin must set it, or let enableCloudBackup turn it
   * on through enableTo.
   */
  driveEnabled = false;
  storageFull = false;
  /** What `enableCloudBackup` leaves `driveEnabled` at. */
  enableTo = false;
  /**
   * In call order, as the method name followed by the album id as text. Upload runs and messages
   * go to the two lists below, and the thumbnail and file path readings leave no trace, so an
   * empty list here does not show that no upload started.
   */
  readonly calls: string[] = [];
  readonly messages: string[] = [];
  /**
   * One entry per upload run. Tests compare the whole entry, which also proves that no extra
   * option or key field was handed over.
   */
  readonly uploads: { files: MediaFileRef[]; albumId: unknown; keys: Item; options: AlbumUploadOptions }[] = [];

  filesPath(): string {
    // The same folder name the cases use when they put files on the device, as in
    // 'files/1_a.jpg.aes'. Another value here would make those files invisible to a screen that
    // builds its paths from this one.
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
    // The outcome is written before the promise resolves, so a screen that awaits this call and
    // then asks driveEnabled sees the new value. With enableTo left at false this plays a user who
    // does not turn backup on.
    this.driveEnabled = this.enableTo;
  }
  async uploadFilesToAlbum(files: MediaFileRef[], albumId: unknown, keys: Item, options: AlbumUploadOptions): Promise<void> {
    // The list is copied because the screen empties its picked files once a run has taken them; a
    // kept reference could show an empty list later. The album's uploading marks are left alone
    // here, so what a test reads afterwards is what the screen set.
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
    // Records the request without syncing anything. The macOS sharing group replaces this method
    // with the real shareSyncUploads to follow a save through to the reloaded share info.
    this.calls.push(`shareSyncUploads ${asText(album.id)}`);
  }
  selectAlbumInSidebar(albumId: unknown): void {
    this.calls.push(`selectAlbumInSidebar ${asText(albumId)}`);
  }
  mediaTypeOfName(path: string): 'video' | 'image' {
    return mediaTypeOfName(path);
  }
  async videoThumbnailOf(file: MediaFileRef): Promise<Uint8Array | null> {
    // The file's path is put into the bytes, so the preview case can tell that the thumbnail was
    // made from the very file it asked about.
    return new TextEncoder().encode(`thumbnail ${file.path}`);
  }
  openPartnerScreen(album?: Item): void {
    // Called without an album, the id is undefined and the record reads 'openPartnerScreen null'.
    // The case for linking a first partner expects exactly that text.
    this.calls.push(`openPartnerScreen ${asText(album?.id)}`);
  }
  showHomeMessage(text: string): void {
    this.messages.push(text);
  }
}

/**
 * Writes down what the screen asks of its grid and keeps no selection of its own. It therefore
 * never reports ticks back: a case using it has to call onGridSelectionChanged itself, as a real
 * grid would after a tap.
 */
class FakeGrid extends Screen implements AlbumGridControl {
  readonly calls: string[] = [];
  constructor(readonly args: AlbumGridArguments) {
    super();
  }
  refreshAlbumGrid({ withViewer = false }: { withViewer?: boolean } = {}): void {
    this.calls.push(`refresh ${withViewer}`);
  }
  setGridSelectionMode(kind: string, exit = false): void {
    // The text is built from both arguments with a space after each word, so ending selection with
    // an empty kind is recorded as 'mode  true', with two spaces. The cancel case compares against
    // that form.
    this.calls.push(`mode ${kind} ${exit}`);
  }
  selectAllInGrid(_id: unknown = '', { mode = '' }: { mode?: string } = {}): void {
    this.calls.push(`selectAll ${mode}`);
  }
  clearGridSelection(): void {
    this.calls.push('clear');
  }
  setGridSelection(ids: readonly unknown[]): void {
    // Turned into text at the time of the call, so a later change to the array cannot alter the
    // record. JSON also keeps text and number ids apart: ["1"] and [1] give different records.
    this.calls.push(`set ${JSON.stringify(ids)}`);
  }
}

/** A promise with its settling functions, to hold a worker's result back. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The function given to Promise runs before the constructor returns, so both variables are set
  // by the time the object below is handed out. That is what the "!" in their declarations relies
  // on.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * What a case may change about the fixture. Anything left out gets openScreen's default: android,
 * no prepared answers, the screen's own key workers, a screen that has already started and a
 * recording grid.
 */
interface Options {
  readonly os?: PlatformOs;
  /**
   * Keyed by request, such as 'calendar/save'. A value is given back as the answer; a function is
   * run for the request, which lets a case look at the state at that moment, hold the answer back,
   * or throw to play a lost connection.
   */
  readonly answers?: Record<string, unknown>;
  readonly keyWorkers?: AlbumKeyWorkers;
  /**
   * Pass false when settings, partners or camera answers have to be in place before the first
   * reading, then call startAlbumScreen in the test.
   */
  readonly start?: boolean;
  /** Loaded items the store holds (the album given is one of them, as the store hands it out). */
  readonly stored?: Item[];
  /** In place of the recording grid (which is then not in `grids`). */
  readonly createGrid?: (args: AlbumGridArguments) => AlbumGridControl;
}

/**
 * Builds the whole surroundings of one album screen, attaches the screen to the store's key,
 * starts it unless told otherwise, and returns everything a test may want to look at. A second
 * call gives a separate store, session and home, which the reopening case uses to get a fresh
 * screen.
 */
function openScreen(album: Item | null, options: Options = {}) {
  // The system decides visible behaviour: after a save, android closes the page while macOS keeps
  // it, and a library pick is saved at once on macOS. The store fixture and the screen are given
  // the same value so that they agree.
  const os = options.os ?? 'android';
  const fixture = storeFixture(options.answers ?? {}, undefined, os);
  // Set before the screen starts, because an album that holds only the master-wrapped key is
  // unwrapped as part of the start.
  fixture.settings.set('data_key', master.data_key);
  fixture.settings.set('data_iv', master.data_iv);
  // The album lists are derived from the loaded items, so they are rebuilt after the items are
  // assigned. The stored maps are not copied here; that lets tests check by identity that the
  // store still holds the album they passed in.
  if (options.stored) {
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
      // Closing is merely counted and the screen object lives on, so a test can keep using it
      // after a save. "void" makes the callback return nothing rather than the old count.
      close: () => void closed++,
      openFieldEditor: (args) => void editors.push(args),
      fieldEditorKey,
      createGrid: (args) => {
        // A grid supplied by the case is returned straight away, so `grids` stays empty then and
        // the case has to keep hold of its own grid.
        if (options.createGrid) return options.createGrid(args);
        const grid = new FakeGrid(args);
        grids.push(grid);
        return grid;
      },
      gridKey: { current: null },
      ...(options.keyWorkers ? { keyWorkers: options.keyWorkers } : {}),
    },
    album,
  );
  // Must come before the start: the store and the grid reach the screen through this key's
  // `current`, and a call made while nothing is attached would not arrive.
  fixture.store.albumScreenKey.attach(screen);
  if (options.start !== false) screen.startAlbumScreen();
  return {
    ...fixture, screen, home, analytics, dialogs, picker, camera, grids, editors, fieldEditorKey,
    // A function and not the number itself, because the returned object is built once: a plain
    // `closed` would stay at its value from that moment, however often the page closes later.
    closed: () => closed,
    events: () => analytics.events.map((e) => e.name),
    // Reads the newest save request and parses its "event_data", which is sent as JSON text. It
    // throws when nothing was saved, so using it also asserts that a save took place.
    sentData: (): Item => JSON.parse(String(fixture.api.named('calendar/save').at(-1)!.event_data)) as Item,
  };
}

/** Key workers that record their requests and answer when told. */
function heldWorkers() {
  // Filled in step with `pending`: the request at index n is answered by pending[n]. The three
  // workers share both lists, so the index counts calls across them; with both wrapped forms
  // present, 0 is the master worker's call and 1 the private one's.
  const requests: [string, Item][] = [];
  const pending: ReturnType<typeof deferred<Item>>[] = [];
  // The returned promise settles only when the test settles its deferred. Until then the screen
  // stays in its waiting state, which is how the tests can look at it between a request and its
  // answer.
  const run = (name: string) => (request: Item) => {
    requests.push([name, request]);
    const d = deferred<Item>();
    pending.push(d);
    return d.promise;
  };
  const workers: AlbumKeyWorkers = { runWorkerWithMasterKey: run('master'), runWorkerWithPrivateKey: run('private'), requestPartnerKeyWrap: run('wrap') };
  return { workers, requests, pending };
}

/**
 * Each call gives a new source with equal bytes, so the preview case can simply call it again to
 * get the expected content of 'a.jpg'.
 */
const photo = (name: string): MediaSource => ({ name, bytes: new Uint8Array([0xff, 0xd8, 1, 2, 3]), type: 'image/jpeg' });
/**
 * Without an id the screen treats the album as not saved yet: albumIdOf gives null, and the user
 * is not shown as owner although "owner" is 1. There is no title either, so a case that wants the
 * save to go through must add one. A function, because saving writes into the map.
 */
const newAlbum = (): Item => ({ owner: 1, item_type: 'album', encryption_per_file: 1 });

describe('initAlbumScreen: key material', () => {
  const wrapped = { item_key_encrypted: 'k', item_iv_encrypted: 'i' };
  const received = { item_key_rsaencrypted: 'rk', item_iv_rsaencrypted: 'ri' };
  // Each row gives the album, whether the grid may show right after the start, and the workers
  // asked, in order. A clear key, a key per file or the lack of a complete wrapped pair makes the
  // album ready at once. A per-file album that also carries a partner-wrapped key is ready too,
  // yet its private worker still runs; half a pair starts no worker.
  it.each<[string, Item, boolean, string[]]>([
    ['a clear album key', { event_key: 'a', event_iv: 'b', ...wrapped, ...received }, true, []],
    ['a key per file, none of the album\'s', { encryption_per_file: '1' }, true, []],
    ['a key per file given as the number 1', { encryption_per_file: 1 }, true, []],
    ['no key fields at all', { encryption_per_file: '0' }, true, []],
    ['only the master-wrapped album key', { encryption_per_file: '0', ...wrapped }, false, ['master']],
    ['only the partner-wrapped album key', { encryption_per_file: '0', ...received }, false, ['private']],
    ['both wrapped forms', { ...wrapped, ...received }, false, ['master', 'private']],
    ['a key per file beside a partner-wrapped album key', { encryption_per_file: '1', ...wrapped, ...received }, true, ['private']],
    ['half a wrapped pair', { encryption_per_file: '0', item_key_encrypted: 'k', item_iv_rsaencrypted: 'ri' }, true, []],
  ])('%s', (_name, album, ready, workers) => {
    // No held worker has answered when the checks run, so `ready` is the state straight after the
    // start and not the result of an unwrapping.
    const held = heldWorkers();
    const { screen } = openScreen({ item_type: 'album', ...album }, { keyWorkers: held.workers });
    expect(screen.keysReady).toBe(ready);
    expect(held.requests.map(([name]) => name)).toEqual(workers);
  });

  it('sends the wrapped pair and shows the grid once both clear fields come back', async () => {
    const held = heldWorkers();
    const album: Item = { item_type: 'album', ...wrapped };
    const { screen } = openScreen(album, { keyWorkers: held.workers });
    // The worker uses other field names than the album map: "item_key_encrypted" travels as
    // "event_key_encrypted", and the IV likewise. toEqual also shows that nothing else of the
    // album is passed on.
    expect(held.requests[0]![1]).toEqual({ event_key_encrypted: 'k', event_iv_encrypted: 'i' });
    held.pending[0]!.resolve({ event_key: 'K', event_iv: 'I' });
    // The screen takes the result in a promise continuation, which has not run yet when resolve
    // returns. Without this wait the next line would still see the spinner state.
    await settle();
    expect(screen.keysReady).toBe(true);
    expect([album.event_key, album.event_iv]).toEqual(['K', 'I']);
  });

  // Both rows must leave the map untouched. Taking over a key without its IV would make the album
  // look like one with a clear key, the form that is ready without asking any worker, so a half
  // result counts as none.
  it.each<[string, (d: ReturnType<typeof deferred<Item>>) => void]>([
    ['a result without the IV', (d) => d.resolve({ event_key: 'K' })],
    ['a failing worker', (d) => d.reject(new Error('bad key'))],
  ])('keeps the spinner after %s', async (_name, answer) => {
    const held = heldWorkers();
    const map: Item = { item_type: 'album', ...received };
    const { screen } = openScreen(map, { keyWorkers: held.workers });
    expect(held.requests[0]![1]).toEqual({ event_key_rsaencrypted: 'rk', event_iv_rsaencrypted: 'ri' });
    answer(held.pending[0]!);
    await settle();
    expect(screen.keysReady).toBe(false);
    expect('event_key' in map).toBe(false);
  });

  it('unwraps real key material: the master-wrapped album key and one wrapped for this user', async () => {
    // No workers are passed in this case, so the screen's own ones do real cryptography.
    // newItemKey gives the key in clear and wrapped form; the map gets just the wrapped one, so a
    // clear key found in it later can only come from unwrapping.
    const key = await newItemKey(master);
    const own: Item = { item_type: 'album', item_key_encrypted: key.event_key_encrypted, item_iv_encrypted: key.event_iv_encrypted };
    const first = openScreen(own);
    await settle();
    expect(first.screen.keysReady).toBe(true);
    expect([own.event_key, own.event_iv]).toEqual([key.event_key, key.event_iv]);

    const pair = await generateRsaKeyPair();
    const forMe = await wrapAlbumKeyForPartner({ public_key: encodePublicKeyPem(pair.publicKey), event_key: key.event_key, event_iv: key.event_iv });
    const shared: Item = { item_type: 'album', shared_received: '1', item_key_rsaencrypted: forMe.event_key_rsa_encrypted, item_iv_rsaencrypted: forMe.event_iv_rsa_encrypted };
    // The start has to wait until the private key is in the settings, since the unwrapping it
    // begins needs that key. The master pair needs no such care, as openScreen sets it itself.
    const second = openScreen(shared, { start: false });
    second.settings.set('rsa_private', encodePrivateKeyPem(pair.privateKey));
    second.screen.startAlbumScreen();
    // Checked before any wait: the unwrapping finishes later, so the change to true after settle
    // is really its doing.
    expect(second.screen.keysReady).toBe(false);
    await settle();
    expect(second.screen.keysReady).toBe(true);
    expect([shared.event_key, shared.event_iv]).toEqual([key.event_key, key.event_iv]);
  });
});

describe('initAlbumScreen: readings', () => {
  // Ownership needs both the number 1 and an id. The text "1" does not count here, unlike
  // "encryption_per_file", where the text and the number mean the same. "Delete" is in the menu
  // items in each row; for a user who is not the owner it is menuControl that keeps the menu away.
  it.each<[string, Item, boolean]>([
    ['"owner" the number 1 with an id', { id: 5, owner: 1 }, true],
    ['"owner" the text "1"', { id: 5, owner: '1' }, false],
    ['"owner" 1 without an id', { owner: 1 }, false],
    ['"owner" 0', { id: 5, owner: 0 }, false],
  ])('%s', (_name, album, owner) => {
    const { screen } = openScreen({ item_type: 'album', encryption_per_file: '1', ...album });
    expect(screen.isOwner).toBe(owner);
    expect(screen.menuControl).toBe(owner ? 'menu' : 'empty');
    expect(screen.menuItems).toEqual([{ label: 'Delete', value: 'delete_event' }]);
  });

  // "shared_received" may be the text or the number, and the album's user id is matched as text,
  // so 9 finds the partner stored under '9'. A sender who is no longer linked gives an empty map,
  // and the album stays read-only all the same.
  it.each<[string, Item, boolean, Item]>([
    ['a received album of a linked partner', { shared_received: '1', user_id: 9 }, false, { partner_user_id: '9', name: 'Sam' }],
    ['"shared_received" the number 1', { shared_received: 1, user_id: '9' }, false, { partner_user_id: '9', name: 'Sam' }],
    ['a received album of a partner no longer linked', { shared_received: '1', user_id: '4' }, false, {}],
    ['"shared_received" "0"', { shared_received: '0', user_id: '9' }, true, {}],
  ])('%s', (_name, album, editable, partner) => {
    const { screen, grids, session } = openScreen({ item_type: 'album', encryption_per_file: '1', ...album }, { start: false });
    // Placed between opening and starting because the start looks the sending partner up in this
    // map.
    session.partnersById = { '9': { partner_user_id: '9', name: 'Sam' } };
    screen.startAlbumScreen();
    expect(screen.editable).toBe(editable);
    expect(screen.sharingPartner).toEqual(partner);
    expect(grids[0]!.args.editable).toBe(editable);
  });

  it('reads title, notes and the shared users, and skips odd entries', () => {
    const users = { '9': '1' };
    const { screen } = openScreen({ item_type: 'album', title: 'Trip', notes: null, shared_sent_users: users });
    expect([screen.albumTitle, screen.albumNotes, screen.sharedUsers]).toEqual(['Trip', '', users]);
    // Identity on top of equality: the screen works on the album's own map of shared users and not
    // on a copy.
    expect(screen.sharedUsers).toBe(users);
    expect(screen.perFileEncryption).toBe(false);
    expect(screen.isAlbum).toBe(true);
    // A list, a text and an empty map all come out as an empty map, so code that reads sharedUsers
    // can look up partner ids without checking its type first.
    for (const odd of [[], 'x', {}]) expect(openScreen({ item_type: 'album', shared_sent_users: odd }).screen.sharedUsers).toEqual({});
    expect(openScreen({ item_type: 'activity', title: 7 }).screen).toMatchObject({ isAlbum: false, albumTitle: '7' });
    // Without an album at all the screen assumes a key per file, the same form a new album is
    // saved in.
    expect(openScreen(null).screen.perFileEncryption).toBe(true);
  });

  // The "_current" fields hold the saved state and the other two are the working maps that taps
  // change. Where saved copies exist they win: in the first row the list ['1'] comes back and the
  // empty list beside it is dropped. Without them the server's maps become the saved state, and a
  // value that is no map turns into an empty one.
  it.each<[string, Item, Item]>([
    ['the saved copies come back as fresh working maps', { shared_single_uploads_current: { '9': ['1'] }, shared_single_uploads_by_id_current: { '1': ['9'] }, shared_single_uploads: { '9': [] } },
      { shared_single_uploads: { '9': ['1'] }, shared_single_uploads_by_id: { '1': ['9'] } }],
    ['saved copies without a map by id', { shared_single_uploads_current: { '9': ['1'] }, shared_single_uploads_by_id_current: ['odd'] },
      { shared_single_uploads: { '9': ['1'] }, shared_single_uploads_by_id: {} }],
    ['the server\'s maps become the saved copies', { shared_single_uploads: { '9': ['1'] }, shared_single_uploads_by_id: { '1': ['9'] } },
      { shared_single_uploads_current: { '9': ['1'] }, shared_single_uploads_by_id_current: { '1': ['9'] } }],
    ['no maps at all', { shared_single_uploads: 'odd' },
      { shared_single_uploads: {}, shared_single_uploads_current: {}, shared_single_uploads_by_id: {} }],
  ])('share maps: %s', (_name, maps, expected) => {
    const album: Item = { item_type: 'album', ...maps };
    // Read before opening, because the screen adds this field when it is absent. Undefined here
    // therefore means the album came without saved copies, and the identity check below has
    // nothing to compare.
    const before = album.shared_single_uploads_current;
    openScreen(album);
    expect(album).toMatchObject(expected);
    // Were both fields the same object, a tap would change the saved state along with the working
    // map, and there would be no way to tell that something changed or to go back.
    if (before !== undefined) expect(album.shared_single_uploads).not.toBe(before);
  });

  it('a failing reading ends the readings; the grid and the menu are still made', () => {
    const album: Item = { item_type: 'album', id: 3, owner: 1, title: 'Kept' };
    // The getter throws at the moment the screen reads this field, which splits the readings in
    // two: the item type was read before it, so isAlbum is true, while title and owner come later
    // and keep their initial values.
    Object.defineProperty(album, 'encryption_per_file', { enumerable: true, get: () => { throw new Error('odd'); } });
    const { screen, grids } = openScreen(album);
    expect(screen.isAlbum).toBe(true);
    expect(screen.albumTitle).toBe('');
    expect(screen.isOwner).toBe(false);
    expect(grids).toHaveLength(1);
    expect(grids[0]!.args).toEqual({ albumScreenKey: screen.albumScreenKey, album, editable: true });
    expect(screen.menuControl).toBe('empty');
  });

  it('starts once', () => {
    const { screen, grids } = openScreen(newAlbum());
    screen.startAlbumScreen();
    expect(grids).toHaveLength(1);
  });
});

describe('saveAlbum', () => {
  // The answer's id differs from the ids used in several albums below, so a test can see that the
  // map takes over what the server sent: an album opened with id 12 has 41 afterwards.
  const saved = { ok: 1, id: 41, user_id: '7', item_type: 'album', timestamp: '1700000000', partner_id: '0' };

  it('with an empty title shows "Please select title." and sends nothing; an item of another kind is saved', async () => {
    const album = openScreen(newAlbum(), { answers: { 'calendar/save': saved } });
    await album.screen.saveAlbum();
    expect(album.screen.messenger.current?.text).toBe('Please select title.');
    expect(album.api.requests).toEqual([]);
    expect(album.screen.busy).toBe(false);
    const activity = openScreen({ item_type: 'activity' }, { answers: { 'calendar/save': saved } });
    await activity.screen.saveAlbum();
    expect(activity.api.named('calendar/save')).toHaveLength(1);
  });

  // An id that is missing, null or "0" marks a new album, and a new album is sent with '1'
  // whatever its map said, even 0. An existing album keeps its own form, since its files were
  // already encrypted that way.
  it.each<[string, Item, unknown]>([
    ['a new album', { owner: 1, item_type: 'album', encryption_per_file: 1 }, '1'],
    ['an album with the id "0"', { id: '0', item_type: 'album', encryption_per_file: 0 }, '1'],
    ['an album with a null id', { id: null, item_type: 'album' }, '1'],
    ['an existing album', { id: 12, item_type: 'album', encryption_per_file: '0' }, '0'],
  ])('%s is sent with "encryption_per_file" %j', async (_name, album, expected) => {
    const { screen, sentData } = openScreen(album, { answers: { 'calendar/save': saved } });
    screen.setAlbumText('title', 'T');
    await screen.saveAlbum();
    expect(sentData().encryption_per_file).toBe(expected);
  });

  it('sends title, notes and protection without the partner fields or a clear album key, and stores the answer', async () => {
    const album: Item = { id: 12, owner: 1, item_type: 'album', encryption_per_file: '0', event_key: 'K', event_iv: 'I', item_key_encrypted: 'w', item_iv_encrypted: 'v', partner_name: 'Sam', partner_photo_url: 'http://x/p.png' };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.screen.onFieldEdited('title', 'Summer');
    f.screen.onFieldEdited('notes', 'Beach');
    // Written straight into the screen's map, as the choice of a partner's protection would do.
    // The same value is expected in the request, on the album and in the store.
    f.screen.screenshotProtection['9'] = 'notify';
    await f.screen.saveAlbum();
    const data = f.sentData();
    expect(data).toMatchObject({ id: 12, title: 'Summer', notes: 'Beach', item_type: 'album', owner: 1, screenshot_protection: { '9': 'notify' }, item_key_encrypted: 'w' });
    // The four fields vanish from the request for different reasons. The partner's name is removed
    // from the album map itself, as the next check shows, while the clear key is left out of the
    // request only and stays on the device's map.
    for (const gone of ['partner_name', 'partner_photo_url', 'event_key', 'event_iv']) expect(gone in data).toBe(false);
    expect('partner_name' in album).toBe(false);
    expect(album).toMatchObject({ id: 41, timestamp: '1700000000', partner_id: '0', event_key: 'K', screenshot_protection_arr: { '9': 'notify' } });
    // toBe and not toEqual: the store has to hold this very map under its new id. With a copy,
    // later changes made by the screen would not show in the album lists.
    expect(f.store.itemById(41)).toBe(album);
    expect(f.store.ownAlbums).toContain(album);
    expect(f.store.screenshotProtectionFor(41, '9')).toBe('notify');
    expect(f.events()).toEqual(['calendar_save_success']);
    expect(f.screen.busy).toBe(false);
    expect(f.closed()).toBe(1);
  });

  it('sends the album\'s own fields only: no uploads (whose maps the viewer gives the clear key), share maps or local state', async () => {
    // Long, distinctive texts, so that searching the whole request for them cannot hit by chance.
    // A short value such as 'K' could turn up inside an ordinary field name.
    const key = 'Q2xlYXIgYWxidW0ga2V5IG9mIHRoaXJ0eS10d28gYnl0ZXM=';
    const iv = 'Q2xlYXIgYWxidW0gSVYh';
    const album: Item = {
      id: 12, owner: 1, item_type: 'album', title: 'Old', notes: '', encryption_per_file: '0', default_camera: '0', partner_id: '0',
      event_key: key, event_iv: iv, item_key_encrypted: 'w', item_iv_encrypted: 'v', location: 'Sea',
      uploads: [{ id: '1', filename: 'a.aes', event_key: key, event_iv: iv }, { id: '2', filename: 'b.aes', key_encrypted: 'k', iv_encrypted: 'i' }],
      shared_users: { '9': '1' }, shared_users_current: { '9': '1' }, shared_single_uploads: { '9': ['1'] }, uploading: 1, uploading_task_id: 't',
      open_camera: false, use_video: false, sharing: false, screenshot_protection_arr: {}, partner_id_preselect: '9',
    };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.screen.onFieldEdited('title', 'Summer');
    await f.screen.saveAlbum();
    // The raw text is searched before it is parsed, which finds the key at any depth, for instance
    // in one of the uploads and not just among the top-level fields.
    const form = String(f.api.named('calendar/save').at(-1)!.event_data);
    expect(form).not.toContain(key);
    expect(form).not.toContain(iv);
    // The complete list, so a local field that slips into the request fails here even if its value
    // is harmless. "screenshot_protection" is not in the album above; the screen adds it while
    // saving.
    expect(Object.keys(f.sentData()).sort()).toEqual([
      'default_camera', 'encryption_per_file', 'id', 'item_iv_encrypted', 'item_key_encrypted', 'item_type', 'location', 'notes', 'owner', 'partner_id',
      'screenshot_protection', 'title',
    ]);
    // The device keeps its own state.
    expect((album.uploads as Item[])[0]).toMatchObject({ event_key: key });
    expect(album.shared_users).toEqual({ '9': '1' });
  });

  it('hands the picked files to the upload run only when the answer has an id', async () => {
    // A successful answer without an id still closes the page, but no upload starts, because a run
    // needs an album to put the files in.
    const without = openScreen({ ...newAlbum(), title: 'A' }, { answers: { 'calendar/save': { ok: 1 } } });
    without.picker.answers = [[photo('a.jpg')]];
    await without.screen.addMedia();
    await without.screen.saveAlbum();
    expect(without.home.uploads).toEqual([]);
    expect(without.closed()).toBe(1);

    const album: Item = { ...newAlbum(), title: 'A' };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.picker.answers = [[photo('a.jpg'), photo('b.jpg')]];
    await f.screen.addMedia();
    expect(f.api.requests).toEqual([]);
    // Copied before the save, since the save empties the screen's own list. Comparing against that
    // list afterwards would compare with nothing.
    const picked = [...f.screen.pickedFiles];
    await f.screen.saveAlbum();
    expect(f.home.uploads).toEqual([{ files: picked, albumId: 41, keys: { encryption_per_file: '1' }, options: { resume: false } }]);
    expect([album.uploading, album.uploading_task_id]).toEqual([1, 'prepare']);
    // The run owns the list now: another Save does not send the same files again.
    expect(f.screen.pickedFiles).toEqual([]);
  });

  it('a run that ends at once (a save answer with an empty id) leaves the album not uploading', async () => {
    const album: Item = { ...newAlbum(), title: 'A' };
    const f = openScreen(album, { answers: { 'calendar/save': { ok: 1, id: '' } } });
    // As the upload run does for an album without an id: it resets the mark before its first wait.
    f.home.uploadFilesToAlbum = (files, albumId) => {
      f.home.uploads.push({ files, albumId, keys: {}, options: { resume: false } });
      // The reset happens before this function returns. If the screen set its uploading marks
      // after starting the run, they would overwrite the reset and the album would look busy for
      // good; the final check passes only when the marks are set first.
      album.uploading = '0';
      album.uploading_task_id = '';
      return Promise.resolve();
    };
    f.picker.answers = [[photo('a.jpg')]];
    await f.screen.addMedia();
    await f.screen.saveAlbum();
    // An empty id is still an id field in the answer, so the run is started with '' and ends
    // itself, unlike an answer that has no id field at all.
    expect(f.home.uploads.map((run) => run.albumId)).toEqual(['']);
    expect([album.uploading, album.uploading_task_id]).toEqual(['0', '']);
  });

  it('a second Save while the first runs sends nothing: a new album is created once', async () => {
    let answer!: (value: unknown) => void;
    const f = openScreen({ ...newAlbum(), title: 'Once' }, { answers: { 'calendar/save': () => new Promise((resolve) => (answer = resolve)) } });
    const first = f.screen.saveAlbum();
    // Awaited while the first save is still waiting for its answer: it has to return at once. If
    // it queued behind the first, the test would hang here.
    await f.screen.saveAlbum();
    // Lets the first request reach its handler, which is what assigns `answer`. Calling it sooner
    // could find it unset.
    await settle();
    answer(saved);
    await first;
    expect(f.api.named('calendar/save')).toHaveLength(1);
    expect(f.closed()).toBe(1);
  });

  it('gives the upload run the album key fields it has', async () => {
    const album: Item = { id: 3, item_type: 'album', title: 'Old', encryption_per_file: '0', event_key: 'K', event_iv: 'I', item_key_encrypted: 'w', item_iv_encrypted: 'v' };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.picker.answers = [[photo('a.jpg')]];
    await f.screen.addMedia();
    await f.screen.saveAlbum();
    // The upload run uses the "event_" names throughout, so the album's "item_key_encrypted"
    // arrives as "event_key_encrypted". The encryption form goes along as the text '0'.
    expect(f.home.uploads[0]!.keys).toEqual({ event_key: 'K', event_iv: 'I', event_key_encrypted: 'w', event_iv_encrypted: 'v', encryption_per_file: '0' });
  });

  // The encryption form decides which change matters. A per-file album reacts to changed single
  // shares and ignores changed partners; an album with one key does the opposite, sharing its
  // Drive folder and sending one share_sync. With neither change nothing is sent, so an ordinary
  // save does not disturb the sharing.
  it.each<[string, string, boolean, boolean, string[], number]>([
    ['per-file album, single shares changed', '1', true, false, ['shareSyncUploads 41'], 0],
    ['per-file album, single shares changed and partners changed', '1', true, true, ['shareSyncUploads 41'], 0],
    ['per-file album, single shares unchanged, partners changed', '1', false, true, [], 0],
    ['album key, partners changed', '0', false, true, ['shareDriveFolder 41'], 1],
    ['album key, single shares changed, partners changed', '0', true, true, ['shareDriveFolder 41'], 1],
    ['album key, nothing changed', '0', false, false, [], 0],
  ])('share sync: %s', async (_name, perFile, singleChanged, usersChanged, calls, shareSyncs) => {
    const album: Item = { id: 41, owner: 1, item_type: 'album', title: 'A', encryption_per_file: perFile, shared_single_uploads: { '9': ['1'] } };
    const f = openScreen(album, { answers: { 'calendar/save': saved, 'calendar/share_sync': { ok: 1, keys: {} }, 'calendar/share_info': { ok: 0 } } });
    // An equal list that is not the saved one counts as a change.
    if (singleChanged) (album.shared_single_uploads as Item)['9'] = ['1'];
    if (usersChanged) f.screen.setSharedUsers({ '9': '1' });
    await f.screen.saveAlbum();
    // The sync goes on after the save has returned, so its calls can be counted only once the
    // pending work has run.
    await settle();
    expect(f.home.calls).toEqual(calls);
    expect(f.api.named('calendar/share_sync')).toHaveLength(shareSyncs);
  });

  // On macOS the page is part of the window and stays open. Only a newly created album is then
  // selected in the sidebar; for an existing one the selection is left as it is.
  it.each<[string, PlatformOs, Item, string[], number]>([
    ['android closes the page', 'android', newAlbum(), [], 1],
    ['macOS keeps the page and selects a new album in the sidebar', 'macos', newAlbum(), ['selectAlbumInSidebar 41'], 0],
    ['macOS keeps the page of an existing album', 'macos', { id: 41, owner: 1, item_type: 'album' }, [], 0],
  ])('%s', async (_name, os, album, calls, closes) => {
    const f = openScreen(album, { os, answers: { 'calendar/save': saved } });
    f.screen.setAlbumText('title', 'A');
    await f.screen.saveAlbum();
    expect(f.home.calls).toEqual(calls);
    expect(f.closed()).toBe(closes);
  });

  it.each<[string, unknown]>([
    ['"ok" 0', { ok: 0 }],
    ['no answer', () => { throw new Error('offline'); }],
  ])('a failed save (%s) shows the general message and keeps the page and the changes', async (_name, answer) => {
    const album: Item = { ...newAlbum(), partner_name: 'Sam' };
    const f = openScreen(album, { answers: { 'calendar/save': answer } });
    f.picker.answers = [[photo('a.jpg')]];
    await f.screen.addMedia();
    f.screen.setAlbumText('title', 'Kept');
    await f.screen.saveAlbum();
    expect(f.screen.messenger.current?.text).toBe(failed);
    expect(f.events()).toEqual(['calendar_save_error']);
    expect(f.screen.busy).toBe(false);
    expect(f.closed()).toBe(0);
    // The map is prepared before the request goes out, so after a failure the title and the '1'
    // are in it and the partner's name is gone. Saving once more starts from that state and still
    // counts the album as new, because no id was written.
    expect(album).toMatchObject({ title: 'Kept', encryption_per_file: '1' });
    expect('partner_name' in album).toBe(false);
    expect(f.home.uploads).toEqual([]);
    // The picked files stay with the screen when no upload run took them, so a second attempt can
    // still send them.
    expect(f.screen.pickedFiles).toHaveLength(1);
  });
});

describe('deleteAlbum', () => {
  const uploads = () => [
    { id: 1, filename_original: '1_a.jpg.aes' },
    { id: 2, filename_original: '2_b.mov.aes' },
  ];

  it('deletes the local copies before the request, then the album, the profile figures and the Drive folder', async () => {
    let onDiskAtRequest: string[] = [];
    const album: Item = { id: 5, owner: 1, item_type: 'album', encryption_per_file: '1', uploads: uploads() };
    const other: Item = { id: 6, item_type: 'album', uploads: [{ id: 3, filename_original: 'shared.aes' }] };
    const f = openScreen(album, {
      stored: [album, other],
      answers: {
        'calendar/delete': async (fields: ApiFields) => {
          // Looking at the files inside the handler is what proves the order. After the delete has
          // finished, the same list could not tell whether the files went before or after the
          // request.
          onDiskAtRequest = await f.files.paths();
          expect(fields.event_id).toBe('5');
          return { ok: 1, files_total: 1, storage_used: 2048 };
        },
      },
    });
    // One upload can have several local files: the encrypted one, its ".preview", and an opened
    // copy under "unsecure" whose name lacks ".aes". All of them have to go; 'shared.aes' is the
    // one that must survive.
    f.files.put('files/1_a.jpg.aes', 'files/1_a.jpg.aes.preview', 'files/2_b.mov.aes', 'files/unsecure/2_b.mov', 'files/shared.aes');
    // Now both albums list 'shared.aes'. Deleting album 5 must spare it because album 6 still
    // shows that file, although the upload ids, 9 and 3, differ.
    (album.uploads as Item[]).push({ id: 9, filename_original: 'shared.aes' });
    f.settings.set('profile', { files_total: 3, storage_used: '9000', email: 'a@b' });
    await f.screen.deleteAlbum();
    expect(onDiskAtRequest).toEqual(['files/shared.aes']);
    expect(f.store.itemById(5)).toBeNull();
    expect(f.store.ownAlbums).toEqual([other]);
    // Each figure keeps the type the profile held before: the number 3 becomes the number 1, and
    // the text '9000' becomes the text '2048' although the answer carried a number. The other
    // fields stay.
    expect(f.settings.get('profile')).toEqual({ files_total: 1, storage_used: '2048', email: 'a@b' });
    expect(f.home.calls).toEqual(['deleteAlbumDriveFolder 5']);
    expect(f.events()).toEqual(['calendar_delete_success']);
    expect(f.closed()).toBe(1);
  });

  it('leaves profile figures alone that the profile does not hold', async () => {
    const f = openScreen({ id: 5, owner: 1, item_type: 'album' }, { answers: { 'calendar/delete': { ok: 1, files_total: 1, storage_used: 2 } } });
    f.settings.set('profile', { email: 'a@b' });
    await f.screen.deleteAlbum();
    // The answer carries both figures, yet neither is added: an update replaces figures that are
    // there and does not create them.
    expect(f.settings.get('profile')).toEqual({ email: 'a@b' });
  });

  it('a failed request keeps the album in the lists with its local files gone', async () => {
    const album: Item = { id: 5, owner: 1, item_type: 'album', uploads: uploads() };
    const f = openScreen(album, { stored: [album], answers: { 'calendar/delete': { ok: 0 } } });
    f.files.put('files/1_a.jpg.aes', 'files/2_b.mov.aes');
    await f.screen.deleteAlbum();
    // Deleting local copies first cannot be undone by a refusal. The album itself stays listed, so
    // the user can still see it and try again.
    expect(await f.files.paths()).toEqual([]);
    expect(f.store.itemById(5)).toBe(album);
    expect(f.screen.messenger.current?.text).toBe(failed);
    expect(f.events()).toEqual(['calendar_delete_error']);
    expect(f.home.calls).toEqual([]);
    expect(f.closed()).toBe(0);
    expect(f.screen.busy).toBe(false);
  });

  it.each<[string, Item, string]>([
    ['an album', { id: 5, owner: 1, item_type: 'album' }, 'Would you like to delete this album?'],
    ['another item', { id: 5, owner: 1, item_type: 'activity' }, 'Would you like to delete this event?'],
  ])('asks first for %s; DELETE deletes, CANCEL does not', async (_name, album, message) => {
    const f = openScreen(album, { answers: { 'calendar/delete': { ok: 1 } } });
    // Not awaited, because the call finishes only after the dialog is answered; awaiting it here
    // would block the test. The dialog is already open when the call returns its promise.
    void f.screen.onAlbumMenuSelected('delete_event');
    let dialog = f.dialogs.current!;
    expect([dialog.title, dialog.message, dialog.actions.map((a) => a.text)]).toEqual(['Please confirm', message, ['CANCEL', 'DELETE']]);
    // Actions are chosen by position: 0 is CANCEL and 1 is the confirming one, in the order
    // checked just above. The same holds for the delete and export dialogs further down.
    f.dialogs.choose(dialog.id, 0);
    await settle();
    expect(f.api.requests).toEqual([]);
    void f.screen.confirmDeleteAlbum();
    dialog = f.dialogs.current!;
    f.dialogs.choose(dialog.id, 1);
    await settle();
    expect(f.api.named('calendar/delete')).toHaveLength(1);
    expect(f.closed()).toBe(1);
  });
});

describe('addMedia', () => {
  const saved = { ok: 1, id: 8 };

  it.each<[string, string, CameraAnswer[], string, number]>([
    ['a cancelled photo closes the page', '0', ['cancel'], 'photo', 1],
    ['a cancelled video closes the page', '1', ['cancel'], 'video', 1],
  ])('%s', async (_name, video, answers, kind, closes) => {
    // "open_camera" makes the start itself open the camera, and "use_video" picks the kind of
    // capture. The start is held back so that the camera has its answer queued before it is asked.
    const f = openScreen({ ...newAlbum(), title: 'Camera', default_camera: '1', open_camera: '1', use_video: video }, { start: false, answers: { 'calendar/save': saved } });
    f.camera.answers = answers;
    f.screen.startAlbumScreen();
    await settle();
    expect(f.camera.captures.map((c) => c.kind)).toEqual([kind]);
    expect(f.closed()).toBe(closes);
    // Cancelling leaves no half-made album behind: although the title is set and a save would have
    // gone through, nothing was sent.
    expect(f.api.requests).toEqual([]);
  });

  it('the camera opened by the page saves its capture at once', async () => {
    const album: Item = { ...newAlbum(), title: 'Camera', default_camera: '1', open_camera: '1', use_video: '1' };
    const f = openScreen(album, { start: false, answers: { 'calendar/save': saved } });
    f.camera.answers = [{ name: 'clip.webm', bytes: new Uint8Array([0x1a, 0x45]), type: 'video/webm' }];
    f.screen.startAlbumScreen();
    await settle();
    expect(f.sentData()).toMatchObject({ title: 'Camera', default_camera: '1' });
    expect(f.home.uploads).toHaveLength(1);
    expect(f.home.uploads[0]!.files[0]).toMatchObject({ dir: 'temporary', name: 'clip.webm' });
    expect(f.closed()).toBe(1);
  });

  it('a camera that fails says why and keeps the page open', async () => {
    const f = openScreen({ ...newAlbum(), title: 'Camera', open_camera: '1' }, { start: false });
    f.camera.answers = [cameraError('permission')];
    f.screen.startAlbumScreen();
    await settle();
    // A failure is told apart from a cancel. The camera's own message is shown, and the page stays
    // open so that it can be read.
    expect(f.screen.messenger.current?.text).toBe(cameraError('permission').message);
    expect(f.closed()).toBe(0);
  });

  it.each<[PlatformOs, number]>([['android', 0], ['ios', 0], ['macos', 1]])('library picks on %s: saved at once %i times', async (os, saves) => {
    const f = openScreen({ ...newAlbum(), title: 'Trip' }, { os, answers: { 'calendar/save': saved } });
    f.picker.answers = [[photo('a.jpg'), photo('b.png'), { name: 'c.MOV', bytes: new Uint8Array([0, 0]) }]];
    const run = f.screen.addMedia();
    // Browsers open the chooser only inside the tap: it is asked for before anything is awaited.
    expect(f.picker.requests).toHaveLength(1);
    await run;
    // Where the pick is saved at once, the upload run has taken the files and the list is empty.
    // On the phones they wait for Save in the order picked. The page stays open in each row: macOS
    // does not close it after a save, and the phones have not saved.
    expect(f.screen.pickedFiles.map((file) => file.name)).toEqual(saves ? [] : ['a.jpg', 'b.png', 'c.MOV']);
    expect(f.api.named('calendar/save')).toHaveLength(saves);
    expect(f.closed()).toBe(0);
  });

  it('a new pick replaces the files picked before; a cancelled pick leaves none and saves nothing', async () => {
    const f = openScreen({ ...newAlbum(), title: 'Trip' }, { os: 'macos', answers: { 'calendar/save': saved } });
    // One queued pick holding no files, which is how a cancelled chooser looks to the screen. It
    // is run on macOS, where a pick with files would be saved at once, so the empty request list
    // is meaningful.
    f.picker.answers = [[]];
    await f.screen.addMedia();
    expect(f.screen.pickedFiles).toEqual([]);
    expect(f.api.requests).toEqual([]);
    const g = openScreen({ ...newAlbum(), title: 'Trip' });
    g.picker.answers = [[photo('a.jpg')], [photo('b.jpg')]];
    await g.screen.addMedia();
    await g.screen.addMedia();
    expect(g.screen.pickedFiles.map((file) => file.name)).toEqual(['b.jpg']);
  });

  it('shows picked photos from their bytes and videos from their first frame', async () => {
    const f = openScreen({ ...newAlbum(), title: 'Trip' });
    f.picker.answers = [[photo('a.jpg'), { name: 'c.MOV', bytes: new Uint8Array([0, 0]) }]];
    await f.screen.addMedia();
    const [image, video] = f.screen.pickedFiles;
    // The extension counts regardless of case: 'c.MOV' is a video, and its preview comes from the
    // home screen's thumbnail and not from the file's bytes.
    expect(f.screen.isVideoFile(video!)).toBe(true);
    expect(await f.screen.pickedPreviewBytes(image!)).toEqual(photo('a.jpg').bytes);
    expect(new TextDecoder().decode((await f.screen.pickedPreviewBytes(video!))!)).toBe(`thumbnail ${video!.path}`);
  });
});

describe('menu and cloud backup', () => {
  it('offers "Backup to Cloud" once, never while the storage is full, and again after it was removed', () => {
    const { screen, home } = openScreen({ id: 1, owner: 1, item_type: 'album' });
    // While the storage is full the entry is refused and not remembered, so the same call works as
    // soon as there is room.
    home.storageFull = true;
    screen.addCloudBackupMenuItem();
    expect(screen.menuItems.map((m) => m.value)).toEqual(['delete_event']);
    home.storageFull = false;
    screen.addCloudBackupMenuItem();
    screen.addCloudBackupMenuItem();
    expect(screen.menuItems).toEqual([{ label: 'Delete', value: 'delete_event' }, { label: 'Backup to Cloud', value: 'cloud_upload' }]);
    screen.removeCloudBackupMenuItem();
    // Removing an entry that is already gone must change nothing. The "Delete" entry stays, and
    // the offer can be made again afterwards.
    screen.removeCloudBackupMenuItem();
    expect(screen.menuItems.map((m) => m.value)).toEqual(['delete_event']);
    screen.addCloudBackupMenuItem();
    expect(screen.menuItems.map((m) => m.value)).toEqual(['delete_event', 'cloud_upload']);
  });

  // Of these seven only 10 and 14 qualify. 11 has a stored name, 12 a size, 13 no file on the
  // device, 15 a name that leads out of the folder, and 16 a Drive id. 14 shows that the size may
  // be the number 0 as well as the text.
  const album = (): Item => ({
    id: 4, owner: 1, item_type: 'album', encryption_per_file: '1',
    uploads: [
      { id: 10, filename: '', filesize: '0', filename_original: '1_a.jpg.aes' },
      { id: 11, filename: 'stored', filesize: '0', filename_original: '2_b.jpg.aes' },
      { id: 12, filename: '', filesize: '10', filename_original: '3_c.jpg.aes' },
      { id: 13, filename: '', filesize: '0', filename_original: '4_gone.jpg.aes' },
      { id: 14, filename: '', filesize: 0, filename_original: '5_e.jpg.aes' },
      { id: 15, filename: '', filesize: '0', filename_original: '../escape.aes' },
      { id: 16, filename: '', filesize: '0', filename_original: '6_f.jpg.aes', google_drive_id: 'drive-16' },
    ],
  });

  it('backs up only local files never uploaded, their upload ids keyed by the position in the files sent', async () => {
    const map = album();
    const f = openScreen(map);
    f.home.driveEnabled = true;
    // 'escape.aes' lies exactly where 'files/../escape.aes' would lead, so a plain existence check
    // would find upload 15. It is left out because of its name and not because the file is
    // missing.
    f.files.put('files/1_a.jpg.aes', 'files/2_b.jpg.aes', 'files/3_c.jpg.aes', 'files/5_e.jpg.aes', 'escape.aes', 'files/6_f.jpg.aes');
    await f.screen.onAlbumMenuSelected('cloud_upload');
    expect(f.home.uploads).toEqual([{
      files: [{ dir: 'documents', path: 'files/1_a.jpg.aes' }, { dir: 'documents', path: 'files/5_e.jpg.aes' }],
      albumId: 4,
      keys: { encryption_per_file: '1' },
      options: { resume: true, replaceMap: { '0': '10', '1': '14' } },
    }]);
    expect([map.uploading, map.uploading_task_id]).toEqual([1, 'prepare']);
  });

  it('starts nothing when no file qualifies', async () => {
    const map = album();
    const f = openScreen(map);
    f.home.driveEnabled = true;
    // No file was put on the device, so even the uploads that otherwise qualify fall away. The map
    // must not get an uploading mark either: with no run to reset it, the album would look busy
    // with nothing going on.
    await f.screen.backupAlbumToCloud();
    expect(f.home.uploads).toEqual([]);
    expect('uploading' in map).toBe(false);
    expect(f.screen.messenger.current?.text).toBe('Nothing to back up from this device.');
  });

  it.each<[string, boolean, string[], number, string | undefined]>([
    ['backup stays off: the user is told', false, ['enableCloudBackup'], 0, 'Cloud Backup is not enabled.'],
    ['backup was turned on: the files go', true, ['enableCloudBackup'], 1, undefined],
  ])('with backup off, the entry asks to turn it on first; %s', async (_name, enableTo, calls, runs, message) => {
    const f = openScreen(album());
    f.files.put('files/1_a.jpg.aes');
    // Drive starts off in this fixture, so the entry has to ask first. The backup then depends on
    // what is true after asking: the same tap goes on to upload when backup was turned on, and
    // stops with a message otherwise.
    f.home.enableTo = enableTo;
    await f.screen.onAlbumMenuSelected('cloud_upload');
    expect(f.home.calls).toEqual(calls);
    expect(f.home.uploads).toHaveLength(runs);
    expect(f.screen.messenger.current?.text).toBe(message);
  });

  it.each<[boolean, string]>([[true, 'Cloud Backup enabled.'], [false, 'Cloud Backup is not enabled.']])(
    'enableCloudBackupFromAlbum reports the outcome (on: %s)', async (enableTo, message) => {
      const f = openScreen(album());
      f.home.enableTo = enableTo;
      await f.screen.enableCloudBackupFromAlbum();
      expect(f.screen.messenger.current?.text).toBe(message);
    },
  );
});

describe('share sync', () => {
  // The expected worker requests below hold this text whole, line breaks included, so the screen
  // has to pass a partner's key on exactly as the server sent it.
  const publicKey = '-----BEGIN PUBLIC KEY-----\r\nAAAA\r\n-----END PUBLIC KEY-----';
  const wrappedResult = { event_key_rsa_encrypted: 'EK', event_iv_rsa_encrypted: 'EI' };

  it('single-file mode: the upload id on every request, "single_key" on each key, the file\'s own key wrapped', async () => {
    const held = heldWorkers();
    const album: Item = { id: 41, owner: 1, item_type: 'album', encryption_per_file: '1', event_key: 'AK', event_iv: 'AI' };
    const f = openScreen(album, {
      keyWorkers: held.workers,
      answers: { 'calendar/share_sync': { ok: 1, keys: { '9': publicKey, '10': '', '11': publicKey } }, 'calendar/share': { ok: 1 }, 'calendar/share_info': { ok: 0 } },
    });
    const upload = { id: 77, key_encrypted: 'FK', iv_encrypted: 'FI' };
    // Partner 10 has an empty public key in the answer. It is still named in the share_sync
    // request, since the user chose it, but gets no wrapped key: the shares that follow go to 9
    // and 11.
    const run = f.screen.shareSingleFile(upload, { '9': '1', '10': '1', '11': '1' });
    await settle();
    held.pending[0]!.resolve(wrappedResult);
    // The second partner's request may be made only after the first one's share has gone out, so
    // the pending work has to run before pending[1] is used.
    await settle();
    held.pending[1]!.resolve(wrappedResult);
    await run;
    expect(f.api.named('calendar/share_sync')).toEqual([expect.objectContaining({ item_id: '41', upload_id: '77', shared_users: '{"9":"1","10":"1","11":"1"}' })]);
    const shares = f.api.named('calendar/share');
    expect(shares.map((s) => s.partner_user_id)).toEqual(['9', '11']);
    for (const share of shares) expect(share).toMatchObject({ item_id: '41', upload_id: '77', single_key: '1', encrypted_key: 'EK', encrypted_iv: 'EI' });
    expect(held.requests.map(([, r]) => r)).toEqual([
      { event_key_encrypted: 'FK', event_iv_encrypted: 'FI', public_key: publicKey },
      { event_key_encrypted: 'FK', event_iv_encrypted: 'FI', public_key: publicKey },
    ]);
    // Sharing one file leaves the album's Drive folder alone; the folder is shared or unshared in
    // whole-album syncs.
    expect(f.home.calls).toEqual([]);
    expect(f.api.named('calendar/share_info')).toHaveLength(1);
  });

  it('a file without its own key is wrapped with the album key; one without an id is refused', async () => {
    const held = heldWorkers();
    const f = openScreen({ id: 41, owner: 1, item_type: 'album', event_key: 'AK', event_iv: 'AI' }, { keyWorkers: held.workers });
    // The file has an IV but an empty key, and half a pair does not count as a key of its own. The
    // album's clear key is wrapped in its place, as the request checked below shows.
    const run = f.screen.shareKeyWithPartner(41, '9', publicKey, { id: 5, key_encrypted: '', iv_encrypted: 'x' });
    held.pending[0]!.resolve(wrappedResult);
    await run;
    expect(held.requests[0]![1]).toEqual({ event_key: 'AK', event_iv: 'AI', public_key: publicKey });
    await f.screen.shareSingleFile({ filename: 'x' }, { '9': '1' });
    expect(f.screen.messenger.current?.text).toBe('Can not share file. Please contact support for assistance.');
    expect(f.api.named('calendar/share_sync')).toHaveLength(0);
  });

  // A partner without a public key cannot be given a key at all. The call ends quietly: no worker
  // is asked and no request is sent, whichever way the key is absent.
  it.each<[string, unknown]>([['empty', ''], ['null', null], ['missing', undefined]])('a %s public key sends nothing', async (_name, key) => {
    const held = heldWorkers();
    const f = openScreen({ id: 41, owner: 1, item_type: 'album' }, { keyWorkers: held.workers });
    await f.screen.shareKeyWithPartner(41, '9', key, {});
    expect(held.requests).toEqual([]);
    expect(f.api.requests).toEqual([]);
  });

  it('whole album: the Drive folder first, the shared users stored, one message per partner whose key failed', async () => {
    const held = heldWorkers();
    const album: Item = { id: 41, owner: 1, item_type: 'album', title: 'A', encryption_per_file: '0', event_key: 'AK', event_iv: 'AI' };
    const f = openScreen(album, {
      keyWorkers: held.workers,
      stored: [album],
      answers: { 'calendar/share_sync': { ok: 1, keys: { '9': publicKey, '11': publicKey } }, 'calendar/share': { ok: 1 }, 'calendar/share_info': { ok: 0 } },
    });
    f.screen.setSharedUsers({ '9': '1', '11': '1' });
    const run = f.screen.shareSync();
    await settle();
    // The first partner's wrapping fails. The loop has to go on all the same: partner 11 still
    // gets the key, and the failure shows as the general message.
    held.pending[0]!.reject(new Error('bad PEM'));
    await settle();
    held.pending[1]!.resolve(wrappedResult);
    await run;
    expect(f.home.calls).toEqual(['shareDriveFolder 41']);
    expect(f.api.named('calendar/share_sync')[0]).not.toHaveProperty('upload_id');
    expect(f.api.named('calendar/share')).toEqual([expect.objectContaining({ partner_user_id: '11' })]);
    expect(f.api.named('calendar/share')[0]).not.toHaveProperty('single_key');
    // The chosen partners are stored on the album even though one key could not be delivered.
    expect(album).toMatchObject({ shared_sent: 1, shared_sent_users: { '9': '1', '11': '1' } });
    expect(f.screen.messenger.current?.text).toBe(failed);
  });

  it('a refused sync is reported on the home screen; nobody gets a key', async () => {
    const held = heldWorkers();
    const f = openScreen({ id: 41, owner: 1, item_type: 'album' }, { keyWorkers: held.workers, answers: { 'calendar/share_sync': { ok: 0 } } });
    await f.screen.shareSync();
    // No partner is chosen here, so the Drive step is to unshare the folder. It has already
    // happened when the server refuses the sync, and the refusal does not take it back.
    expect(f.home.calls).toEqual(['unshareDriveFolder 41']);
    expect(f.home.messages).toEqual([failed]);
    expect(held.requests).toEqual([]);
  });
});

describe('hooks', () => {
  it('field editor: title and notes take the value as text; other fields only redraw', () => {
    const { screen, editors, fieldEditorKey } = openScreen({ item_type: 'album', title: 'Old' });
    let draws = 0;
    screen.subscribe(() => draws++);
    screen.openFieldEditor('title', screen.albumTitle);
    expect(editors).toEqual([{ fieldName: 'title', value: 'Old', albumScreenKey: screen.albumScreenKey, fieldEditorKey }]);
    screen.onFieldEdited('title', 'New');
    screen.onFieldEdited('notes', 12);
    screen.onFieldEdited('shared_single_uploads', 'x');
    // Three draws for three edits, the unknown field included; opening the editor causes none. The
    // number 12 becomes the text '12', and 'shared_single_uploads' changes neither title nor
    // notes.
    expect([screen.albumTitle, screen.albumNotes, draws]).toEqual(['New', '12', 3]);
  });

  it('a received album opens no field editor and takes no typed text', async () => {
    const { screen, editors, api } = openScreen({ item_type: 'album', shared_received: '1', title: 'Theirs' });
    screen.openFieldEditor('title', 'x');
    screen.setAlbumText('title', 'Mine');
    // Both ways of typing are tried, since submitting also saves on macOS. For a received album
    // each is ignored, so the sender's title stays and nothing reaches the server.
    await screen.submitAlbumText('notes', 'x');
    expect([editors, screen.albumTitle, api.requests]).toEqual([[], 'Theirs', []]);
  });

  it('macOS: submitting a field saves the album', async () => {
    const f = openScreen(newAlbum(), { os: 'macos', answers: { 'calendar/save': { ok: 1, id: 2 } } });
    await f.screen.submitAlbumText('title', 'Typed');
    expect(f.sentData().title).toBe('Typed');
    expect(f.home.calls).toEqual(['selectAlbumInSidebar 2']);
  });

  it('leaving clears the temporary files, then closes', () => {
    const f = openScreen(newAlbum());
    f.screen.leavePage();
    expect([f.home.calls, f.closed()]).toEqual([['clearTemporaryFiles'], 1]);
  });

  it('new uploads from the store reach the grid with the viewer; the album id is its text', () => {
    const f = openScreen({ id: 12, item_type: 'album' });
    const uploads = [{ id: 1 }];
    f.screen.setAlbumUploads(uploads);
    expect(f.screen.album.uploads).toBe(uploads);
    // "true" asks the grid to redraw an open viewer as well, which would otherwise go on showing
    // the uploads from before the reload.
    expect(f.grids[0]!.calls).toEqual(['refresh true']);
    expect(f.screen.albumIdOf()).toBe('12');
    expect(openScreen(newAlbum()).screen.albumIdOf()).toBeNull();
  });

  it('share info from the store replaces the maps and keeps a partner with files selected', () => {
    const f = openScreen({ id: 12, owner: 1, item_type: 'album', encryption_per_file: '1' });
    // The partner id is given as a number and comes back as the text '9', the form used as key in
    // the share maps.
    f.screen.showPartnerFileSelection(['1'], 9);
    f.screen.busy = true;
    f.screen.applyShareInfo({ '9': ['1', '2'] }, { '1': ['9'] }, { '9': '1' });
    expect(f.screen.album).toMatchObject({ shared_single_uploads_current: { '9': ['1', '2'] }, shared_sent_users: { '9': '1' } });
    // Saved-state copies, so that a later choice changes only the working map.
    expect(f.screen.album.shared_single_uploads_current).toEqual(f.screen.album.shared_single_uploads);
    expect(f.screen.album.shared_single_uploads_current).not.toBe(f.screen.album.shared_single_uploads);
    expect([f.screen.sharedUsers, f.screen.busy, f.screen.selectedPartnerId]).toEqual([{ '9': '1' }, false, '9']);
    // The first entry comes from choosing the partner, the other two from the reload: the old
    // ticks are dropped before the reloaded files are marked, so a file no longer shared could not
    // stay ticked.
    expect(f.grids[0]!.calls).toEqual(['set ["1"]', 'selectAll deselect_all', 'set ["1","2"]']);
    // With no maps partner 9 has no files left, so the choice is given up together with the shared
    // users.
    f.screen.applyShareInfo(null, null, null);
    expect([f.screen.sharedUsers, f.screen.selectedPartnerId]).toEqual([{}, '']);
  });

  it('selection mode only for own albums with a key per file', () => {
    const own = openScreen({ id: 1, owner: 1, item_type: 'album', encryption_per_file: '1' });
    own.screen.setSelectionMode('all');
    expect([own.screen.selectionMode, own.screen.selectionKind, own.grids[0]!.calls]).toEqual([true, 'all', ['mode all false']]);
    own.screen.setSelectionMode('', true);
    expect(own.screen.selectionMode).toBe(false);
    const single = openScreen({ id: 1, owner: 1, item_type: 'album', encryption_per_file: '0' });
    single.screen.setSelectionMode('all');
    // The refusal comes before the grid is told anything. Otherwise the tiles would turn
    // selectable while the screen itself stayed in normal mode.
    expect([single.screen.selectionMode, single.grids[0]!.calls]).toEqual([false, []]);
  });
});

describe('sharing row and file selection', () => {
  // A partner has two ids: the link's ('L5') keys session.partners, and the user's ('5') keys
  // partnersById and the share maps. Tiles and requests use the second one.
  const partner = (id: string, name: string) => ({ id: `L${id}`, partner_user_id: id, name });

  /** An own per-file album with three files, two linked partners, Drive on; 5 has file 1 saved. */
  function shared(album: Item = {}, options: Options = {}) {
    const item: Item = {
      id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: [{ id: '1' }, { id: '2' }, { id: '3' }],
      shared_single_uploads: { '5': ['1'] }, shared_single_uploads_by_id: { '1': ['5'] }, ...album,
    };
    const f = openScreen(item, { stored: [item], ...options });
    // Set after the screen has started, which is enough here because the partner tiles are worked
    // out when they are asked for.
    f.session.partners = { L5: partner('5', 'Ann'), L6: partner('6', 'Bob') };
    f.session.partnersById = { '5': partner('5', 'Ann'), '6': partner('6', 'Bob') };
    f.home.driveEnabled = true;
    // Looks the tile up anew on each call. A tile kept from before a tap would still show the old
    // file count.
    const tile = (id: string) => f.screen.partnerTiles.find((t) => t.partnerId === id)!;
    return { ...f, tile, grid: f.grids[0]! };
  }

  it('tiles count the files of each partner', () => {
    const f = shared();
    expect(f.screen.partnerTiles.map((t) => [t.partnerId, t.fileCount])).toEqual([['5', 1], ['6', 0]]);
    expect(f.screen.sharingHeader).toBe('tap_partner');
  });

  it('a partner tile starts share selection with that partner\'s saved files', async () => {
    const f = shared();
    await f.screen.onPartnerTileTap(f.tile('5'));
    expect([f.screen.selectionMode, f.screen.selectionKind, f.screen.selectedPartnerId, f.screen.selectedPartners]).toEqual([true, 'share', '5', { '5': 1 }]);
    // The order matters: entering the mode empties the selection, the old marks are cleared, and
    // then the partner's files are set. Clearing last would wipe the files just marked.
    expect(f.grid.calls).toEqual(['mode share false', 'clear', 'set ["1"]']);
    expect(f.screen.selectionBarShown).toBe(false);
  });

  it('switching partners keeps the first partner\'s unsaved list', async () => {
    const f = shared();
    await f.screen.onPartnerTileTap(f.tile('5'));
    f.screen.onGridSelectionChanged(['1', '3']);
    expect(f.tile('5').fileCount).toBe(2);
    await f.screen.onPartnerTileTap(f.tile('6'));
    f.screen.onGridSelectionChanged(['2']);
    expect(f.screen.album.shared_single_uploads).toEqual({ '5': ['1', '3'], '6': ['2'] });
    // The unsaved choices of both partners live in the working map alone. This untouched copy is
    // what a later save compares with and what leaving the choice goes back to.
    expect(f.screen.album.shared_single_uploads_current).toEqual({ '5': ['1'] });
    expect(f.grid.calls.slice(-2)).toEqual(['clear', 'set []']);
    expect(f.screen.selectedPartnerId).toBe('6');
  });

  it.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a list', []],
    ['text', 'odd'],
  ])('taps are recorded when the saved lists are %s', async (_label, value) => {
    const f = shared();
    await f.screen.onPartnerTileTap(f.tile('6'));
    // as a refresh from the server may leave them
    if (value === undefined) {
      delete f.screen.album.shared_single_uploads;
      delete f.screen.album.shared_single_uploads_by_id;
    } else Object.assign(f.screen.album, { shared_single_uploads: value, shared_single_uploads_by_id: value });
    // Partner 6 was chosen while the maps were still in order, and the reload then took them away.
    // The tap has to build a new map and not write into null, a list or a text, where the choice
    // would be lost.
    f.screen.onGridSelectionChanged(['2', '3']);
    expect(f.screen.album.shared_single_uploads).toEqual({ '6': ['2', '3'] });
    expect(f.tile('6').fileCount).toBe(2);
  });

  it('tapping the selected partner again drops unsaved lists and protection choices and ends selection', async () => {
    const f = shared({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    await f.screen.onPartnerTileTap(f.tile('5'));
    f.screen.onGridSelectionChanged(['1', '2', '3']);
    f.screen.setSelectedPartnerProtection('remove');
    await f.screen.onPartnerTileTap(f.tile('5'));
    expect(f.screen.album.shared_single_uploads).toEqual({ '5': ['1'] });
    // Going back must hand out a new copy. If the working map became the saved one itself, the
    // next tap would change both and no further change could be noticed.
    expect(f.screen.album.shared_single_uploads).not.toBe(f.screen.album.shared_single_uploads_current);
    expect(f.screen.album.shared_single_uploads_by_id).toEqual({ '1': ['5'] });
    expect([f.screen.screenshotProtection, f.screen.selectionMode, f.screen.selectedPartnerId]).toEqual([{}, false, '']);
    // Saving after the changes were dropped proves that nothing of them was left: the album is
    // sent, but no single-file sync starts.
    await f.screen.saveAlbum();
    expect(f.api.named('calendar/save')).toHaveLength(1);
    expect(f.home.calls).not.toContain('shareSyncUploads 41');
  });

  it('a saved choice starts the single-file share sync with the protection looked at', async () => {
    const f = shared({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    f.store.screenshotSettings = { '41': { '6': 'notify' } };
    await f.screen.onPartnerTileTap(f.tile('6'));
    // The value comes from the store's saved settings. Looking at the partner is enough to have it
    // sent with the next save, although nobody changed it.
    expect(f.screen.selectedPartnerProtection()).toBe('notify');
    f.screen.onGridSelectionChanged(['3']);
    await f.screen.saveAlbum();
    expect(f.home.calls).toContain('shareSyncUploads 41');
    expect(f.sentData().screenshot_protection).toEqual({ '6': 'notify' });
  });

  it('a save after looking at one partner keeps the others\' protection, so the next visit sends theirs unchanged', async () => {
    const f = shared({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    f.store.screenshotSettings = { '41': { '5': 'remove', '6': 'notify' } };
    await f.screen.onPartnerTileTap(f.tile('5'));
    f.screen.setSelectedPartnerProtection('no');
    await f.screen.saveAlbum();
    expect(f.sentData().screenshot_protection).toEqual({ '5': 'no' });
    // Partner 6 was not looked at and is not in the request, so its stored 'notify' must be kept.
    // Replacing the album's settings with the sent map would lose it.
    expect([f.store.screenshotProtectionFor(41, '5'), f.store.screenshotProtectionFor(41, '6')]).toEqual(['no', 'notify']);
  });

  it.each<[string, 'no' | 'notify' | 'remove', string]>([
    ['No', 'no', 'Screenshot Protection disabled.'],
    ['Notify', 'notify', 'You will be notified when screenshot taken by partner.'],
    ['Remove', 'remove', 'You will be notified and access to album removed when screenshot taken by partner.'],
  ])('"%s" sets the partner\'s protection and says what it does', async (_label, value, message) => {
    const f = shared();
    await f.screen.onPartnerTileTap(f.tile('5'));
    f.screen.setSelectedPartnerProtection(value);
    expect([f.screen.selectedPartnerProtection(), f.screen.screenshotProtection, f.screen.messenger.current?.text]).toEqual([value, { '5': value }, message]);
  });

  it('without cloud backup a tile only offers to enable it', async () => {
    const f = shared();
    f.home.driveEnabled = false;
    await f.screen.onPartnerTileTap(f.tile('5'));
    expect(f.home.calls).toEqual(['enableCloudBackup']);
    expect([f.screen.selectionMode, f.screen.selectedPartnerId, f.grid.calls]).toEqual([false, '', []]);
    expect(f.screen.messenger.current?.text).toBe('Cloud Backup is not enabled.');
  });

  it('an album with one key: "All album" opens the partner screen, and the chosen partners come back', async () => {
    const f = shared({ encryption_per_file: '0', shared_single_uploads: {}, shared_sent_users: { '6': '1' } });
    // With one key for the whole album there are no single files to count, so the count is null
    // and not 0. The partner who already has the album comes first, although 5 is listed before 6
    // in the session.
    expect(f.screen.partnerTiles.map((t) => [t.partnerId, t.fileCount])).toEqual([['6', null], ['5', null]]);
    await f.screen.onPartnerTileTap(f.tile('5'));
    expect(f.home.calls).toEqual(['openPartnerScreen 41']);
    expect(f.screen.selectionMode).toBe(false);
    // Choosing the same partners again does not count as a change, which spares the next save a
    // needless sync.
    f.screen.setSharedUsers({ '6': '1' });
    expect(f.screen.sharedUsersChanged).toBe(false);
    f.screen.setSharedUsers({ '5': '1', '6': '1' });
    expect(f.screen.sharedUsersChanged).toBe(true);
  });

  it('no linked partner: the header offers to link one', () => {
    const f = shared();
    f.session.partners = {};
    expect(f.screen.sharingHeader).toBe('add_partner');
    f.screen.openPartnerLinking();
    expect(f.home.calls).toEqual(['openPartnerScreen null']);
  });

  it('a reload after a move keeps detecting new choices (the saved copy is not the working map)', async () => {
    const f = shared({}, { answers: { 'calendar/save': { ok: 1, id: '41' } } });
    f.screen.applyShareInfo({ '5': ['1'] }, { '1': ['5'] }, {});
    await f.screen.onPartnerTileTap(f.tile('5'));
    f.screen.onGridSelectionChanged(['1', '2']);
    expect(f.screen.album.shared_single_uploads_current).toEqual({ '5': ['1'] });
    await f.screen.saveAlbum();
    expect(f.home.calls).toContain('shareSyncUploads 41');
  });

  describe('selection bar', () => {
    // Brings the selection bar up by the 'all' kind and then reports the ids in the grid's place,
    // since the recording grid has no ticks of its own.
    function selecting(ids: unknown[], options: Options = {}) {
      const f = shared({}, options);
      f.screen.setSelectionMode('all');
      f.screen.onGridSelectionChanged(ids);
      return f;
    }

    it.each([1, 2, 3])('item %i without files says "Tap files to select"', async (index) => {
      const f = selecting([]);
      await f.screen.onSelectionBarTap(index);
      expect(f.screen.messenger.current?.text).toBe('Tap files to select');
      expect([f.dialogs.current, f.screen.moveDialog, f.screen.busy]).toEqual([null, null, false]);
    });

    it('Select All and Deselect All take turns; Cancel ends selection', async () => {
      const f = selecting([]);
      expect(f.screen.selectionBarShown).toBe(true);
      await f.screen.onSelectionBarTap(0);
      await f.screen.onSelectionBarTap(0);
      expect(f.grid.calls.slice(-2)).toEqual(['selectAll select_all', 'selectAll deselect_all']);
      // Two taps lead back to the start. The screen has to remember which of the two comes next,
      // as the grid here reports nothing back.
      expect(f.screen.allSelected).toBe(false);
      await f.screen.onSelectionBarTap(4);
      expect([f.screen.selectionMode, f.screen.selectionBarShown, f.grid.calls.at(-1)]).toEqual([false, false, 'mode  true']);
    });

    it.each<[number, string, string, string]>([
      [2, 'Would you like to delete 1 file?\n\nThis action is permanent.', 'DELETE', 'files/delete_files'],
      [3, 'Would you like to export 1 file to Phone Gallery?\n\nMedia file will no longer be protected.', 'EXPORT', 'export'],
    ])('item %i asks first; confirming starts the action busy', async (index, message, action, effect) => {
      const f = selecting(['2'], { answers: { 'files/delete_files': { ok: 1 }, 'calendar/load': { ok: 0 } } });
      void f.screen.onSelectionBarTap(index);
      const dialog = f.dialogs.current!;
      expect([dialog.title, dialog.message, dialog.actions.map((a) => a.text)]).toEqual(['Please confirm', message, ['CANCEL', action]]);
      f.dialogs.choose(dialog.id, 1);
      // Checked before any wait: the busy state has to begin with the confirming tap itself, or a
      // second tap could start the action again.
      expect(f.screen.busy).toBe(true);
      await settle();
      if (effect === 'export') expect(f.host.calls).toContain('export 41 ["2"]');
      else expect(f.api.named(effect)).toEqual([expect.objectContaining({ files: '["2"]' })]);
    });

    it('Move lists the albums with a key per file, does nothing for the album itself and moves to another', async () => {
      const other: Item = { id: 42, user_id: '7', item_type: 'album', title: 'Other', encryption_per_file: '1' };
      const old: Item = { id: 43, user_id: '7', item_type: 'album', title: 'Old', encryption_per_file: '0' };
      const f = selecting(['1', '3'], { answers: { 'calendar/move_files': { ok: 0 } } });
      f.store.items = { rows: 3, data: [f.screen.album, other, old] };
      f.store.buildAlbumLists();
      await f.screen.onSelectionBarTap(1);
      expect(f.screen.moveDialog).toEqual({ title: 'Move 2 files', choices: [{ id: '41', title: 'Trip' }, { id: '42', title: 'Other' }] });
      expect(f.screen.moveTarget).toEqual({ id: '41', title: 'Trip' });
      // The album itself is preselected and listed first. Confirming it sends no request, so the
      // busy state must not be left on, as no answer would come to end it.
      f.screen.closeMoveDialog(true);
      await settle();
      expect([f.api.named('calendar/move_files'), f.screen.busy]).toEqual([[], false]);
      await f.screen.onSelectionBarTap(1);
      f.screen.chooseMoveTarget('42');
      f.screen.closeMoveDialog(true);
      expect(f.screen.moveDialog).toBeNull();
      await settle();
      expect(f.api.named('calendar/move_files')).toEqual([expect.objectContaining({ files: '["1","3"]', album_id: '42' })]);
      // The refusal ends the busy state the move began.
      expect(f.screen.busy).toBe(false);
    });
  });
});

/**
 * An own per-file album open with the real grid, its files on the device, one linked partner (6)
 * and Drive on; the viewer openings the grid asks for are recorded.
 */
async function openWithRealGrid(item: Item, options: Options = {}) {
  const partner = { id: 'L6', partner_user_id: '6', name: 'Bob' };
  const grids: AlbumGridScreen[] = [];
  const viewers: number[] = [];
  const f = openScreen(item, {
    stored: [item],
    ...options,
    start: false,
    createGrid: (args) => {
      const deps = { ...inertGridTaps, files: f.files, settings: f.settings, openViewer: (opening: ViewerOpening) => void viewers.push(opening.startIndex) };
      // The grid gets the album map and screen key the screen handed out. Its ticks therefore
      // reach the screen through onGridSelectionChanged, and both sides see the same uploads.
      const grid = new AlbumGridScreen(deps, { current: { filesPath: () => 'files' } }, args.albumScreenKey, args.album, args.editable, createGridKey());
      grids.push(grid);
      return grid;
    },
  });
  f.session.partners = { L6: partner };
  f.session.partnersById = { '6': partner };
  f.home.driveEnabled = true;
  f.screen.startAlbumScreen();
  // Must precede grid.start, whose scan marks an upload as present only if its file is found. A
  // tile marked as absent would not behave like a local file when tapped.
  for (const upload of item.uploads as Item[]) f.files.put(`files/${asText(upload.filename_original)}`);
  const grid = grids[0]!;
  await grid.start();
  const tile = () => f.screen.partnerTiles.find((t) => t.partnerId === '6')!;
  return { ...f, grid, tile, viewers };
}

/**
 * A file with a local name, a key of its own and a Drive copy, so it can be ticked, opened and
 * shared alone. Its id is text, the form in which the ids are expected in the requests below.
 */
const localUpload = (id: string) => ({ id, filename_original: `${id}.jpg.aes`, filename: `${id}.jpg.aes`, key_encrypted: `k${id}`, iv_encrypted: `i${id}`, google_drive_id: `d${id}` });

describe('file selection with the real grid: each round starts from the files ticked in it', () => {
  const album = (): Item => ({ id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: ['1', '2', '3'].map(localUpload) });
  type Fixture = Awaited<ReturnType<typeof openWithRealGrid>>;

  /** Ticks the first two files by long press and taps, then Select All. */
  async function selectAll(f: Fixture): Promise<void> {
    // A long press outside selection mode merely starts the mode and ticks nothing. The two taps
    // then tick '1' and '2', and Select All brings the list to ['1', '2', '3'].
    f.grid.longPressTile(0);
    f.grid.tapTile(0);
    f.grid.tapTile(1);
    await f.screen.onSelectionBarTap(0);
    expect([f.screen.allSelected, f.grid.selectedIds]).toEqual([true, ['1', '2', '3']]);
  }

  // Three ways to end a round, each leaving ids behind unless both sides forget them. The second
  // round then ticks the third file alone, and an id kept from the first would show up in the
  // delete request.
  it.each<[string, (f: Fixture) => Promise<void>]>([
    ['Cancel on the selection bar', async (f) => {
      await selectAll(f);
      await f.screen.onSelectionBarTap(4);
    }],
    ['the end of an export', async (f) => {
      // What the home screen's export report does once the files are out.
      f.host.exportFilesToGallery = () => {
        f.screen.endBusy();
        f.screen.setSelectionMode('', true);
      };
      await selectAll(f);
      void f.screen.onSelectionBarTap(3);
      f.dialogs.choose(f.dialogs.current!.id, 1);
      await settle();
    }],
    ['closing a partner\'s file choice', async (f) => {
      await f.screen.onPartnerTileTap(f.tile());
      f.grid.tapTile(0);
      f.grid.tapTile(1);
      expect(f.tile().fileCount).toBe(2);
      await f.screen.onPartnerTileTap(f.tile());
    }],
  ])('after %s the bar acts on the ticked file only', async (_label, firstRound) => {
    const f = await openWithRealGrid(album(), { answers: { 'files/delete_files': { ok: 1 }, 'calendar/load': { ok: 0 } } });
    await firstRound(f);
    // Screen and grid each hold a mode, and the two must end together. A grid still in selection
    // mode would tick a file on a tap meant to open it.
    expect([f.screen.selectionMode, f.grid.selectionMode, f.grid.selectedIds]).toEqual([false, false, []]);

    f.grid.longPressTile(2);
    // The mode is on again but nothing is ticked, so Delete has to ask for files first. A dialog
    // at this point would mean that ids of the earlier round had survived.
    void f.screen.onSelectionBarTap(2);
    await settle();
    expect([f.dialogs.current?.message, f.screen.messenger.current?.text]).toEqual([undefined, 'Tap files to select']);
    expect([f.screen.selectionBarShown, f.screen.allSelected, f.screen.selectedUploadIds]).toEqual([true, false, []]);

    f.grid.tapTile(2);
    expect(f.screen.selectedUploadIds).toEqual(f.grid.selectedIds);
    void f.screen.onSelectionBarTap(2);
    const dialog = f.dialogs.current!;
    expect(dialog.message).toBe('Would you like to delete 1 file?\n\nThis action is permanent.');
    f.dialogs.choose(dialog.id, 1);
    await settle();
    expect(f.api.named('files/delete_files')).toEqual([expect.objectContaining({ files: '["3"]' })]);
  });

  it('Select All after Cancel selects every file again rather than deselecting', async () => {
    const f = await openWithRealGrid(album());
    await selectAll(f);
    await f.screen.onSelectionBarTap(4);
    f.grid.longPressTile(0);
    await f.screen.onSelectionBarTap(0);
    // The first tap on the bar must select again. Had the screen kept its "all selected" state
    // from before Cancel, this tap would have deselected everything.
    expect([f.screen.allSelected, f.grid.selectedIds, f.screen.selectedUploadIds]).toEqual([true, ['1', '2', '3'], ['1', '2', '3']]);
  });
});

describe('single-file sharing with the album left open (macOS content area)', () => {
  const partner = { id: 'L6', partner_user_id: '6', name: 'Bob' };
  // What the server answers, both as the files to add and as the reloaded share info. It matches
  // the two files tapped below, so the reload confirms the choice and does not change it.
  const synced = { '6': ['2', '3'] };

  /**
   * The owner's per-file album open with the real grid, saved, and the sync the save starts run
   * through to the share info it reloads, with the server answering what it stored.
   */
  async function sharedAndSaved(os: PlatformOs) {
    const item: Item = { id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: ['1', '2', '3'].map(localUpload) };
    const f = await openWithRealGrid(item, {
      os,
      answers: {
        'calendar/save': { ok: 1, id: '41' },
        'calendar/share_sync_uploads': { ok: 1, add: synced, add_users: ['6'], keys: { '6': 'PEM' } },
        'calendar/share_add_complete': { ok: 1 },
        'calendar/share_info': { ok: 1, shared_sent: 0, shared_single_uploads: synced, shared_single_uploads_by_id: { '2': ['6'], '3': ['6'] } },
      },
    });
    const sync = {
      post: f.api.post, settings: f.settings, albums: () => f.store, showHomeMessage: (text: string) => f.home.showHomeMessage(text),
      drive: { signInToDrive: async () => true, shareDriveFile: async () => true, unshareDriveFile: async () => true },
      // Fixed wrapped parts in place of real cryptography: this group is about the share lists,
      // and the key wrapping is covered by the share sync cases.
      wrapForPartner: async () => ({ event_key_rsa_encrypted: 'rk', event_iv_rsa_encrypted: 'ri' }),
    };
    // From here on a save runs the real sync, which ends by reloading the share info into the
    // store and the open screen. That reload is what the three cases look at.
    f.home.shareSyncUploads = (album) => shareSyncUploads(sync, album);
    await f.screen.onPartnerTileTap(f.tile());
    f.grid.tapTile(1);
    f.grid.tapTile(2);
    expect(f.tile().fileCount).toBe(2);
    await f.screen.saveAlbum();
    await settle();
    // Makes sure the sync ran through to its reload. Without this check the cases could pass
    // simply because nothing had touched the share maps yet.
    expect(f.api.named('calendar/share_info')).toHaveLength(1);
    return { ...f, item };
  }

  it('the reloaded lists stay: the tile counts them, and the album opened again shows them', async () => {
    const f = await sharedAndSaved('macos');
    expect(f.closed()).toBe(0);
    // The open screen and the store still share one map after the reload, so what the screen shows
    // is also what a newly opened screen would be given.
    expect(f.screen.album).toBe(f.store.itemById(41));
    expect(f.item.shared_single_uploads).toEqual(synced);
    expect(f.tile().fileCount).toBe(2);
    // Leaving for "New Album" and choosing the album again gives a fresh screen of the store's item.
    const again = openScreen(f.store.prepareAlbum(f.store.itemById(41)), { os: 'macos' });
    // The second screen has its own session, so the linked partner has to be set there again
    // before its tile can appear.
    again.session.partnersById = { '6': partner };
    again.session.partners = { L6: partner };
    expect(again.screen.partnerTiles.map((t) => [t.partnerId, t.fileCount])).toEqual([['6', 2]]);
  });

  it('Save ends the partner choice: a click on a shared file opens it and leaves it shared', async () => {
    const f = await sharedAndSaved('macos');
    // The same tap that ticked this file before the save must now open the viewer at index 1. If
    // the partner choice were still on, it would untick the file and quietly take it away from the
    // partner.
    f.grid.tapTile(1);
    expect([f.viewers, f.tile().fileCount, f.item.shared_single_uploads]).toEqual([[1], 2, synced]);
    expect([f.screen.selectedPartnerId, f.screen.selectionMode, f.grid.selectionMode, f.grid.selectedMarks]).toEqual(['', false, false, {}]);
    await f.screen.saveAlbum();
    expect(f.api.named('calendar/share_sync_uploads')).toHaveLength(1);
  });

  it('the reload is the saved state: an unchanged save starts no sync, and choosing the partner and leaving again keeps the shared files', async () => {
    const f = await sharedAndSaved('macos');
    await f.screen.saveAlbum();
    await settle();
    expect(f.api.named('calendar/share_sync_uploads')).toHaveLength(1);
    await f.screen.onPartnerTileTap(f.tile());
    // The marks come from the reloaded lists: files 2 and 3 are ticked for partner 6 without any
    // tap.
    expect([f.screen.selectedPartnerId, f.grid.selectedMarks]).toEqual(['6', { '2': 1, '3': 1 }]);
    // Leaving goes back to the saved lists. Since the reload became the saved state, both files
    // stay shared; going back to the lists from before the save would have dropped them.
    await f.screen.onPartnerTileTap(f.tile());
    expect([f.screen.selectedPartnerId, f.item.shared_single_uploads]).toEqual(['', synced]);
  });
});
