/*
 * Checks how the server takes the Drive id that an owner's device reports for one of its uploads.
 * Each test starts from a fresh sharing world, reports an id through one helper and reads the
 * result back through another, as the owner or as a partner. Accepted reports are judged by what
 * users load and who is notified, refused ones by a database dump that must stay the same.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSharingWorld, nth, type SharingWorld } from '../testing/sharing-fixture';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

let server: TestServer;
let world: SharingWorld;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  world = buildSharingWorld(server);
});
afterEach(() => server.close());

/**
 * Contains a hyphen and an underscore, the two characters besides letters and digits that the
 * handler's pattern lets through.
 */
const driveId = '1AbC-def_GhIjKlMnOpQrStUvWxYz0123';

function report(user: SeededUser, fields: Record<string, string>) {
  return server.post({ a: 'files', b: 'google_upload_id', ...fields }, { accessToken: user.accessToken });
}

/** The upload as the user's load lists it, outside withdrawn items. */
async function listed(user: SeededUser, uploadId: string): Promise<Record<string, string> | undefined> {
  // Withdrawn items are dropped first, because they still list their uploads for the clean-up and
  // would make a file look visible. The result is undefined when the user cannot see the upload.
  const items = (await server.load(user)).items.data.filter((item) => item.status !== 'deleted');
  return items.flatMap((item) => item.uploads ?? []).find((upload) => upload.id === uploadId);
}

describe('files/google_upload_id', () => {
  it('stores the Drive id of the owner\'s upload; the owner\'s load and the partner who sees the file show it, and that partner is told', async () => {
    const shared = nth(world.trip.uploads, 0);
    expect(await report(world.ann, { upload_id: shared.id, google_upload_id: driveId })).toEqual({ ok: 1 });
    expect((await listed(world.ann, shared.id))?.google_drive_id).toBe(driveId);
    expect((await listed(world.ben, shared.id))?.google_drive_id).toBe(driveId);
    // The exact match also shows that Ann gets no notice about her own report.
    expect(server.notices).toEqual([{ userId: world.ben.id, notice: 'calendar_refresh' }]);
  });

  it('tells nobody about a file no partner sees, nor about the id it already has', async () => {
    // Ben does not see this upload of the album although he sees the first one. The notice
    // therefore has to depend on the single file, not on the album.
    const unshared = nth(world.trip.uploads, 2);
    expect(await report(world.ann, { upload_id: unshared.id, google_upload_id: driveId })).toEqual({ ok: 1 });
    expect((await listed(world.ann, unshared.id))?.google_drive_id).toBe(driveId);
    expect(await listed(world.ben, unshared.id)).toBeUndefined();
    const shared = nth(world.trip.uploads, 0);
    await report(world.ann, { upload_id: shared.id, google_upload_id: driveId });
    // The report just above stored the id and told Ben. Clearing the notices here leaves just the
    // effect of the repeated report, which the handler skips because the stored id is equal.
    server.notices.length = 0;
    const before = server.dump();
    expect(await report(world.ann, { upload_id: shared.id, google_upload_id: driveId })).toEqual({ ok: 1 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });

  it('replaces an earlier Drive id of the upload', async () => {
    const upload = nth(world.trip.uploads, 1);
    await report(world.ann, { upload_id: upload.id, google_upload_id: 'first' });
    await report(world.ann, { upload_id: upload.id, google_upload_id: 'second' });
    expect((await listed(world.ann, upload.id))?.google_drive_id).toBe('second');
  });

  // Callers and ids are functions because this table is built while the tests are being collected,
  // before the set-up has filled the world. Somebody else's upload and a missing one get the same
  // answer.
  it.each([
    ['the partner, on the file shared with them', () => world.ben, () => nth(world.trip.uploads, 0).id],
    ['a stranger, on somebody else\'s upload', () => world.cy, () => nth(world.trip.uploads, 0).id],
    ['the owner, on a partner\'s upload', () => world.ann, () => nth(world.bens.uploads, 0).id],
    ['the owner, on an upload that does not exist', () => world.ann, () => '999999'],
  ])('answers %s ok 0 and changes nothing', async (_label, caller, uploadId) => {
    const before = server.dump();
    expect(await report(caller(), { upload_id: uploadId(), google_upload_id: driveId })).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
    expect(server.notices).toEqual([]);
  });

  // Apart from the last two rows, the upload id stays valid, so the refusal can come from the
  // Drive id alone.
  it.each([
    ['no Drive id', { }],
    ['an empty Drive id', { google_upload_id: '' }],
    ['a Drive id longer than 200 characters', { google_upload_id: 'a'.repeat(201) }],
    ['a Drive id that would add to a download address', { google_upload_id: 'abc&export=view' }],
    ['a Drive id with a path in it', { google_upload_id: '../files/abc' }],
    ['a Drive id with a space', { google_upload_id: 'abc def' }],
    ['no upload id', { upload_id: undefined, google_upload_id: driveId }],
    ['an upload id that is not an id', { upload_id: '07', google_upload_id: driveId }],
  ])('refuses %s with nothing changed', async (_label, fields: Record<string, string | undefined>) => {
    const sent: Record<string, string> = {};
    // The row's fields are spread last, so an explicit undefined replaces the default upload id.
    // The loop below then leaves that field out of the request instead of sending it as text.
    const merged: Record<string, string | undefined> = { upload_id: nth(world.trip.uploads, 0).id, ...fields };
    for (const [name, value] of Object.entries(merged)) if (value !== undefined) sent[name] = value;
    const before = server.dump();
    expect(await report(world.ann, sent)).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });

  // The upper edge of the length rule: 200 characters pass, while the 201 in the table above are
  // refused.
  it('takes a Drive id of exactly 200 characters', async () => {
    const upload = nth(world.trip.uploads, 1);
    const longest = 'x'.repeat(200);
    expect(await report(world.ann, { upload_id: upload.id, google_upload_id: longest })).toEqual({ ok: 1 });
    expect((await listed(world.ann, upload.id))?.google_drive_id).toBe(longest);
  });
});
