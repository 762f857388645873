/*
 * Runs moves and multi-deletes through the albums store against fake server answers, files, home
 * screen and album screen. Most tests first load a calendar, then act, then wait for idle, because
 * the reload that follows a success is started without being awaited. Success is recognised by its
 * side effects: Drive calls, deleted local files, a changed file count and a second calendar load.
 * Failure is recognised by their absence, together with a message and the end of the busy state.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import type { Item } from '../base/text';
import type { AlbumsStore } from './albums-store';
import { requestFailedMessage } from '../ui/request-errors';
import { FakeAlbumScreen, loadAnswer, storeFixture } from './test-fakes';
import { whenIdle } from '../platform/test-idle';

const album = (id: string, extra: Item = {}): Item => ({ id, item_type: 'album', timestamp: '100', uploads: [], ...extra });

/**
 * Loads the calendar once before the test acts, so one 'calendar/load' request is already on
 * record: a count of 2 later means one reload, and 1 means none.
 */
async function loaded(data: unknown[], answers: Record<string, unknown> = {}) {
  const fixture = storeFixture({ 'calendar/load': loadAnswer(data), ...answers });
  await fixture.store.loadCalendar();
  await whenIdle();
  return fixture;
}

describe('request fields', () => {
  // The ids go out as JSON text with their types kept, so '3' stays a quoted string and 4 stays a
  // number.
  it.each<[string, (store: AlbumsStore) => Promise<void>, ApiFields]>([
    ['move_files', (s) => s.moveFiles(album('1'), ['3', 4], { id: '9', title: 'Trip' }), { a: 'calendar', b: 'move_files', files: '["3",4]', album_id: '9' }],
    ['delete_files', (s) => s.deleteFiles(album('1'), ['3', 4]), { a: 'files', b: 'delete_files', files: '["3",4]' }],
  ])('%s', async (_name, run, fields) => {
    const { store, api } = storeFixture({ 'calendar/load': { ok: 0 } });
    await run(store);
    // The request is posted before the answer is looked at, so the fields can be checked without a
    // successful answer.
    expect(api.requests[0]).toEqual(fields);
  });
});

describe('moveFiles', () => {
  it('moves the Drive files and reloads with the share maps after a successful move', async () => {
    const fixture = await loaded([album('1', { uploads: [{ id: 'u1' }] }), album('9')], { 'calendar/move_files': { ok: 1 } });
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    await fixture.store.moveFiles(fixture.store.itemById('1')!, ['u1'], { id: '9', title: 'Trip' });
    await whenIdle();
    // In order: the album, the moved upload ids, the target album and the source album id. The
    // source is album 1 itself, hence '1' at both ends.
    expect(fixture.host.driveMoves).toEqual([['1', ['u1'], '9', '1']]);
    expect(fixture.api.named('calendar/load')).toHaveLength(2);
    expect(screen.calls).toContain('applyShareInfo');
  });

  it.each([true, false])('reports a failed move (album screen open: %s) and changes nothing', async (open) => {
    const fixture = await loaded([album('1')], { 'calendar/move_files': { ok: 0 } });
    const screen = new FakeAlbumScreen('1');
    // Unless attached, the screen is unknown to the store, and the failure has to surface on the
    // home screen instead.
    if (open) fixture.store.albumScreenKey.attach(screen);
    await fixture.store.moveFiles(album('1'), ['u1'], { id: '9', title: 'Trip' });
    await whenIdle();
    expect(screen.messages).toEqual(open ? [requestFailedMessage] : []);
    expect(fixture.host.calls).toEqual(open ? [] : ['showRequestError']);
    expect(screen.calls.includes('endBusy')).toBe(open);
    expect([fixture.host.driveMoves, fixture.api.named('calendar/load').length]).toEqual([[], 1]);
  });
});

describe('deleteFiles', () => {
  // The ids mix text and number, and the second upload has an empty Drive id. A fresh array for
  // each call keeps the tests apart.
  const uploads = () => [
    { id: 'u1', filename_original: 'a.aes', google_drive_id: 'd1' },
    { id: 2, filename_original: 'b.aes', google_drive_id: '' },
    { id: 'u3', filename_original: 'c.aes', google_drive_id: 'd3' },
  ];

  it('deletes the chosen local files and Drive copies, updates the file count and reloads', async () => {
    const fixture = await loaded([album('1', { uploads: uploads() })], { 'files/delete_files': { ok: 1, files_total: 1 } });
    fixture.settings.set('profile', { files_total: 3 });
    fixture.files.put('files/a.aes', 'files/a.aes.preview', 'files/b.aes', 'files/c.aes');
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    // The text '2' has to find the upload whose id is the number 2, since both sides are compared
    // as text.
    await fixture.store.deleteFiles(fixture.store.itemById('1')!, ['u1', '2']);
    await whenIdle();
    expect(await fixture.files.paths()).toEqual(['files/a.aes.preview', 'files/c.aes']);
    // b.aes is deleted locally too, but its empty Drive id is left out, so only d1 is passed on.
    expect(fixture.host.driveDeletes).toEqual([['1', 'd1']]);
    expect(fixture.settings.get('profile')).toEqual({ files_total: 1 });
    expect(fixture.api.named('calendar/load')).toHaveLength(2);
    // The busy state ends in a finally block, and the reload must not end it a second time.
    expect(screen.calls.filter((c) => c === 'endBusy')).toHaveLength(1);
  });

  it('leaves a profile without a file count, and skips Drive when no copy is there', async () => {
    const fixture = await loaded([], { 'files/delete_files': { ok: 1, files_total: 1 } });
    // The answer carries files_total, but the count is only overwritten where the profile already
    // has one, never added.
    fixture.settings.set('profile', { display_name: 'Ann' });
    await fixture.store.deleteFiles(album('1', { uploads: [{ id: 'u1', filename_original: 'a.aes' }] }), ['u1']);
    expect(fixture.settings.get('profile')).toEqual({ display_name: 'Ann' });
    expect(fixture.host.driveDeletes).toEqual([]);
  });

  // An answer counts as success only with a numeric 1, so the text '1' fails just like a missing
  // answer.
  it.each<[string, unknown]>([
    ['no answer', undefined],
    ['"ok" 0', { ok: 0 }],
    ['"ok" as text', { ok: '1' }],
  ])('reports a failed delete (%s), keeps the files and ends the busy state', async (_name, answer) => {
    const fixture = await loaded([album('1', { uploads: uploads() })], { 'files/delete_files': answer });
    fixture.files.put('files/a.aes');
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    await fixture.store.deleteFiles(fixture.store.itemById('1')!, ['u1']);
    await whenIdle();
    expect(screen.messages).toEqual([requestFailedMessage]);
    expect(screen.calls).toContain('endBusy');
    expect([await fixture.files.paths(), fixture.host.driveDeletes, fixture.api.named('calendar/load').length]).toEqual([['files/a.aes'], [], 1]);
  });
});
