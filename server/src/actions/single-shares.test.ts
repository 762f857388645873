/*
 * Tests sharing an album file by file, and what a reported screenshot does to a share.
 * `share_sync_uploads` takes the complete list of wanted files per partner, ends the pairs that
 * are missing from it at once and offers the new ones. `share_add_complete` then delivers the
 * wrapped keys for offered pairs, and a file reaches the partner's load only after that.
 * `screenshot_remove_sharing` comes from the receiving partner, and the owner's setting decides
 * whether it costs them the album. Several tests empty `server.notices` after their setup, so that
 * the final check sees the tested request alone.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth } from '../testing/sharing-fixture';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
/** Linked to nobody. */
let dee: SeededUser;
let album: SeededItem;
let other: SeededItem;

/**
 * 256 random bytes, the length of one block of a 2048-bit RSA key, make 344 base64 characters. The
 * server accepts them in these tests although nothing was encrypted.
 */
const rsaBlock = () => randomBytes(256).toString('base64');
/**
 * New values at each call, so a key stored for the wrong partner or file shows up as a mismatch.
 */
const wrappedKeys = () => ({ event_key_rsa_encrypted: rsaBlock(), event_iv_rsa_encrypted: rsaBlock() });

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ann = server.createUser();
  ben = server.createUser();
  cy = server.createUser();
  dee = server.createUser();
  server.linkPartners(ann, ben);
  server.linkPartners(ann, cy);
  album = server.createAlbum(ann, { title: 'Trip', uploads: 3 });
  other = server.createAlbum(ann, { title: 'Other', uploads: 1 });
});
afterEach(() => server.close());

/**
 * Looks the album up at each call, because `beforeEach` replaces it for every test.
 */
const up = (i: number) => nth(album.uploads, i).id;
const uid = (user: SeededUser) => String(user.id);

function syncText(sharedUploads: unknown, user = ann, itemId = album.id) {
  // A string is sent untouched, which lets a test send broken JSON. Anything else is encoded
  // first.
  const text = typeof sharedUploads === 'string' ? sharedUploads : JSON.stringify(sharedUploads);
  return server.postText({ a: 'calendar', b: 'share_sync_uploads', item_id: itemId, shared_uploads: text }, { accessToken: user.accessToken });
}

async function sync(sharedUploads: unknown, user = ann) {
  return JSON.parse(await syncText(sharedUploads, user)) as Record<string, unknown>;
}

/**
 * Without settings the field holds the text `null`, which the server accepts as no change of
 * settings. As in `syncText`, strings pass through unencoded.
 */
function complete(shareAdd: unknown, screenshots: unknown = null, user = ann) {
  return server.post({
    a: 'calendar', b: 'share_add_complete', item_id: album.id,
    share_add: typeof shareAdd === 'string' ? shareAdd : JSON.stringify(shareAdd),
    screenshot_protection: typeof screenshots === 'string' ? screenshots : JSON.stringify(screenshots),
  }, { accessToken: user.accessToken });
}

/**
 * Undefined means that the album is not active for this user, which is different from an active
 * album with an empty list.
 */
async function receivedUploads(user: SeededUser): Promise<string[] | undefined> {
  const item = (await server.load(user)).items.data.find((entry) => entry.id === album.id && entry.status === 'active');
  return item?.uploads?.map((upload) => String(upload.id));
}

/** Shares files with a partner the way the app does: the sync, then the wrapped keys. */
async function shareFiles(wanted: Record<string, string[]>) {
  const answer = await sync(wanted);
  const add = answer.add as Record<string, string[]>;
  // Wraps keys for the offered pairs, not for the wanted ones, since pairs that are already shared
  // are not offered again. An `add` of `{"2":["5"]}` becomes `{"2":[{upload_id:"5",keys:{...}}]}`.
  const shareAdd = Object.fromEntries(Object.entries(add).map(([user, list]) => [user, list.map((id) => ({ upload_id: id, keys: wrappedKeys() }))]));
  expect(await complete(shareAdd)).toEqual({ ok: 1 });
  return answer;
}

describe('calendar/share_sync_uploads', () => {
  it('offers the new pairs with the partners\' keys, typed as the app reads them, and shares nothing before the keys arrive', async () => {
    // One id is sent as a number on purpose; the answer has to list it as text like the others.
    const text = await syncText({ [uid(ben)]: [up(0), Number(up(1))], [uid(cy)]: [up(1)] });
    expect(wireTypingProblems(text)).toEqual([]);
    // `add` and `keep_shared` hold the same pairs seen from two sides, by partner and by file.
    // `keep_shared` describes what the owner wants, so it already contains pairs that still wait
    // for their key.
    expect(JSON.parse(text)).toEqual({
      ok: 1,
      add: { [uid(ben)]: [up(0), up(1)], [uid(cy)]: [up(1)] },
      add_users: [uid(ben), uid(cy)],
      keys: { [uid(ben)]: ben.user.rsa_public, [uid(cy)]: cy.user.rsa_public },
      remove: {},
      keep_shared: { [up(0)]: [uid(ben)], [up(1)]: [uid(ben), uid(cy)] },
    });
    expect(await receivedUploads(ben)).toBeUndefined();
    const info = await server.post({ a: 'calendar', b: 'share_info', item_id: album.id }, { accessToken: ann.accessToken });
    // The owner's own view agrees with Ben's load: an offer without a key does not yet count as
    // shared.
    expect(info).toMatchObject({ shared_sent: '0', shared_single_uploads: {} });
  });

  it('leaves out partners who are not linked, the caller, and files of other albums', async () => {
    // Ben is linked, but the files named for him are not in this album, so his entry disappears as
    // well. None of this makes the request fail.
    const answer = await sync({ [uid(dee)]: [up(0)], [uid(ann)]: [up(0)], '99999': [up(0)], [uid(ben)]: [nth(other.uploads, 0).id, '99999'] });
    expect(answer).toMatchObject({ add: {}, add_users: [], keys: {}, remove: {}, keep_shared: {} });
  });

  it('ends the pairs left out at once, tells the partner, and keeps what stays', async () => {
    await shareFiles({ [uid(ben)]: [up(0), up(1)], [uid(cy)]: [up(1)] });
    // Empties the array in place, which drops the notices that `shareFiles` caused.
    server.notices.length = 0;
    // Ben had files 0 and 1 and keeps 0, so 1 is removed. Cy had file 1 and is now to have 1 and
    // 2, so only 2 is offered, and only Cy's public key is needed.
    const answer = await sync({ [uid(ben)]: [up(0)], [uid(cy)]: [up(1), up(2)] });
    expect(answer).toEqual({
      ok: 1,
      add: { [uid(cy)]: [up(2)] },
      add_users: [uid(cy)],
      keys: { [uid(cy)]: cy.user.rsa_public },
      remove: { [uid(ben)]: [up(1)] },
      keep_shared: { [up(0)]: [uid(ben)], [up(1)]: [uid(cy)], [up(2)]: [uid(cy)] },
    });
    expect(await receivedUploads(ben)).toEqual([up(0)]);
    expect((await server.load(ben)).share_delete_arr.map((entry) => entry.id)).toEqual([up(1)]);
    // The offered third file is not here yet because no key was sent for it. For the same reason
    // Cy gets no notice.
    expect(await receivedUploads(cy)).toEqual([up(1)]);
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });

  it('takes the album from a partner left with no file, as a withdrawn item', async () => {
    await shareFiles({ [uid(ben)]: [up(0)] });
    // An empty object is a valid request that ends every single-file share of the album. Compare
    // the malformed texts below, which change nothing.
    expect(await sync({})).toMatchObject({ remove: { [uid(ben)]: [up(0)] }, keep_shared: {} });
    const item = (await server.load(ben)).items.data.find((entry) => entry.id === album.id);
    expect(item).toMatchObject({ status: 'deleted', uploads: [expect.objectContaining({ id: up(0) })] });
  });

  it('offers again a pair whose key never came, and drops an offer the owner took back', async () => {
    await sync({ [uid(ben)]: [up(0), up(1)] });
    // Delivers one of the two offered keys, which is allowed. The pair left over stays open, and
    // the next sync offers it again.
    expect(await complete({ [uid(ben)]: [{ upload_id: up(0), keys: wrappedKeys() }] })).toEqual({ ok: 1 });
    expect(await sync({ [uid(ben)]: [up(0), up(1)] })).toMatchObject({ add: { [uid(ben)]: [up(1)] }, remove: {} });
    // File 1 is now left out before its key ever came. It does not appear in `remove`, since Ben
    // never had it.
    expect(await sync({ [uid(ben)]: [up(0)] })).toMatchObject({ add: {}, add_users: [], remove: {} });
    // The withdrawn offer takes no late key.
    expect(await complete({ [uid(ben)]: [{ upload_id: up(1), keys: wrappedKeys() }] })).toEqual({ ok: 0 });
    expect(await receivedUploads(ben)).toEqual([up(0)]);
  });

  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a list that is not one', JSON.stringify({ x: 'a' })],
    ['an id that is none', JSON.stringify({ x: ['07'] })],
  ])('refuses a shared_uploads that is %s, changing nothing', async (_label, text) => {
    // Sets up a share that a wrongly accepted text could end. Malformed ids refuse the whole
    // request even under the unknown user `x`, whereas a well-formed entry for somebody not linked
    // is merely dropped.
    await shareFiles({ [uid(ben)]: [up(0)] });
    const before = server.dump();
    expect(await sync(text)).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });
});

describe('calendar/share_add_complete', () => {
  it('stores each key for its partner and file only, merges the screenshot settings, and tells the partners who got keys', async () => {
    await sync({ [uid(ben)]: [up(0), up(1)], [uid(cy)]: [up(1)] });
    server.notices.length = 0;
    // The additional property in the second pair of keys must be tolerated and must not be stored,
    // which the dump of `upload_shares` checks further down.
    const [b0, b1, c1] = [wrappedKeys(), { ...wrappedKeys(), extra: 'ignored' }, wrappedKeys()];
    // Dee is not linked, but her list is empty, so there is no key to refuse. Her screenshot
    // setting is dropped: the owner's load afterwards holds Ben's alone.
    expect(await complete(
      { [uid(ben)]: [{ upload_id: Number(up(0)), keys: b0 }, { upload_id: up(1), keys: b1 }], [uid(cy)]: [{ upload_id: up(1), keys: c1 }], [uid(dee)]: [] },
      { [uid(ben)]: 'remove', [uid(dee)]: 'notify' },
    )).toEqual({ ok: 1 });

    const item = (await server.load(ben)).items.data.find((entry) => entry.id === album.id);
    expect(item).toMatchObject({ status: 'active', screenshot_protected: 'remove' });
    expect(item?.uploads).toEqual([
      expect.objectContaining({ id: up(0), key_rsaencrypted: b0.event_key_rsa_encrypted, iv_rsaencrypted: b0.event_iv_rsa_encrypted }),
      expect.objectContaining({ id: up(1), key_rsaencrypted: b1.event_key_rsa_encrypted, iv_rsaencrypted: b1.event_iv_rsa_encrypted }),
    ]);
    // Cy got a key but no setting, and reads the default `no`.
    expect((await server.load(cy)).items.data.find((entry) => entry.id === album.id)).toMatchObject({ screenshot_protected: 'no' });
    expect((await server.load(ann)).shared_screenshot_arr).toEqual({ [album.id]: { [uid(ben)]: 'remove' } });
    expect(server.dump(['upload_shares'])).not.toContain('ignored');
    // The order of the notices is not part of the rule, so both lists are sorted by number before
    // they are compared.
    expect(server.notices.map((entry) => entry.userId).sort((x, y) => x - y)).toEqual([ben.id, cy.id].sort((x, y) => x - y));
    const info = await server.post({ a: 'calendar', b: 'share_info', item_id: album.id }, { accessToken: ann.accessToken });
    // The partners of one file are expected in text order, which is what `sort()` without a
    // comparer gives: `"10"` comes before `"9"`.
    expect(info).toMatchObject({
      shared_sent: '1',
      shared_single_uploads: { [uid(ben)]: [up(0), up(1)], [uid(cy)]: [up(1)] },
      shared_single_uploads_by_id: { [up(0)]: [uid(ben)], [up(1)]: [uid(ben), uid(cy)].sort() },
    });
  });

  it('tells a partner who already sees the album when only their screenshot setting changes', async () => {
    await shareFiles({ [uid(ben)]: [up(0)] });
    server.notices.length = 0;
    // Sends no keys at all, which is accepted. Both partners get a setting, but Cy sees nothing of
    // this album, so Ben alone is told.
    expect(await complete({}, { [uid(ben)]: 'notify', [uid(cy)]: 'notify' })).toEqual({ ok: 1 });
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });

  type ShareAdd = Record<string, unknown[]> | string;
  // The last case combines a valid key with a bad setting, so a fault in either field has to stop
  // the whole request.
  const refusedCompletions: Array<[string, () => ShareAdd, () => unknown]> = [
    ['a key for a file the sync did not offer', () => ({ [uid(ben)]: [{ upload_id: up(2), keys: wrappedKeys() }] }), () => null],
    ['a key for a partner who is not linked', () => ({ [uid(dee)]: [{ upload_id: up(0), keys: wrappedKeys() }] }), () => null],
    ['a key for a file of another album', () => ({ [uid(ben)]: [{ upload_id: nth(other.uploads, 0).id, keys: wrappedKeys() }] }), () => null],
    ['a key that is no RSA block', () => ({ [uid(ben)]: [{ upload_id: up(0), keys: { event_key_rsa_encrypted: 'abc', event_iv_rsa_encrypted: rsaBlock() } }] }), () => null],
    ['an entry without keys', () => ({ [uid(ben)]: [{ upload_id: up(0) }] }), () => null],
    ['share_add that is not JSON', () => '{', () => null],
    ['a screenshot setting the app never sends', () => ({ [uid(ben)]: [{ upload_id: up(0), keys: wrappedKeys() }] }), () => ({ [uid(ben)]: 'always' })],
  ];
  it.each(refusedCompletions)('refuses %s, storing none of the keys', async (_label, shareAdd, screenshots) => {
    // Offers files 0 and 1 to Ben. File 2 stays out, which is what makes the first case a key
    // without an offer.
    await sync({ [uid(ben)]: [up(0), up(1)] });
    const before = server.dump();
    server.notices.length = 0;
    const entries = shareAdd();
    // A good key beside the bad one is not taken either.
    const withGood = typeof entries === 'string' ? entries : { ...entries, [uid(ben)]: [...(entries[uid(ben)] ?? []), { upload_id: up(1), keys: wrappedKeys() }] };
    // Completion is all or nothing: the key for file 1 was offered and is well formed, and would
    // be stored if entries were handled one by one.
    expect(await complete(withGood, screenshots())).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });
});

describe('calendar/screenshot_remove_sharing', () => {
  // This request names the album `event_id`, not `item_id`. When `notifyOnly` is false the field
  // is left out entirely instead of being sent as `0`.
  const report = (user: SeededUser, notifyOnly: boolean, itemId = album.id) =>
    server.post({ a: 'calendar', b: 'screenshot_remove_sharing', event_id: itemId, ...(notifyOnly ? { notify_only: '1' } : {}) }, { accessToken: user.accessToken });

  // Runs after the outer `beforeEach`, so album and users exist. Cy has the strict setting, which
  // would show a report by Ben wrongly acting on every partner.
  beforeEach(() => {
    server.shareAlbum(album, ben);
    server.shareAlbum(album, cy, { screenshot: 'remove' });
  });

  // Only `remove` without `notify_only` costs the partner the album. With `notify_only`, or under
  // `notify`, the owner is told and the share stays. Under `no` the report is refused with ok 0
  // and the owner hears nothing.
  it.each([
    ['remove', false, 1, false],
    ['remove', true, 1, true],
    ['notify', false, 1, true],
    ['notify', true, 1, true],
    ['no', false, 0, true],
    ['no', true, 0, true],
  ] as const)('under "%s", notify_only %s: ok %i, and the partner keeps the album: %s', async (setting, notifyOnly, ok, keeps) => {
    server.setScreenshotProtection(album, ben, setting);
    server.notices.length = 0;
    expect(await report(ben, notifyOnly)).toEqual({ ok });
    expect(server.notices).toEqual(ok === 1 ? [{ userId: ann.id, notice: 'screenshot_detected' }] : []);
    const item = (await server.load(ben)).items.data.find((entry) => entry.id === album.id);
    expect(item?.status).toBe(keeps ? 'active' : 'deleted');
    // Nobody else's access changes.
    expect((await server.load(cy)).items.data.find((entry) => entry.id === album.id)?.status).toBe('active');
  });

  it('takes away every share of the album from the caller, whole and file by file, and the owner\'s sharing drops them', async () => {
    server.setScreenshotProtection(album, ben, 'remove');
    // Ben now has the whole album and its first file singly. One report must end both, or the
    // album would stay visible to him through that file.
    server.shareUploads([nth(album.uploads, 0)], ben);
    expect(await report(ben, false)).toEqual({ ok: 1 });
    const info = await server.post({ a: 'calendar', b: 'share_info', item_id: album.id }, { accessToken: ann.accessToken });
    expect(info).toMatchObject({ shared_sent_users: { [uid(cy)]: '1' }, shared_single_uploads: {} });
    // A second report finds nothing left to take.
    expect(await report(ben, false)).toEqual({ ok: 0 });
  });

  it('refuses the owner, an album the caller does not receive, and one that does not exist', async () => {
    server.setScreenshotProtection(album, ben, 'remove');
    // Ben has a `remove` setting for this album without receiving it, so the setting alone must
    // not be enough for a report to count.
    server.setScreenshotProtection(other, ben, 'remove');
    const before = server.dump();
    expect(await report(ann, false)).toEqual({ ok: 0 });
    expect(await report(ben, false, other.id)).toEqual({ ok: 0 });
    expect(await report(dee, false)).toEqual({ ok: 0 });
    expect(await report(ben, false, '99999')).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });
});
