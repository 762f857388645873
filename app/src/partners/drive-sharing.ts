import type { Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { KeySettings } from '../keys/key-choice';
import { shareDriveFile, unshareDriveFile, type DriveClient } from '../backup';
import { removeScreenshotSharing, shareSyncUploads, type SharingAlbums, type SharingDrive, type SharingSyncDeps } from './sharing-sync';

/** The Drive backup as the sharing sync reads it: its silent sign-in and the client it leaves. */
export interface DriveSharingSource {
  signInToDrive(): Promise<unknown>;
  readonly driveEnabled: boolean;
  readonly driveClient: DriveClient | null;
}

/** File links through the backup's client, only while backup is on. */
export function driveSharingOf(source: DriveSharingSource): SharingDrive {
  const client = () => (source.driveEnabled ? source.driveClient : null);
  const call = async (run: (client: DriveClient) => Promise<unknown>): Promise<boolean> => {
    const current = client();
    return current !== null && (await run(current)) !== null;
  };
  return {
    signInToDrive: () => source.signInToDrive(),
    shareDriveFile: (upload: Item) => call((c) => shareDriveFile(upload, c)),
    unshareDriveFile: (upload: Item) => call((c) => unshareDriveFile(upload, c)),
  };
}

/** Without a Drive backup no file link can be made public, so no file is offered. */
const noDrive: SharingDrive = {
  signInToDrive: async () => null,
  shareDriveFile: async () => false,
  unshareDriveFile: async () => false,
};

export interface SharingServices {
  readonly post: PostApiRequest;
  readonly settings: KeySettings;
  readonly albums: () => SharingAlbums | null;
  /** The home screen's Drive backup, while there is one. */
  readonly drive: () => DriveSharingSource | null;
  readonly showHomeMessage: (text: string) => void;
}

/** The home screen's single-file share sync and screenshot report. */
export function createSharingSync(services: SharingServices) {
  const deps = (): SharingSyncDeps => {
    const source = services.drive();
    return { ...services, drive: source ? driveSharingOf(source) : noDrive };
  };
  return {
    shareSyncUploads: (album: Item) => shareSyncUploads(deps(), album),
    removeScreenshotSharing: (album: Item, notifyOnly: boolean) => removeScreenshotSharing(services, album, notifyOnly),
  };
}
