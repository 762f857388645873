// Background downloads for tests of pages that start none.
import type { FilesService } from '../platform/files';
import { MemoryTransferService } from '../platform/transfers-memory';
import { Downloads } from './downloads';

/** Downloads on the memory transfer service, with no session, albums or notices. */
export function idleDownloads(files: FilesService): Downloads {
  return new Downloads({
    transfers: new MemoryTransferService(files),
    session: { uploadsBaseUrl: '', currentUserId: '' },
    filesDirectory: () => 'files',
    albums: () => null,
    notices: null,
    resolveDriveDownloadLink: async (link) => link,
  });
}
