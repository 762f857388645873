// Registering files for an owner who has many uploads already against one who has none: every
// new name is checked against the owner's names, which must stay a lookup, not a read of them all.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/database';
import { insertItem, insertUpload } from '../server/src/db/items';
import { insertUser } from '../server/src/db/users';
import { goalVerdict } from './goal';

/**
 * 20 albums of 2500 make 50,000 uploads for the busy owner.
 */
const albums = 20;
const uploadsPerAlbum = 2500;
const registered = 1000;
const rounds = 7;
const goal = 1.5;

const dataDir = mkdtempSync(join(tmpdir(), 'kavro-names-bench-'));
const db = openDatabase(dataDir);
const b64 = (bytes: number) => randomBytes(bytes).toString('base64');
/**
 * Dropping `/`, `+` and `=` makes the length vary: 24 bytes give 32 characters at most.
 */
const token = (bytes: number) => b64(bytes).replace(/[/+=]/g, '');

/**
 * `n` keeps the email and link token of the two owners apart. The key fields are random bytes in
 * base64, as nothing in this bench decrypts them.
 */
function user(n: number): number {
  return insertUser(db, {
    email: `owner${n}@example.com`,
    accessToken: token(64),
    passwordToken: token(24),
    password_salt: b64(32),
    password_iv: b64(16),
    data_key_encrypted: b64(48),
    data_iv_encrypted: b64(32),
    access_token_encrypted: b64(96),
    password_token_encrypted: b64(48),
    rsa_public: `-----BEGIN PUBLIC KEY-----\r\n${b64(270)}\r\n-----END PUBLIC KEY-----`,
    rsa_private_encrypted: b64(1200),
    link_token: `L${n}${token(6)}`,
  }, 0).id;
}

/**
 * Sorts a copy, leaving the caller's order alone. Seven rounds give the fourth smallest time; an
 * even count gives the mean of the middle two, and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

try {
  const busy = user(1);
  const fresh = user(2);
  let busyAlbum = 0;
  // A single transaction around all the seeding, so the 50,000 inserts share one commit.
  db.transaction(() => {
    for (let a = 0; a < albums; a += 1) {
      // Ends up as the last album made, which is where the measured registrations go.
      busyAlbum = insertItem(db, { userId: busy }, 0).id;
      for (let i = 0; i < uploadsPerAlbum; i += 1) {
        // The number in front is unique across albums: album 1, file 3 becomes
        // 1700000002503_IMG_3.jpg.aes.
        insertUpload(db, { itemId: busyAlbum, filename_original: `${1_700_000_000_000 + a * uploadsPerAlbum + i}_IMG_${i}.jpg.aes` }, 0);
      }
    }
  })();
  const freshAlbum = insertItem(db, { userId: fresh }, 0).id;

  /** One registration of new names, undone afterwards so every round starts from the same uploads. */
  function register(itemId: number): number {
    const start = performance.now();
    db.exec('BEGIN');
    try {
      // These numbers start far above the seeded ones, so no name is taken in either account, and
      // the rollback frees them for the next round.
      for (let i = 0; i < registered; i += 1) insertUpload(db, { itemId, filename_original: `${1_800_000_000_000 + i}_new_${i}.jpg.aes` }, 0);
      // The time is taken before `finally` runs, so the rollback is not part of it.
      return performance.now() - start;
    } finally {
      db.exec('ROLLBACK');
    }
  }

  // One untimed pass for each owner, so the first measured round doesn't pay for warming up.
  register(busyAlbum);
  register(freshAlbum);
  const busyTimes: number[] = [];
  const freshTimes: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    busyTimes.push(register(busyAlbum));
    freshTimes.push(register(freshAlbum));
  }
  const ratio = median(busyTimes) / median(freshTimes);
  console.log(`registering ${registered} files, ${rounds} rounds each, taking turns (ratio = owner with ${albums * uploadsPerAlbum} uploads / owner with none, goal <= ${goal})`);
  console.log(`  median ${median(busyTimes).toFixed(1)} ms vs ${median(freshTimes).toFixed(1)} ms, ratio ${ratio.toFixed(2)}: ${goalVerdict(ratio, '<=', goal)}`);
} finally {
  db.close();
  rmSync(dataDir, { recursive: true, force: true });
}
