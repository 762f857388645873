import type { Database } from 'better-sqlite3';
import { prepared } from './statements';

/**
 * One row per link, seen from both sides under the same id. `partner_user_id` is NULL while
 * the link is not complete; only complete links let anything be shared.
 */
export interface PartnerLinkRow {
  readonly id: number;
  readonly user_id: number;
  readonly partner_user_id: number | null;
  readonly created_at: number;
}

/** A link from one user's side: the other user, when there is one yet. */
export interface PartnerView {
  readonly linkId: number;
  readonly partnerUserId: number | null;
  readonly name: string;
  readonly photoName: string;
}

export function insertPartnerLink(db: Database, userId: number, partnerUserId: number | null, nowMs: number): PartnerLinkRow {
  const row = db.prepare<[number, number | null, number], PartnerLinkRow>(
    'INSERT INTO partner_links (user_id, partner_user_id, created_at) VALUES (?, ?, ?) RETURNING *',
  ).get(userId, partnerUserId, nowMs);
  if (!row) throw new Error('link was not stored');
  return row;
}

export function findPartnerLink(db: Database, linkId: number): PartnerLinkRow | undefined {
  return db.prepare<[number], PartnerLinkRow>('SELECT * FROM partner_links WHERE id = ?').get(linkId);
}

/** Plain delete; taking away what the two shared goes through `unlinkPartners` (sharing/albums.ts). */
export function deletePartnerLink(db: Database, linkId: number): void {
  db.prepare<[number]>('DELETE FROM partner_links WHERE id = ?').run(linkId);
}

export function areLinked(db: Database, a: number, b: number): boolean {
  return db.prepare<[{ a: number; b: number }], { one: number }>(`
    SELECT 1 AS one FROM partner_links
    WHERE (user_id = @a AND partner_user_id = @b) OR (user_id = @b AND partner_user_id = @a)`).get({ a, b }) !== undefined;
}

/** The user's links, oldest first, each with the other side's name and picture. */
export function partnerViewsOf(db: Database, userId: number): PartnerView[] {
  return prepared<[{ me: number }], PartnerView>(db, `
    SELECT l.id AS linkId, other.id AS partnerUserId,
           COALESCE(other.display_name, '') AS name, COALESCE(other.photo_name, '') AS photoName
    FROM partner_links l
    LEFT JOIN users other ON other.id = CASE WHEN l.user_id = @me THEN l.partner_user_id ELSE l.user_id END
    WHERE l.user_id = @me OR l.partner_user_id = @me
    ORDER BY l.id`).all({ me: userId });
}

/** The users with a complete link to the user. */
export function linkedPartnerIds(db: Database, userId: number): Set<number> {
  const rows = db.prepare<[{ me: number }], { id: number }>(`
    SELECT CASE WHEN user_id = @me THEN partner_user_id ELSE user_id END AS id FROM partner_links
    WHERE partner_user_id IS NOT NULL AND (user_id = @me OR partner_user_id = @me)`).all({ me: userId });
  return new Set(rows.map((row) => row.id));
}

/** Whether the link is one of the user's own. */
export function isLinkOf(db: Database, linkId: number, userId: number): boolean {
  return db.prepare<[{ link: number; me: number }], { one: number }>(
    'SELECT 1 AS one FROM partner_links WHERE id = @link AND (user_id = @me OR partner_user_id = @me)',
  ).get({ link: linkId, me: userId }) !== undefined;
}

/** The account whose linking code this is. */
export function userIdByLinkCode(db: Database, code: string): number | undefined {
  return db.prepare<[{ code: string }], { id: number }>('SELECT id FROM users WHERE link_token = @code').get({ code })?.id;
}

/** Gives the user a new linking code; the old one then names nobody. */
export function setLinkCode(db: Database, userId: number, code: string): void {
  db.prepare<[{ user: number; code: string }]>('UPDATE users SET link_token = @code WHERE id = @user').run({ user: userId, code });
}

/** Counts a code that named nobody; only the failures inside the window are kept. */
export function recordLinkFailure(db: Database, userId: number, nowMs: number, windowMs: number): void {
  db.prepare<[{ user: number; since: number }]>('DELETE FROM partner_link_failures WHERE user_id = @user AND failed_at <= @since')
    .run({ user: userId, since: nowMs - windowMs });
  db.prepare<[{ user: number; now: number }]>('INSERT INTO partner_link_failures (user_id, failed_at) VALUES (@user, @now)')
    .run({ user: userId, now: nowMs });
}

export function linkFailuresSince(db: Database, userId: number, sinceMs: number): number {
  return db.prepare<[{ user: number; since: number }], { n: number }>(
    'SELECT COUNT(*) AS n FROM partner_link_failures WHERE user_id = @user AND failed_at > @since',
  ).get({ user: userId, since: sinceMs })?.n ?? 0;
}
