import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { ApiFields } from '../api/api-client';
import type { Item } from '../base/text';
import { cameraError, type CameraAnswer } from '../platform/camera';
import type { PlatformOs } from '../platform/os';
import { held, until, whenIdle } from '../platform/test-idle';
import { failed, newAlbum, openScreen, photo } from './test-album-editor-screen';

setDebugLogToConsole(false);

describe('saveAlbum', () => {
  // The id 41 differs from the ids 12 and 3 that some albums are sent with, so a test can tell
  // whether the answer's id was taken over.
  const saved = { ok: 1, id: 41, user_id: '7', item_type: 'album', timestamp: '1700000000', partner_id: '0' };

  it('with an empty title shows "Please select title." and sends nothing; an item of another kind is saved', async () => {
    const album = openScreen(newAlbum(), { answers: { 'calendar/save': saved } });
    await album.screen.form.saveAlbum();
    expect(album.screen.messenger.current?.text).toBe('Please select title.');
    expect(album.api.requests).toEqual([]);
    // The early return for a missing title must not leave the screen busy, or the user could not
    // try again.
    expect(album.screen.busy).toBe(false);
    // This item has no title either and is still sent: the title is required of albums only.
    const activity = openScreen({ item_type: 'activity' }, { answers: { 'calendar/save': saved } });
    await activity.screen.form.saveAlbum();
    expect(activity.api.named('calendar/save')).toHaveLength(1);
  });

  // An album counts as new when its id is absent, null or "0", and is then sent with "1" whatever
  // it held before. The row with id "0" holds 0 and sends "1", while the album with id 12 keeps
  // its "0", since its files already depend on the album key.
  it.each<[string, Item, unknown]>([
    ['a new album', { owner: 1, item_type: 'album', encryption_per_file: 1 }, '1'],
    ['an album with the id "0"', { id: '0', item_type: 'album', encryption_per_file: 0 }, '1'],
    ['an album with a null id', { id: null, item_type: 'album' }, '1'],
    ['an existing album', { id: 12, item_type: 'album', encryption_per_file: '0' }, '0'],
  ])('%s is sent with "encryption_per_file" %j', async (_name, album, expected) => {
    const { screen, sentData } = openScreen(album, { answers: { 'calendar/save': saved } });
    // Without a title the save would stop before sending anything.
    screen.form.setAlbumText('title', 'T');
    await screen.form.saveAlbum();
    expect(sentData().encryption_per_file).toBe(expected);
  });

  it('sends title, notes and protection without the partner fields or a clear album key, and stores the answer', async () => {
    const album: Item = { id: 12, owner: 1, item_type: 'album', encryption_per_file: '0', event_key: 'K', event_iv: 'I', item_key_encrypted: 'w', item_iv_encrypted: 'v', partner_name: 'Sam', partner_photo_url: 'http://x/p.png' };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.screen.onFieldEdited('title', 'Summer');
    f.screen.onFieldEdited('notes', 'Beach');
    f.screen.shares.screenshotProtection['9'] = 'notify';
    await f.screen.form.saveAlbum();
    const data = f.sentData();
    expect(data).toMatchObject({ id: 12, title: 'Summer', notes: 'Beach', item_type: 'album', owner: 1, screenshot_protection: { '9': 'notify' }, item_key_encrypted: 'w' });
    // The encrypted key travels, the clear one does not.
    for (const gone of ['partner_name', 'partner_photo_url', 'event_key', 'event_iv']) expect(gone in data).toBe(false);
    // The partner fields are removed from the album object itself, whereas the clear key is only
    // left out of what is sent: the next line still finds `event_key` on the album.
    expect('partner_name' in album).toBe(false);
    expect(album).toMatchObject({ id: 41, timestamp: '1700000000', partner_id: '0', event_key: 'K', screenshot_protection_arr: { '9': 'notify' } });
    // It must be the same object, now found under the answer's id 41 instead of 12. A copy would
    // leave the screen and the lists with different albums.
    expect(f.store.itemById(41)).toBe(album);
    expect(f.store.ownAlbums).toContain(album);
    expect(f.store.screenshotProtectionFor(41, '9')).toBe('notify');
    expect(f.events()).toEqual(['calendar_save_success']);
    expect(f.screen.busy).toBe(false);
    expect(f.closed()).toBe(1);
  });

  it('sends the album\'s own fields only: no uploads (whose maps the viewer gives the clear key), share maps or local state', async () => {
    // Long values are used so that a search through the whole form means something; a single
    // letter such as "K" would turn up by chance.
    const key = 'Q2xlYXIgYWxidW0ga2V5IG9mIHRoaXJ0eS10d28gYnl0ZXM=';
    const iv = 'Q2xlYXIgYWxidW0gSVYh';
    // Mixes fields the server should get with upload maps, share maps and local state. One upload
    // carries the clear key and the other an encrypted one of its own.
    const album: Item = {
      id: 12, owner: 1, item_type: 'album', title: 'Old', notes: '', encryption_per_file: '0', default_camera: '0', partner_id: '0',
      event_key: key, event_iv: iv, item_key_encrypted: 'w', item_iv_encrypted: 'v', location: 'Sea',
      uploads: [{ id: '1', filename: 'a.aes', event_key: key, event_iv: iv }, { id: '2', filename: 'b.aes', key_encrypted: 'k', iv_encrypted: 'i' }],
      shared_users: { '9': '1' }, shared_users_current: { '9': '1' }, shared_single_uploads: { '9': ['1'] }, uploading: 1, uploading_task_id: 't',
      open_camera: false, use_video: false, sharing: false, screenshot_protection_arr: {}, partner_id_preselect: '9',
    };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.screen.onFieldEdited('title', 'Summer');
    await f.screen.form.saveAlbum();
    // The raw text is searched, because a key nested inside an upload map would escape a look at
    // the top-level fields.
    const form = String(f.api.named('calendar/save').at(-1)!.event_data);
    expect(form).not.toContain(key);
    expect(form).not.toContain(iv);
    // The exact list is compared, so a new local field that slips into the form fails here.
    // `location` has to pass through although the test never edits it, or a save would drop it.
    expect(Object.keys(f.sentData()).sort()).toEqual([
      'default_camera', 'encryption_per_file', 'id', 'item_iv_encrypted', 'item_key_encrypted', 'item_type', 'location', 'notes', 'owner', 'partner_id',
      'screenshot_protection', 'title',
    ]);
    // The device keeps its own state.
    expect((album.uploads as Item[])[0]).toMatchObject({ event_key: key });
    expect(album.shared_users).toEqual({ '9': '1' });
  });

  it('hands the picked files to the upload run only when the answer has an id', async () => {
    // The save succeeds but names no album, so there is nothing to attach the files to: no run
    // starts, yet the page closes.
    const without = openScreen({ ...newAlbum(), title: 'A' }, { answers: { 'calendar/save': { ok: 1 } } });
    without.picker.answers = [[photo('a.jpg')]];
    await without.screen.form.addMedia();
    await without.screen.form.saveAlbum();
    expect(without.home.uploads).toEqual([]);
    expect(without.closed()).toBe(1);

    const album: Item = { ...newAlbum(), title: 'A' };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.picker.answers = [[photo('a.jpg'), photo('b.jpg')]];
    await f.screen.form.addMedia();
    expect(f.api.requests).toEqual([]);
    // Copied before the Save, because the form gives its list away and ends up empty.
    const picked = [...f.screen.form.pickedFiles];
    await f.screen.form.saveAlbum();
    // A new album has no key of its own yet, so the run is told only that each file gets its own
    // key. The album id is the one from the answer.
    expect(f.home.uploads).toEqual([{ files: picked, albumId: 41, keys: { encryption_per_file: '1' }, options: { resume: false } }]);
    expect([album.uploading, album.uploading_task_id]).toEqual([1, 'prepare']);
    // The run owns the list now: another Save does not send the same files again.
    expect(f.screen.form.pickedFiles).toEqual([]);
  });

  it('a run that ends at once (a save answer with an empty id) leaves the album not uploading', async () => {
    const album: Item = { ...newAlbum(), title: 'A' };
    // An empty id still counts as an id in the answer, so the run is called here, unlike with an
    // answer that has no `id` field at all.
    const f = openScreen(album, { answers: { 'calendar/save': { ok: 1, id: '' } } });
    // As the upload run does for an album without an id: it resets the mark before its first wait.
    f.home.uploadFilesToAlbum = (files, albumId) => {
      f.home.uploads.push({ files, albumId, keys: {}, options: { resume: false } });
      album.uploading = '0';
      album.uploading_task_id = '';
      return Promise.resolve();
    };
    f.picker.answers = [[photo('a.jpg')]];
    await f.screen.form.addMedia();
    await f.screen.form.saveAlbum();
    expect(f.home.uploads.map((run) => run.albumId)).toEqual(['']);
    // The form has to set its uploading mark before it calls the run. Set afterwards, the mark
    // would overwrite the reset made by this run, and the album would show 1 and "prepare" with
    // nothing left to clear them.
    expect([album.uploading, album.uploading_task_id]).toEqual(['0', '']);
  });

  it('a second Save while the first runs sends nothing: a new album is created once', async () => {
    // Filled in only when the request handler runs, so it must not be called before the first
    // request has gone out.
    let answer!: (value: unknown) => void;
    const f = openScreen({ ...newAlbum(), title: 'Once' }, { answers: { 'calendar/save': () => held(new Promise((resolve) => (answer = resolve))) } });
    const first = f.screen.form.saveAlbum();
    // Saving may do work before it sends. Waiting for the request makes sure that `answer` exists
    // and that the first Save is truly under way.
    await until(() => f.api.named('calendar/save').length > 0, 'the first save request');
    // Awaited while the first Save is still unanswered: the second one has to return at once,
    // because waiting for the first would hang the test.
    await f.screen.form.saveAlbum();
    // Gives a wrongly sent second request time to show up before they are counted.
    await whenIdle();
    answer(saved);
    await first;
    expect(f.api.named('calendar/save')).toHaveLength(1);
    expect(f.closed()).toBe(1);
  });

  it('gives the upload run the album key fields it has', async () => {
    const album: Item = { id: 3, item_type: 'album', title: 'Old', encryption_per_file: '0', event_key: 'K', event_iv: 'I', item_key_encrypted: 'w', item_iv_encrypted: 'v' };
    const f = openScreen(album, { answers: { 'calendar/save': saved } });
    f.picker.answers = [[photo('a.jpg')]];
    await f.screen.form.addMedia();
    await f.screen.form.saveAlbum();
    // The album calls its encrypted pair `item_key_encrypted` and `item_iv_encrypted`; the upload
    // run expects them under `event_` names, so the form renames them on the way.
    expect(f.home.uploads[0]!.keys).toEqual({ event_key: 'K', event_iv: 'I', event_key_encrypted: 'w', event_iv_encrypted: 'v', encryption_per_file: '0' });
  });

  // The columns are the per-file flag, whether the single shares and the partners changed, the
  // expected home calls and the number of `calendar/share_sync` requests. With a key per file only
  // changed single shares count and the uploads are shared one by one. With an album key only
  // changed partners count, as that one key opens all its files: one sync request and one Drive
  // folder call follow.
  it.each<[string, string, boolean, boolean, string[], number]>([
    ['per-file album, single shares changed', '1', true, false, ['shareSyncUploads 41'], 0],
    ['per-file album, single shares changed and partners changed', '1', true, true, ['shareSyncUploads 41'], 0],
    ['per-file album, single shares unchanged, partners changed', '1', false, true, [], 0],
    ['album key, partners changed', '0', false, true, ['shareDriveFolder 41'], 1],
    ['album key, single shares changed, partners changed', '0', true, true, ['shareDriveFolder 41'], 1],
    ['album key, nothing changed', '0', false, false, [], 0],
  ])('share sync: %s', async (_name, perFile, singleChanged, usersChanged, calls, shareSyncs) => {
    const album: Item = { id: 41, owner: 1, item_type: 'album', title: 'A', encryption_per_file: perFile, shared_single_uploads: { '9': ['1'] } };
    const f = openScreen(album, { answers: { 'calendar/save': saved, 'calendar/share_sync': { ok: 1, keys: {} }, 'calendar/share_info': { ok: 0 } } });
    // An equal list that is not the saved one counts as a change.
    if (singleChanged) (album.shared_single_uploads as Item)['9'] = ['1'];
    // Goes through the screen's own setter, so the change is noticed as one made by the user,
    // after the album was opened.
    if (usersChanged) f.screen.setSharedUsers({ '9': '1' });
    await f.screen.form.saveAlbum();
    // Sharing can go on after the save has ended; waiting until nothing is left to do also catches
    // a call that should not have been made.
    await whenIdle();
    expect(f.home.calls).toEqual(calls);
    expect(f.api.named('calendar/share_sync')).toHaveLength(shareSyncs);
  });

  // On macOS the page stays beside the sidebar, so a new album has to be selected there. An
  // existing one needs no selection, since saving leaves its id as it was.
  it.each<[string, PlatformOs, Item, string[], number]>([
    ['android closes the page', 'android', newAlbum(), [], 1],
    ['macOS keeps the page and selects a new album in the sidebar', 'macos', newAlbum(), ['selectAlbumInSidebar 41'], 0],
    ['macOS keeps the page of an existing album', 'macos', { id: 41, owner: 1, item_type: 'album' }, [], 0],
  ])('%s', async (_name, os, album, calls, closes) => {
    const f = openScreen(album, { os, answers: { 'calendar/save': saved } });
    f.screen.form.setAlbumText('title', 'A');
    await f.screen.form.saveAlbum();
    expect(f.home.calls).toEqual(calls);
    expect(f.closed()).toBe(closes);
  });

  // Covers both ways to fail: an answer that refuses, and a request that throws. The user must see
  // the same result for both.
  it.each<[string, unknown]>([
    ['"ok" 0', { ok: 0 }],
    ['no answer', () => { throw new Error('offline'); }],
  ])('a failed save (%s) shows the general message and keeps the page and the changes', async (_name, answer) => {
    const album: Item = { ...newAlbum(), partner_name: 'Sam' };
    const f = openScreen(album, { answers: { 'calendar/save': answer } });
    f.picker.answers = [[photo('a.jpg')]];
    await f.screen.form.addMedia();
    f.screen.form.setAlbumText('title', 'Kept');
    await f.screen.form.saveAlbum();
    expect(f.screen.messenger.current?.text).toBe(failed);
    expect(f.events()).toEqual(['calendar_save_error']);
    expect(f.screen.busy).toBe(false);
    expect(f.closed()).toBe(0);
    // The album is prepared before the request and not rolled back: the title and the "1" stay,
    // and the partner field is already gone although nothing was saved.
    expect(album).toMatchObject({ title: 'Kept', encryption_per_file: '1' });
    expect('partner_name' in album).toBe(false);
    expect(f.home.uploads).toEqual([]);
    // The files stay with the form, so another Save can still send them.
    expect(f.screen.form.pickedFiles).toHaveLength(1);
  });
});

describe('deleteAlbum', () => {
  // A function, so that each test gets its own list; the first test adds an entry to its list.
  const uploads = () => [
    { id: 1, filename_original: '1_a.jpg.aes' },
    { id: 2, filename_original: '2_b.mov.aes' },
  ];

  it('deletes the local copies before the request, then the album, the profile figures and the Drive folder', async () => {
    // Filled inside the request handler: it records what is on the disk at the moment the request
    // goes out, which a look after the delete could not show.
    let onDiskAtRequest: string[] = [];
    const album: Item = { id: 5, owner: 1, item_type: 'album', encryption_per_file: '1', uploads: uploads() };
    // This album also lists `shared.aes`, so the file must outlive the deletion of album 5.
    const other: Item = { id: 6, item_type: 'album', uploads: [{ id: 3, filename_original: 'shared.aes' }] };
    const f = openScreen(album, {
      stored: [album, other],
      answers: {
        'calendar/delete': async (fields: ApiFields) => {
          onDiskAtRequest = await f.files.paths();
          // The id is the number 5 on the album but is sent as text.
          expect(fields.event_id).toBe('5');
          return { ok: 1, files_total: 1, storage_used: 2048 };
        },
      },
    });
    // Besides the encrypted files there are a preview and a copy under `files/unsecure` without
    // the `.aes` ending. A delete that went only by the stored names would leave those two behind.
    f.files.put('files/1_a.jpg.aes', 'files/1_a.jpg.aes.preview', 'files/2_b.mov.aes', 'files/unsecure/2_b.mov', 'files/shared.aes');
    (album.uploads as Item[]).push({ id: 9, filename_original: 'shared.aes' });
    f.settings.set('profile', { files_total: 3, storage_used: '9000', email: 'a@b' });
    await f.screen.form.deleteAlbum();
    // Everything belonging only to album 5 is gone before the server hears of it; the one file
    // left is still used by the other album.
    expect(onDiskAtRequest).toEqual(['files/shared.aes']);
    expect(f.store.itemById(5)).toBeNull();
    expect(f.store.ownAlbums).toEqual([other]);
    // The answer's 2048 is stored as the text "2048", while `files_total` stays a number. Other
    // profile fields, such as the email, are kept.
    expect(f.settings.get('profile')).toEqual({ files_total: 1, storage_used: '2048', email: 'a@b' });
    expect(f.home.calls).toEqual(['deleteAlbumDriveFolder 5']);
    expect(f.events()).toEqual(['calendar_delete_success']);
    expect(f.closed()).toBe(1);
  });

  it('leaves profile figures alone that the profile does not hold', async () => {
    const f = openScreen({ id: 5, owner: 1, item_type: 'album' }, { answers: { 'calendar/delete': { ok: 1, files_total: 1, storage_used: 2 } } });
    f.settings.set('profile', { email: 'a@b' });
    await f.screen.form.deleteAlbum();
    // Figures are only replaced, never added: a profile without them stays as it was even though
    // the answer brings both.
    expect(f.settings.get('profile')).toEqual({ email: 'a@b' });
  });

  it('a failed request keeps the album in the lists with its local files gone', async () => {
    const album: Item = { id: 5, owner: 1, item_type: 'album', uploads: uploads() };
    const f = openScreen(album, { stored: [album], answers: { 'calendar/delete': { ok: 0 } } });
    f.files.put('files/1_a.jpg.aes', 'files/2_b.mov.aes');
    await f.screen.form.deleteAlbum();
    // The local copies go before the request and are not brought back when it fails. Only the
    // album's entry survives.
    expect(await f.files.paths()).toEqual([]);
    expect(f.store.itemById(5)).toBe(album);
    expect(f.screen.messenger.current?.text).toBe(failed);
    expect(f.events()).toEqual(['calendar_delete_error']);
    // The Drive folder is left alone, because the server still has the album.
    expect(f.home.calls).toEqual([]);
    expect(f.closed()).toBe(0);
    expect(f.screen.busy).toBe(false);
  });

  it.each<[string, Item, string]>([
    ['an album', { id: 5, owner: 1, item_type: 'album' }, 'Would you like to delete this album?'],
    ['another item', { id: 5, owner: 1, item_type: 'activity' }, 'Would you like to delete this event?'],
  ])('asks first for %s; DELETE deletes, CANCEL does not', async (_name, album, message) => {
    const f = openScreen(album, { answers: { 'calendar/delete': { ok: 1 } } });
    // Not awaited: the promise waits for a choice in the dialog, which the test makes further
    // down.
    void f.screen.onAlbumMenuSelected('delete_event');
    let dialog = f.dialogs.current!;
    // The order of the buttons matters, since `choose` takes a position: 0 is CANCEL and 1 is
    // DELETE.
    expect([dialog.title, dialog.message, dialog.actions.map((a) => a.text)]).toEqual(['Please confirm', message, ['CANCEL', 'DELETE']]);
    f.dialogs.choose(dialog.id, 0);
    await whenIdle();
    // Checked once everything has settled, so a request sent after the cancel would be seen.
    expect(f.api.requests).toEqual([]);
    // Asks the same question directly, without the menu, so both ways to the dialog are covered.
    void f.screen.form.confirmDeleteAlbum();
    dialog = f.dialogs.current!;
    f.dialogs.choose(dialog.id, 1);
    await whenIdle();
    expect(f.api.named('calendar/delete')).toHaveLength(1);
    expect(f.closed()).toBe(1);
  });
});

describe('addMedia', () => {
  const saved = { ok: 1, id: 8 };

  it.each<[string, string, CameraAnswer[], string, number]>([
    ['a cancelled photo closes the page', '0', ['cancel'], 'photo', 1],
    ['a cancelled video closes the page', '1', ['cancel'], 'video', 1],
  ])('%s', async (_name, video, answers, kind, closes) => {
    // `start: false` leaves the screen unstarted, because starting it opens the camera and the
    // camera's answer must be queued first.
    const f = openScreen({ ...newAlbum(), title: 'Camera', default_camera: '1', open_camera: '1', use_video: video }, { start: false, answers: { 'calendar/save': saved } });
    f.camera.answers = answers;
    f.screen.startAlbumScreen();
    await whenIdle();
    // `use_video` picks the kind of capture: "0" asks for a photo, "1" for a video.
    expect(f.camera.captures.map((c) => c.kind)).toEqual([kind]);
    expect(f.closed()).toBe(closes);
    // The album has a title and could be saved, so no request shows that a cancel really drops it
    // and leaves no empty album behind.
    expect(f.api.requests).toEqual([]);
  });

  it('the camera opened by the page saves its capture at once', async () => {
    const album: Item = { ...newAlbum(), title: 'Camera', default_camera: '1', open_camera: '1', use_video: '1' };
    const f = openScreen(album, { start: false, answers: { 'calendar/save': saved } });
    f.camera.answers = [{ name: 'clip.webm', bytes: new Uint8Array([0x1a, 0x45]), type: 'video/webm' }];
    f.screen.startAlbumScreen();
    await whenIdle();
    expect(f.sentData()).toMatchObject({ title: 'Camera', default_camera: '1' });
    // Nobody pressed Save here: the capture itself leads to the save and to one upload run.
    expect(f.home.uploads).toHaveLength(1);
    expect(f.home.uploads[0]!.files[0]).toMatchObject({ dir: 'temporary', name: 'clip.webm' });
    // The page was opened only for the camera, so it closes after this save.
    expect(f.closed()).toBe(1);
  });

  it('a camera that fails says why and keeps the page open', async () => {
    const f = openScreen({ ...newAlbum(), title: 'Camera', open_camera: '1' }, { start: false });
    f.camera.answers = [cameraError('permission')];
    f.screen.startAlbumScreen();
    await whenIdle();
    expect(f.screen.messenger.current?.text).toBe(cameraError('permission').message);
    // Unlike a cancel, a failure keeps the page open; closing it would take the message away with
    // it.
    expect(f.closed()).toBe(0);
  });

  // On macOS a pick is saved at once, while on phones the files wait in the form for Save.
  it.each<[PlatformOs, number]>([['android', 0], ['ios', 0], ['macos', 1]])('library picks on %s: saved at once %i times', async (os, saves) => {
    const f = openScreen({ ...newAlbum(), title: 'Trip' }, { os, answers: { 'calendar/save': saved } });
    f.picker.answers = [[photo('a.jpg'), photo('b.png'), { name: 'c.MOV', bytes: new Uint8Array([0, 0]) }]];
    const run = f.screen.form.addMedia();
    // Browsers open the chooser only inside the tap: it is asked for before anything is awaited.
    expect(f.picker.requests).toHaveLength(1);
    await run;
    // After the immediate save on macOS the upload run owns the files, so the form's list is
    // empty. On the phones all three still wait, in the order picked.
    expect(f.screen.form.pickedFiles.map((file) => file.name)).toEqual(saves ? [] : ['a.jpg', 'b.png', 'c.MOV']);
    expect(f.api.named('calendar/save')).toHaveLength(saves);
    // No page closes, for two reasons: phones have not saved yet, and macOS keeps its page after a
    // save.
    expect(f.closed()).toBe(0);
  });

  it('a new pick replaces the files picked before; a cancelled pick leaves none and saves nothing', async () => {
    const f = openScreen({ ...newAlbum(), title: 'Trip' }, { os: 'macos', answers: { 'calendar/save': saved } });
    // An empty pick stands for a cancel. It is tried on macOS, where a pick with files would save
    // at once, so the absence of a request means something.
    f.picker.answers = [[]];
    await f.screen.form.addMedia();
    expect(f.screen.form.pickedFiles).toEqual([]);
    expect(f.api.requests).toEqual([]);
    // A second screen that keeps its picks until Save, so the effect of two picks in a row can be
    // seen in the list.
    const g = openScreen({ ...newAlbum(), title: 'Trip' });
    g.picker.answers = [[photo('a.jpg')], [photo('b.jpg')]];
    await g.screen.form.addMedia();
    await g.screen.form.addMedia();
    expect(g.screen.form.pickedFiles.map((file) => file.name)).toEqual(['b.jpg']);
  });

  it('shows picked photos from their bytes and videos from their first frame', async () => {
    const f = openScreen({ ...newAlbum(), title: 'Trip' });
    f.picker.answers = [[photo('a.jpg'), { name: 'c.MOV', bytes: new Uint8Array([0, 0]) }]];
    await f.screen.form.addMedia();
    const [image, video] = f.screen.form.pickedFiles;
    // The file comes without a type and has an upper-case ending, so it has to be recognised as a
    // video by its name, whatever the case.
    expect(f.screen.form.isVideoFile(video!)).toBe(true);
    expect(await f.screen.form.pickedPreviewBytes(image!)).toEqual(photo('a.jpg').bytes);
    expect(new TextDecoder().decode((await f.screen.form.pickedPreviewBytes(video!))!)).toBe(`thumbnail ${video!.path}`);
  });
});

describe('field hooks', () => {
  it('field editor: title and notes take the value as text; other fields only redraw', () => {
    const { screen, editors, fieldEditorKey } = openScreen({ item_type: 'album', title: 'Old' });
    let draws = 0;
    screen.subscribe(() => draws++);
    screen.form.openFieldEditor('title', screen.form.albumTitle);
    // The editor gets both keys: one leads back to this screen for the edited value, the other to
    // the editor itself.
    expect(editors).toEqual([{ fieldName: 'title', value: 'Old', albumScreenKey: screen.albumScreenKey, fieldEditorKey }]);
    screen.onFieldEdited('title', 'New');
    screen.onFieldEdited('notes', 12);
    screen.onFieldEdited('shared_single_uploads', 'x');
    // The number 12 becomes the text "12". Each of the three edits redraws once, also the one for
    // a field that the form does not hold as text; opening the editor redraws nothing.
    expect([screen.form.albumTitle, screen.form.albumNotes, draws]).toEqual(['New', '12', 3]);
  });

  it('a received album opens no field editor and takes no typed text', async () => {
    const { screen, editors, api } = openScreen({ item_type: 'album', shared_received: '1', title: 'Theirs' });
    screen.form.openFieldEditor('title', 'x');
    screen.form.setAlbumText('title', 'Mine');
    await screen.form.submitAlbumText('notes', 'x');
    // All three ways to change the text have to stop by themselves, because the album belongs to
    // someone else: no editor, the old title, and no request.
    expect([editors, screen.form.albumTitle, api.requests]).toEqual([[], 'Theirs', []]);
  });

  it('macOS: submitting a field saves the album', async () => {
    const f = openScreen(newAlbum(), { os: 'macos', answers: { 'calendar/save': { ok: 1, id: 2 } } });
    // Sets the text first and then saves, so the typed title is already in the form that is sent.
    await f.screen.form.submitAlbumText('title', 'Typed');
    expect(f.sentData().title).toBe('Typed');
    expect(f.home.calls).toEqual(['selectAlbumInSidebar 2']);
  });

  it('leaving clears the temporary files, then closes', () => {
    const f = openScreen(newAlbum());
    f.screen.form.leavePage();
    // Read straight after the call without waiting: leaving starts the clearing and closes the
    // page in one go, so the user does not wait for files to be deleted.
    expect([f.home.calls, f.closed()]).toEqual([['clearTemporaryFiles'], 1]);
  });
});
