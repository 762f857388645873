import { createHash } from 'node:crypto';
import { setItemPartners, setUploadPartners } from '../sharing/albums';
import { setPhotoName } from '../db/profile';
import { idOut } from '../forms/ids';
import type { SeededItem, SeededUser, SeedUploadOptions, TestServer } from './testing';

/**
 * An account as a long-time user has it: albums full of files shared whole and file by file
 * with two partners, shares from both partners (some withdrawn, some files taken back), a link
 * nobody completed yet, and other accounts on the server that have nothing to do with it.
 * Everything but the user ids, linking codes and file-by-file share keys is fixed, and those
 * come back as `labels`, so an answer can be compared across runs.
 */
export interface BusyAccount {
  readonly mia: SeededUser;
  readonly noa: SeededUser;
  readonly ole: SeededUser;
  /** Random texts of the seed as they stand in an answer's text, and a fixed name for each; longest first. */
  readonly labels: ReadonlyArray<readonly [text: string, label: string]>;
}

export interface BusyAccountSize {
  /** Mia's albums with files; at least 6. */
  readonly albums: number;
  readonly filesPerAlbum: number;
  /** Other accounts, each with albums of its own and a share with one of Mia's partners. */
  readonly strangers: number;
}

/** Base64 of `bytes` bytes that depend only on `seed`. */
function fixedBase64(seed: string, bytes: number): string {
  const parts: Buffer[] = [];
  for (let i = 0; parts.length * 32 < bytes; i++) parts.push(createHash('sha256').update(`${seed}/${i}`).digest());
  return Buffer.concat(parts).subarray(0, bytes).toString('base64');
}

const wrap = (seed: string) => ({ key: fixedBase64(`${seed} key`, 256), iv: fixedBase64(`${seed} iv`, 256) });

function files(seed: string, count: number): SeedUploadOptions[] {
  return Array.from({ length: count }, (_, i): SeedUploadOptions => ({
    key_encrypted: fixedBase64(`${seed} file ${i} key`, 48),
    iv_encrypted: fixedBase64(`${seed} file ${i} iv`, 32),
    star: i % 7 === 3 ? '1' : '0',
    tap_to_view: i % 5 === 2 ? '1' : '0',
    unsecure: i % 6 === 4 ? '1' : '',
    google_drive_id: i % 3 === 0 ? `drv${createHash('sha256').update(`${seed}/${i}`).digest('hex').slice(0, 24)}` : '',
  }));
}

export function seedBusyAccount(server: TestServer, size: BusyAccountSize): BusyAccount {
  if (size.albums < 6) throw new Error('a busy account has at least 6 albums');
  const labels: Array<[string, string]> = [];
  const user = (name: string, email: string): SeededUser => {
    const seeded = server.createUser({ email, displayName: name });
    labels.push([idOut(seeded.id), `<${name} id>`], [`"${seeded.user.link_token}"`, `"<${name} code>"`]);
    return seeded;
  };
  const mia = user('Mia', 'mia@example.com');
  const noa = user('Noa', 'noa@example.com');
  const ole = user('Ole', 'ole@example.com');
  const noaLink = server.linkPartners(mia, noa);
  server.linkPartners(ole, mia);
  server.createPendingLink(mia);
  setPhotoName(server.db, noa.id, 'a1b2c3d4e5f60718293a4b5c6d7e8f90.jpg');

  const t0 = 1_760_000_000;
  const albums: SeededItem[] = [];
  for (let a = 0; a < size.albums; a++) {
    // Two albums share a timestamp: the list orders them by id.
    const timestamp = a === 2 ? t0 - 100 : t0 - a * 100;
    albums.push(server.createAlbum(mia, {
      title: `Album ${a}`, notes: a % 2 === 0 ? `notes ${a}` : '', timestamp, uploads: files(`mia ${a}`, size.filesPerAlbum),
    }));
  }
  const album = (i: number): SeededItem => {
    const found = albums[i];
    if (!found) throw new Error(`no album ${i}`);
    return found;
  };
  server.createItem(mia, {
    item_type: 'activity', title: 'Evening', timestamp: t0 - 50,
    activity: { location: 'home', duration: '45', activities: 'a,b', protection: 'yes', orgasmed: 'both' },
  });
  server.createAlbum(mia, {
    title: 'Old', timestamp: t0 - 10_000, encryption_per_file: '0', default_camera: '1',
    item_key_encrypted: fixedBase64('old key', 48), item_iv_encrypted: fixedBase64('old iv', 32), uploads: files('mia old', 2),
  });
  server.createAlbum(mia, { title: 'Empty', timestamp: t0 - 20_000 });
  server.db.prepare('UPDATE items SET partner_link_id = ? WHERE id = ?').run(Number(noaLink), Number(album(1).id));

  const now = Date.UTC(2026, 0, 1);
  server.shareAlbum(album(0), noa, { ...wrap('mia 0 noa'), screenshot: 'notify' });
  server.shareAlbum(album(1), noa, wrap('mia 1 noa'));
  server.shareAlbum(album(2), noa, wrap('mia 2 noa'));
  server.shareAlbum(album(2), ole, { ...wrap('mia 2 ole'), screenshot: 'remove' });
  // Offered, the key never came: not shared yet.
  server.db.transaction(() => setItemPartners(server.db, Number(album(3).id), [ole.id], now))();
  const keys = (shared: Record<string, { key: string; iv: string }>, who: string) => {
    for (const [uploadId, pair] of Object.entries(shared)) {
      labels.push([`"${pair.key}"`, `"<${who} ${uploadId} key>"`], [`"${pair.iv}"`, `"<${who} ${uploadId} iv>"`]);
    }
  };
  keys(server.shareUploads(album(4).uploads.slice(0, 3), ole, { screenshot: 'remove' }), 'mia to ole');
  keys(server.shareUploads(album(5).uploads.slice(1, 2), ole), 'mia to ole');
  keys(server.shareUploads(album(5).uploads.slice(0, 1), noa), 'mia to noa');
  const unkeyed = album(5).uploads[2];
  if (unkeyed) server.db.transaction(() => setUploadPartners(server.db, Number(unkeyed.id), [noa.id], now))();
  server.setScreenshotProtection(album(size.albums - 1), noa, 'notify');

  const noaWhole = server.createAlbum(noa, { title: 'Noa whole', timestamp: t0 + 500, uploads: files('noa whole', 4) });
  server.shareAlbum(noaWhole, mia, { ...wrap('noa whole'), screenshot: 'remove' });
  const noaSingles = server.createAlbum(noa, { title: 'Noa singles', timestamp: t0 + 400, uploads: files('noa singles', 5) });
  keys(server.shareUploads(noaSingles.uploads.slice(1, 3), mia), 'noa to mia');
  const noaGone = server.createAlbum(noa, { title: 'Noa gone', timestamp: t0 + 300, uploads: files('noa gone', 3) });
  server.shareAlbum(noaGone, mia, wrap('noa gone'));
  server.withdrawShare(noaGone, mia);
  server.createAlbum(noa, { title: 'Noa own', timestamp: t0 + 200, uploads: files('noa own', 2) });

  const oleWhole = server.createAlbum(ole, { title: 'Ole whole', timestamp: t0 - 150, uploads: files('ole whole', 3) });
  server.shareAlbum(oleWhole, mia, wrap('ole whole'));
  const oleSingles = server.createAlbum(ole, { title: 'Ole singles', timestamp: t0 + 600, uploads: files('ole singles', 4) });
  keys(server.shareUploads(oleSingles.uploads, mia), 'ole to mia');
  // Taken back while the album stays shared: pending deletions on Mia's side.
  server.unshareUploads(oleSingles.uploads.slice(2), mia);

  for (let s = 0; s < size.strangers; s++) {
    const stranger = user(`Zed${s}`, `zed${s}@example.com`);
    server.linkPartners(stranger, noa);
    for (let a = 0; a < Math.max(1, Math.floor(size.albums / 4)); a++) {
      const own = server.createAlbum(stranger, { title: `Zed${s} ${a}`, timestamp: t0 + a, uploads: files(`zed${s} ${a}`, size.filesPerAlbum) });
      if (a === 0) server.shareAlbum(own, noa, wrap(`zed${s} noa`));
    }
  }
  labels.sort((a, b) => b[0].length - a[0].length);
  return { mia, noa, ole, labels };
}

/** The answer's text with the seed's random texts and the server's address replaced by their labels. */
export function labelled(text: string, account: BusyAccount, origin: string): string {
  let out = text.replaceAll(origin, '<origin>');
  for (const [value, label] of account.labels) out = out.replaceAll(value, label);
  return out;
}
