import type { Database } from 'better-sqlite3';

// The devices push notices go to, by the push id each device chose for itself.

/**
 * Keeps the push id for the user and keeps only the `keep` ids the user saved most recently.
 * An id another account holds stays theirs: false, and nothing changes.
 */
export function savePushDevice(db: Database, userId: number, pushId: string, nowMs: number, keep: number): boolean {
  const saved = db.prepare<[{ push: string; user: number; now: number }]>(`
    INSERT INTO push_devices (push_id, user_id, saved_at) VALUES (@push, @user, @now)
    ON CONFLICT (push_id) DO UPDATE SET saved_at = excluded.saved_at WHERE user_id = excluded.user_id`,
  ).run({ push: pushId, user: userId, now: nowMs });
  if (saved.changes === 0) return false;
  db.prepare<[{ user: number; keep: number }]>(`
    DELETE FROM push_devices WHERE user_id = @user AND push_id NOT IN (
      SELECT push_id FROM push_devices WHERE user_id = @user ORDER BY saved_at DESC, rowid DESC LIMIT @keep
    )`).run({ user: userId, keep });
  return true;
}

/** The user's push ids, the most recently saved first. */
export function pushIdsOf(db: Database, userId: number): string[] {
  return db.prepare<[{ user: number }], { push_id: string }>(
    'SELECT push_id FROM push_devices WHERE user_id = @user ORDER BY saved_at DESC, rowid DESC',
  ).all({ user: userId }).map((row) => row.push_id);
}

/** Whose device the push id is, if anybody's. */
export function pushDeviceOwner(db: Database, pushId: string): number | undefined {
  return db.prepare<[{ push: string }], { user_id: number }>('SELECT user_id FROM push_devices WHERE push_id = @push')
    .get({ push: pushId })?.user_id;
}

/** Whether the account still exists and still signs in with the token of this hash. */
export function holdsAccessToken(db: Database, userId: number, accessTokenHash: string): boolean {
  return db.prepare<[{ user: number; hash: string }], { one: number }>(
    'SELECT 1 AS one FROM users WHERE id = @user AND access_token_hash = @hash',
  ).get({ user: userId, hash: accessTokenHash }) !== undefined;
}
