/*
 * Checks what moving and deleting files does to the owner's albums, to the partners who could see
 * the files, and to the notices sent. Every test gets a fresh server with a source album of three
 * uploads and a target album of one, all owned by Ann. The tests share albums as needed, send one
 * of the two actions through the helpers, then read each user's load to see the outcome. Refusals
 * compare a dump of the server's data from before and after, so a partly applied list would show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nth, ownerWithTwoPartners } from '../testing/sharing-fixture';
import { startTestServer, wireTypingProblems, type SeededItem, type SeededUser, type TestServer } from '../testing/testing';

/**
 * User ids are numbers, and the default sort compares them as text, which would put 10 before 9.
 */
const numeric = (a: number, b: number) => a - b;

let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;
let cy: SeededUser;
let source: SeededItem;
let target: SeededItem;

beforeEach(async () => {
  server = await startTestServer({ now: () => Date.UTC(2026, 0, 1) });
  ({ ann, ben, cy } = ownerWithTwoPartners(server));
  source = server.createAlbum(ann, { title: 'Source', uploads: 3 });
  target = server.createAlbum(ann, { title: 'Target', uploads: 1 });
});
afterEach(() => server.close());

/**
 * Gives undefined when the user has no such album or only a deleted entry for it, which is not the
 * same as an album with an empty list.
 */
async function uploadsOf(user: SeededUser, itemId: string): Promise<string[] | undefined> {
  const item = (await server.load(user)).items.data.find((entry) => entry.id === itemId && entry.status !== 'deleted');
  // Each upload must also name the album it is listed under, so every test that uses this helper
  // checks that link after a move too.
  return (item?.uploads as Array<{ id: string; calendar_item_id: string }> | undefined)?.map((upload) => {
    expect(upload.calendar_item_id).toBe(itemId);
    return upload.id;
  });
}

const ids = (item: SeededItem, ...positions: number[]) => positions.map((i) => nth(item.uploads, i).id);
/** Uploads are listed in the order they were made, wherever they were moved. */
const inUploadOrder = (list: string[]) => [...list].sort((x, y) => Number(x) - Number(y));

/**
 * A string is sent as it stands, so that a malformed list can reach the server; an array is turned
 * into JSON first.
 */
function move(files: readonly unknown[] | string, albumId: string, user = ann) {
  return server.post(
    { a: 'calendar', b: 'move_files', files: typeof files === 'string' ? files : JSON.stringify(files), album_id: albumId },
    { accessToken: user.accessToken },
  );
}

/**
 * Returns the raw text rather than parsed JSON, because one test checks how the values are typed
 * on the wire.
 */
function deleteFiles(files: readonly unknown[] | string, user = ann) {
  return server.postText({ a: 'files', b: 'delete_files', files: typeof files === 'string' ? files : JSON.stringify(files) }, { accessToken: user.accessToken });
}

describe('calendar/move_files', () => {
  it('puts the files into the target album, ids sent as text or numbers, repeated', async () => {
    const [a, b] = [nth(source.uploads, 0).id, nth(source.uploads, 1).id];
    // Four entries name just two files, each once as text and once as a number, so only the third
    // upload stays in the source.
    expect(await move([a, Number(a), Number(b), b], target.id)).toEqual({ ok: 1 });
    expect(await uploadsOf(ann, target.id)).toEqual(inUploadOrder([...ids(target, 0), a, b]));
    expect(await uploadsOf(ann, source.id)).toEqual(ids(source, 2));
  });

  it('ends single shares of moved files; the partner keeps the rest and is told', async () => {
    server.shareUploads(source.uploads, ben);
    expect(await move(ids(source, 0), target.id)).toEqual({ ok: 1 });
    const answer = await server.load(ben);
    expect(answer.share_delete_arr.map((entry) => entry.id)).toEqual(ids(source, 0));
    expect(await uploadsOf(ben, source.id)).toEqual(ids(source, 1, 2));
    // The target was never shared with Ben, so a single share must not follow the file into it.
    expect(await uploadsOf(ben, target.id)).toBeUndefined();
    expect(server.notices).toEqual([{ userId: ben.id, notice: 'calendar_refresh' }]);
  });

  it('shows moved files to the partners of the target and takes them from those of the source', async () => {
    server.shareAlbum(source, ben);
    server.shareAlbum(target, cy);
    expect(await move(ids(source, 0), target.id)).toEqual({ ok: 1 });
    // The source's uploads were made before the target's, so the moved file is listed ahead of the
    // one already there.
    expect(await uploadsOf(cy, target.id)).toEqual(inUploadOrder([...ids(target, 0), ...ids(source, 0)]));
    expect((await server.load(cy)).share_delete_arr).toEqual([]);
    expect(await uploadsOf(ben, source.id)).toEqual(ids(source, 1, 2));
    expect((await server.load(ben)).share_delete_arr.map((entry) => entry.id)).toEqual(ids(source, 0));
    // Both partners are told once each, in no promised order, so the two sides are sorted before
    // they are compared.
    expect(server.notices.map((n) => n.userId).sort(numeric)).toEqual([ben.id, cy.id].sort(numeric));
  });

  it('keeps a file that a partner sees in both albums off their pending deletions', async () => {
    server.shareAlbum(source, ben);
    server.shareAlbum(target, ben);
    expect(await move(ids(source, 0), target.id)).toEqual({ ok: 1 });
    // Ben still sees the file through the target, and a pending deletion would tell him to drop a
    // file he may keep.
    expect((await server.load(ben)).share_delete_arr).toEqual([]);
    expect(server.notices).toEqual([]);
  });

  it('answers a move of files already in the target, or long gone, with ok and changes nothing', async () => {
    const before = server.dump();
    // A fresh server holds four uploads, so no upload has the id 99999.
    expect(await move([...ids(target, 0), '99999'], target.id)).toEqual({ ok: 1 });
    expect(server.dump()).toBe(before);
  });

  // Each row gives functions, since the albums they use exist only once beforeEach has run.
  it.each([
    ['a target with one album key', () => server.createAlbum(ann, { encryption_per_file: '0' }).id, () => ids(source, 0)],
    ['an activity of the caller\'s as target', () => server.createItem(ann, { item_type: 'activity' }).id, () => ids(source, 0)],
    ['an item of no known kind as target', () => server.createItem(ann, { item_type: 'note' }).id, () => ids(source, 0)],
    ['a partner\'s album the caller receives as target', () => {
      // Ann sees this album through Ben's share but doesn't own it, and seeing it is not enough to
      // move files in.
      const received = server.createAlbum(ben);
      server.shareAlbum(received, ann);
      return received.id;
    }, () => ids(source, 0)],
    ['a target that does not exist', () => '99999', () => ids(source, 0)],
    ['no target', () => '', () => ids(source, 0)],
    ['a file without a key of its own', () => target.id, () => [server.addUploads(source, [{ key_encrypted: '', iv_encrypted: '' }])[0]?.id]],
    ['a malformed list', () => target.id, () => '[1,'],
    ['a list with a bad id', () => target.id, () => [...ids(source, 0), 'abc']],
  ])('refuses %s and moves nothing', async (_label, targetId, files) => {
    const albumId = targetId();
    const list = files();
    // Taken after the target and the list are made, because some rows create albums or uploads of
    // their own, which would otherwise count as a change.
    const before = server.dump();
    expect(await move(list, albumId)).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });
});

describe('files/delete_files', () => {
  it('deletes the files and answers the new file count as text', async () => {
    const text = await deleteFiles([nth(source.uploads, 0).id, Number(nth(source.uploads, 1).id), nth(source.uploads, 0).id]);
    expect(wireTypingProblems(text)).toEqual([]);
    // Four uploads were seeded and the list names two different ones, the first of them twice, so
    // 2 remain. Counting entries instead of files would give 1.
    expect(JSON.parse(text)).toEqual({ ok: 1, files_total: '2' });
    expect(await uploadsOf(ann, source.id)).toEqual(ids(source, 2));
    expect((await server.load(ann)).profile.files_total).toBe('2');
  });

  it('gives every partner who could see a deleted file a pending deletion, and tells them', async () => {
    server.shareAlbum(source, ben);
    server.shareUploads([nth(source.uploads, 0), nth(source.uploads, 1)], cy);
    await deleteFiles(ids(source, 0, 2));
    // Ben received the whole album and so loses both files, while Cy was given only the first two
    // uploads and loses just the first.
    expect((await server.load(ben)).share_delete_arr.map((entry) => entry.id)).toEqual(ids(source, 0, 2));
    expect((await server.load(cy)).share_delete_arr.map((entry) => entry.id)).toEqual(ids(source, 0));
    expect(await uploadsOf(cy, source.id)).toEqual(ids(source, 1));
    expect(server.notices.map((n) => n.userId).sort(numeric)).toEqual([ben.id, cy.id].sort(numeric));
  });

  it('withdraws an album from a partner whose every shared file was deleted', async () => {
    server.shareUploads([nth(source.uploads, 0)], ben);
    await deleteFiles(ids(source, 0));
    // Searched for directly because uploadsOf skips deleted entries. The withdrawn album still
    // carries the deleted file with its original name.
    const withdrawn = (await server.load(ben)).items.data.find((item) => item.id === source.id);
    expect(withdrawn).toMatchObject({ status: 'deleted', uploads: [{ id: nth(source.uploads, 0).id, filename_original: nth(source.uploads, 0).filenameOriginal }] });
  });

  it('skips files that are gone already', async () => {
    await deleteFiles(ids(source, 0));
    // The second list names the file already deleted and one more, so the count goes from 3 to 2
    // and the missing file doesn't cause a refusal.
    expect(JSON.parse(await deleteFiles([...ids(source, 0, 1)]))).toEqual({ ok: 1, files_total: '2' });
  });

  // In the last two rows the first entry is a file Ann may delete; one bad entry must refuse the
  // whole list and leave that file in place.
  it.each([
    ['a malformed list', () => 'not json'],
    ['a list with a bad id', () => JSON.stringify([nth(source.uploads, 0).id, -1])],
    ['a partner\'s file among its own', () => JSON.stringify([nth(source.uploads, 0).id, nth(server.createAlbum(ben, { uploads: 1 }).uploads, 0).id])],
  ])('refuses %s and deletes nothing', async (_label, files) => {
    const list = files();
    // The list is made first, as its last row creates an album for Ben that must already be in the
    // dump.
    const before = server.dump();
    expect(JSON.parse(await deleteFiles(list))).toEqual({ ok: 0 });
    expect(server.dump()).toBe(before);
  });
});
