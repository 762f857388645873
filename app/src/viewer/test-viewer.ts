// A viewer over memory layers for the viewer's unit tests: encrypted files, a scripted server,
// a player, a gallery and a clock for the delays that the tests release themselves.
import { afterEach, beforeEach, vi } from 'vitest';
import { ScreenKey } from '../base/screen';
import type { Item } from '../base/text';
import { trackWork } from '../base/pending-work';
import { decryptBlob } from '../keys/blob-decryption';
import { decryptBytes, encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import type { PostApiRequest } from '../api/api-client';
import { ScriptedPost } from '../library/test-fakes';
import { MemoryFilesService } from '../platform/files-memory';
import { MemoryGallerySaver } from '../platform/gallery-saver-memory';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { PlatformOs } from '../platform/os';
import { MemoryVideoPlayerService } from '../platform/video-player-memory';
import { Settings } from '../settings/settings';
import type { DialogAction } from '../ui/dialogs';
import { ClearCopies } from './clear-copies';
import type { MediaPageDeps, PageAlbumScreen, PageGrid } from './media-item-page-screen';
import { VideoPlayers } from './video-players';
import { MediaViewerScreen, type ViewerHome, type ViewerRefresh } from './media-viewer-screen';

export const filesPath = 'files';

const createObjectUrl = URL.createObjectURL.bind(URL);
const revokeObjectUrl = URL.revokeObjectURL.bind(URL);

/** Object URLs made and not yet revoked in each test of the calling block, counted through the global functions. */
export function trackObjectUrls(): { readonly live: Set<string>; readonly made: () => number } {
  const live = new Set<string>();
  let made = 0;
  beforeEach(() => {
    live.clear();
    made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      const url = createObjectUrl(blob);
      live.add(url);
      made++;
      return url;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
      live.delete(url);
      revokeObjectUrl(url);
    });
  });
  afterEach(() => vi.restoreAllMocks());
  return { live, made: () => made };
}

/** Delays that end when the test says so, never by the clock. */
export class HeldDelays {
  readonly pending: { ms: number; release: () => void }[] = [];

  readonly delay = (ms: number): Promise<void> =>
    new Promise((resolve) => {
      this.pending.push({ ms, release: resolve });
    });

  releaseAll(): void {
    for (const entry of this.pending.splice(0)) entry.release();
  }
}

export class RecordingHome implements ViewerHome {
  readonly removed: Item[] = [];

  filesPath(): string {
    return filesPath;
  }

  deleteUploadDriveCopy(upload: Item): void {
    this.removed.push(upload);
  }
}

export class RecordingAlbumScreen implements PageAlbumScreen {
  refreshes = 0;

  refreshFiles(): void {
    this.refreshes++;
  }
}

export class RecordingGrid implements PageGrid {
  readonly downloads: [Item, number][] = [];

  requestDownload(upload: Item, position: number): void {
    this.downloads.push([upload, position]);
  }
}

/** The dialogs shown, each answerable by the label of one of its actions. */
export class ScriptedDialogs {
  readonly shown: { title: string; message: string; actions: readonly DialogAction[] }[] = [];

  showConfirmDialog(title: string, message: string, actions: readonly DialogAction[]): Promise<void> {
    this.shown.push({ title, message, actions });
    return Promise.resolve();
  }

  /** Chooses the action labelled `text` of the last dialog. */
  choose(text: string): void {
    const dialog = this.shown.at(-1);
    const action = dialog?.actions.find((entry) => entry.text === text);
    if (!action) throw new Error(`no action ${text}`);
    action.onPressed?.();
  }
}

export interface ViewerOptions {
  readonly startIndex?: number;
  readonly editable?: boolean;
  readonly albumHasVideo?: boolean;
  readonly os?: PlatformOs;
  readonly page?: MediaPageDeps;
  /** A real request function, say, with its own settings. */
  readonly post?: PostApiRequest;
  readonly settings?: Settings;
}

export interface ViewerFixture {
  readonly settings: Settings;
  readonly files: MemoryFilesService;
  readonly players: MemoryVideoPlayerService;
  readonly gallery: MemoryGallerySaver;
  readonly previews: MemoryMediaPreviews;
  readonly api: ScriptedPost;
  readonly dialogs: ScriptedDialogs;
  readonly delays: HeldDelays;
  readonly home: RecordingHome;
  readonly albumScreen: RecordingAlbumScreen;
  readonly grid: RecordingGrid;
  readonly page: MediaPageDeps;
  readonly closed: { count: number };
  /** Encrypts `bytes` with a fresh file key and writes it as the library file `name`; the upload's key fields. */
  addFile(name: string, bytes: Uint8Array): Promise<Item>;
  /** Encrypts `bytes` with the album's plain key and writes it as the library file `name`; the album's key fields. */
  addAlbumKeyedFile(name: string, bytes: Uint8Array, albumKey?: Item): Promise<Item>;
  /** A viewer over `album`, not started. */
  viewer(album: Item, options?: ViewerOptions): MediaViewerScreen;
}

const masterKey = { data_key: toBase64(randomBytes(32)), data_iv: toBase64(randomBytes(16)) };

/** `files` carries the device over from an earlier fixture, as a new run of the app finds it. */
export function viewerFixture(answers: Record<string, unknown> = {}, files: MemoryFilesService = new MemoryFilesService()): ViewerFixture {
  const settings = new Settings();
  settings.set('data_key', masterKey.data_key);
  settings.set('data_iv', masterKey.data_iv);
  const players = new MemoryVideoPlayerService();
  const gallery = new MemoryGallerySaver(files);
  const previews = new MemoryMediaPreviews();
  const api = new ScriptedPost(answers);
  const dialogs = new ScriptedDialogs();
  const delays = new HeldDelays();
  const home = new RecordingHome();
  const albumScreen = new RecordingAlbumScreen();
  const grid = new RecordingGrid();
  const closed = { count: 0 };
  const page: MediaPageDeps = {
    files,
    settings,
    decryptBytes: (bytes, keys, handOver) => decryptBytes(bytes, keys, settings, handOver),
    encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
    decryptBlob: (file, keys, type) => trackWork(decryptBlob(file, keys, settings, type)),
    players: new VideoPlayers(players),
    previews: {
      makeImagePreviewBytes: (bytes) => previews.compressImage(bytes, { minWidth: 256, minHeight: 256, quality: 20 }),
      videoThumbnailOf: (file) => previews.videoThumbnail(file, { maxWidth: 256, maxHeight: 0, timeMs: 0, quality: 25 }),
    },
    clearCopies: new ClearCopies(files),
    delay: delays.delay,
  };
  const key = <T>(name: string, value: T) => {
    const screenKey = new ScreenKey<T>(name);
    screenKey.attach(value);
    return screenKey;
  };
  const homeKey = key<ViewerHome>('homeKey', home);
  const albumScreenKey = key<PageAlbumScreen>('albumScreenKey', albumScreen);
  const gridKey = key<PageGrid>('gridKey', grid);
  return {
    settings, files, players, gallery, previews, api, dialogs, delays, home, albumScreen, grid, page, closed,
    async addFile(name, bytes) {
      const keys = await newItemKey({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') });
      await files.writeFile('documents', `${filesPath}/${name}`, await encryptBytes(bytes, keys, settings));
      return { key_encrypted: keys.event_key_encrypted, iv_encrypted: keys.event_iv_encrypted };
    },
    async addAlbumKeyedFile(name, bytes, albumKey = { event_key: toBase64(randomBytes(32)), event_iv: toBase64(randomBytes(16)) }) {
      await files.writeFile('documents', `${filesPath}/${name}`, await encryptBytes(bytes, albumKey, settings));
      return albumKey;
    },
    viewer(album, options = {}) {
      return new MediaViewerScreen(
        {
          os: options.os ?? 'android',
          settings: options.settings ?? settings,
          post: options.post ?? api.post,
          dialogs,
          gallery,
          page: options.page ?? page,
          close: () => closed.count++,
        },
        {
          homeKey,
          editable: options.editable ?? true,
          album,
          albumScreenKey,
          startIndex: options.startIndex ?? 0,
          gridKey,
          albumHasVideo: options.albumHasVideo ?? false,
          viewerKey: new ScreenKey<ViewerRefresh>('viewerKey'),
        },
      );
    },
  };
}

/** Deterministic bytes of a given length. */
export function bytesOf(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}
