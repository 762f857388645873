import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { shareItemWith } from '../sharing/albums';
import { uploadsUrl } from '../sharing/records';
import { nth } from '../testing/sharing-fixture';
import { startTestServer, wireTypingProblems, type CalendarLoad, type SeededUser, type TestServer } from '../testing/testing';

type Item = Record<string, unknown>;

const clock = Date.UTC(2026, 0, 1);
/** A key and an IV as the master wrap gives them: 32 and 16 bytes, padded. */
const wrapKey = Buffer.alloc(48, 7).toString('base64');
const wrapIv = Buffer.alloc(32, 9).toString('base64');
let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;

beforeEach(async () => {
  server = await startTestServer({ now: () => clock });
  ann = server.createUser({ displayName: 'Ann' });
  ben = server.createUser({ displayName: 'Ben' });
});
afterEach(() => server.close());

const loadFields = { a: 'calendar', b: 'load', platform: 'android' };

async function loadText(user: SeededUser): Promise<string> {
  return server.postText(loadFields, { accessToken: user.accessToken });
}

function byId(answer: CalendarLoad, id: string): Item {
  const found = answer.items.data.find((item) => item.id === id);
  if (!found) throw new Error(`item ${id} not listed`);
  return found;
}

describe('calendar/load of an account with nothing in it', () => {
  it('sends every map as an object and every value the client reads', async () => {
    const text = await loadText(ann);
    expect(wireTypingProblems(text)).toEqual([]);
    for (const empty of ['"partners":{}', '"partners_by_id":{}', '"shared_screenshot_arr":{}', '"items":{"rows":0,"data":[]}']) {
      expect(text).toContain(empty);
    }
    const origin = server.baseUrl;
    expect(JSON.parse(text)).toEqual({
      ok: 1,
      items: { rows: 0, data: [] },
      uploads_url: `${origin}/uploads/${ann.id}`,
      user_id: String(ann.id),
      profile: {
        uid: ann.email,
        email: ann.email,
        display_name: 'Ann',
        photo_url: '',
        link_token: ann.user.link_token,
        birth_date: '',
        sex: 'u',
        files_total: '0',
        storage_used: '0',
        storage_available: '5368709120',
      },
      google_drive_enable: '1',
      shared_screenshot_arr: {},
      partners: {},
      partners_by_id: {},
      share_delete_arr: [],
    });
  });
});

describe('calendar/load of own items', () => {
  it('gives the owner an album with its uploads and its sharing, typed as the client needs', async () => {
    server.linkPartners(ann, ben);
    const album = server.createAlbum(ann, {
      title: 'Beach', notes: 'July', timestamp: 1_700_000_000, default_camera: '1',
      uploads: [{ filename_original: '1700000000000_a.jpg.aes', filesize_original: 2048, key_encrypted: wrapKey, iv_encrypted: wrapIv, google_drive_id: 'drv1' }, {}],
    });
    const [first, second] = [nth(album.uploads, 0), nth(album.uploads, 1)];
    server.shareUploads([first], ben, { screenshot: 'notify' });
    const unshared = server.createAlbum(ann, { timestamp: 1_600_000_000 });

    const text = await loadText(ann);
    expect(wireTypingProblems(text)).toEqual([]);
    const answer = JSON.parse(text) as CalendarLoad;
    const benId = String(ben.id);
    expect(answer.items.rows).toBe(2);
    expect(byId(answer, unshared.id)).toMatchObject({ uploads: [], shared_sent: '0' });
    expect(text).toContain('"shared_sent_users":{},"shared_single_uploads":{},"shared_single_uploads_by_id":{}');
    expect(byId(answer, album.id)).toEqual({
      id: album.id,
      item_type: 'album',
      title: 'Beach',
      notes: 'July',
      timestamp: '1700000000',
      user_id: String(ann.id),
      encryption_per_file: '1',
      partner_id: '0',
      default_camera: '1',
      uploads: [
        {
          id: first.id, calendar_item_id: album.id, filename: '', filename_original: '1700000000000_a.jpg.aes',
          filesize: '0', filesize_original: '2048', key_encrypted: wrapKey, iv_encrypted: wrapIv,
          unsecure: '', tap_to_view: '0', star: '0', google_drive_id: 'drv1',
        },
        expect.objectContaining({ id: second.id, calendar_item_id: album.id }),
      ],
      shared_sent: '1',
      shared_sent_users: { [benId]: '1' },
      shared_single_uploads: { [benId]: [first.id] },
      shared_single_uploads_by_id: { [first.id]: [benId] },
    });
    expect(answer.shared_screenshot_arr).toEqual({ [album.id]: { [benId]: 'notify' } });
    expect(answer.profile).toMatchObject({ files_total: '2', storage_used: String(2048 + second.row.filesize_original) });
  });

  it('keeps the fields of activities and of albums with one album key', async () => {
    const activity = server.createItem(ann, { item_type: 'activity', activity: { location: 'home', duration: '30' } });
    const legacy = server.createAlbum(ann, { encryption_per_file: '0', item_key_encrypted: wrapKey, item_iv_encrypted: wrapIv });
    const answer = await server.load(ann);
    expect(byId(answer, activity.id)).toMatchObject({ item_type: 'activity', location: 'home', duration: '30', uploads: [] });
    expect(byId(answer, activity.id)).not.toHaveProperty('protection');
    expect(byId(answer, legacy.id)).toMatchObject({ encryption_per_file: '0', item_key_encrypted: wrapKey, item_iv_encrypted: wrapIv });
    expect(byId(answer, activity.id)).not.toHaveProperty('default_camera');
  });

  it('lists items newest first, received and withdrawn ones among the own', async () => {
    server.linkPartners(ann, ben);
    const older = server.createAlbum(ann, { timestamp: 100 });
    const received = server.createAlbum(ben, { timestamp: 300, uploads: 1 });
    const withdrawn = server.createAlbum(ben, { timestamp: 200, uploads: 1 });
    const sameTimeLater = server.createAlbum(ann, { timestamp: 300 });
    server.shareAlbum(received, ann);
    server.shareAlbum(withdrawn, ann);
    server.withdrawShare(withdrawn, ann);
    const answer = await server.load(ann);
    expect(answer.items.data.map((item) => item.id)).toEqual([sameTimeLater.id, received.id, withdrawn.id, older.id]);
    expect(answer.items.rows).toBe(4);
  });

  it('lists partners by link id and complete links by partner user id', async () => {
    const linkId = server.linkPartners(ann, ben);
    const pending = server.createPendingLink(ann);
    const answer = await server.load(ann);
    const benRecord = { id: linkId, partner_user_id: String(ben.id), name: 'Ben', photo_url: '', notes: '' };
    expect(answer.partners).toEqual({ [linkId]: benRecord, [pending]: { id: pending, partner_user_id: '0', name: '', photo_url: '', notes: '' } });
    expect(answer.partners_by_id).toEqual({ [String(ben.id)]: benRecord });
    // Ben sees the same link from his side.
    expect((await server.load(ben)).partners_by_id).toEqual({ [String(ann.id)]: { id: linkId, partner_user_id: String(ann.id), name: 'Ann', photo_url: '', notes: '' } });
  });
});

describe('calendar/load of received items', () => {
  beforeEach(() => {
    server.linkPartners(ann, ben);
  });

  it('gives a whole album in the received form: every upload, the partner\'s key, nothing of the owner\'s', async () => {
    const album = server.createAlbum(ann, {
      title: 'Beach', notes: 'July', timestamp: 1_700_000_000, default_camera: '1', encryption_per_file: '0',
      item_key_encrypted: wrapKey, item_iv_encrypted: wrapIv,
      uploads: [{ google_drive_id: 'drv1', filename_original: '1_a.jpg.aes', filesize_original: 10, tap_to_view: '1', star: '1', unsecure: 'yes' }, {}],
    });
    const wrapped = server.shareAlbum(album, ben, { screenshot: 'remove' });
    const later = server.addUploads(album, 1);

    const text = await loadText(ben);
    expect(wireTypingProblems(text)).toEqual([]);
    const item = byId(JSON.parse(text) as CalendarLoad, album.id);
    expect(item).toEqual({
      id: album.id,
      item_type: 'album',
      title: 'Beach',
      notes: 'July',
      timestamp: '1700000000',
      user_id: String(ann.id),
      shared_received: '1',
      status: 'active',
      encryption_per_file: '0',
      screenshot_protected: 'remove',
      item_key_rsaencrypted: wrapped.key,
      item_iv_rsaencrypted: wrapped.iv,
      uploads: [
        {
          id: nth(album.uploads, 0).id, calendar_item_id: album.id, filename: '', filename_original: '1_a.jpg.aes',
          filesize: '0', filesize_original: '10', google_drive_id: 'drv1', tap_to_view: '1', star: '0', unsecure: '',
        },
        expect.objectContaining({ id: nth(album.uploads, 1).id }),
        expect.objectContaining({ id: nth(later, 0).id }),
      ],
    });
    for (const upload of item.uploads as Item[]) expect(upload).not.toHaveProperty('key_encrypted');
    // The settings are Ann's: only her own items' settings reach her, none reach Ben.
    expect((await server.load(ben)).shared_screenshot_arr).toEqual({});
  });

  it('gives a file-by-file share only the shared uploads, each with the key wrapped for the partner', async () => {
    const album = server.createAlbum(ann, { uploads: 3 });
    const keys = server.shareUploads([nth(album.uploads, 0), nth(album.uploads, 2)], ben);
    const item = byId(await server.load(ben), album.id);
    expect(item).not.toHaveProperty('item_key_rsaencrypted');
    expect(item.screenshot_protected).toBe('no');
    expect(item.uploads).toEqual([0, 2].map((i) => {
      const id = nth(album.uploads, i).id;
      return expect.objectContaining({ id, key_rsaencrypted: keys[id]?.key, iv_rsaencrypted: keys[id]?.iv });
    }));
  });

  it('lists a share only once its wrapped key has arrived', async () => {
    const album = server.createAlbum(ann, { uploads: 1 });
    server.db.transaction(() => shareItemWith(server.db, Number(album.id), ben.id, null, clock))();
    expect((await server.load(ben)).items.data).toEqual([]);
    expect(byId(await server.load(ann), album.id)).toMatchObject({ shared_sent: '0', shared_sent_users: {} });

    server.shareAlbum(album, ben);
    expect(byId(await server.load(ben), album.id)).toMatchObject({ shared_received: '1' });
    expect(byId(await server.load(ann), album.id)).toMatchObject({ shared_sent: '1', shared_sent_users: { [String(ben.id)]: '1' } });
  });
});

describe('the download address', () => {
  /** The client's rule for a file of another owner: every occurrence of the caller's id gives way to the owner's. */
  const forOwner = (address: string, callerId: string, ownerId: string) => address.split(callerId).join(ownerId);

  it('holds the caller\'s id once, where the host and the port hold some of its digits', async () => {
    const id = String(ann.id);
    expect(id).toMatch(/^[1-9][0-9]{15}$/);
    const origin = `http://k${id.slice(0, 12)}.example:${Number(id.slice(0, 4))}`;
    const body = new URLSearchParams({ a: 'calendar', b: 'load', platform: 'android', key: server.appKey, access_token: ann.accessToken });
    const reply = await server.app.inject({
      method: 'POST', url: '/api.php', payload: body.toString(),
      headers: { host: origin.slice('http://'.length), 'content-type': 'application/x-www-form-urlencoded' },
    });
    const address = reply.json<{ uploads_url: string }>().uploads_url;
    expect(address).toBe(`${origin}/uploads/${id}`);
    expect(forOwner(address, id, String(ben.id))).toBe(`${origin}/uploads/${ben.id}`);
  });

  it.each([
    ['a port with the digits of an old short id', 'http://localhost:9330', 3, false],
    ['a host name with all 16 digits in it', 'http://h1234567890123456.example', 1234567890123456, false],
    ['a port with the first digits of the id', 'http://localhost:12345', 1234567890123456, true],
    ['a plain host', 'https://kavro.example', 9007199254740991, true],
  ])('is given for %s only when the id then occurs once', (_label, origin, userId, given) => {
    const address = uploadsUrl(origin, userId);
    if (!given) {
      expect(address).toBe('');
      return;
    }
    expect(address.split(String(userId))).toHaveLength(2);
    expect(forOwner(address, String(userId), '1000000000000042')).toBe(`${origin}/uploads/1000000000000042`);
  });
});
