/*
 * Tests over HTTP who may call the partner and sharing actions, what an allowed call stores and
 * whom it notifies. A new server and a set of users in different roles are built before each test.
 * A table of cases is crossed with the roles, and one test body prepares, calls, then compares the
 * answer, the database dump and the notices. Cases about push streams keep them in a shared map,
 * so the checks after the call can tell which still deliver. Two further suites follow wrapped
 * keys into each user's load, and a removed partner from withdrawal to confirmation.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PushNotice } from '../actions/registry';
import { closeStreams, endedPromptly, openStream, passwordChange, type OpenStream } from '../testing/push-streams';
import { buildSharingWorld, callerFor, nth, roles, type Role, type SharingWorld } from '../testing/sharing-fixture';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

/** Base64 of 256 bytes, as RSA-OAEP with a 2048-bit key gives. */
const rsaBlock = () => randomBytes(256).toString('base64');
/**
 * New random blocks on each call, so the wraps made for two partners differ and a key that turns
 * up in the wrong answer can be recognised.
 */
const wrappedKeys = () => ({ event_key_rsa_encrypted: rsaBlock(), event_iv_rsa_encrypted: rsaBlock() });

/**
 * Assigned before each test, while the case table below is built when the module loads. The table
 * may therefore use these two only inside functions.
 */
let server: TestServer;
let world: SharingWorld;

beforeEach(async () => {
  // A fixed time lets a repeated save write the very same row, which the dump comparisons depend
  // on. Month 0 is January.
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  world = buildSharingWorld(server);
});
afterEach(async () => {
  // Streams go first, because a Node HTTP server that is closing waits for responses still open.
  closeStreams();
  await server.close();
});

/**
 * Read from the table when called, so a case gets the code the account holds at that moment.
 */
const codeOf = (user: SeededUser) =>
  (server.db.prepare('SELECT link_token FROM users WHERE id = ?').get(user.id) as { link_token: string }).link_token;
/**
 * Positions count from zero: tripIds(0, 2) gives the ids of the first and third files.
 */
const tripIds = (...positions: number[]) => positions.map((i) => nth(world.trip.uploads, i).id);

/**
 * Checks the answer itself, so a preparation that fails stops the test here instead of looking
 * like a refusal of the call under test.
 */
async function asOwner(b: string, fields: Record<string, string>): Promise<void> {
  expect(await server.post({ a: 'calendar', b, ...fields }, { accessToken: world.ann.accessToken })).toMatchObject({ ok: 1 });
}

/**
 * One row of the table. The dump is taken and the notices are emptied after `prepare`, so what the
 * preparation writes or sends does not count as an effect of the call.
 */
interface Case {
  readonly label: string;
  /**
   * Written as "a/b", the two form values that select the action. With `call` given, the parts are
   * split off but not used, so the text only describes the request.
   */
  readonly action: string;
  /** Instead of the action as a form: the call with the fields, and the `ok` its answer carried. */
  readonly call?: (role: Role, fields: Record<string, string>) => Promise<number>;
  /** Run (by the owner, or on the database) before the call. */
  readonly prepare?: () => void | Promise<void>;
  /**
   * Called after `prepare`, when the ids and codes of this test's world exist. The role is passed
   * for values that differ from caller to caller.
   */
  readonly fields: (role: Role) => Record<string, string>;
  /** Who is answered ok 1. */
  readonly allowed: readonly Role[];
  /** Whether a successful call changes stored data. */
  readonly writes: boolean;
  /** The notices a successful call by this role sends. */
  readonly notices?: (role: Role) => Array<[SeededUser, PushNotice]>;
  /** Checks after the call, such as which streams are still open. */
  readonly after?: (role: Role, ok: number) => Promise<void>;
}

/**
 * One id per role, so that opening a stream for one role does not reuse the push id of another.
 */
const pushIdOf = (role: Role) => `device-of-the-${role}-0123456789`;
const ownersPushId = pushIdOf('owner');

/** Each one's stream, opened in `prepare`, under their own push id. */
let streams: Map<Role, OpenStream>;

/**
 * Used as `prepare` by the cases that watch streams: every role gets one before the call,
 * including roles that the call should leave alone.
 */
async function openEachStream(): Promise<void> {
  // A new map for each test, so no closed stream of an earlier test can be picked up.
  streams = new Map();
  for (const role of roles) {
    const stream = await openStream(server, callerFor(world, role), { pushId: pushIdOf(role) });
    expect(stream.status).toBe(200);
    streams.set(role, stream);
  }
}

/**
 * Throws when the case did not open streams in its preparation, which names the missing role
 * instead of failing later on undefined.
 */
function streamOf(role: Role): OpenStream {
  const stream = streams.get(role);
  if (stream === undefined) throw new Error(`no stream for the ${role}`);
  return stream;
}

/**
 * A notice for the role's account, through someone new linking with its code: the stream, opened
 * before the call, must receive it after what the call sent.
 */
async function reaches(stream: OpenStream, role: Role): Promise<void> {
  const user = callerFor(world, role);
  // Counts what this user was already sent since the list was emptied. After the owner's
  // delete_data the partner has one calendar_refresh, so `before` is 1 and two events are awaited,
  // the second being the new link.
  const before = server.notices.filter((notice) => notice.userId === user.id).length;
  // A new account each time, because an account already linked to this user could not link again.
  const someone = server.createUser();
  expect(await server.post({ a: 'partner', b: 'partner_link', code: codeOf(user) }, { accessToken: someone.accessToken })).toEqual({ ok: 1 });
  const events = await stream.take(before + 1);
  expect(events.at(-1)?.data).toBe(JSON.stringify({ data: { notify_type: 'partner_linked' } }));
}

/** The caller's stream ends at once; everyone else's stays open and is still told. */
async function onlyCallersStreamEnds(caller: Role): Promise<void> {
  // The others are tested by delivery and not just by being open, so a stream that stays connected
  // but receives nothing fails as well.
  expect(await endedPromptly(streamOf(caller))).toBe(true);
  for (const role of roles.filter((other) => other !== caller)) await reaches(streamOf(role), role);
}

/**
 * Only the owner and the partner are linked in this world. The stranger gets an empty list, so
 * their delete_data must notify nobody.
 */
const partnerOf = (role: Role): SeededUser[] => (role === 'owner' ? [world.ben] : role === 'partner' ? [world.ann] : []);

// Trip's first file is shared with the partner, its third with nobody.
const cases: Case[] = [
  { label: 'load_partners', action: 'partner/load_partners', fields: () => ({}), allowed: roles, writes: false },
  { label: 'linking_code_refresh', action: 'partner/linking_code_refresh', fields: () => ({}), allowed: roles, writes: true },
  {
    label: 'partner_link with the stranger\'s code',
    action: 'partner/partner_link',
    // For the stranger this is their own code, and linking with oneself is refused.
    fields: () => ({ code: codeOf(world.cy) }),
    allowed: ['owner', 'partner'],
    writes: true,
    notices: () => [[world.cy, 'partner_linked']],
  },
  {
    label: 'partner_link with the owner\'s code',
    action: 'partner/partner_link',
    // Refused to two roles for different reasons: it is the owner's own code, and the partner is
    // already linked with its holder.
    fields: () => ({ code: codeOf(world.ann) }),
    allowed: ['stranger'],
    writes: true,
    notices: () => [[world.ann, 'partner_linked']],
  },
  {
    label: 'delete_partner',
    action: 'partner/delete_partner',
    // Both ends of the link use the same link id; the stranger belongs to neither end and is
    // refused.
    fields: () => ({ partner_link_id: world.linkId }),
    allowed: ['owner', 'partner'],
    writes: true,
    // The notice goes to the other end of the link, not to the one who removed it.
    notices: (role) => [[role === 'owner' ? world.ben : world.ann, 'calendar_refresh']],
  },
  {
    label: 'share_sync_uploads',
    action: 'calendar/share_sync_uploads',
    // The partner loses the first file and is offered the third.
    fields: () => ({ item_id: world.trip.id, shared_uploads: JSON.stringify({ [String(world.ben.id)]: tripIds(2) }) }),
    allowed: ['owner'],
    writes: true,
    notices: () => [[world.ben, 'calendar_refresh']],
  },
  {
    label: 'share_add_complete',
    action: 'calendar/share_add_complete',
    // The submitted list replaces the partner's earlier one, so the first file is named again to
    // keep it shared. The third is thereby offered and waits for the wrapped keys that the call
    // under test brings.
    prepare: () => asOwner('share_sync_uploads', { item_id: world.trip.id, shared_uploads: JSON.stringify({ [String(world.ben.id)]: tripIds(0, 2) }) }),
    fields: () => ({
      item_id: world.trip.id,
      share_add: JSON.stringify({ [String(world.ben.id)]: [{ upload_id: tripIds(2)[0], keys: wrappedKeys() }] }),
      screenshot_protection: JSON.stringify({ [String(world.ben.id)]: 'notify' }),
    }),
    allowed: ['owner'],
    writes: true,
    notices: () => [[world.ben, 'calendar_refresh']],
  },
  {
    label: 'screenshot_remove_sharing under "remove"',
    action: 'calendar/screenshot_remove_sharing',
    // Sets the protection directly in the stored data, since the partner's call behaves according
    // to it: here it changes what is shared, in the next case it does not.
    prepare: () => server.setScreenshotProtection(world.trip, world.ben, 'remove'),
    fields: () => ({ event_id: world.trip.id }),
    allowed: ['partner'],
    writes: true,
    notices: () => [[world.ann, 'screenshot_detected']],
  },
  {
    label: 'screenshot_remove_sharing under "notify"',
    action: 'calendar/screenshot_remove_sharing',
    prepare: () => server.setScreenshotProtection(world.trip, world.ben, 'notify'),
    fields: () => ({ event_id: world.trip.id, notify_only: '1' }),
    allowed: ['partner'],
    // Notify mode only notifies.
    writes: false,
    // Notices are compared apart from the dump, so a call that stores nothing can still be
    // required to tell the owner.
    notices: () => [[world.ann, 'screenshot_detected']],
  },
  {
    label: 'save_push_id',
    action: 'profile/save_push_id',
    fields: (role) => ({ reg_id: `device-of-the-${role}-0123456789`, fcm: '1', app_version: '203' }),
    allowed: roles,
    writes: true,
  },
  {
    label: 'save_push_id with the owner\'s push id',
    action: 'profile/save_push_id',
    // Gives the push id to the owner first. The partner and the stranger then try to save an id
    // that another account holds, and must get ok 0.
    prepare: async () => {
      expect(await server.post({ a: 'profile', b: 'save_push_id', reg_id: ownersPushId, fcm: '1', app_version: '203' }, { accessToken: world.ann.accessToken }))
        .toEqual({ ok: 1 });
    },
    fields: () => ({ reg_id: ownersPushId, fcm: '1', app_version: '203' }),
    allowed: ['owner'],
    // The clock stands still: the owner saving it again leaves the row as it was.
    writes: false,
  },
  {
    label: '/push with the owner\'s push id',
    action: 'GET /push',
    prepare: openEachStream,
    fields: () => ({ push_id: ownersPushId }),
    // A stream that opens has no `ok` to read, so status 200 is turned into 1 and a refusal into 0
    // for the common comparison.
    call: async (role, fields) => {
      const stream = await openStream(server, callerFor(world, role), { pushId: fields.push_id });
      if (stream.status === 200) {
        // Replaces the stream from the preparation, so that `after` listens on the one just
        // opened.
        streams.set(role, stream);
        return 1;
      }
      // Only this exact answer counts as a refusal; any other status or message fails the test
      // here.
      expect([stream.status, JSON.parse(stream.body)]).toEqual([400, { ok: 0, msg: 'Invalid push id.' }]);
      return 0;
    },
    allowed: ['owner'],
    writes: false,
    after: async (role, ok) => {
      // The owner's device reopening its stream replaces it; anyone else leaves it open, still told.
      if (ok === 1) await reaches(streamOf(role), role);
      else await reaches(streamOf('owner'), 'owner');
    },
  },
  {
    label: 'token revoked by change_password',
    action: 'profile/change_password',
    prepare: openEachStream,
    fields: () => passwordChange(),
    allowed: roles,
    writes: true,
    after: (role) => onlyCallersStreamEnds(role),
  },
  {
    label: 'token revoked by delete_data',
    action: 'profile/delete_data',
    prepare: openEachStream,
    fields: () => ({ delete_only: JSON.stringify({ all_data: '1', local_files: '1' }) }),
    allowed: roles,
    writes: true,
    notices: (role) => partnerOf(role).map((user) => [user, 'calendar_refresh']),
    after: (role) => onlyCallersStreamEnds(role),
  },
];

/**
 * One row per case and role. delete_partner gives 1 for the owner and the partner and 0 for the
 * stranger; the first three values fill the test name, and the case itself comes last.
 */
const matrix = cases.flatMap((c) => roles.map((role) => [c.label, role, c.allowed.includes(role) ? 1 : 0, c] as const));

describe('who may do what with partners and sharing', () => {
  it.each(matrix)('%s by the %s answers ok %i', async (_label, role, ok, c) => {
    await c.prepare?.();
    // Drops the notices caused by the preparation, such as those of an earlier share, so only the
    // call's own remain to compare.
    server.notices.length = 0;
    const [a, b] = c.action.split('/') as [string, string];
    const before = server.dump();
    const answered = c.call === undefined
      ? (await server.post({ a, b, ...c.fields(role) }, { accessToken: callerFor(world, role).accessToken })).ok
      : await c.call(role, c.fields(role));
    expect(answered).toBe(ok);
    // Only an allowed call that is declared to write must change the dump. A refusal, or an
    // allowed call that only reads or notifies, must leave it identical.
    if (ok === 1 && c.writes) expect(server.dump()).not.toBe(before);
    else expect(server.dump()).toBe(before);
    // A refused call is expected to notify nobody, whatever the case lists for its allowed roles.
    const told = ok === 1 ? (c.notices?.(role) ?? []).map(([user, notice]) => ({ userId: user.id, notice })) : [];
    expect(server.notices).toEqual(told);
    // Runs last because its checks may link new accounts, which writes rows and sends notices that
    // would upset both comparisons above.
    await c.after?.(role, ok);
  });
});

/**
 * The raw text, so a key can be searched for anywhere in the answer and not just in the fields
 * where it is expected.
 */
async function loadText(user: SeededUser): Promise<string> {
  return server.postText({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: user.accessToken });
}

describe('keys wrapped for partners', () => {
  it('gives each partner only the keys wrapped for them, file by file and for a whole album', async () => {
    const dee = server.createUser();
    server.linkPartners(world.ann, dee);
    const third = nth(world.trip.uploads, 2);
    const sync = await server.post({
      a: 'calendar', b: 'share_sync_uploads', item_id: world.trip.id,
      shared_uploads: JSON.stringify({ [String(world.ben.id)]: [third.id], [String(dee.id)]: [third.id] }),
    }, { accessToken: world.ann.accessToken });
    // The answer hands the owner each partner's public key, which is what their device needs to
    // wrap the file keys.
    expect(sync.keys).toEqual({ [String(world.ben.id)]: world.ben.user.rsa_public, [String(dee.id)]: dee.user.rsa_public });
    const forBen = wrappedKeys();
    const forDee = wrappedKeys();
    await asOwner('share_add_complete', {
      item_id: world.trip.id,
      share_add: JSON.stringify({ [String(world.ben.id)]: [{ upload_id: third.id, keys: forBen }], [String(dee.id)]: [{ upload_id: third.id, keys: forDee }] }),
      screenshot_protection: 'null',
    });
    // An album shared whole carries one wrapped key on the item, while the trip carries one per
    // file. Both forms are checked.
    const whole = server.createAlbum(world.ann, { title: 'Whole', uploads: 1 });
    const wholeForBen = server.shareAlbum(whole, world.ben);
    const wholeForDee = server.shareAlbum(whole, dee);

    const bens = await server.load(world.ben);
    const received = bens.items.data.find((item) => item.id === world.trip.id);
    expect(received?.uploads?.find((upload) => upload.id === third.id)).toMatchObject({
      key_rsaencrypted: forBen.event_key_rsa_encrypted, iv_rsaencrypted: forBen.event_iv_rsa_encrypted,
    });
    expect(bens.items.data.find((item) => item.id === whole.id)).toMatchObject({ item_key_rsaencrypted: wholeForBen.key });

    const secrets = {
      ben: [forBen.event_key_rsa_encrypted, forBen.event_iv_rsa_encrypted, wholeForBen.key, wholeForBen.iv],
      dee: [forDee.event_key_rsa_encrypted, forDee.event_iv_rsa_encrypted, wholeForDee.key, wholeForDee.iv],
      owner: [third.row.key_encrypted, third.row.iv_encrypted],
    };
    const texts = { ben: await loadText(world.ben), dee: await loadText(dee), cy: await loadText(world.cy) };
    // These come before the absences below, which would also hold for an answer with no keys in it
    // at all.
    for (const secret of secrets.ben) expect(texts.ben).toContain(secret);
    for (const secret of secrets.dee) expect(texts.dee).toContain(secret);
    for (const secret of [...secrets.dee, ...secrets.owner]) expect(texts.ben).not.toContain(secret);
    for (const secret of [...secrets.ben, ...secrets.owner]) expect(texts.dee).not.toContain(secret);
    for (const secret of [...secrets.ben, ...secrets.dee, ...secrets.owner]) expect(texts.cy).not.toContain(secret);
  });
});

describe('removing a partner', () => {
  it('lists everything shared between the two as withdrawn on both sides, until each device confirms', async () => {
    // Adds a share in the other direction, so the removal has to withdraw items on both sides of
    // the link.
    server.shareAlbum(world.bens, world.ann);
    const first = nth(world.trip.uploads, 0);
    expect(await server.post({ a: 'partner', b: 'delete_partner', partner_link_id: world.linkId }, { accessToken: world.ann.accessToken }))
      .toEqual({ ok: 1, reload_items: '1' });

    const ben = await server.load(world.ben);
    expect(ben.partners).toEqual({});
    // Ben's own items carry no `status`, so this filter looks only at what he received.
    expect(ben.items.data.filter((item) => item.status === 'active')).toEqual([]);
    expect(ben.items.data.find((item) => item.id === world.trip.id)).toMatchObject({
      shared_received: '1', status: 'deleted', uploads: [expect.objectContaining({ id: first.id, filename_original: first.filenameOriginal })],
    });
    const ann = await server.load(world.ann);
    expect(ann.items.data.find((item) => item.id === world.bens.id)).toMatchObject({ status: 'deleted' });
    // The owner keeps the trip itself; only its share maps are emptied.
    expect(ann.items.data.find((item) => item.id === world.trip.id)).toMatchObject({ shared_sent: '0', shared_sent_users: {}, shared_single_uploads: {} });

    // The confirmation removes the withdrawn entry, so the next load no longer lists the trip.
    expect(await server.post({ a: 'calendar', b: 'share_deleted', item_id: world.trip.id }, { accessToken: world.ben.accessToken })).toEqual({ ok: 1 });
    expect((await server.load(world.ben)).items.data.map((item) => item.id)).not.toContain(world.trip.id);
  });
});
