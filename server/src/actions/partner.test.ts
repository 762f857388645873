/*
 * Drives the linking and unlinking of partners through real requests to a test server, then checks
 * the answers, the stored rows and the notices sent. Each test gets a fresh server with two
 * accounts, Ann and Ben, and a clock that stands still until the test moves it. Codes are read
 * straight from the database just before use, because a successful link replaces the code of the
 * account it named. Refusals are compared with the handler's own `linkRefusals`, so a changed
 * message needs no change here.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { linkRefusals } from './partner';
import { linkAttemptLimit } from '../sharing/link-code';
import { startTestServer, wireTypingProblems, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
/**
 * The server is given a function that reads this variable, so assigning to it moves the server's
 * time at once, with no waiting or fake timers.
 */
let clock: number;
let ann: SeededUser;
let ben: SeededUser;

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1);
  server = await startTestServer({ now: () => clock });
  ann = server.createUser({ displayName: 'Ann' });
  ben = server.createUser({ displayName: 'Ben' });
});
afterEach(() => server.close());

/**
 * `a` and `b` come after the spread, so a test's own fields cannot replace the action being
 * called.
 */
const call = (user: SeededUser, b: string, fields: Record<string, string> = {}) =>
  server.post({ ...fields, a: 'partner', b }, { accessToken: user.accessToken });
const link = (user: SeededUser, code: string) => server.post({ code, a: 'partner', b: 'partner_link' }, { accessToken: user.accessToken });

/**
 * Reads the column as it is now. Call it again after a link: a code kept from before no longer
 * names its owner.
 */
function codeOf(user: SeededUser): string {
  return (server.db.prepare('SELECT link_token FROM users WHERE id = ?').get(user.id) as { link_token: string }).link_token;
}

/**
 * The code as a device learns it, from the profile in the calendar load, to compare with what the
 * refresh answered.
 */
async function profileCode(user: SeededUser): Promise<unknown> {
  const answer = await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: user.accessToken });
  return (answer.profile as { link_token: unknown }).link_token;
}

const linkCount = () => (server.db.prepare('SELECT COUNT(*) AS n FROM partner_links').get() as { n: number }).n;

describe('linking codes', () => {
  it('are short, read aloud without 0/O or 1/I, different for each account', () => {
    const codes = Array.from({ length: 50 }, () => server.createUser().user.link_token);
    for (const code of codes) expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // A set drops duplicates, so two equal codes among the 50 would make it smaller than the list.
    expect(new Set(codes).size).toBe(codes.length);
  });

  it('are renewed on request: the new code is the profile\'s from then on, and the old one names nobody', async () => {
    const old = codeOf(ann);
    const answer = await call(ann, 'linking_code_refresh');
    expect(answer).toEqual({ ok: 1, code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/) });
    expect(answer.code).not.toBe(old);
    expect(await profileCode(ann)).toBe(answer.code);
    // Ben's failed try with the old code counts towards his attempt limit, but one failure must
    // not stop the good code two steps later.
    expect(await link(ben, old)).toEqual(linkRefusals.notFound);
    expect(linkCount()).toBe(0);
    expect(await link(ben, String(answer.code))).toEqual({ ok: 1 });
  });
});

describe('partner/partner_link', () => {
  it('links both ways at once, tells only the code\'s owner, and uses the code up', async () => {
    // Kept before linking, since the link gives Ben a new code and the old one is needed again at
    // the end.
    const code = codeOf(ben);
    // Typed in lower case with spaces around it.
    expect(await link(ann, ` ${code.toLowerCase()} `)).toEqual({ ok: 1 });
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'partner_linked' }]);

    for (const [me, other] of [[ann, ben], [ben, ann]] as const) {
      // The raw text is fetched because the typing check works on the answer as sent; it is parsed
      // only afterwards.
      const text = await server.postText({ a: 'partner', b: 'load_partners' }, { accessToken: me.accessToken });
      expect(wireTypingProblems(text)).toEqual([]);
      const answer = JSON.parse(text) as { ok: number; partners: Record<string, unknown>; partners_by_id: Record<string, unknown> };
      expect(answer.ok).toBe(1);
      // The link's id is not known beforehand, so it is taken from the answer. The same record
      // must then appear under the link id in one map and under the partner's user id in the
      // other.
      const [linkId] = Object.keys(answer.partners);
      const record = { id: linkId, partner_user_id: String(other.id), name: other === ann ? 'Ann' : 'Ben', photo_url: '', notes: '' };
      expect(answer.partners).toEqual({ [String(linkId)]: record });
      expect(answer.partners_by_id).toEqual({ [String(other.id)]: record });
    }

    expect(codeOf(ben)).not.toBe(code);
    // A third account is used because Ann, being linked already, could be refused for that reason
    // instead of for the used-up code.
    const cy = server.createUser();
    expect(await link(cy, code)).toEqual(linkRefusals.notFound);
  });

  // The setup and the attempt are functions because the table is built before `beforeEach` has
  // created Ann and Ben. It also makes `codeOf` run at the moment of the attempt: in the second
  // row the setup uses up Ben's first code, and the attempt reads his new one.
  it.each([
    ['one\'s own code', async () => {}, () => link(ann, codeOf(ann)), linkRefusals.ownCode],
    ['a second time, with the partner\'s new code', () => link(ann, codeOf(ben)), () => link(ann, codeOf(ben)), linkRefusals.alreadyLinked],
    ['a second time, from the other side', () => link(ann, codeOf(ben)), () => link(ben, codeOf(ann)), linkRefusals.alreadyLinked],
    ['a code nobody has', async () => {}, () => link(ann, 'ABCDEFGH'), linkRefusals.notFound],
    ['no code at all', async () => {}, () => link(ann, ''), linkRefusals.notFound],
  ])('refuses linking with %s, with the message the app shows, and links nobody', async (_label, before, attempt, refusal) => {
    await before();
    // Taken after the setup, so a link made there belongs to the state that the refused attempt
    // must leave alone.
    const state = server.dump(['users', 'partner_links']);
    // Drops the 'partner_linked' notice that a linking setup sent; otherwise the final check would
    // find it.
    server.notices.length = 0;
    const answer = await attempt();
    expect(answer).toEqual(refusal);
    expect(typeof answer.msg === 'string' && answer.msg !== '').toBe(true);
    // Covering `users` as well shows that a refusal does not renew anybody's code.
    expect(server.dump(['users', 'partner_links'])).toBe(state);
    expect(server.notices).toEqual([]);
  });

  it('stops an account guessing codes, for a while only', async () => {
    // The O in these guesses is outside the alphabet of generated codes, so none can hit a real
    // account by chance.
    for (let i = 0; i < linkAttemptLimit.failures; i++) expect(await link(ann, `WRONG${i}XX`)).toEqual(linkRefusals.notFound);
    // Even a right code waits; other accounts do not.
    expect(await link(ann, codeOf(ben))).toEqual(linkRefusals.tooManyAttempts);
    const cy = server.createUser();
    // The failures are counted per account, so Cy gets through. This also renews Ben's code, which
    // is why it is read again below.
    expect(await link(cy, codeOf(ben))).toEqual({ ok: 1 });
    // Moves on by exactly one window. All the failures were recorded at the old time, which is now
    // the very start of the window, and linking must work again: a failure exactly `windowMs` old
    // no longer counts.
    clock += linkAttemptLimit.windowMs;
    expect(await link(ann, codeOf(ben))).toEqual({ ok: 1 });
  });

  it('does not count one\'s own code or a partner already linked as guesses', async () => {
    await link(ann, codeOf(ben));
    // Makes twice as many refused tries as the limit allows. Only a code that names nobody is
    // recorded as a failure, so the new account's code is still accepted afterwards.
    for (let i = 0; i < linkAttemptLimit.failures; i++) {
      await link(ann, codeOf(ann));
      await link(ann, codeOf(ben));
    }
    expect(await link(ann, codeOf(server.createUser()))).toEqual({ ok: 1 });
  });
});

describe('partner/delete_partner', () => {
  it('removes the link for both, says whether lists changed, and tells the other side', async () => {
    const linkId = server.linkPartners(ann, ben);
    const album = server.createAlbum(ann, { uploads: 1 });
    // Gives the removal something to withdraw, which is what turns `reload_items` into "1".
    server.shareAlbum(album, ben);
    // Ben removes the link although Ann shared the album: either side may do it, and the notice
    // goes to the one who did not ask.
    expect(await call(ben, 'delete_partner', { partner_link_id: linkId })).toEqual({ ok: 1, reload_items: '1' });
    expect(server.notices).toEqual([{ userId: ann.id, notice: 'calendar_refresh' }]);
    for (const user of [ann, ben]) expect(await call(user, 'load_partners')).toEqual({ ok: 1, partners: {}, partners_by_id: {} });
    // The link is already gone, so a repeated removal gets the bare refusal without a message.
    expect(await call(ann, 'delete_partner', { partner_link_id: linkId })).toEqual({ ok: 0 });
  });

  it('answers reload_items "0" when nothing was shared between the two', async () => {
    const linkId = server.linkPartners(ann, ben);
    expect(await call(ann, 'delete_partner', { partner_link_id: linkId })).toEqual({ ok: 1, reload_items: '0' });
  });

  it('lists a link nobody completed with partner_user_id "0", and removes it', async () => {
    // Nobody is on the other side yet, so the entry appears only in the map keyed by link id, and
    // removing it has no one to notify.
    const pending = server.createPendingLink(ann);
    const answer = await call(ann, 'load_partners');
    expect(answer.partners).toEqual({ [pending]: expect.objectContaining({ id: pending, partner_user_id: '0' }) });
    expect(answer.partners_by_id).toEqual({});
    expect(await call(ann, 'delete_partner', { partner_link_id: pending })).toEqual({ ok: 1, reload_items: '0' });
    expect(server.notices).toEqual([]);
  });
});
