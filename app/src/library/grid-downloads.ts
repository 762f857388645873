import { debugLog } from '../base/debug-log';
import type { Item } from '../base/text';
import { notAvailableText } from '../ui/not-available';
import type { AlbumGridDeps, GridDownloads, GridKey } from './album-grid-screen';
import type { AlbumScreenHome } from './album-editor-api';

/**
 * A grid's transfers through the home screen while it is up. A transfer the home screen does not
 * offer says so, and the tile leaves its downloading state at once.
 */
export function gridTransfers(home: () => AlbumScreenHome | null): Pick<AlbumGridDeps, 'downloads' | 'driveWebHost'> {
  const unavailable = (what: string, position: number, gridKey: GridKey) => {
    home()?.showHomeMessage(notAvailableText(what));
    void gridKey.current?.onDownloadFinished(position, 'failed');
  };
  const downloads: GridDownloads = {
    driveEnabled: () => home()?.driveEnabled ?? false,
    enableCloudBackup: () => {
      home()?.enableCloudBackup().catch((error: unknown) => debugLog(`cloud backup not enabled: ${error instanceof Error ? error.message : 'error'}`));
    },
    downloadFromDrive: (upload: Item, position: number, gridKey: GridKey) => {
      const host = home();
      if (host?.downloadFromDrive) host.downloadFromDrive(upload, position, gridKey);
      else unavailable('Downloading from Google Drive', position, gridKey);
    },
    enqueueDownload: (upload: Item, position: number, gridKey: GridKey) => {
      const host = home();
      if (host?.enqueueDownload) host.enqueueDownload(upload, position, gridKey);
      else unavailable('Downloading files', position, gridKey);
    },
  };
  const driveWebHost = home()?.driveWebHost;
  return driveWebHost === undefined ? { downloads } : { downloads, driveWebHost };
}
