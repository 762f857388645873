/*
 * Sends the list actions one after another, each with about as many entries as maxListEntries
 * allows, and checks that an ordinary client on another address still gets its answers within a
 * second. The cases are stages of one shared state: one album's uploads move into a shared album
 * and back, are shared singly with a partner, unshared, and finally deleted. Each case starts from
 * what the one before left, so they can't be reordered or run apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxListEntries } from '../forms/ids';
import { hostileRequest, partnersBesideOrdinary, type OrdinaryClient } from '../testing/ordinary-client';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

// Each list action alone at the largest list it takes, on an account with that many real
// uploads, beside the ordinary client of another address. One after another, in this order.

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let full: SeededItem;
let shared: SeededItem;
let ordinary: OrdinaryClient;

beforeAll(async () => {
  server = await startTestServer();
  ({ ann, ben, ordinary } = partnersBesideOrdinary(server));
  full = server.createAlbum(ann, { uploads: maxListEntries });
  shared = server.createAlbum(ann);
  server.shareAlbum(shared, ben);
}, 120_000);
afterAll(() => server.close());

/**
 * Read from the seeded list, not the database, so the ids still name the same uploads after the
 * moves.
 */
const all = () => full.uploads.map((u) => u.id);
const countIn = (item: SeededItem) => (server.db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE item_id = ?').get(item.row.id) as { n: number }).n;
const singleShares = () => (server.db.prepare('SELECT COUNT(*) AS n FROM upload_shares').get() as { n: number }).n;

describe('list actions at their largest, alone', () => {
  // Fields and counts are functions because the table is built before beforeAll has assigned the
  // albums and users.
  it.each([
    ['move_files into a shared album', () => ({ a: 'calendar', b: 'move_files', album_id: shared.id, files: JSON.stringify(all()) }), () => countIn(shared), maxListEntries],
    ['move_files out of it', () => ({ a: 'calendar', b: 'move_files', album_id: full.id, files: JSON.stringify(all()) }), () => countIn(shared), 0],
    // The partner's own entry counts in the list.
    ['share_sync_uploads', () => ({ a: 'calendar', b: 'share_sync_uploads', item_id: full.id, shared_uploads: JSON.stringify({ [ben.id]: all().slice(1) }) }), singleShares, maxListEntries - 1],
    ['share_sync_uploads ending them', () => ({ a: 'calendar', b: 'share_sync_uploads', item_id: full.id, shared_uploads: JSON.stringify({ [ben.id]: [] }) }), singleShares, 0],
    ['delete_files', () => ({ a: 'files', b: 'delete_files', files: JSON.stringify(all()) }), () => countIn(full), 0],
  ])('%s leaves others answered promptly', async (_label, fields, measure, expected) => {
    // Written before the clock starts: the test shares the server's event loop.
    const body = new URLSearchParams({ ...fields(), key: server.appKey, access_token: ann.accessToken }).toString();
    // The client keeps its waits across the cases, so only those from this index on belong to this
    // request.
    const before = ordinary.waits.length;
    const answer = await ordinary.throughout(hostileRequest(server.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body }));
    expect(JSON.parse(answer.body.toString('utf8'))).toMatchObject({ ok: 1 });
    // The database is counted because the ok alone doesn't show that the whole list was applied.
    expect(measure()).toBe(expected);
    expect(Math.max(...ordinary.waits.slice(before))).toBeLessThan(1000);
  });
});
