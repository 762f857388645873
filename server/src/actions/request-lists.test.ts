/*
 * Sends oversized lists to the actions that take lists and checks that they are refused without
 * changing the database, while an ordinary client keeps being answered. Lists of exactly the
 * allowed length must still go in, so both sides of each limit are covered. One server and one
 * shared album serve all the tests, so data added by one test stays for the next; that is why
 * counts and dumps are compared with a state taken inside the same test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxListEntries } from '../forms/ids';
import { hostileRequest, partnersBesideOrdinary, type OrdinaryClient } from '../testing/ordinary-client';
import { startTestServer, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';
import { maxRegisteredFiles } from '../forms/upload-registration';

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let album: SeededItem;
let ordinary: OrdinaryClient;

beforeAll(async () => {
  server = await startTestServer();
  ({ ann, ben, ordinary } = partnersBesideOrdinary(server));
  // The 20 uploads matter to the last test, which fills its list up around them.
  album = server.createAlbum(ann, { uploads: 20 });
  server.shareAlbum(album, ben);
});
afterAll(() => server.close());

/**
 * A form as a hostile client writes it: only what the form encoding needs escaped, so that
 * 4 MiB holds as many entries as it can. The values then reach the action as they are.
 */
function hostileForm(fields: Record<string, string>): string {
  // Escapes just the characters that would break the form apart or be decoded differently, such as
  // `&` to `%26` and `+` to `%2B`. The quotes, brackets and commas of JSON stay single characters,
  // which keeps the body small.
  const escape = (text: string) => text.replace(/[%&+#=]/g, encodeURIComponent);
  // The app key and Ann's token come after the spread, so they win over fields of the same name.
  return Object.entries({ ...fields, key: server.appKey, access_token: ann.accessToken }).map(([name, value]) => `${name}=${escape(value)}`).join('&');
}

async function hostilePost(fields: Record<string, string>): Promise<unknown> {
  const body = hostileForm(fields);
  // Counts characters, which equals bytes as long as the fields are plain ASCII, as they are in
  // these tests.
  expect(body.length).toBeLessThan(4 * 1024 * 1024);
  const answer = await hostileRequest(server.url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body });
  return JSON.parse(answer.body.toString('utf8'));
}

/**
 * The three lists run in parallel, one entry per file in each, so they must have the same length;
 * the number of files is then the only thing out of order.
 */
const registration = (count: number) => ({
  a: 'files', b: 'upload_meta', event_id: album.id,
  photos_selected: JSON.stringify(Array.from({ length: count }, (_, i) => `1_${i}.aes`)),
  photos_selected_size: JSON.stringify(Array.from({ length: count }, () => 0)),
  photos_selected_keys: JSON.stringify(Array.from({ length: count }, () => ({}))),
});

const uploadCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;

describe('lists in requests', () => {
  it('refuses a registration of more files than the app sends at once, changing nothing, and answers others meanwhile', async () => {
    // Without arguments the dump is not narrowed to chosen tables, so a stray change elsewhere is
    // noticed as well.
    const before = server.dump();
    // The largest registration a 4 MiB form holds, three times over.
    const answers = await ordinary.throughout(Promise.all([0, 1, 2].map(() => hostilePost(registration(85_000)))));
    expect(answers).toEqual([{ ok: 0 }, { ok: 0 }, { ok: 0 }]);
    // One entry over the limit, to pin the boundary exactly and not just the huge case.
    expect(await hostilePost(registration(maxRegisteredFiles + 1))).toEqual({ ok: 0 });
    expect(ordinary.longest()).toBeLessThan(1000);
    expect(server.dump()).toBe(before);
    // As many as the app sends at once go in.
    const taken = uploadCount();
    expect(await hostilePost(registration(maxRegisteredFiles))).toMatchObject({ ok: 1 });
    // Compared with the count from just before, since the album already brought 20 uploads.
    expect(uploadCount()).toBe(taken + maxRegisteredFiles);
  });

  // `ids(3)` gives `[1,2,3]`, and `idMap(3)` below gives `{"1":1,"2":1,"3":1}`.
  const ids = (count: number) => JSON.stringify(Array.from({ length: count }, (_, i) => i + 1));
  const idMap = (count: number) => JSON.stringify(Object.fromEntries(Array.from({ length: count }, (_, i) => [i + 1, 1])));
  // The fields are built by functions because `album` and `ben` are set only in `beforeAll`, after
  // this table is read. Each case holds one entry too many; for uploads the long list sits under
  // Ben's id. For 'calendar/save' the replacement turns each value 1 into "no" and leaves the keys
  // alone, since a key has a quote, not a 1, after its colon.
  it.each([
    ['files/delete_files', () => ({ a: 'files', b: 'delete_files', files: ids(maxListEntries + 1) })],
    ['calendar/move_files', () => ({ a: 'calendar', b: 'move_files', album_id: album.id, files: ids(maxListEntries + 1) })],
    ['calendar/share_deleted_files', () => ({ a: 'calendar', b: 'share_deleted_files', deleted_files: ids(maxListEntries + 1) })],
    ['calendar/share_sync', () => ({ a: 'calendar', b: 'share_sync', item_id: album.id, shared_users: idMap(maxListEntries + 1) })],
    ['calendar/share_sync_uploads', () => ({
      a: 'calendar', b: 'share_sync_uploads', item_id: album.id, shared_uploads: JSON.stringify({ [ben.id]: JSON.parse(ids(maxListEntries + 1)) as number[] }),
    })],
    ['calendar/save', () => ({
      a: 'calendar', b: 'save', event_data: JSON.stringify({ id: album.id, title: 'x', screenshot_protection: JSON.parse(idMap(maxListEntries + 1).replaceAll(':1', ':"no"')) as unknown }),
    })],
  ])('refuses a list of more than the largest the app sends in %s, changing nothing, and answers others meanwhile', async (_label, fields) => {
    const before = server.dump();
    expect(await ordinary.throughout(hostilePost(fields()))).toEqual({ ok: 0 });
    expect(ordinary.longest()).toBeLessThan(1000);
    expect(server.dump()).toBe(before);
  });

  it('takes lists as long as the largest the app sends', async () => {
    // Ben's id goes in at the front and entry 50000 is cut from the end, so the text keeps
    // `maxListEntries` entries. The pattern is tied to a limit of 50000: with another limit it
    // would match nothing, and the list would be one entry too long.
    const answer = await hostilePost({ a: 'calendar', b: 'share_sync', item_id: album.id, shared_users: idMap(maxListEntries).replace('{', `{"${ben.id}":1,`).replace(/,"50000":1}$/, '}') });
    expect(answer).toMatchObject({ ok: 1, keys: { [String(ben.id)]: expect.any(String) as unknown } });
    // Ids that no longer exist are passed over.
    const files = JSON.stringify([...album.uploads.map((u) => u.id), ...Array.from({ length: maxListEntries - 20 }, (_, i) => 10_000_000 + i)]);
    // The list has exactly `maxListEntries` ids: the album's 20 seeded uploads and made-up ids
    // from 10,000,000 upwards for the rest.
    expect(await hostilePost({ a: 'calendar', b: 'move_files', album_id: album.id, files })).toEqual({ ok: 1 });
  });
});
