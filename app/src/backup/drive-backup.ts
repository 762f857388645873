import { debugLog } from '../base/debug-log';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import type { MediaFileRef } from '../platform/media-previews';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogAction } from '../ui/dialogs';
import { tr } from '../ui/translate';
import {
  deleteDriveFile, downloadDriveFile, DriveFolderLookups, DriveRequestError, moveDriveFiles, shareDriveFile, unshareDriveFile, uploadFileToDrive,
  type DriveClient, type DriveClientOptions, type DriveEndpoints,
} from './drive-client';
import { endStoredDownload } from './downloads';
import { authorisedDriveClient, type GoogleAccount, type GoogleSignInService } from './google-signin';
import type { DriveUploads, ReplaceMap } from './uploads';

// Cloud Backup: the Google account the app is signed in with, the Drive client built from its
// token, and every Drive operation the home screen runs for other pages. Each operation first
// signs in silently, which keeps a token that is still good; a grant the user withdrew shows when
// Drive refuses the token and its renewal fails.

/** What Drive work changes in the albums store. */
export interface DriveAlbums {
  markAlbumUploaded(uploadId: unknown, context: Item, driveId: unknown): void;
  setUploadProgress(uploadId: unknown, context: Item, sent: number, total: number): void;
  onAlbumDownloadProgress(uploadId: unknown, context: Item, value: unknown): void;
  endAlbumDownload(uploadId: unknown, context: Item): boolean;
  removeUploadFromAlbum(upload: Item): void;
  refreshOpenAlbumPage(): void;
  /** Hands a file's new sharing to the open album screen; absent in stores that do not share single files. */
  shareSingleUpload?(upload: Item, users: Item): Promise<void>;
}

export interface DriveUploadNotices {
  showDriveUploadProgressNotice(bytesSent: number, fileLength: number, fileName: string): void;
}

/** The page that asked for a Drive download: told the outcome, and shown the failure. */
export interface DriveDownloadPage {
  onDownloadFinished(position: number, status: string): unknown;
  showGridMessage(text: string): void;
}

export interface DriveDownloadPageKey {
  readonly current: DriveDownloadPage | null;
}

export interface DriveBackupDeps {
  readonly os: PlatformOs;
  readonly signIn: GoogleSignInService;
  readonly endpoints: DriveEndpoints;
  readonly clientOptions?: Omit<DriveClientOptions, 'renewToken'>;
  readonly post: PostApiRequest;
  readonly settings: Settings;
  /** Writes one setting to the settings database. */
  readonly saveSetting: (key: string) => Promise<unknown>;
  readonly showConfirmDialog: (title: string, message: string, actions: readonly DialogAction[]) => Promise<void>;
  readonly showHomeMessage: (text: string) => void;
  /** The albums store while the home screen has one. */
  readonly albums: () => DriveAlbums | null;
  readonly files: FilesService;
  /** The encrypted files directory under the documents directory. */
  readonly filesPath: () => string;
  readonly notices: DriveUploadNotices;
  /**
   * What lives for the run of the app, across sign-outs and the home screens they replace; its
   * own when not given.
   */
  readonly run?: CloudBackupRun;
}

/** Held once per run of the app. */
export interface CloudBackupRun {
  /** The Cloud Backup prompt was shown in this run. */
  cloudPromptShown: boolean;
}

export const cloudNotEnabledText = 'Cloud Backup is not enabled.';
export const cloudBackupAskText =
  'Backup encrypted photos to Google Drive?\n\nYour existing Drive files will not be accessed.\n\nGoogle will not be able to see your files due to strong AES encryption and only you knowing the Master Password.';
export const cloudDontAskText = 'Cloud Backup can be enabled in Account settings at anytime.';
export const driveDownloadFailedText = 'Download failed. Please check Google Drive account details.';

/** The failure message of a Drive download, with the error's text when there is one. */
export function driveDownloadFailureText(error: Error | null): string {
  if (error === null) return driveDownloadFailedText;
  const detail = String(error).replaceAll(DriveRequestError.name, '').trim();
  return `${driveDownloadFailedText} \n\n${detail}`;
}

/** The Drive id of an upload when it names one. */
const driveIdOf = (upload: Item): string | null => (hasValue(upload, 'google_drive_id') ? asText(upload.google_drive_id) : null);

export class DriveBackup {
  googleAccount: GoogleAccount | null = null;
  driveClient: DriveClient | null = null;
  driveEnabled = false;
  /** Files whose upload was announced, where a notice is shown once per file. */
  private readonly announced = new Set<string>();
  private readonly folders = new DriveFolderLookups();
  private readonly run: CloudBackupRun;

  constructor(private readonly deps: DriveBackupDeps) {
    this.run = deps.run ?? { cloudPromptShown: false };
  }

  /** The Cloud Backup prompt was shown in this run of the app, by this home screen or an earlier one. */
  get cloudPromptShown(): boolean {
    return this.run.cloudPromptShown;
  }

  /** Subscribes `onGoogleAccountChanged`; returns the unsubscribe. */
  listenAccountChanges(): () => void {
    return this.deps.signIn.onCurrentUserChanged((account) => void this.onGoogleAccountChanged(account));
  }

  private buildClient(account: GoogleAccount): Promise<DriveClient | null> {
    return authorisedDriveClient(this.deps.signIn, account, this.deps.endpoints, this.deps.clientOptions);
  }

  /** The client to use right now: only while backup is on. */
  private get client(): DriveClient | null {
    return this.driveEnabled ? this.driveClient : null;
  }

  /** Silent sign-in before Drive work: true when a client was built, none without an account, false on an error. */
  async signInToDrive(): Promise<boolean | null> {
    let account: GoogleAccount | null;
    try {
      account = await this.deps.signIn.signInSilently();
    } catch (error) {
      debugLog(`drive silent sign-in: ${error instanceof Error ? error.message : 'error'}`);
      account = null;
    }
    if (account === null) {
      this.driveEnabled = false;
      return null;
    }
    try {
      const client = await this.buildClient(account);
      if (client === null) return false;
      this.driveClient = client;
      this.driveEnabled = true;
      return true;
    } catch (error) {
      debugLog(`drive client: ${error instanceof Error ? error.message : 'error'}`);
      return false;
    }
  }

  /**
   * The account chooser; true once backup is on. Call it straight from the user's action: the
   * chooser's window opens before anything is awaited, as browsers allow popups only then.
   */
  async enableCloudBackup(showErrors = false): Promise<boolean | null> {
    try {
      const account = await this.deps.signIn.signIn();
      if (account === null) {
        if (showErrors) this.deps.showHomeMessage(tr('error_cloud_2', cloudNotEnabledText));
        return null;
      }
      const client = await this.buildClient(account);
      if (client === null) throw new Error('no token');
      this.driveClient = client;
      this.driveEnabled = true;
      this.deps.albums()?.refreshOpenAlbumPage();
      return true;
    } catch (error) {
      debugLog(`cloud backup not enabled: ${error instanceof Error ? error.message : 'error'}`);
      this.driveEnabled = false;
      if (showErrors) this.deps.showHomeMessage(tr('error_cloud_2', cloudNotEnabledText));
      return false;
    }
  }

  async disableCloudBackup(): Promise<void> {
    await this.deps.signIn.signOut();
    this.driveEnabled = false;
    this.googleAccount = null;
    this.driveClient = null;
  }

  async onGoogleAccountChanged(account: GoogleAccount | null): Promise<void> {
    this.googleAccount = account;
    if (account === null) {
      this.driveEnabled = false;
      return;
    }
    let client: DriveClient | null = null;
    try {
      client = await this.buildClient(account);
    } catch (error) {
      debugLog(`drive client for the new account: ${error instanceof Error ? error.message : 'error'}`);
    }
    // Another change, or a sign-out, came while the token was fetched.
    if (this.googleAccount !== account) return;
    this.driveClient = client;
    this.driveEnabled = client !== null;
  }

  /** After a calendar load that offers Drive: on silently when a grant is remembered, else the prompt once per run. */
  async promptCloudBackup(): Promise<boolean | null> {
    if (this.driveEnabled) return null;
    try {
      const account = await this.deps.signIn.signInSilently();
      if (account !== null) {
        const client = await this.buildClient(account);
        if (client === null) return false;
        this.driveClient = client;
        this.driveEnabled = true;
        return true;
      }
      if (this.deps.settings.has('no_cloud') && asText(this.deps.settings.get('no_cloud')) === '1') return null;
      if (!this.run.cloudPromptShown) {
        this.run.cloudPromptShown = true;
        void this.showCloudBackupPrompt();
      }
      return null;
    } catch (error) {
      debugLog(`cloud backup prompt: ${error instanceof Error ? error.message : 'error'}`);
      return false;
    }
  }

  /** Settles when the prompt closes. */
  showCloudBackupPrompt(): Promise<void> {
    return this.deps.showConfirmDialog(tr('cloud_backup', 'Cloud Backup'), tr('cloud_backup_ask_msg', cloudBackupAskText), [
      { text: tr('later_upper', 'LATER') },
      { text: tr('dontask_upper', "DON'T ASK"), onPressed: () => void this.dontAskAgain() },
      { text: tr('enable_upper', 'ENABLE'), onPressed: () => void this.enableCloudBackup(true) },
    ]);
  }

  private async dontAskAgain(): Promise<void> {
    this.deps.settings.set('no_cloud', 1);
    try {
      await this.deps.saveSetting('no_cloud');
    } catch (error) {
      debugLog(`no_cloud not saved: ${error instanceof Error ? error.message : 'error'}`);
    }
    this.deps.showHomeMessage(tr('cloud_dont_ask_msg', cloudDontAskText));
  }

  /** The Drive loop of an upload run while backup is on; null while it is off. */
  driveUploads(): DriveUploads | null {
    if (!this.driveEnabled) return null;
    return {
      uploadFilesToDrive: async (files, context, replaceMap) => {
        await this.signInToDrive();
        return this.uploadFilesToDrive(files, context, replaceMap, this.client);
      },
    };
  }

  /**
   * Uploads the files one after the other into the album's folder, each reported to the server
   * when the replace map names its upload. Any error ends the loop; the files after it stay
   * without a Drive copy. Gives how many files were stored (and, where named, recorded).
   */
  async uploadFilesToDrive(files: readonly MediaFileRef[], context: Item, replaceMap: ReplaceMap, client: DriveClient | null): Promise<number> {
    if (client === null) return 0;
    let stored = 0;
    try {
      const folderId = await this.folders.find(client, context.event_id);
      if (folderId === null) return 0;
      for (const [i, file] of files.entries()) {
        const key = String(i);
        const named = Object.hasOwn(replaceMap, key);
        const uploadId = named ? asText(replaceMap[key]) : '';
        const created = await uploadFileToDrive(
          { files: this.deps.files, dir: file.dir, path: file.path }, client, folderId,
          (...report) => this.onUploadProgress(...report), context, uploadId,
        );
        if (created && (!named || (await this.saveDriveUploadId(uploadId, created.id, context)))) stored += 1;
      }
    } catch (error) {
      debugLog(`drive upload loop ended: ${error instanceof Error ? error.message : 'error'}`);
    }
    return stored;
  }

  /** Tells the server the file's Drive id; the album learns it only when the server took it. */
  async saveDriveUploadId(uploadId: string, driveFileId: string, context: Item): Promise<boolean> {
    const answer = await this.deps.post({ a: 'files', b: 'google_upload_id', upload_id: uploadId, google_upload_id: driveFileId });
    if (!isOk(answer)) return false;
    this.deps.albums()?.markAlbumUploaded(uploadId, context, driveFileId);
    return true;
  }

  onUploadProgress(bytesSent: number, bytesTotal: number, fileName: string, _destination: 'google_drive', context: Item, uploadId: string): void {
    this.deps.albums()?.setUploadProgress(uploadId, context, bytesSent, bytesTotal);
    if (this.deps.os === 'ios' || this.deps.os === 'macos') {
      if (this.announced.has(fileName)) return;
      this.announced.add(fileName);
    }
    this.deps.notices.showDriveUploadProgressNotice(bytesSent, bytesTotal, fileName);
  }

  /** A file's public link follows its partners: shared with some, unshared with none; then the album screen takes the choice. */
  async setUploadDriveSharing(upload: Item, users: Item): Promise<void> {
    // The server sends "" for a file that has no Drive copy yet: no copy to make public.
    if (driveIdOf(upload) !== null) {
      await this.signInToDrive();
      const client = this.client;
      if (client === null) return;
      const done = Object.keys(users).length === 0 ? await unshareDriveFile(upload, client) : await shareDriveFile(upload, client);
      if (done === null) return;
    }
    await this.deps.albums()?.shareSingleUpload?.(upload, users);
  }

  async shareDriveFolder(albumId: unknown): Promise<void> {
    const client = await this.signedInClient();
    if (client === null) return;
    const folderId = await this.folders.find(client, albumId);
    if (folderId !== null) await shareDriveFile({ google_drive_id: folderId }, client);
  }

  async unshareDriveFolder(albumId: unknown): Promise<void> {
    const client = await this.signedInClient();
    if (client === null) return;
    const folderId = await this.folders.find(client, albumId);
    if (folderId !== null) await unshareDriveFile({ google_drive_id: folderId }, client);
  }

  /** Deletes the Drive files one after the other; the first error ends it. */
  async deleteDriveFiles(driveIds: readonly unknown[]): Promise<void> {
    if (driveIds.length === 0) return;
    const client = await this.signedInClient();
    if (client === null) return;
    try {
      for (const id of driveIds) {
        if (id === null || id === undefined || id === '') continue;
        await deleteDriveFile(client, asText(id));
      }
    } catch (error) {
      debugLog(`drive files not deleted: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  /** The file's Drive copy goes when it has one; the upload leaves its album either way, as the server's copy is gone. */
  async deleteUploadDriveCopy(upload: Item): Promise<void> {
    const id = driveIdOf(upload);
    if (id !== null) {
      const client = await this.signedInClient();
      try {
        if (client !== null) await deleteDriveFile(client, id);
      } catch (error) {
        debugLog(`drive copy not deleted: ${error instanceof Error ? error.message : 'error'}`);
      }
    }
    this.deps.albums()?.removeUploadFromAlbum(upload);
  }

  /** Moves the Drive copies of the moved uploads from the source album's folder to the target's. */
  async moveUploadsInDrive(album: Item, uploadIds: readonly unknown[], targetAlbumId: unknown, sourceAlbumId: unknown): Promise<void> {
    const wanted = new Set(uploadIds.map((id) => asText(id)));
    const uploads: unknown[] = Array.isArray(album.uploads) ? album.uploads : [];
    const driveIds = uploads.filter((u): u is Item => isItem(u) && wanted.has(asText(u.id))).map(driveIdOf).filter((id): id is string => id !== null);
    if (driveIds.length === 0) return;
    const client = await this.signedInClient();
    if (client !== null) await moveDriveFiles(driveIds, targetAlbumId, sourceAlbumId, client, (albumId) => this.folders.find(client, albumId));
  }

  /** Deletes the album's folder with the files in it; errors go to the caller. */
  async deleteAlbumDriveFolder(albumId: unknown): Promise<void> {
    const client = await this.signedInClient();
    if (client === null) return;
    const folderId = await this.folders.find(client, albumId);
    if (folderId !== null) await deleteDriveFile(client, folderId);
  }

  /** Downloads an own file from Drive into the files directory and tells the asking page how it went. */
  async downloadFromDrive(upload: Item, position: number, pageKey: DriveDownloadPageKey): Promise<void> {
    const client = await this.signedInClient();
    const driveId = driveIdOf(upload);
    const name = typeof upload.filename_original === 'string' ? upload.filename_original : '';
    let result: { path: string } | Error | null = null;
    if (client !== null && driveId !== null && name !== '') {
      const context = { event_id: upload.calendar_item_id, id: upload.id };
      result = await downloadDriveFile(driveId, name, client, { files: this.deps.files, dir: 'documents', folder: this.deps.filesPath() }, upload, (_u, received) =>
        this.deps.albums()?.onAlbumDownloadProgress(upload.id, context, received));
    }
    const page = pageKey.current;
    const status = result !== null && !(result instanceof Error) ? 'complete' : 'failed';
    await endStoredDownload(() => this.deps.albums(), upload, page && (() => page.onDownloadFinished(position, status)));
    if (page && (result === null || result instanceof Error)) page.showGridMessage(driveDownloadFailureText(result));
  }

  private async signedInClient(): Promise<DriveClient | null> {
    await this.signInToDrive();
    return this.client;
  }
}
