/*
 * Fires many large writes of one account at the server at once and checks that an ordinary client
 * on another address never waits half a second meanwhile. The first case registers files into the
 * target album, the second empties the eight seeded albums by moving or deleting their uploads.
 * Both build their forms in full first, then pass them to one helper that sends them together and
 * returns the answers with the longest wait.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxRegisteredFiles } from '../forms/upload-registration';
import { hostileRequest, partnersBesideOrdinary, type OrdinaryClient } from '../testing/ordinary-client';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

// Many writes of one account sent at once, beside the ordinary client of another address.

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let albums: SeededItem[];
let target: SeededItem;
let ordinary: OrdinaryClient;

beforeAll(async () => {
  server = await startTestServer();
  ({ ann, ben, ordinary } = partnersBesideOrdinary(server));
  // Eight albums of 6000 make 48,000 uploads: the second case moves the half in the even positions
  // and deletes the other half.
  albums = Array.from({ length: 8 }, () => server.createAlbum(ann, { uploads: 6000 }));
  target = server.createAlbum(ann);
  server.shareAlbum(target, ben);
}, 120_000);
afterAll(() => server.close());

/** Ann's form, written before the clock starts: the test shares the server's event loop. */
function form(fields: Record<string, string>): string {
  return new URLSearchParams({ ...fields, key: server.appKey, access_token: ann.accessToken }).toString();
}

async function hostile(body: string): Promise<unknown> {
  const answer = await hostileRequest(server.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return JSON.parse(answer.body.toString('utf8'));
}

/** Sends the forms at once beside the ordinary client; gives the answers and its longest wait meanwhile. */
async function atOnce(bodies: readonly string[]): Promise<[unknown[], number]> {
  // Waits from an earlier case stay in the client's list, so they are cut off at this index.
  const before = ordinary.waits.length;
  const answers = await ordinary.throughout(Promise.all(bodies.map(hostile)));
  return [answers, Math.max(...ordinary.waits.slice(before))];
}

describe('writes of one account sent at once', () => {
  it('30 registrations of the most files one takes leave others answered promptly', async () => {
    // The three lists run in parallel, one entry per file. The request number is part of the name,
    // as in 1_0_5.aes and 1_1_5.aes, so no two requests register the same name.
    const bodies = Array.from({ length: 30 }, (_, n) => form({
      a: 'files', b: 'upload_meta', event_id: target.id,
      photos_selected: JSON.stringify(Array.from({ length: maxRegisteredFiles }, (_, i) => `1_${n}_${i}.aes`)),
      photos_selected_size: JSON.stringify(Array.from({ length: maxRegisteredFiles }, () => 0)),
      photos_selected_keys: JSON.stringify(Array.from({ length: maxRegisteredFiles }, () => ({}))),
    }));
    const [answers, longest] = await atOnce(bodies);
    for (const answer of answers) expect(answer).toMatchObject({ ok: 1 });
    expect(longest).toBeLessThan(500);
  });

  it('8 moves and deletes of whole albums leave others answered promptly, each applied', async () => {
    const files = (album: SeededItem) => JSON.stringify(album.uploads.map((u) => u.id));
    // Each request has an album to itself, so the result doesn't depend on the order in which the
    // server takes them.
    const bodies = albums.map((album, i) => form(i % 2 === 0
      ? { a: 'calendar', b: 'move_files', album_id: target.id, files: files(album) }
      : { a: 'files', b: 'delete_files', files: files(album) }));
    const [answers, longest] = await atOnce(bodies);
    for (const answer of answers) expect(answer).toMatchObject({ ok: 1 });
    expect(longest).toBeLessThan(500);
    // Grouping gives no row for an album without uploads, so an empty result below means that all
    // eight were emptied. The target keeps its rows and is left out by the filter.
    const left = server.db.prepare<[], { item_id: number; n: number }>('SELECT item_id, COUNT(*) AS n FROM uploads GROUP BY item_id').all();
    expect(left.filter((row) => albums.some((album) => album.row.id === row.item_id))).toEqual([]);
  });
});
