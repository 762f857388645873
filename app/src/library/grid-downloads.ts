/*
 * Passes a grid's download and cloud-backup calls on to the home screen, asking `home()` again at
 * each call instead of keeping the screen. Without a home screen a download is reported back to
 * the grid as failed, and a backup request does nothing.
 */
import { debugLog } from '../base/debug-log';
import type { Item } from '../base/text';
import { notAvailableText } from '../ui/not-available';
import type { AlbumGridDeps, GridDownloads, GridKey } from './album-grid-screen';
import type { AlbumScreenHome } from './album-editor-api';

/** A grid's transfers through the home screen while it is up. */
export function gridTransfers(home: () => AlbumScreenHome | null): Pick<AlbumGridDeps, 'downloads' | 'driveWebHost'> {
  // A grid may outlive its home screen; its tile then leaves its downloading state at once.
  const homeGone = (what: string, position: number, gridKey: GridKey) => {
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
      if (host) host.downloadFromDrive(upload, position, gridKey);
      else homeGone('Downloading from Google Drive', position, gridKey);
    },
    enqueueDownload: (upload: Item, position: number, gridKey: GridKey) => {
      const host = home();
      if (host) host.enqueueDownload(upload, position, gridKey);
      else homeGone('Downloading files', position, gridKey);
    },
  };
  // Read once, when the transfers are built, unlike the calls above. Without a host the key is
  // left out altogether instead of being set to undefined.
  const driveWebHost = home()?.driveWebHost;
  return driveWebHost === undefined ? { downloads } : { downloads, driveWebHost };
}
