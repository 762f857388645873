/*
 * Sends requests as the owner, the partner and a third user to a test server and checks what each
 * may do to Ann's album. A table of actions is crossed with the roles, and database dumps from
 * before and after show that a refusal leaves no trace. Then come loads by role and requests
 * refused even to the owner. Unlinking is run straight on the database, and its effect is read
 * back through the loads of both sides.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unlinkPartners } from './albums';
import { buildSharingWorld, callerFor, nth, roles, type Role, type SharingWorld } from '../testing/sharing-fixture';
import { startTestServer, type ListedItem, type TestServer } from '../testing/testing';

/**
 * Without a comparator, sort compares numbers as text and would put 10 before 9.
 */
const numeric = (a: number, b: number) => a - b;
/** Base64 of 256 bytes, as RSA-OAEP with a 2048-bit key gives. */
const rsaBlock = () => randomBytes(256).toString('base64');

let server: TestServer;
let world: SharingWorld;

// The tests change stored data, so each one gets a server and a world of its own.
beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  world = buildSharingWorld(server);
});
afterEach(() => server.close());

/** Each caller's own per-file album, so a refused move is about the files, not the target. */
function ownAlbumOf(role: Role): string {
  return role === 'owner' ? world.empty.id : role === 'partner' ? world.bens.id : world.cys.id;
}

/**
 * One row stands for one request tried by every role: the allowed role must succeed and the others
 * must be refused.
 */
interface Case {
  readonly action: string;
  /**
   * A function because the table is built while tests are collected, before beforeEach has made
   * the world whose ids it uses.
   */
  readonly fields: (role: Role) => Record<string, string>;
  /** Who is answered ok 1. */
  readonly allowed: Role;
  /** Whether a successful call changes stored data. */
  readonly writes: boolean;
}

/**
 * The owner is the allowed role except in the two confirmations of a clean-up, which belong to the
 * partner who lost something.
 */
const cases: Case[] = [
  { action: 'calendar/share_info', fields: () => ({ item_id: world.trip.id }), allowed: 'owner', writes: false },
  { action: 'calendar/share_deleted', fields: () => ({ item_id: world.old.id }), allowed: 'partner', writes: true },
  {
    action: 'calendar/share_deleted_files',
    fields: () => ({ deleted_files: JSON.stringify([nth(world.trip.uploads, 1).id]) }),
    allowed: 'partner',
    writes: true,
  },
  {
    action: 'calendar/move_files',
    fields: (role) => ({ files: JSON.stringify([nth(world.trip.uploads, 2).id]), album_id: ownAlbumOf(role) }),
    allowed: 'owner',
    writes: true,
  },
  { action: 'files/delete_files', fields: () => ({ files: JSON.stringify([nth(world.trip.uploads, 2).id]) }), allowed: 'owner', writes: true },
  // The file the partner receives, so the partner's refusal is about a file they can see.
  { action: 'files/delete', fields: () => ({ upload_id: nth(world.trip.uploads, 0).id }), allowed: 'owner', writes: true },
  { action: 'files/lock_file', fields: () => ({ upload_id: nth(world.trip.uploads, 0).id, unsecure: 'no' }), allowed: 'owner', writes: true },
  { action: 'files/star_upload', fields: () => ({ upload_id: nth(world.trip.uploads, 0).id, star: '1' }), allowed: 'owner', writes: true },
  {
    action: 'calendar/save',
    fields: () => ({ event_data: JSON.stringify({ id: world.trip.id, owner: 1, item_type: 'album', title: 'Taken', notes: '', screenshot_protection: {} }) }),
    allowed: 'owner',
    writes: true,
  },
  { action: 'calendar/delete', fields: () => ({ event_id: world.trip.id }), allowed: 'owner', writes: true },
  {
    action: 'files/upload_meta',
    // The three lists run in parallel, with one entry per file for its name, size and wrapped key.
    fields: () => ({
      event_id: world.trip.id,
      photos_selected: JSON.stringify(['1767225600000_new.jpg.aes']),
      photos_selected_size: JSON.stringify(['10']),
      photos_selected_keys: JSON.stringify([{ key_encrypted: randomBytes(48).toString('base64'), iv_encrypted: randomBytes(32).toString('base64') }]),
    }),
    allowed: 'owner',
    writes: true,
  },
  {
    action: 'calendar/share_sync',
    fields: () => ({ shared_users: JSON.stringify({ [String(world.ben.id)]: '1' }), item_id: world.trip.id }),
    allowed: 'owner',
    writes: true,
  },
  {
    action: 'calendar/share',
    // Both blocks are random on each call, so a key stored by the allowed call differs from any
    // stored before.
    fields: () => ({
      item_id: world.trip.id, partner_user_id: String(world.ben.id), encrypted_key: rsaBlock(), encrypted_iv: rsaBlock(),
      upload_id: nth(world.trip.uploads, 0).id, single_key: '1',
    }),
    allowed: 'owner',
    writes: true,
  },
];

/**
 * For calendar/share_deleted this gives the partner an expected ok of 1 and the other roles 0.
 */
const matrix = cases.flatMap((c) => roles.map((role) => [c.action, role, c.allowed === role ? 1 : 0, c] as const));

describe('who may do what to an album', () => {
  it.each(matrix)('%s by the %s answers ok %i', async (action, role, ok, c) => {
    // The part before the slash is the area and the part after it the action: files/delete is
    // posted as a=files and b=delete.
    const [a, b] = action.split('/') as [string, string];
    const before = server.dump();
    const answer = await server.post({ a, b, ...c.fields(role) }, { accessToken: callerFor(world, role).accessToken });
    expect(answer.ok).toBe(ok);
    // An allowed call that only reads, such as calendar/share_info, takes the else branch together
    // with the refusals and must leave the dump as it was.
    if (ok === 1 && c.writes) expect(server.dump()).not.toBe(before);
    else expect(server.dump()).toBe(before);
    // A refused call must not tell partners that something changed either.
    if (ok === 0) expect(server.notices).toEqual([]);
  });

  it.each(roles)('lets the %s load, showing of the album only what is theirs to see', async (role) => {
    const before = server.dump();
    const answer = await server.load(callerFor(world, role));
    expect(answer.ok).toBe(1);
    expect(server.dump()).toBe(before);
    const data = answer.items.data;
    const trip = data.find((item) => item.id === world.trip.id);
    // Stays undefined when the album is not in the caller's list at all.
    const uploadIds = (trip?.uploads as Array<{ id: string }> | undefined)?.map((upload) => upload.id);
    if (role === 'owner') {
      expect(trip).not.toHaveProperty('shared_received');
      expect(uploadIds).toEqual(world.trip.uploads.map((upload) => upload.id));
    } else if (role === 'partner') {
      expect(trip).toMatchObject({ shared_received: '1', status: 'active' });
      // The album holds more files than this one, so the partner must not learn of the others
      // through the load.
      expect(uploadIds).toEqual([nth(world.trip.uploads, 0).id]);
    } else {
      // The whole list is compared, so any item of another user showing up here would fail.
      expect(data.map((item) => item.id)).toEqual([world.cys.id]);
    }
  });

  // Each request is refused because of a single id. In the two mixed lists the owner's own file
  // comes first, so code that worked through the list without checking all of it beforehand would
  // already have changed that file.
  it.each([
    ['a move into another user\'s album', () => ({ a: 'calendar', b: 'move_files', files: JSON.stringify([nth(world.trip.uploads, 2).id]), album_id: world.cys.id })],
    ['a move that mixes in another user\'s file', () => ({ a: 'calendar', b: 'move_files', files: JSON.stringify([nth(world.trip.uploads, 2).id, nth(world.cys.uploads, 0).id]), album_id: world.empty.id })],
    ['a delete that mixes in a partner\'s file', () => ({ a: 'files', b: 'delete_files', files: JSON.stringify([nth(world.trip.uploads, 2).id, nth(world.bens.uploads, 0).id]) })],
    ['share info on a partner\'s album', () => ({ a: 'calendar', b: 'share_info', item_id: world.bens.id })],
    ['confirming a withdrawal the owner never had', () => ({ a: 'calendar', b: 'share_deleted', item_id: world.trip.id })],
    ['confirming another user\'s file as deleted', () => ({ a: 'calendar', b: 'share_deleted_files', deleted_files: JSON.stringify([nth(world.bens.uploads, 0).id]) })],
  ])('refuses the owner %s and changes nothing', async (_label, fields) => {
    const before = server.dump();
    // The answer is exactly this, without a message that would tell which id was refused.
    expect(await server.post(fields(), { accessToken: world.ann.accessToken })).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });
});

describe('unlinking partners', () => {
  // Items a user owns do not count as active here, which is why Ben's list can be empty although
  // he has an album.
  const received = (items: ListedItem[]) => items.filter((item) => item.status === 'active').map((item) => item.id);
  const withdrawn = (items: ListedItem[]) => items.filter((item) => item.status === 'deleted');
  // unlinkPartners expects to run inside a transaction, so one is opened around it. The time is a
  // day after the server's fixed clock.
  const unlink = (linkId: string) => server.db.transaction(() => unlinkPartners(server.db, Number(linkId), Date.UTC(2026, 0, 2)))();
  // Adds up three tables, so a sum of zero proves each of them empty.
  const shareRows = () => server.db.prepare(`
    SELECT (SELECT COUNT(*) FROM item_shares) + (SELECT COUNT(*) FROM upload_shares) + (SELECT COUNT(*) FROM screenshot_settings) AS n`).get();

  beforeEach(() => {
    // Both directions: Ben shares his own album with Ann, with a screenshot setting for her.
    server.shareAlbum(world.bens, world.ann, { screenshot: 'notify' });
  });

  it('withdraws what each shared with the other, files listed for clean-up, and names both as changed', async () => {
    const t0 = nth(world.trip.uploads, 0);
    const b0 = nth(world.bens.uploads, 0);
    // Both lists are sorted because only who is named matters, not the order.
    expect(unlink(world.linkId).sort(numeric)).toEqual([world.ann.id, world.ben.id].sort(numeric));

    const ben = await server.load(world.ben);
    expect(received(ben.items.data)).toEqual([]);
    // Ben's withdrawn items may come in any order. Each must still name the files his device has
    // to delete.
    expect(withdrawn(ben.items.data)).toEqual(expect.arrayContaining([
      expect.objectContaining({ id: world.trip.id, uploads: [expect.objectContaining({ id: t0.id, filename_original: t0.filenameOriginal })] }),
      // Withdrawn before and not confirmed yet: still listed.
      expect.objectContaining({ id: world.old.id }),
    ]));
    const ann = await server.load(world.ann);
    // Compared as a whole list: Ann has lost Ben's album and nothing else.
    expect(withdrawn(ann.items.data)).toEqual([
      expect.objectContaining({ id: world.bens.id, uploads: [expect.objectContaining({ id: b0.id, filename_original: b0.filenameOriginal })] }),
    ]);
    expect(shareRows()).toEqual({ n: 0 });
  });

  it('brings nothing back when the two link again, before or after the devices confirmed the clean-up', async () => {
    unlink(world.linkId);
    // Only Ann confirms before the new link is made. Ben does not, so one test covers both orders.
    expect(await server.post({ a: 'calendar', b: 'share_deleted', item_id: world.bens.id }, { accessToken: world.ann.accessToken })).toEqual({ ok: 1 });
    server.linkPartners(world.ann, world.ben);

    const ben = await server.load(world.ben);
    expect(received(ben.items.data)).toEqual([]);
    // The new link must not clear what Ben has yet to confirm: both albums stay listed as
    // withdrawn.
    expect(withdrawn(ben.items.data).map((item) => Number(item.id)).sort(numeric)).toEqual([world.trip.id, world.old.id].map(Number).sort(numeric));
    const ann = await server.load(world.ann);
    expect(received(ann.items.data)).toEqual([]);
    expect(withdrawn(ann.items.data)).toEqual([]);
    expect(ann.share_delete_arr).toEqual([]);
    const info = await server.post({ a: 'calendar', b: 'share_info', item_id: world.trip.id }, { accessToken: world.ann.accessToken });
    // Seen from the owner's side the shares are gone too, not merely hidden from Ben.
    expect(info).toMatchObject({ shared_sent: '0', shared_sent_users: {}, shared_single_uploads: {} });
  });

  it('leaves either side\'s shares with others as they were', async () => {
    const dee = server.createUser();
    // Dee gets the same album as a whole, so removing shares by album instead of by pair of users
    // would take it from her as well.
    server.linkPartners(world.ann, dee);
    server.shareAlbum(world.trip, dee);
    expect(unlink(world.linkId).sort(numeric)).toEqual([world.ann.id, world.ben.id].sort(numeric));
    expect(received((await server.load(dee)).items.data)).toEqual([world.trip.id]);
  });

  it('drops a link nobody completed, and a link that is gone already changes nothing', () => {
    const pending = server.createPendingLink(world.cy);
    // A link without a second user has no shares to withdraw, so the row goes and nobody is named
    // as changed.
    expect(unlink(pending)).toEqual([]);
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM partner_links WHERE id = ?').get(Number(pending))).toEqual({ n: 0 });
    const before = server.dump();
    // The second call finds no link and returns early with the same empty list, so only the dump
    // shows that it wrote nothing.
    expect(unlink(pending)).toEqual([]);
    expect(server.dump()).toBe(before);
  });
});
