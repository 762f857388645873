/*
 * Sends the `share_sync` and `share` requests of `calendar` to a new test server for each test,
 * then reads back loads, notices and the `item_shares` table. Sharing takes two steps:
 * `share_sync` sets who is in the set of an album or of one file and answers their public keys,
 * and `share` then brings the key wrapped for one partner. Until that second step the partner is
 * in the set but does not see the album. The refusal tests compare `server.dump()` before and
 * after the request, so setup has to be finished before the first dump.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../testing/sharing-fixture';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

type Item = Record<string, unknown>;

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
/** Linked to nobody. */
let dee: SeededUser;
let album: SeededItem;

/** What RSA-OAEP gives for a 2048-bit key: 256 bytes, 344 base64 characters. */
const block = () => randomBytes(256).toString('base64');

// Ann owns the album and is linked to Ben and to Cy, who are not linked to each other here. The
// album has two files, so that one can be shared or taken away while the other shows that nothing
// else moved.
beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ann = server.createUser();
  ben = server.createUser();
  cy = server.createUser();
  dee = server.createUser();
  server.linkPartners(ann, ben);
  server.linkPartners(ann, cy);
  album = server.createAlbum(ann, { title: 'Trip', encryption_per_file: '0', uploads: 2 });
});
afterEach(() => server.close());

/**
 * The text of a `shared_users` set: an object with user ids as keys and `'1'` as each value. Users
 * with ids 2 and 3 give `{"2":"1","3":"1"}`.
 */
const users = (...list: SeededUser[]) => JSON.stringify(Object.fromEntries(list.map((user) => [String(user.id), '1'])));

/**
 * Gives the reply as raw text, because its exact typing is lost once it is parsed. The default
 * user is evaluated at each call, so it is the Ann of the running test.
 */
function shareSyncText(fields: Record<string, string>, user = ann) {
  return server.postText({ a: 'calendar', b: 'share_sync', ...fields }, { accessToken: user.accessToken });
}

async function shareSync(fields: Record<string, string>, user = ann) {
  return JSON.parse(await shareSyncText(fields, user)) as Record<string, unknown>;
}

/**
 * `fields` is spread last, so a test can replace the two well-formed keys, for example with an
 * empty one, and every field it leaves alone stays valid.
 */
function share(fields: Record<string, string>, user = ann) {
  return server.post({ a: 'calendar', b: 'share', encrypted_key: block(), encrypted_iv: block(), ...fields }, { accessToken: user.accessToken });
}

/**
 * Undefined means either that the load lacks the album or that it lists it as withdrawn. Tests
 * that care which of the two it is look at the load itself.
 */
async function received(user: SeededUser): Promise<Item | undefined> {
  return (await server.load(user)).items.data.find((item) => item.id === album.id && item.status === 'active');
}

/**
 * Reads the set from the database, so it also shows partners whose key has not arrived, which
 * `received` cannot. The rows are sorted by id to make exact comparison possible.
 */
const itemSet = () => server.db.prepare('SELECT partner_user_id AS id FROM item_shares WHERE item_id = ? ORDER BY 1')
  .all(Number(album.id)).map((row) => (row as { id: number }).id);

describe('calendar/share_sync of a whole album', () => {
  it('answers the public key of every linked partner in the set, byte for byte, and of nobody else', async () => {
    // Of the five entries only Ben's counts. A user without a link, the caller, an unknown id and
    // a key that is no id are dropped silently; they do not make the request fail.
    const text = await shareSyncText({
      shared_users: JSON.stringify({ [String(ben.id)]: '1', [String(dee.id)]: '1', [String(ann.id)]: '1', '99999': '1', nonsense: '1' }),
      item_id: album.id,
    });
    expect(wireTypingProblems(text)).toEqual([]);
    expect(JSON.parse(text)).toEqual({ ok: 1, keys: { [String(ben.id)]: ben.user.rsa_public } });
    expect(itemSet()).toEqual([ben.id]);
  });

  it('answers an empty keys object when nobody linked is in the set', async () => {
    const text = await shareSyncText({ shared_users: users(dee), item_id: album.id });
    // Looks at the raw text to make sure that the empty result is an object on the wire and not a
    // list.
    expect(text).toContain('"keys":{}');
    expect(itemSet()).toEqual([]);
  });

  it('lists the album for a partner only once their key arrived', async () => {
    await shareSync({ shared_users: users(ben), item_id: album.id });
    expect(await received(ben)).toBeUndefined();
    const key = block();
    const iv = block();
    expect(await share({ item_id: album.id, partner_user_id: String(ben.id), encrypted_key: key, encrypted_iv: iv })).toEqual({ ok: 1 });
    expect(await received(ben)).toMatchObject({ item_key_rsaencrypted: key, item_iv_rsaencrypted: iv, uploads: album.uploads.map((u) => expect.objectContaining({ id: u.id })) });
    // Sync and key together cause a single notice.
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });

  it('takes the album from partners left out of the set, as a withdrawn item, and tells them', async () => {
    // The fixture shares directly, without the two requests, and leaves no notices behind;
    // otherwise the exact list expected below would not match.
    server.shareAlbum(album, ben);
    server.shareAlbum(album, cy);
    expect(await shareSync({ shared_users: users(cy), item_id: album.id })).toEqual({ ok: 1, keys: { [String(cy.id)]: cy.user.rsa_public } });
    // Ben's load goes on listing the album, marked `deleted`, instead of dropping it without a
    // trace.
    expect((await server.load(ben)).items.data.find((item) => item.id === album.id)).toMatchObject({ status: 'deleted' });
    expect(await received(cy)).toBeDefined();
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
    expect(itemSet()).toEqual([cy.id]);
  });

  it('keeps a partner\'s key when the set stays the same', async () => {
    const wrapped = server.shareAlbum(album, ben);
    // Syncing an unchanged set has to leave the existing row alone. If it were replaced by a new
    // one, the wrapped key would be gone and Ben would lose the album until Ann sent a key again.
    await shareSync({ shared_users: users(ben), item_id: album.id });
    expect(await received(ben)).toMatchObject({ item_key_rsaencrypted: wrapped.key });
  });

  it('leaves files shared singly with a partner taken out of the whole share', async () => {
    server.shareAlbum(album, ben);
    // Ben now holds the first file twice, through the whole album and by itself. Emptying the
    // album's set ends the first kind of share and leaves the second, so the album stays active
    // with that one file, and the other file becomes a pending deletion.
    server.shareUploads([nth(album.uploads, 0)], ben);
    await shareSync({ shared_users: '{}', item_id: album.id });
    expect((await received(ben))?.uploads).toEqual([expect.objectContaining({ id: nth(album.uploads, 0).id })]);
    expect((await server.load(ben)).share_delete_arr.map((entry) => entry.id)).toEqual([nth(album.uploads, 1).id]);
  });
});

describe('calendar/share_sync of one file', () => {
  it('sets the file\'s partners, answers their keys, and a key with single_key makes the file theirs', async () => {
    const [first, second] = [nth(album.uploads, 0), nth(album.uploads, 1)];
    // With an `upload_id` the set belongs to that file. The album's own set stays empty, as the
    // next check shows, and Dee is dropped as she is for an album.
    expect(await shareSync({ shared_users: users(ben, dee), item_id: album.id, upload_id: first.id })).toEqual({ ok: 1, keys: { [String(ben.id)]: ben.user.rsa_public } });
    expect(itemSet()).toEqual([]);
    const key = block();
    expect(await share({ item_id: album.id, partner_user_id: String(ben.id), encrypted_key: key, upload_id: first.id, single_key: '1' })).toEqual({ ok: 1 });
    const item = await received(ben);
    // The album reaches Ben as the frame of the one file, without an album key. The wrapped key
    // sits on the upload instead, and the second file is not listed.
    expect(item).not.toHaveProperty('item_key_rsaencrypted');
    expect(item?.uploads).toEqual([expect.objectContaining({ id: first.id, key_rsaencrypted: key })]);
    expect(item?.uploads).not.toContainEqual(expect.objectContaining({ id: second.id }));
  });

  it('takes the file from partners left out, as a pending deletion', async () => {
    const [first, second] = [nth(album.uploads, 0), nth(album.uploads, 1)];
    // Ben gets both files singly, so the album stays active for him after the first one goes. That
    // is why the loss appears in `share_delete_arr` and not as a withdrawn item.
    server.shareUploads([first, second], ben);
    await shareSync({ shared_users: '{}', item_id: album.id, upload_id: first.id });
    expect((await server.load(ben)).share_delete_arr.map((entry) => entry.id)).toEqual([first.id]);
    expect((await received(ben))?.uploads).toEqual([expect.objectContaining({ id: second.id })]);
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });
});

describe('calendar/share_sync refusals', () => {
  // The fields and the caller are functions because the table is built before `beforeEach` has
  // created any user or album.
  it.each([
    ['a stranger\'s sync of the album', () => ({ shared_users: users(dee), item_id: album.id }), () => dee],
    ['the partner\'s sync of the album they receive', () => ({ shared_users: users(cy), item_id: album.id }), () => ben],
    ['an item nobody was given', () => ({ shared_users: users(ben), item_id: '99999' }), () => ann],
    ['shared users that are not JSON', () => ({ shared_users: '{"1":', item_id: album.id }), () => ann],
    ['shared users as a list', () => ({ shared_users: JSON.stringify([String(ben.id)]), item_id: album.id }), () => ann],
    ['no shared users', () => ({ item_id: album.id }), () => ann],
    ['an upload of another album', () => ({ shared_users: users(ben), item_id: album.id, upload_id: nth(server.createAlbum(ann, { uploads: 1 }).uploads, 0).id }), () => ann],
    ['an upload id that is no id', () => ({ shared_users: users(ben), item_id: album.id, upload_id: 'x' }), () => ann],
  ])('answers ok 0 to %s and changes nothing', async (_label, fields, who) => {
    // Gives Ben something to lose. If bad or absent `shared_users` were read as an empty set, his
    // share would end and the dumps would differ.
    server.shareAlbum(album, ben);
    // Has to run before the dump, since one case creates another album while building its fields.
    const request = fields();
    const before = server.dump();
    expect(await shareSync(request, who())).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });
});

describe('calendar/share refusals', () => {
  it.each([
    ['a key for a partner not in the set', () => ({ item_id: album.id, partner_user_id: String(cy.id) }), () => ann],
    ['a key for somebody not linked', () => ({ item_id: album.id, partner_user_id: String(dee.id) }), () => ann],
    ['a file key for a partner not in the file\'s set', () => ({ item_id: album.id, partner_user_id: String(ben.id), upload_id: nth(album.uploads, 1).id, single_key: '1' }), () => ann],
    ['a file key without a file', () => ({ item_id: album.id, partner_user_id: String(ben.id), single_key: '1' }), () => ann],
    ['a key that is not one RSA block', () => ({ item_id: album.id, partner_user_id: String(ben.id), encrypted_key: 'c2hvcnQ=' }), () => ann],
    ['no key', () => ({ item_id: album.id, partner_user_id: String(ben.id), encrypted_key: '' }), () => ann],
    ['a stranger\'s key for the album', () => ({ item_id: album.id, partner_user_id: String(ben.id) }), () => dee],
    ['the partner\'s key for the album they are in the set of', () => ({ item_id: album.id, partner_user_id: String(ben.id) }), () => ben],
  ])('answers ok 0 to %s and stores nothing', async (_label, fields, who) => {
    // Ben is in the album's set and in its first file's set, waiting for both keys.
    await shareSync({ shared_users: users(ben), item_id: album.id });
    await shareSync({ shared_users: users(ben), item_id: album.id, upload_id: nth(album.uploads, 0).id });
    const request = fields();
    // Taken after both syncs, so the comparison covers the `share` request alone. Cases that name
    // no key of their own send two well-formed blocks, so their refusal comes from the caller, the
    // partner or the file.
    const before = server.dump();
    expect(await share(request, who())).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });

  it('takes no late key for a partner the owner has taken out of the set', async () => {
    await shareSync({ shared_users: users(ben), item_id: album.id });
    await shareSync({ shared_users: '{}', item_id: album.id });
    // Partner, album and key are all valid in themselves. What is missing is Ben's place in the
    // set, which the second sync removed, so a key that was already on its way cannot bring the
    // share back.
    expect(await share({ item_id: album.id, partner_user_id: String(ben.id) })).toEqual({ ok: 0 });
    expect(await received(ben)).toBeUndefined();
  });
});
