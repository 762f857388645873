import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { isPhotoNameInUse, photoNamesInUse } from '../db/profile';
import { imageContentTypes, type ImageType } from '../forms/image-form';

/** Where profile pictures are served, without authentication (partners' devices load them too). */
export const profilePhotoPath = '/profile_photos';

/** The absolute address of a stored picture, or "" when the user has none. */
export function profilePhotoUrl(origin: string, photoName: string): string {
  return photoName === '' ? '' : `${origin}${profilePhotoPath}/${encodeURIComponent(photoName)}`;
}

// Pictures lie at <data>/profile_photos/<name>. A name is random, so its address is no guess, and
// new for every upload, so a cached copy of an old picture never stands for the new one. The
// extension is the type the content was found to be, and the only thing the served type follows.

const extensions: Readonly<Record<ImageType, string>> = { jpeg: 'jpg', png: 'png', webp: 'webp' };
const typeOfExtension = new Map(Object.entries(extensions).map(([type, ext]) => [ext, type as ImageType]));
const photoNameForm = /^[0-9a-f]{32}\.(jpg|png|webp)$/;

export function profilePhotoDir(dataDir: string): string {
  return join(dataDir, 'profile_photos');
}

export function newPhotoName(type: ImageType): string {
  return `${randomBytes(16).toString('hex')}.${extensions[type]}`;
}

/** Where a picture of that name lies, or null for a name this server never gives. */
export function profilePhotoFile(dataDir: string, photoName: string): string | null {
  return photoNameForm.test(photoName) ? join(profilePhotoDir(dataDir), photoName) : null;
}

export async function removeProfilePhoto(dataDir: string, photoName: string): Promise<void> {
  const path = profilePhotoFile(dataDir, photoName);
  if (path !== null) await rm(path, { force: true });
}

/**
 * Removes the pictures no account names: one whose removal was cut short, or one moved into
 * place by an upload whose change was then undone.
 */
export function sweepProfilePhotos(db: Database, dataDir: string): void {
  const dir = profilePhotoDir(dataDir);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  const inUse = photoNamesInUse(db);
  for (const name of names) {
    if (inUse.has(name)) continue;
    try {
      rmSync(join(dir, name), { recursive: true, force: true });
    } catch {
      // Tried again at the next start; nothing serves it meanwhile.
    }
  }
}

/**
 * Serves the pictures accounts name now, with the type their content was found to be. The
 * headers keep a browser from reading one as anything else or running anything in it.
 */
export function registerProfilePhotoRoute(app: FastifyInstance, readDb: Database, dataDir: string): void {
  app.get<{ Params: { name: string } }>(`${profilePhotoPath}/:name`, async (request, reply) => {
    const { name } = request.params;
    const path = profilePhotoFile(dataDir, name);
    const type = typeOfExtension.get(name.slice(name.lastIndexOf('.') + 1));
    let bytes: Buffer | null = null;
    if (path !== null && type !== undefined && isPhotoNameInUse(readDb, name)) {
      try {
        bytes = await readFile(path);
      } catch {
        bytes = null;
      }
    }
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', "default-src 'none'; sandbox");
    if (bytes === null || type === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
    // A name never gets other content, so a copy the client holds stays good.
    const etag = `"${name}"`;
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (request.headers['if-none-match'] === etag) return reply.code(304).send();
    return reply.code(200).type(imageContentTypes[type]).header('content-disposition', 'inline').send(bytes);
  });
}
