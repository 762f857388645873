// One page of the full-screen viewer: its file read and decrypted, shown as a picture or a video.
import mime from 'mime';
import { Screen, ScreenKey } from '../base/screen';
import { asText, hasValue, isFlagSet, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { ByteHandOver } from '../keys/content-workers';
import { fileKeyMap } from '../keys/key-choice';
import { formatByteSize, parseInteger } from '../library';
import { safeFileName } from '../storage/local-files';
import type { FilesService } from '../platform/files';
import type { MediaFileRef } from '../platform/media-previews';
import { clearCopyPath, keepsClearCopy, videoExtension, type ClearCopies, type SettingsReader } from './clear-copies';
import type { VideoPlayerController, VideoPlayers } from './video-players';
import type { StreamVideo, VideoAddress } from './video-stream';

/** Library files live under the documents directory. */
const libraryDir = 'documents';
/** How long a clear copy that is not kept stays after it was read. */
const clearCopyGraceMs = 500;

export const loadingMediaText = 'Loading Media';
export const decryptingMediaText = 'Decrypting Media';
export const showErrorText = 'There was an error showing this image.';
export const notAvailableHereText = 'This file is not available on this device.';
export const tapToViewText = 'Touch and Hold to View';
export const downloadingText = 'Downloading...';
export const tapToDownloadText = 'Tap to download';
/** The player's error state, for a video this browser cannot play. */
export const videoFailedText = 'This video cannot be played on this device.';

export type DecryptBytes = (bytes: Uint8Array, keys: Item, options?: ByteHandOver) => Promise<Uint8Array | null>;
export type EncryptBytes = (bytes: Uint8Array, keys: Item, options?: ByteHandOver) => Promise<Uint8Array>;
/** A file decrypted by a worker that reads it itself, into a Blob of `type`; null on failure. */
export type DecryptBlob = (file: Blob, keys: Item, type: string) => Promise<Blob | null>;

/** The preview compressions of the home screen. */
export interface PagePreviews {
  makeImagePreviewBytes(bytes: Uint8Array): Promise<Uint8Array>;
  videoThumbnailOf(file: MediaFileRef): Promise<Uint8Array | null>;
}

/** What every page is built with. */
export interface MediaPageDeps {
  readonly files: FilesService;
  readonly settings: SettingsReader;
  /** The content cipher with the settings bound, in a worker. */
  readonly decryptBytes: DecryptBytes;
  readonly encryptBytes: EncryptBytes;
  readonly decryptBlob: DecryptBlob;
  readonly streamVideo?: StreamVideo;
  readonly players: VideoPlayers;
  readonly previews: PagePreviews;
  readonly clearCopies: ClearCopies;
  readonly delay: (ms: number) => Promise<void>;
}

/** The home screen as a page reads it. */
export interface PageHome {
  filesPath(): string;
}

export interface PageAlbumScreen {
  refreshFiles(withViewer?: boolean): void;
}

export interface PageGrid {
  requestDownload(upload: Item, position: number): void;
}

/** A global key as a page reads it: the mounted page object, or null. */
export interface KeyOf<T> {
  readonly current: T | null;
}

/** What the viewer's page builder gives a page. */
export interface MediaPageValues {
  readonly homeKey: KeyOf<PageHome>;
  /** The album's own map: what the page writes into it the grid sees. */
  readonly upload: Item;
  /** The album's plain key pair when the file is opened with it; kept out of the upload map. */
  readonly albumKey: Item | null;
  readonly editable: boolean;
  readonly albumScreenKey: KeyOf<PageAlbumScreen>;
  readonly index: number;
  readonly gridKey: KeyOf<PageGrid>;
}

export type MediaView =
  | { readonly kind: 'picture'; readonly url: string }
  | { readonly kind: 'video'; readonly player: VideoPlayerController }
  /** The error icon; a video that cannot be played also says so. */
  | { readonly kind: 'error'; readonly message: string | null };

/** What the page shows for its state. */
export type PageContent =
  | { readonly kind: 'loading'; readonly text: string }
  | { readonly kind: 'error_text'; readonly text: string }
  /** `cover`: "none" shows the media; tap-to-view files are "covered" until held, then "revealed". */
  | { readonly kind: 'media'; readonly media: MediaView; readonly cover: 'none' | 'covered' | 'revealed' }
  | { readonly kind: 'not_available'; readonly text: string }
  | { readonly kind: 'download'; readonly downloading: boolean; readonly name: string; readonly size: string; readonly label: string };

export type MediaItemKey = ScreenKey<MediaItemPageScreen>;

const presentNotNull = (map: Item, key: string) => key in map && map[key] !== null && map[key] !== undefined;

/** Neither on the server nor in a Drive: no copy anywhere to download. */
export function inNoCloud(upload: Item): boolean {
  return presentNotNull(upload, 'filename') && asText(upload.filename) === '' && !hasValue(upload, 'google_drive_id');
}

/** The size under a file to download: "filesize_original" unless missing or "0", else "filesize"; "" for none. */
export function downloadSizeText(upload: Item): string {
  let size = '0';
  if (presentNotNull(upload, 'filesize_original') && asText(upload.filesize_original) !== '0') size = asText(upload.filesize_original);
  else if (presentNotNull(upload, 'filesize')) size = asText(upload.filesize);
  if (size === '0') return '';
  return formatByteSize(parseInteger(size) ?? 0);
}

/** The type of a picture's object URL, so the browser decodes it without guessing. */
function pictureType(name: string): string {
  const lower = name.toLowerCase().split('.aes').join('');
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.gif')) return 'image/gif';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.jpg') || lower.endsWith('.jpeg')) return 'image/jpeg';
  return '';
}

/**
 * The page of one file. The viewer builds it when its index comes near the screen and disposes
 * it when it leaves; a disposed page keeps no bytes, no object URL and no player.
 */
export class MediaItemPageScreen extends Screen {
  initialised = false;
  loading = true;
  errorShown = false;
  fromClearCopy = false;
  mediaView: MediaView | null = null;
  /** A picture's plain bytes. */
  mediaBytes: Uint8Array | null = null;
  /** A video's plain contents: decrypted, or the clear copy (on the disk while it is kept). */
  mediaBlob: Blob | null = null;
  loadStarted = false;
  downloading = false;
  notAvailable = false;
  revealed = false;
  private shown = false;
  /** The encrypted file a streamed video plays from: it holds no plain bytes of its own. */
  private streamedFrom: Blob | null = null;
  /** The clear copy the player reads from the disk, when it does. */
  private playingFromCopy: string | null = null;
  private stopFailureWatch: (() => void) | null = null;
  /** The player this page has started: it plays once, when first shown. */
  private startedPlayer: VideoPlayerController | null = null;

  constructor(
    private readonly deps: MediaPageDeps,
    readonly values: MediaPageValues,
  ) {
    super();
  }

  get upload(): Item {
    return this.values.upload;
  }

  private fileKeys(): Item {
    return fileKeyMap({ ...this.upload, ...this.values.albumKey });
  }

  get index(): number {
    return this.values.index;
  }

  get isVideo(): boolean {
    return this.upload.media_type === 'video';
  }

  /** Still on the screen (or about to be): the slow steps check it before they show anything. */
  get isShown(): boolean {
    return this.shown;
  }

  private get filesPath(): string {
    return this.values.homeKey.current?.filesPath() ?? '';
  }

  /** The first attachment: reads the upload's state and, for a file on the device, starts loading. */
  start(): void {
    this.shown = true;
    if (this.initialised) return;
    this.initialised = true;
    const upload = this.upload;
    this.loadStarted = isFlagSet(upload.exists);
    this.downloading = presentNotNull(upload, 'downloading') && isFlagSet(upload.downloading);
    this.notAvailable = inNoCloud(upload);
    this.redraw();
    if (this.loadStarted) void this.loadMedia();
  }

  /** The page left the screen: everything it decrypted or opened goes. */
  dispose(): void {
    this.shown = false;
    this.release();
  }

  private release(): void {
    this.stopFailureWatch?.();
    this.stopFailureWatch = null;
    const media = this.mediaView;
    if (media?.kind === 'picture') URL.revokeObjectURL(media.url);
    if (media?.kind === 'video') this.deps.players.release(media.player);
    this.mediaView = null;
    this.mediaBytes = null;
    this.mediaBlob = null;
    this.streamedFrom = null;
    this.playingFromCopy = null;
    this.startedPlayer = null;
  }

  async loadMedia(): Promise<void> {
    const upload = this.upload;
    if (!presentNotNull(upload, 'filename_original')) {
      this.errorShown = true;
      this.loading = false;
      this.redraw();
      return;
    }
    let media: MediaView | null;
    try {
      const name = safeFileName(upload.filename_original);
      if (name === null) throw new Error('not a file name');
      media = this.isVideo ? await this.loadVideo(name) : await this.loadPicture(name);
    } catch (error) {
      debugLog(`media not shown: ${error instanceof Error ? error.message : 'error'}`);
      media = { kind: 'error', message: null };
    }
    if (!this.shown) {
      if (media?.kind === 'picture') URL.revokeObjectURL(media.url);
      if (media?.kind === 'video') this.deps.players.release(media.player);
      this.release();
      return;
    }
    this.mediaView = media;
    this.loading = false;
    this.redraw();
  }

  /** The picture decrypted whole, behind an object URL; null when the page went away meanwhile. */
  private async loadPicture(name: string): Promise<MediaView | null> {
    const { files, settings } = this.deps;
    const upload = this.upload;
    const encrypted = await files.readFile(libraryDir, `${this.filesPath}/${name}`);
    if (encrypted === null) throw new Error('file missing');
    // Read only to be decrypted: the buffer moves to the worker.
    const bytes = await this.deps.decryptBytes(encrypted, this.fileKeys(), { transfer: true });
    if (!this.shown) return null;
    if (bytes === null) throw new Error('decryption failed');
    this.mediaBytes = bytes;
    if (isFlagSet(settings.get('generate_preview')) && !isFlagSet(upload.exists_preview) && !isFlagSet(upload.tap_to_view)) {
      void this.generatePreview(bytes, null);
    }
    return { kind: 'picture', url: URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(name) })) };
  }

  /**
   * The video from its clear copy when there is one, else decrypted in a worker that reads the
   * file itself; either way the player reads a Blob, so the video is never one array in the page.
   * A kept copy is played straight from the disk; one that is not kept is taken into memory first.
   */
  private async loadVideo(name: string): Promise<MediaView | null> {
    const { files, settings, clearCopies } = this.deps;
    const upload = this.upload;
    const clearPath = clearCopyPath(this.filesPath, name);
    const keepClear = keepsClearCopy(upload, settings);
    const type = mime.getType(videoExtension(name)) ?? '';
    let video: Blob | null;
    let fromClear = false;
    if (clearPath !== null && (await clearCopies.exists(clearPath))) {
      this.fromClearCopy = true;
      this.redraw();
      const copy = await clearCopies.readBlob(clearPath);
      if (copy === null) throw new Error('clear copy gone');
      fromClear = true;
      if (keepClear) {
        video = copy.slice(0, copy.size, type);
        this.playingFromCopy = clearPath;
      } else {
        video = new Blob([await copy.arrayBuffer()], { type });
        // In memory now; the copy goes shortly, unless an unlock wants it by then.
        void this.removeClearCopyLater(clearPath);
      }
    } else {
      const encrypted = await files.readBlob(libraryDir, `${this.filesPath}/${name}`);
      if (encrypted === null) throw new Error('file missing');
      const streamed = await this.streamVideo(encrypted, type, keepClear ? clearPath : null);
      if (streamed !== undefined) return streamed;
      video = await this.deps.decryptBlob(encrypted, this.fileKeys(), type);
    }
    if (!this.shown) return null;
    if (video === null) throw new Error('decryption failed');
    this.mediaBlob = video;
    if (!fromClear && keepClear && clearPath !== null) {
      await clearCopies.write(clearPath, video, () => keepsClearCopy(upload, settings));
      if (!isFlagSet(upload.exists_preview) && !isFlagSet(upload.tap_to_view)) {
        void this.generatePreview(null, { dir: libraryDir, path: clearPath });
      }
    }
    return this.openPlayer(video);
  }

  /**
   * The video played as it is decrypted; undefined when it cannot be streamed or its stream does
   * not play, and the whole file is decrypted instead. A clear copy to keep is written after it
   * opened, from a decryption of the whole file.
   */
  private async streamVideo(encrypted: Blob, type: string, clearPath: string | null): Promise<MediaView | null | undefined> {
    const stream = await this.deps.streamVideo?.(encrypted, this.fileKeys(), type);
    if (!stream) return undefined;
    if (!this.shown) {
      stream.close();
      return null;
    }
    const media = await this.openPlayer(stream, false);
    if (media === null) return undefined;
    this.streamedFrom = encrypted;
    if (clearPath !== null) void this.keepClearCopy(encrypted, type, clearPath);
    return media;
  }

  private async keepClearCopy(encrypted: Blob, type: string, clearPath: string): Promise<void> {
    const { clearCopies, settings } = this.deps;
    const upload = this.upload;
    try {
      const video = await this.deps.decryptBlob(encrypted, this.fileKeys(), type);
      if (video === null) return;
      await clearCopies.write(clearPath, video, () => keepsClearCopy(upload, settings));
      if (!isFlagSet(upload.exists_preview) && !isFlagSet(upload.tap_to_view)) {
        void this.generatePreview(null, { dir: libraryDir, path: clearPath });
      }
    } catch (error) {
      debugLog(`no clear copy kept: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  /**
   * A player that cannot open the video gives the player's error state, with its message; null
   * instead when `showFailure` is off.
   */
  private async openPlayer(video: Blob | VideoAddress, showFailure: false): Promise<MediaView | null>;
  private async openPlayer(video: Blob | VideoAddress, showFailure?: true): Promise<MediaView>;
  private async openPlayer(video: Blob | VideoAddress, showFailure = true): Promise<MediaView | null> {
    const player = this.deps.players.newVideoController();
    try {
      await player.setSource(video);
    } catch (error) {
      debugLog(`video not playable: ${error instanceof Error ? error.message : 'error'}`);
      this.deps.players.release(player);
      return showFailure ? { kind: 'error', message: videoFailedText } : null;
    }
    if (!this.shown) return { kind: 'video', player };
    this.stopFailureWatch = player.surface.onFailure(() => this.videoFailed(player));
    return { kind: 'video', player };
  }

  /**
   * Before a lock deletes the clear copy this page plays from, the video moves into memory and
   * plays on from there, so the deletion does not cut it off.
   */
  async letGoOfClearCopy(): Promise<void> {
    const path = this.playingFromCopy;
    const media = this.mediaView;
    if (path === null) return;
    this.playingFromCopy = null;
    const copy = this.mediaBlob;
    if (copy === null) return;
    const inMemory = new Blob([await copy.arrayBuffer()], { type: copy.type });
    this.mediaBlob = inMemory;
    if (media?.kind === 'video') await media.player.switchSource(inMemory);
  }

  /** Playback broke after the video opened: the player goes and the page says why. */
  private videoFailed(player: VideoPlayerController): void {
    const media = this.mediaView;
    if (media?.kind !== 'video' || media.player !== player) return;
    this.stopFailureWatch?.();
    this.stopFailureWatch = null;
    this.deps.players.release(player);
    this.mediaView = { kind: 'error', message: videoFailedText };
    this.redraw();
  }

  /** The picture's bytes did not decode. */
  pictureFailed(): void {
    const media = this.mediaView;
    if (media?.kind !== 'picture') return;
    URL.revokeObjectURL(media.url);
    this.mediaView = { kind: 'error', message: null };
    this.redraw();
  }

  private async removeClearCopyLater(path: string): Promise<void> {
    await this.deps.delay(clearCopyGraceMs);
    await this.deps.clearCopies.remove(path, () => keepsClearCopy(this.upload, this.deps.settings)).catch(() => undefined);
  }

  /** The unlock action's copy: the video this page holds, written out in clear. */
  async writeClearVideoCopy(): Promise<void> {
    const upload = this.upload;
    if (upload.media_type !== 'video') return;
    const path = clearCopyPath(this.filesPath, upload.filename_original);
    // Playing from the copy itself: it is there already.
    if (path === null || path === this.playingFromCopy) return;
    const streamedFrom = this.streamedFrom;
    const video = this.mediaBlob ?? (streamedFrom && (await this.deps.decryptBlob(streamedFrom, this.fileKeys(), mime.getType(videoExtension(upload.filename_original)) ?? '')));
    if (!video) return;
    await this.deps.clearCopies.write(path, video, () => keepsClearCopy(upload, this.deps.settings));
  }

  /** The encrypted preview the grid shows, from a picture's bytes or a video's clear copy. */
  async generatePreview(pictureBytes: Uint8Array | null, clearCopy: MediaFileRef | null): Promise<void> {
    const upload = this.upload;
    try {
      const name = safeFileName(upload.filename_original);
      if (name === null) return;
      const { previews } = this.deps;
      const thumbnail = pictureBytes !== null ? await previews.makeImagePreviewBytes(pictureBytes) : clearCopy !== null ? await previews.videoThumbnailOf(clearCopy) : null;
      if (!thumbnail || thumbnail.length === 0) return;
      const encrypted = await this.deps.encryptBytes(thumbnail, this.fileKeys(), { transfer: true });
      await this.deps.files.writeFile(libraryDir, `${this.filesPath}/${name}.preview`, encrypted);
      upload.exists_preview = 1;
      upload.filename_preview = `${name}.preview`;
      this.values.albumScreenKey.current?.refreshFiles();
    } catch (error) {
      debugLog(`no preview made: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  /** Tap-to-view holds for a partner's album; the owner always sees the file. */
  private get tapToView(): boolean {
    return isFlagSet(this.upload.tap_to_view) && !this.values.editable;
  }

  /**
   * What the page shows. A file that arrived by download is counted as loading already: the
   * drawing that shows this starts its load (`afterDrawing`).
   */
  buildMediaItem(): PageContent {
    const upload = this.upload;
    const loadStarted = this.loadStarted || isFlagSet(upload.exists);
    this.downloading = presentNotNull(upload, 'downloading') && isFlagSet(upload.downloading);
    this.notAvailable = inNoCloud(upload);
    if (loadStarted && this.loading) {
      return { kind: 'loading', text: this.fromClearCopy ? loadingMediaText : decryptingMediaText };
    }
    if (loadStarted && this.errorShown) return { kind: 'error_text', text: showErrorText };
    if (loadStarted) {
      const media = this.mediaView ?? { kind: 'error', message: null };
      return { kind: 'media', media, cover: this.tapToView ? (this.revealed ? 'revealed' : 'covered') : 'none' };
    }
    if (this.notAvailable) return { kind: 'not_available', text: notAvailableHereText };
    const name = presentNotNull(upload, 'filename_original') ? asText(upload.filename_original) : '';
    return {
      kind: 'download',
      downloading: this.downloading,
      name,
      size: downloadSizeText(upload),
      label: this.downloading ? downloadingText : tapToDownloadText,
    };
  }

  /**
   * After each drawing: a file now on the device starts loading; a video plays the first time it
   * is drawn uncovered. Later drawings (a tap that fades the bars) leave it as the user set it.
   */
  afterDrawing(): void {
    if (!this.shown) return;
    if (isFlagSet(this.upload.exists) && !this.loadStarted) {
      this.loadStarted = true;
      void this.loadMedia();
      return;
    }
    const content = this.buildMediaItem();
    if (content.kind !== 'media' || content.cover !== 'none' || content.media.kind !== 'video') return;
    if (this.startedPlayer === content.media.player) return;
    this.startedPlayer = content.media.player;
    this.deps.players.playVideo();
  }

  /** The download prompt's icon or text. */
  startDownload(): void {
    this.values.gridKey.current?.requestDownload(this.upload, this.index);
  }

  /** A hold on the tap-to-view cover began. */
  holdStart(): void {
    this.revealed = true;
    this.redraw();
    if (this.isVideo) this.deps.players.playVideo();
  }

  holdEnd(): void {
    if (!this.revealed) return;
    this.revealed = false;
    this.redraw();
    if (this.isVideo) this.deps.players.pauseVideo();
  }
}

export function createMediaItemKey(index: number): MediaItemKey {
  return new ScreenKey<MediaItemPageScreen>(`mediaItem ${index}`);
}
