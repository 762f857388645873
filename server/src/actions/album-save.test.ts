/*
 * Saves album and activity maps the way the app sends them and reads the outcome back through a
 * load, a table query or a dump of the whole database. The map's id decides the path: without one
 * the save creates an item, with one it updates an item the caller owns. Refusals must answer a
 * bare ok 0 and leave the dump unchanged. Ann is linked with Ben from the start and with Cy just
 * where a test links them, so Cy otherwise stands for a stranger.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

type Item = Record<string, unknown>;

const clock = Date.UTC(2026, 0, 1);
/**
 * Any valid base64 will do for the wraps, as these tests compare the text and never decrypt it: 48
 * bytes give 64 characters, 32 bytes give 44.
 */
const wrapKey = Buffer.alloc(48, 7).toString('base64');
const wrapIv = Buffer.alloc(32, 9).toString('base64');
/** The album key as the app keeps it in the clear on old albums: never to be stored. */
const clearKey = randomBytes(32).toString('base64');
/**
 * Random, like the key above, so finding it in a dump can only mean that it was stored.
 */
const clearIv = randomBytes(16).toString('base64');

/**
 * The server reads this variable through a closure on each call, so a test can move the clock
 * while the server runs.
 */
let now = clock;
let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;

beforeEach(async () => {
  // Reset before the server starts, because one test moves the clock forward.
  now = clock;
  server = await startTestServer({ now: () => now });
  ann = server.createUser();
  ben = server.createUser();
  cy = server.createUser();
  server.linkPartners(ann, ben);
});
afterEach(() => server.close());

function saveText(user: SeededUser, eventData: unknown): Promise<string> {
  // A string is sent untouched; encoding it again would wrap it in quotes and turn a map into a
  // JSON text.
  const text = typeof eventData === 'string' ? eventData : JSON.stringify(eventData);
  return server.postText({ a: 'calendar', b: 'save', event_data: text }, { accessToken: user.accessToken });
}

async function save(user: SeededUser, eventData: unknown): Promise<Record<string, unknown>> {
  return JSON.parse(await saveText(user, eventData)) as Record<string, unknown>;
}

async function listed(user: SeededUser, id: string): Promise<Item | undefined> {
  return (await server.load(user)).items.data.find((item) => item.id === id);
}

/** A new album's map as the album screen sends it, local state included. */
function newAlbumMap(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The extra fields are spread last, so a test can override any default, for instance to send a
  // title of the wrong type.
  return {
    owner: 1,
    item_type: 'album',
    encryption_per_file: '1',
    title: 'Beach',
    notes: 'July',
    screenshot_protection: {},
    open_camera: '0',
    use_video: '0',
    uploads: [],
    shared_single_uploads: {},
    shared_single_uploads_current: {},
    uploading: 1,
    uploading_task_id: 'prepare',
    ...extra,
  };
}

describe('calendar/save of a new album', () => {
  it('creates it for the caller under an id of the server\'s, answering the fields the app copies', async () => {
    const text = await saveText(ann, newAlbumMap());
    expect(wireTypingProblems(text)).toEqual([]);
    const answer = JSON.parse(text) as Record<string, string>;
    // The pattern rules out an id of 0, which a later save would take as a new album. The clock is
    // in milliseconds and the timestamp in seconds: 1767225600000 becomes 1767225600. An exact
    // match also means no further field is answered.
    expect(answer).toEqual({
      ok: 1, id: expect.stringMatching(/^[1-9][0-9]*$/), user_id: String(ann.id), item_type: 'album',
      timestamp: String(clock / 1000), partner_id: '0',
    });
    expect(await listed(ann, answer.id ?? '')).toMatchObject({
      id: answer.id, title: 'Beach', notes: 'July', item_type: 'album', encryption_per_file: '1', user_id: String(ann.id),
      timestamp: String(clock / 1000), uploads: [], shared_sent: '0',
    });
  });

  // Each form of missing id is saved twice, since a 0 or null treated as a real id could make the
  // second save overwrite the first.
  it.each([
    ['no id', {}],
    ['id null', { id: null }],
    ['id "0"', { id: '0' }],
    ['id 0', { id: 0 }],
  ])('takes a map with %s as new, each save a new album', async (_label, id) => {
    const first = await save(ann, newAlbumMap(id));
    const second = await save(ann, newAlbumMap(id));
    expect(first.ok).toBe(1);
    expect(second.ok).toBe(1);
    expect(second.id).not.toBe(first.id);
  });

  it('keeps the camera flag and takes numbers where the app usually has text', async () => {
    // Numbers are accepted for text fields and come back as text, 2024 as "2024"; other types,
    // such as true or a map, are refused further down.
    const answer = await save(ann, newAlbumMap({ title: 2024, encryption_per_file: 1, default_camera: '1' }));
    expect(await listed(ann, String(answer.id))).toMatchObject({ title: '2024', encryption_per_file: '1', default_camera: '1' });
  });

  it('stores the wrapped album key of an album with one album key, never the clear one', async () => {
    // Clear and wrapped keys are sent together, as an old album's map holds both, so the server
    // has to pick the right pair.
    const answer = await save(ann, newAlbumMap({
      encryption_per_file: '0', event_key: clearKey, event_iv: clearIv, item_key_encrypted: wrapKey, item_iv_encrypted: wrapIv,
    }));
    expect(await listed(ann, String(answer.id))).toMatchObject({ encryption_per_file: '0', item_key_encrypted: wrapKey, item_iv_encrypted: wrapIv });
    // Searches the entire database instead of one column, so a clear key kept anywhere, even
    // inside a stored copy of the map, would be found.
    const stored = server.dump();
    expect(stored).not.toContain(clearKey);
    expect(stored).not.toContain(clearIv);
    expect(server.logs.join('\n')).not.toContain(clearKey);
  });

  // A foreign link is not an error: the album is still saved, with partner_id 0 in place of the
  // link.
  it('names a partner link only when it is one of the caller\'s', async () => {
    const link = server.linkPartners(ann, cy);
    const own = await save(ann, newAlbumMap({ partner_id: link }));
    expect(own.partner_id).toBe(link);
    expect((await listed(ann, String(own.id)))?.partner_id).toBe(link);
    // Ben is not a side of Ann's link with Cy.
    expect((await save(ben, newAlbumMap({ partner_id: link }))).partner_id).toBe('0');
  });
});

describe('calendar/save of an existing album', () => {
  let album: SeededItem;

  // Runs after the outer beforeEach, which has created Ann by then.
  beforeEach(() => {
    album = server.createAlbum(ann, { title: 'Old', notes: 'old notes', timestamp: 1_700_000_000, uploads: 1 });
  });

  /** The map the app holds after a load, changed as the album screen changes it. */
  function loadedMap(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      id: album.id, user_id: String(ann.id), owner: 1, item_type: 'album', encryption_per_file: '1', title: 'Old', notes: 'old notes',
      timestamp: '1700000000', uploads: [{ id: album.uploads[0]?.id, filename_original: album.uploads[0]?.filenameOriginal }],
      shared_sent_users: {}, screenshot_protection: {}, ...extra,
    };
  }

  it('updates the owner\'s title and notes, keeping its place (timestamp), its uploads and its key scheme', async () => {
    // One minute later, a save that wrote the current time would answer 1767225660 instead of the
    // album's own 1700000000.
    now = clock + 60_000;
    // The id goes out as a number and must return as text. Empty notes are a real value and clear
    // the old ones, whereas the changed key scheme is ignored.
    const answer = await save(ann, loadedMap({ id: Number(album.id), title: 'New', notes: '', encryption_per_file: '0' }));
    expect(answer).toEqual({ ok: 1, id: album.id, user_id: String(ann.id), item_type: 'album', timestamp: '1700000000', partner_id: '0' });
    expect(await listed(ann, album.id)).toMatchObject({
      title: 'New', notes: '', timestamp: '1700000000', encryption_per_file: '1', uploads: [expect.objectContaining({ id: album.uploads[0]?.id })],
    });
    // Still one row, so the save updated the album and did not insert a copy.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM items').get()).toEqual({ n: 1 });
  });

  it('does not let a save give an album a key it was not made with', async () => {
    // The album was created without a wrap. Accepting one now would announce a key that its
    // existing files were not encrypted with.
    await save(ann, loadedMap({ item_key_encrypted: wrapKey, item_iv_encrypted: wrapIv }));
    expect(await listed(ann, album.id)).not.toHaveProperty('item_key_encrypted');
  });

  it.each([
    ['a stranger', () => cy],
    ['the partner the album is shared with', () => ben],
  ])('refuses %s saving over it and changes nothing', async (_label, who) => {
    // Makes Ben a true recipient, so his refusal shows that receiving an album gives no right to
    // change it. It also means an accepted save would have produced a notice.
    server.shareAlbum(album, ben);
    const before = server.dump();
    // The map carries a screenshot setting as well, which would show up in the dump if settings
    // were written before ownership was checked.
    expect(await save(who(), loadedMap({ title: 'Taken over', screenshot_protection: { [String(ben.id)]: 'no' } }))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });

  it('refuses an id nobody was given, and changes nothing', async () => {
    const before = server.dump();
    expect(await save(ann, loadedMap({ id: '99999' }))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });

  it('tells the partners who receive it, since they see its title and notes', async () => {
    server.shareAlbum(album, ben);
    await save(ann, loadedMap({ title: 'Renamed' }));
    // Exactly one notice, to Ben alone; Ann made the change herself and gets none.
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
    expect(await listed(ben, album.id)).toMatchObject({ title: 'Renamed', shared_received: '1' });
  });

  it('merges the screenshot settings of linked partners; an empty map changes nothing', async () => {
    server.linkPartners(ann, cy);
    server.setScreenshotProtection(album, cy, 'notify');
    const stranger = server.createUser();
    // Three cases in one save: Ben's setting is added, Cy's is left out of the map and must stay,
    // and the stranger's is dropped without failing the save.
    await save(ann, loadedMap({ screenshot_protection: { [String(ben.id)]: 'remove', [String(stranger.id)]: 'notify' } }));
    const settings = () => server.db.prepare('SELECT partner_user_id, setting FROM screenshot_settings ORDER BY partner_user_id').all();
    // Sorted by id to match the query, so the test does not depend on which user was created
    // first.
    const expected = [{ partner_user_id: ben.id, setting: 'remove' }, { partner_user_id: cy.id, setting: 'notify' }]
      .sort((a, b) => a.partner_user_id - b.partner_user_id);
    expect(settings()).toEqual(expected);
    // Were the map taken as a replacement, this empty one would wipe both settings.
    await save(ann, loadedMap({ screenshot_protection: {} }));
    expect(settings()).toEqual(expected);
  });
});

describe('calendar/save of an activity', () => {
  it('changes the activity fields the map holds, clears those it sends as null, and keeps the ones it leaves out', async () => {
    // Starts with three fields, one for each rule: location is overwritten, duration is left out
    // and stays at 30, protection is sent as null and cleared.
    const activity = server.createItem(ann, { item_type: 'activity', activity: { location: 'home', duration: '30', protection: 'pill' } });
    await save(ann, { id: activity.id, owner: 1, item_type: 'activity', location: 'beach', protection: null, orgasmed: 'both' });
    const item = await listed(ann, activity.id);
    expect(item).toMatchObject({ item_type: 'activity', location: 'beach', duration: '30', orgasmed: 'both' });
    // A cleared field is absent from the load, not present as null.
    expect(item).not.toHaveProperty('protection');
  });
});

describe('calendar/save refuses what is not an album map', () => {
  // The maps are encoded right here because these rows need no seeded user or album. The two
  // length cases pin refusal at 501 characters for a title and 10001 for notes, so the text is
  // turned away and not cut short.
  it.each([
    ['no event_data', undefined],
    ['text that is not JSON', '{"title": "Beach"'],
    ['a JSON list', '[]'],
    ['a JSON text', '"album"'],
    ['a JSON number', '7'],
    ['JSON null', 'null'],
    ['an id that names nothing', JSON.stringify(newAlbumMap({ id: 'abc' }))],
    ['a negative id', JSON.stringify(newAlbumMap({ id: -3 }))],
    ['a title that is a map', JSON.stringify(newAlbumMap({ title: { text: 'Beach' } }))],
    ['notes that are a list', JSON.stringify(newAlbumMap({ notes: ['a'] }))],
    ['a title that is true', JSON.stringify(newAlbumMap({ title: true }))],
    ['screenshot settings that are a list', JSON.stringify(newAlbumMap({ screenshot_protection: ['no'] }))],
    ['a screenshot setting the app does not have', JSON.stringify(newAlbumMap({ screenshot_protection: { 1: 'always' } }))],
    ['a title of 501 characters', JSON.stringify(newAlbumMap({ title: 'x'.repeat(501) }))],
    ['notes of 10001 characters', JSON.stringify(newAlbumMap({ notes: 'x'.repeat(10_001) }))],
    ['an album key wrap that is not base64', JSON.stringify(newAlbumMap({ item_key_encrypted: 'not base64!', item_iv_encrypted: wrapIv }))],
  ])('answers ok 0 to %s and stores nothing', async (_label, eventData) => {
    const before = server.dump();
    const fields: Record<string, string> = { a: 'calendar', b: 'save' };
    // The field is added only when there is a value, so the first case sends no event_data at all
    // instead of an empty one.
    if (eventData !== undefined) fields.event_data = eventData;
    // The runner answers a thrown error with ok 0 plus a msg, and logs it. The exact match here
    // and the empty log below therefore show that the action itself declined the input and did not
    // crash on it.
    expect(await server.post(fields, { accessToken: ann.accessToken })).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.logs).toEqual([]);
  });
});
