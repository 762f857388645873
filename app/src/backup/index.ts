// The transfers of album files; other folders reach them only through this module.
export { Uploads, type UploadOptions } from './uploads';
export { DriveBackup, type CloudBackupRun, type DriveDownloadPageKey } from './drive-backup';
export { Downloads, type DownloadNotices, type DownloadPageKey } from './downloads';
export {
  createDriveClient, deleteDriveFile, downloadDriveFile, driveDownloadLink, DriveClient, DriveRequestError, findOrCreateAlbumFolder,
  findOrCreateDriveFolder, listDriveFiles, moveDriveFiles, resolveDriveDownloadLink, shareDriveFile, unshareDriveFile, uploadFileToDrive,
  type DownloadProgressReport, type DriveDownloadTarget, type DriveEndpoints, type DriveUploadSource, type UploadProgressReport,
} from './drive-client';
export {
  authorisedDriveClient, GoogleSignIn, type AuthorizationWindows, type GoogleAccount, type GoogleSignInConfig, type GoogleSignInService,
  type GoogleTokens, type RememberedAccount,
} from './google-signin';
export { rememberedAccountFor, WebAuthorizationWindows } from './auth-windows-web';
export { buildDriveEndpoints, buildGoogleSignInConfig } from './google-settings';
