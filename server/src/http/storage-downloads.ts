import { open } from 'node:fs/promises';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { isStoredFileOf } from '../db/items';
import { parseId } from '../forms/ids';
import { storedFilePath } from './stored-files';

/** Where files of the server's storage are served: "uploads_url" of a load is this path and the caller's id. */
export const storagePath = '/uploads';

/**
 * Serves a file of the server's storage at <uploads_url of its owner>/<filename>. The app fetches
 * it as a plain GET without headers, so the address needs no sign-in: the content is encrypted,
 * and its keys reach only the owner and the partners it is shared with. Only a file that one of
 * the owner's uploads names is served, one name at a time, as bytes and nothing a browser
 * would render; there is no listing.
 */
export function registerStorageDownloads(app: FastifyInstance, readDb: Database, dataDir: string): void {
  app.get<{ Params: { owner: string; name: string } }>(`${storagePath}/:owner/:name`, async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    const ownerId = parseId(request.params.owner);
    const { name } = request.params;
    const path = ownerId === null ? null : storedFilePath(dataDir, ownerId, name);
    if (ownerId === null || path === null || !isStoredFileOf(readDb, ownerId, name)) return notFound();
    let file;
    try {
      file = await open(path, 'r');
    } catch {
      return notFound();
    }
    try {
      const stat = await file.stat();
      if (!stat.isFile()) {
        await file.close();
        return notFound();
      }
      // The stream closes the file when it ends or the client goes away.
      const stream = file.createReadStream();
      return reply.code(200).type('application/octet-stream').header('content-length', String(stat.size))
        .header('content-disposition', 'attachment').send(stream);
    } catch (error) {
      await file.close().catch(() => undefined);
      throw error;
    }
  });
}
