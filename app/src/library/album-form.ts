import { debugLog } from '../base/debug-log';
import { asText, isItem, isOk, type Item } from '../base/text';
import { logAnalyticsEvent } from '../api/analytics-event';
import { cameraError } from '../platform/camera';
import type { PickedFile } from '../platform/media-picker';
import { requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';
import type { AlbumBackup } from './album-backup';
import { sameEntries, type AlbumContext } from './album-context';
import { albumSaveRequest, savedAlbumOf } from './album-requests';
import type { AlbumShares } from './album-shares';
import { deleteAllCopies, FilesInUse } from '../storage/local-files';

/** A new album has no "id", a null one, or "0". */
function isNewAlbum(album: Item): boolean {
  return !('id' in album) || album.id === null || album.id === undefined || asText(album.id) === '0';
}

/** The album's own fields and files: title and notes, the files picked for it, Save, and deleting it. */
export class AlbumForm {
  albumTitle = '';
  albumNotes = '';
  pickedFiles: PickedFile[] = [];
  /** Ends the home screen's hold on `pickedFiles`. */
  private releasePicked: () => void = () => undefined;

  constructor(private readonly ctx: AlbumContext, private readonly shares: AlbumShares, private readonly backup: AlbumBackup) {}

  get editable(): boolean {
    return this.ctx.editable;
  }

  onFieldEdited(field: string, value: unknown): void {
    try {
      if (field === 'notes') this.albumNotes = typeof value === 'string' ? value : asText(value);
      else if (field === 'title') this.albumTitle = typeof value === 'string' ? value : asText(value);
    } catch {
      // A value without a text form changes nothing.
    }
    this.ctx.redraw();
  }

  openFieldEditor(fieldName: 'title' | 'notes', value: string): void {
    if (!this.ctx.editable) return;
    const { deps } = this.ctx;
    deps.openFieldEditor({ fieldName, value, albumScreenKey: deps.albumScreenKey, fieldEditorKey: deps.fieldEditorKey });
  }

  /** macOS text fields: each change sets the value; submitting also saves. */
  setAlbumText(field: 'title' | 'notes', text: string): void {
    if (!this.ctx.editable) return;
    if (field === 'title') this.albumTitle = text;
    else this.albumNotes = text;
    this.ctx.redraw();
  }

  submitAlbumText(field: 'title' | 'notes', text: string): Promise<void> {
    if (!this.ctx.editable) return Promise.resolve();
    this.setAlbumText(field, text);
    return this.saveAlbum();
  }

  /** The bytes a picked file shows as: a video's first frame, else the file itself. */
  async pickedPreviewBytes(file: PickedFile): Promise<Uint8Array | null> {
    const home = this.ctx.home;
    if (home?.mediaTypeOfName(file.path) === 'video') return home.videoThumbnailOf(file);
    return this.ctx.deps.files.readFile(file.dir, file.path);
  }

  isVideoFile(file: PickedFile): boolean {
    return this.ctx.home?.mediaTypeOfName(file.path) === 'video';
  }

  async saveAlbum(): Promise<void> {
    const { ctx, shares } = this;
    const { deps } = ctx;
    // A second Save before the first answer would create the album twice.
    if (ctx.busy) return;
    if (this.albumTitle === '' && ctx.isAlbum) {
      ctx.showMessage(tr('album_add_error', 'Please select title.'));
      return;
    }
    ctx.busy = true;
    ctx.redraw();
    const album = ctx.album;
    album.notes = this.albumNotes;
    album.title = this.albumTitle;
    delete album.partner_name;
    delete album.partner_photo_url;
    const isNew = isNewAlbum(album);
    if (isNew) album.encryption_per_file = '1';
    album.screenshot_protection = shares.screenshotProtection;

    let answer: unknown;
    try {
      answer = await deps.post(albumSaveRequest(savedAlbumOf(album)));
    } catch (error) {
      debugLog(`album save failed: ${error instanceof Error ? error.message : 'error'}`);
      answer = null;
    }
    if (!isOk(answer)) {
      ctx.busy = false;
      ctx.redraw();
      void logAnalyticsEvent(deps.analytics, 'calendar_save_error', '');
      ctx.showMessage(requestFailedText());
      return;
    }

    void logAnalyticsEvent(deps.analytics, 'calendar_save_success', '');
    for (const field of ['partner_id', 'id', 'user_id', 'item_type', 'timestamp']) if (field in answer) album[field] = answer[field];
    album.screenshot_protection_arr = shares.screenshotProtection;
    const store = ctx.store;
    store?.putAlbum(album);

    const home = ctx.home;
    if ('id' in answer && this.pickedFiles.length > 0 && home) {
      // The run takes the list; the form's own starts empty, so a second Save sends nothing twice.
      const files: PickedFile[] = this.pickedFiles;
      this.pickedFiles = [];
      // The run holds its files from its start on.
      this.backup.runUpload(home, files, answer.id, this.backup.uploadKeyFields(), { resume: false });
      this.releasePicked();
    }

    // An album with a key per file is shared file by file, never whole: one sync or the other.
    if (ctx.perFileEncryption) {
      if (home && !sameEntries(album.shared_single_uploads, album.shared_single_uploads_current)) {
        void home.shareSyncUploads(album).catch((error: unknown) => debugLog(`share sync failed: ${String(error)}`));
      }
    } else if (shares.sharedUsersChanged) {
      shares.singleFileMode = false;
      await shares.shareSync();
    }

    ctx.store?.setScreenshotProtection(album.id, shares.screenshotProtection);
    ctx.busy = false;
    ctx.redraw();
    if (deps.os !== 'macos') {
      deps.close();
      return;
    }
    // The panel stays open: the partner choice ends with the save, as the closing page ends it on phones.
    shares.endPartnerChoice();
    if (isNew) ctx.home?.selectAlbumInSidebar(album.id);
  }

  /**
   * Photos and videos from the camera (one capture) or the photo library (several). The library
   * chooser is asked for before anything is awaited, because browsers open it only during the tap.
   */
  async addMedia(camera = false): Promise<void> {
    const { ctx } = this;
    const { deps } = ctx;
    this.pickedFiles = [];
    this.releasePicked();
    if (camera) {
      const capture = asText(ctx.album.use_video) === '1' ? deps.camera.recordVideo() : deps.camera.takePhoto();
      let result: Awaited<typeof capture>;
      try {
        result = await capture;
      } catch (error) {
        debugLog(`camera failed: ${String(error)}`);
        result = { file: null, error: cameraError('failed') };
      }
      if (result.file === null) {
        // An error says what went wrong and the page stays; a cancel closes the page the camera opened.
        if (result.error) ctx.showMessage(result.error.message);
        else deps.close();
        ctx.redraw();
        return;
      }
      this.pickedFiles.push(result.file);
    } else {
      const pick = deps.picker.pickMultipleMedia();
      try {
        this.pickedFiles.push(...(await pick));
      } catch (error) {
        debugLog(`photo library failed: ${String(error)}`);
      }
    }
    this.holdPicked();
    ctx.redraw();
    if (this.pickedFiles.length > 0 && (camera || deps.os === 'macos')) await this.saveAlbum();
    ctx.redraw();
  }

  /** Picked files wait for Save: no other page's or import's clearing may take them. */
  private holdPicked(): void {
    this.releasePicked();
    this.releasePicked = this.ctx.home?.holdTemporaryFiles(this.pickedFiles) ?? (() => undefined);
  }

  /** The back arrow, or the iOS "Cancel"/"Back": temporary files go, the page closes. */
  leavePage(): void {
    this.clearTemporaryFiles();
    this.ctx.deps.close();
  }

  /** A system back action: the temporary files go as with the page's own back button. */
  clearTemporaryFiles(): void {
    // Files picked and never saved go with the page.
    this.releasePicked();
    const home = this.ctx.home;
    if (home) void Promise.resolve(home.clearTemporaryFiles()).catch(() => undefined);
  }

  confirmDeleteAlbum(): Promise<void> {
    const message = this.ctx.isAlbum ? tr('delete_album_msg', 'Would you like to delete this album?') : tr('delete_event_msg', 'Would you like to delete this event?');
    return this.ctx.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), message, [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('delete_upper', 'DELETE'), destructive: true, onPressed: () => void this.deleteAlbum() },
    ]);
  }

  async deleteAlbum(): Promise<void> {
    const { ctx } = this;
    const { deps } = ctx;
    ctx.busy = true;
    ctx.redraw();
    await this.deleteAlbumLocalFiles();
    const answer = await ctx.send({ a: 'calendar', b: 'delete', event_id: asText(ctx.album.id) });
    ctx.busy = false;
    ctx.redraw();
    if (!isOk(answer)) {
      void logAnalyticsEvent(deps.analytics, 'calendar_delete_error', '');
      ctx.showMessage(requestFailedText());
      return;
    }
    void logAnalyticsEvent(deps.analytics, 'calendar_delete_success', '');
    const profile = deps.settings.get('profile');
    if ('files_total' in answer && isItem(profile) && 'files_total' in profile) profile.files_total = answer.files_total;
    ctx.store?.removeAlbum(ctx.album);
    if ('storage_used' in answer && isItem(profile) && 'storage_used' in profile) profile.storage_used = asText(answer.storage_used);
    const home = ctx.home;
    if (home) void home.deleteAlbumDriveFolder(ctx.album.id).catch((error: unknown) => debugLog(`drive folder not deleted: ${String(error)}`));
    deps.close();
  }

  /**
   * Every local copy of the album's files: the encrypted file, its preview and a clear video copy,
   * except those another loaded album still names.
   */
  async deleteAlbumLocalFiles(): Promise<void> {
    const uploads = this.ctx.album.uploads;
    const dir = this.ctx.home?.filesPath() ?? '';
    if (!Array.isArray(uploads) || uploads.length === 0 || dir === '') return;
    const inUse = this.filesOfOtherAlbums();
    for (const upload of uploads as unknown[]) {
      if (isItem(upload) && 'filename_original' in upload) await deleteAllCopies(this.ctx.deps.files, dir, upload.filename_original, inUse);
    }
  }

  private filesOfOtherAlbums(): FilesInUse {
    const items = this.ctx.store?.items;
    const data = isItem(items) && Array.isArray(items.data) ? (items.data as unknown[]) : [];
    const names: unknown[] = [];
    const own = this.ctx.album;
    const ownId = asText(own.id);
    for (const item of data) {
      if (!isItem(item) || item === own || asText(item.id) === ownId || !Array.isArray(item.uploads)) continue;
      if ('shared_received' in item && asText(item.status) === 'deleted') continue;
      for (const upload of item.uploads as unknown[]) if (isItem(upload)) names.push(upload.filename_original);
    }
    return new FilesInUse(names);
  }
}
