/*
 * Checks DriveBackup's own decisions with a scripted sign-in and canned server answers: when it
 * prompts, how it turns on and off, how it reports progress and when it leaves Drive alone.
 * `backup` builds one instance and records its dialogs, messages, saved settings, notices and
 * Drive requests, which the tests compare with exact lists. A test sets the sign-in's answers
 * first, calls one method, and waits with `whenIdle` where work goes on after the call. The tests
 * on Drive work with backup off or nothing to do check the recorded calls as well, as the point
 * there is what is not asked.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { MediaLibrary, noImportNotices } from '../library/media-library';
import { FakeAlbumScreen, loadAnswer, storeFixture } from '../library/test-fakes';
import { whenIdle } from '../platform/test-idle';
import { keepPickedFile } from '../platform/media-picker';
import { MemoryMediaPreviews } from '../platform/media-previews-memory';
import type { PlatformOs } from '../platform/os';
import type { DialogAction } from '../ui/dialogs';
import { DriveRequestError } from './drive-client';
import { DriveBackup, driveDownloadFailureText, type CloudBackupRun } from './drive-backup';
import type { GoogleAccount } from './google-signin';
import { FakeSignIn } from './test-signin';
import { Uploads } from './uploads';

setDebugLogToConsole(false);

const ann: GoogleAccount = { id: 'g-1', email: 'ann@example.com' };
const bob: GoogleAccount = { id: 'g-2', email: 'bob@example.com' };

/**
 * Keeps the actions as well as the texts, so that a test can press a button by calling its
 * `onPressed`.
 */
interface ShownDialog {
  readonly title: string;
  readonly message: string;
  readonly actions: readonly DialogAction[];
}

/**
 * `items` is what a calendar load returns, but nothing is loaded until the test calls
 * `loadCalendar`. `run` carries the once-per-run prompt flag and is left out unless given, so by
 * default the instance uses its own.
 */
function backup(options: { os?: PlatformOs; items?: Item[]; run?: CloudBackupRun } = {}) {
  const fixture = storeFixture({ 'calendar/load': loadAnswer(options.items ?? []) });
  const signIn = new FakeSignIn();
  const dialogs: ShownDialog[] = [];
  const messages: string[] = [];
  const saved: string[] = [];
  const uploadNotices: [number, number, string][] = [];
  const driveRequests: string[] = [];
  const drive = new DriveBackup({
    os: options.os ?? 'android',
    signIn,
    endpoints: { api: 'https://drive.test/drive/v3/', upload: 'https://drive.test/upload/drive/v3/', web: 'https://drive.test/' },
    clientOptions: {
      // Notes every Drive request and answers it with 500, so nothing leaves the machine and no
      // test here can pass by means of a successful Drive call.
      fetch: async (input) => {
        driveRequests.push(input instanceof Request ? input.url : input.toString());
        return new Response('{}', { status: 500 });
      },
    },
    post: fixture.api.post,
    settings: fixture.settings,
    // Only the key is noted; the value has to be read from the settings.
    saveSetting: async (key) => void saved.push(key),
    showConfirmDialog: async (title, message, actions) => void dialogs.push({ title, message, actions }),
    showHomeMessage: (text) => messages.push(text),
    albums: () => fixture.store,
    files: fixture.files,
    filesPath: () => 'files',
    notices: { showDriveUploadProgressNotice: (sent, total, name) => void uploadNotices.push([sent, total, name]) },
    ...(options.run ? { run: options.run } : {}),
  });
  // `stop` ends the listening, as a home screen does when it goes away.
  const stop = drive.listenAccountChanges();
  return { fixture, signIn, drive, dialogs, messages, saved, uploadNotices, driveRequests, stop };
}

const askText =
  'Backup encrypted photos to Google Drive?\n\nYour existing Drive files will not be accessed.\n\nGoogle will not be able to see your files due to strong AES encryption and only you knowing the Master Password.';

describe('the Cloud Backup prompt after a calendar load', () => {
  it('a remembered grant turns backup on without asking; once on, nothing more is asked', async () => {
    const { signIn, drive, dialogs } = backup();
    signIn.remembered = ann;
    // The prompt's result has three values: true when backup was turned on, false when the silent
    // sign-in failed, and null when there was nothing to do.
    expect(await drive.promptCloudBackup()).toBe(true);
    expect([drive.driveEnabled, drive.driveClient !== null, dialogs.length]).toEqual([true, true, 0]);
    // Emptied in place, so the check below sees only what the second prompt asks of the sign-in.
    signIn.calls.length = 0;
    expect(await drive.promptCloudBackup()).toBeNull();
    expect(signIn.calls).toEqual([]);
  });

  it('without a grant it asks once per run with LATER, DON\'T ASK and ENABLE', async () => {
    const { drive, dialogs } = backup();
    await drive.promptCloudBackup();
    await drive.promptCloudBackup();
    expect(dialogs.map((d) => [d.title, d.message, d.actions.map((a) => a.text)])).toEqual([['Cloud Backup', askText, ['LATER', "DON'T ASK", 'ENABLE']]]);
    expect(drive.cloudPromptShown).toBe(true);
  });

  it('a home screen after a sign-out and sign-in in the same run does not ask again; the next run does', async () => {
    // One object is given to two DriveBackup instances. The first sets its flag, so the second
    // shows no dialog although it never asked itself; a new object, as in a new run, brings the
    // dialog back.
    const run: CloudBackupRun = { cloudPromptShown: false };
    const first = backup({ run });
    await first.drive.promptCloudBackup();
    first.stop();
    const second = backup({ run });
    await second.drive.promptCloudBackup();
    expect([first.dialogs.length, second.dialogs.length]).toEqual([1, 0]);
    const nextRun = backup({ run: { cloudPromptShown: false } });
    await nextRun.drive.promptCloudBackup();
    expect(nextRun.dialogs.length).toBe(1);
  });

  // The setting may be stored as a number or as text, and both have to count as a refusal.
  it.each<[string, unknown]>([['the number 1', 1], ['the text "1"', '1']])('"no_cloud" as %s: no prompt', async (_name, value) => {
    const { fixture, drive, dialogs } = backup();
    fixture.settings.set('no_cloud', value);
    expect(await drive.promptCloudBackup()).toBeNull();
    expect(dialogs).toEqual([]);
  });

  it('a failing silent sign-in is a failed prompt: false, nothing shown', async () => {
    const { signIn, drive, dialogs } = backup();
    // An Error as the remembered answer makes the silent sign-in fail, unlike no grant, which
    // would lead to the dialog.
    signIn.remembered = new Error('platform error');
    expect(await drive.promptCloudBackup()).toBe(false);
    expect(dialogs).toEqual([]);
  });

  it('LATER closes; DON\'T ASK keeps no_cloud 1 and says where to turn it on; ENABLE opens the chooser and says when it failed', async () => {
    const { fixture, signIn, drive, dialogs, messages, saved } = backup();
    await drive.promptCloudBackup();
    // Taken by position, so this relies on the button order LATER, DON'T ASK, ENABLE.
    const [later, dontAsk, enable] = dialogs[0]!.actions;
    // Without a handler the button only closes the dialog; nothing is stored, so a later run may
    // ask again.
    expect(later!.onPressed).toBeUndefined();
    // The handler is called without waiting for a result, so `whenIdle` has to pass before the
    // setting, the save and the message can be checked.
    dontAsk!.onPressed!();
    await whenIdle();
    expect([fixture.settings.get('no_cloud'), saved, messages]).toEqual([1, ['no_cloud'], ['Cloud Backup can be enabled in Account settings at anytime.']]);

    // Cleared so that the next check sees only what ENABLE reports.
    messages.length = 0;
    enable!.onPressed!();
    await whenIdle();
    expect(signIn.calls.at(-1)).toBe('chooser');
    expect(messages).toEqual(['Cloud Backup is not enabled.']);

    // The same button is pressed again with an account to choose, which shows that a failed
    // attempt does not block a later one.
    signIn.chooser = ann;
    enable!.onPressed!();
    await whenIdle();
    expect(drive.driveEnabled).toBe(true);
  });

  // The text "0" is truthy in JavaScript, so the value has to be compared and not merely tested.
  // Of the two loads only the second may reach the host, hence one call.
  it('a store reload with "google_drive_enable" "1" runs the prompt; "0" does not', async () => {
    const { fixture } = backup();
    fixture.api.answers['calendar/load'] = loadAnswer([], { google_drive_enable: '0' });
    await fixture.store.loadCalendar();
    fixture.api.answers['calendar/load'] = loadAnswer([], { google_drive_enable: '1' });
    await fixture.store.loadCalendar();
    expect(fixture.host.calls.filter((c) => c === 'promptCloudBackup')).toHaveLength(1);
  });
});

describe('turning Cloud Backup on and off', () => {
  // The columns are the sign-in's answers, whether errors are shown, the result, whether backup
  // ends up on, and the messages. A cancelled chooser gives null and a failure gives false; with
  // errors shown, both lead to the same message.
  it.each<[string, Partial<FakeSignIn>, boolean, boolean | null, boolean, string[]]>([
    ['chosen and allowed', { chooser: ann }, true, true, true, []],
    ['cancelled, errors shown', { chooser: null }, true, null, false, ['Cloud Backup is not enabled.']],
    ['cancelled, errors not shown', { chooser: null }, false, null, false, []],
    ['no token for the account, errors shown', { chooser: ann, tokensFail: true }, true, false, false, ['Cloud Backup is not enabled.']],
    ['the chooser failing, errors not shown', { chooser: new Error('popup blocked') }, false, false, false, []],
  ])('%s', async (_name, answers, showErrors, result, enabled, shown) => {
    const { signIn, drive, messages, fixture } = backup({ items: [{ id: '1', item_type: 'album', uploads: [] }] });
    // The album has to be loaded before the screen is attached, so that there is an open grid to
    // redraw.
    await fixture.store.loadCalendar();
    const screen = new FakeAlbumScreen('1');
    fixture.store.albumScreenKey.attach(screen);
    Object.assign(signIn, answers);
    expect(await drive.enableCloudBackup(showErrors)).toBe(result);
    await whenIdle();
    expect([drive.driveEnabled, messages]).toEqual([enabled, shown]);
    // The open album's grid redraws once backup is on.
    expect(screen.calls.includes('refreshFiles')).toBe(result === true);
  });

  it('switching off signs out and forgets the account and its client', async () => {
    const { signIn, drive } = backup();
    signIn.chooser = ann;
    await drive.enableCloudBackup();
    await whenIdle();
    expect(drive.googleAccount).toEqual(ann);
    await drive.disableCloudBackup();
    expect([drive.driveEnabled, drive.googleAccount, drive.driveClient, signIn.calls.at(-1)]).toEqual([false, null, null, 'signOut']);
  });

  // Building a client waits for a token, so changes can overlap. Each one has to check after its
  // wait whether a newer change has come in.
  it('an account change builds the new account\'s client; a change to none turns backup off; a change that a newer one overtook is dropped', async () => {
    const { signIn, drive } = backup();
    signIn.currentUser = ann;
    await drive.onGoogleAccountChanged(ann);
    expect([drive.driveEnabled, drive.googleAccount]).toEqual([true, ann]);
    // Bob's token arrives when the account is already none again.
    signIn.currentUser = bob;
    // Deliberately not awaited: Bob's change is still waiting for its token when the change to
    // none runs to its end.
    const late = drive.onGoogleAccountChanged(bob);
    await drive.onGoogleAccountChanged(null);
    // Waiting for the late change gives it the chance to turn backup on again; without this the
    // check could pass too early.
    await late;
    expect([drive.driveEnabled, drive.googleAccount]).toEqual([false, null]);
  });

  // A failing platform counts as no grant here and gives null, whereas the prompt gives false for
  // the same failure. In both cases without an account, backup ends up off.
  it.each<[string, GoogleAccount | null | Error, boolean | null, boolean]>([
    ['a remembered grant', ann, true, true],
    ['no grant', null, null, false],
    ['the platform failing', new Error('no frame'), null, false],
  ])('silent sign-in before Drive work: %s', async (_name, remembered, result, enabled) => {
    const { signIn, drive } = backup();
    signIn.remembered = remembered;
    // Set to true beforehand, so that false at the end shows that the method turned backup off.
    drive.driveEnabled = true;
    expect(await drive.signInToDrive()).toBe(result);
    expect(drive.driveEnabled).toBe(enabled);
  });

  // A grant without a token differs from no grant at all: the method gives false, but backup stays
  // on with the client it had.
  it('a token that cannot be had keeps what was there and gives false', async () => {
    const { signIn, drive } = backup();
    signIn.chooser = ann;
    await drive.enableCloudBackup();
    const client = drive.driveClient;
    signIn.remembered = ann;
    signIn.tokensFail = true;
    expect(await drive.signInToDrive()).toBe(false);
    expect([drive.driveEnabled, drive.driveClient]).toEqual([true, client]);
  });
});

describe('upload progress', () => {
  const items = [{ id: '5', item_type: 'album', uploads: [{ id: 'u1', filename: '', filename_original: 'a.aes' }] }];

  // The percentage is rounded down, so 1023 of 1024 (99.9) shows 99 and 100 appears only when all
  // bytes are sent. A total of 0 gives 0 and not the infinity or NaN of a plain division.
  it.each<[number, number, number]>([
    [0, 0, 0],
    [0, 1024, 0],
    [5, 0, 0],
    [512, 1024, 50],
    [1023, 1024, 99],
    [1024, 1024, 100],
  ])('%i of %i bytes shows %i%% on the tile', async (sent, total, percent) => {
    const { fixture, drive, uploadNotices } = backup({ items });
    await fixture.store.loadCalendar();
    // `event_id` leads to the album and the last argument to the upload within it.
    drive.onUploadProgress(sent, total, 'a.aes', 'google_drive', { event_id: '5' }, 'u1');
    const upload = (fixture.store.itemById('5')!.uploads as Item[])[0]!;
    expect(upload.upload_progress).toBe(percent);
    // The notice gets the raw byte counts, even where the total is 0.
    expect(uploadNotices).toEqual([[sent, total, 'a.aes']]);
  });

  it('the open album redraws only when the percentage changed', async () => {
    const { fixture, drive } = backup({ items });
    await fixture.store.loadCalendar();
    const screen = new FakeAlbumScreen('5');
    fixture.store.albumScreenKey.attach(screen);
    // The four reports give 10, 10, 60 and 100 percent. 101 of 1000 is still 10, so the second one
    // causes no redraw and three remain.
    for (const sent of [100, 101, 600, 1000]) drive.onUploadProgress(sent, 1000, 'a.aes', 'google_drive', { event_id: '5' }, 'u1');
    expect(screen.calls.filter((c) => c === 'refreshFiles')).toHaveLength(3);
  });

  // Android gets a notice for each report, 2 files × 2 reports = 4. The other two systems get one
  // per file, so 2.
  it.each<[PlatformOs, number]>([['android', 4], ['ios', 2], ['macos', 2]])('on %s the upload notice is asked for %i times for two files of two reports', async (os, count) => {
    const { drive, uploadNotices } = backup({ os });
    // No calendar is loaded and the upload id is empty, so there is no tile to update; the notice
    // does not depend on one.
    for (const name of ['a.aes', 'b.aes']) for (const sent of [1, 2]) drive.onUploadProgress(sent, 2, name, 'google_drive', { event_id: '5' }, '');
    expect(uploadNotices).toHaveLength(count);
  });
});

describe('Drive backup off', () => {
  it('a save registers the files and asks nothing of Drive or of the sign-in', async () => {
    const { fixture, drive, signIn, driveRequests } = backup({ items: [{ id: '3', item_type: 'album', uploads: [], uploading: 1 }] });
    await fixture.store.loadCalendar();
    const { files, settings } = fixture;
    // The library needs a key and an IV in the settings to encrypt the saved file.
    settings.set('data_key', toBase64(randomBytes(32)));
    settings.set('data_iv', toBase64(randomBytes(16)));
    const media = new MediaLibrary({
      files, previews: new MemoryMediaPreviews(), settings, notices: noImportNotices, newItemKey, now: () => 1_700_000_000_000,
      encryptBytes: (bytes, keys, handOver) => encryptBytes(bytes, keys, settings, handOver),
    });
    // Answers the registration from the request itself: the library picks the stored file name, so
    // the test cannot know it beforehand. Only the first name is read, which is enough for the
    // single file saved here.
    fixture.api.answers['files/upload_meta'] = (fields: Item) => {
      const [name] = JSON.parse(String(fields.photos_selected)) as string[];
      return { ok: 1, event_id: fields.event_id, file_id: ['u1'], filename: [''], filename_original: [name], filesize: ['0'], filename_id: { [name!]: 'u1' } };
    };
    const uploads = new Uploads({
      post: fixture.api.post, files, settings, imports: media, albums: () => fixture.store, showHomeMessage: () => undefined, drive: () => drive.driveUploads(),
    });
    await uploads.uploadFilesToAlbum([await keepPickedFile(files, { name: 'a.jpg', bytes: new Uint8Array([1]) })], '3', { encryption_per_file: 1 });
    // The full list of server requests: the load and the registration. With backup off no Drive id
    // is reported, so no third request may follow.
    expect(fixture.api.requests.map((r) => `${String(r.a)}/${String(r.b)}`)).toEqual(['calendar/load', 'files/upload_meta']);
    expect([driveRequests, signIn.calls]).toEqual([[], []]);
  });

  // Each of these has real Drive work to do, so it first tries the silent sign-in. The fake has no
  // remembered account, and the work ends there.
  it.each<[string, (d: DriveBackup) => Promise<unknown>]>([
    ['share a folder', (d) => d.shareDriveFolder('3')],
    ['unshare a folder', (d) => d.unshareDriveFolder('3')],
    ['delete a folder', (d) => d.deleteAlbumDriveFolder('3')],
    ['delete files', (d) => d.deleteDriveFiles(['x'])],
    ['move files', (d) => d.moveUploadsInDrive({ uploads: [{ id: 'u', google_drive_id: 'x' }] }, ['u'], '4', '3')],
  ])('%s without a Google account: no Drive request', async (_name, run) => {
    const { drive, driveRequests, signIn } = backup();
    await run(drive);
    expect(driveRequests).toEqual([]);
    // One silent attempt and no chooser: these actions must not open a sign-in window.
    expect(signIn.calls).toEqual(['silent']);
  });

  // Here the empty list or the missing Drive ids settle the matter before the sign-in is tried. An
  // empty text, null and an absent field all count as no Drive copy.
  it.each<[string, (d: DriveBackup) => Promise<unknown>]>([
    ['no ids to delete', (d) => d.deleteDriveFiles([])],
    ['an upload without a Drive copy', (d) => d.deleteUploadDriveCopy({ id: 'u', calendar_item_id: '3', google_drive_id: '' })],
    ['moves of files without Drive copies', (d) => d.moveUploadsInDrive({ uploads: [{ id: 'u', google_drive_id: null }, { id: 'v' }] }, ['u', 'v'], '4', '3')],
  ])('%s: not even a sign-in', async (_name, run) => {
    const { drive, signIn } = backup();
    await run(drive);
    expect(signIn.calls).toEqual([]);
  });
});

describe('single-file sharing', () => {
  // A file that never reached Drive can still be shared in the app, so the choice is handed on
  // although the Drive step is left out.
  it.each<[string, Item]>([
    ['an empty Drive id', { google_drive_id: '' }],
    ['a null one', { google_drive_id: null }],
    ['none', {}],
  ])('of a file with %s: no Drive step, not even a sign-in; the album screen takes the choice', async (_name, fields) => {
    const { fixture, drive, signIn, driveRequests } = backup();
    const handedOver: Item[] = [];
    // Records the chosen users in place of the store's real method. The empty choice has to arrive
    // too, as it means that sharing was taken back.
    Object.assign(fixture.store, { shareSingleUpload: async (_upload: Item, users: Item) => void handedOver.push(users) });
    await drive.setUploadDriveSharing({ id: 'u', calendar_item_id: '3', filename: 'stored.bin', ...fields }, {});
    expect([signIn.calls, driveRequests, handedOver]).toEqual([[], [], [{}]]);
  });
});

describe('the Drive download message', () => {
  // A Drive answer is shown with its status and message, another error in its usual text form of
  // name and message. With null there is nothing to add, and the sentence stands without the blank
  // line.
  it.each<[string, Error | null, string]>([
    ['nothing returned', null, 'Download failed. Please check Google Drive account details.'],
    ['a Drive answer', new DriveRequestError(404, 'File not found: x.'), 'Download failed. Please check Google Drive account details. \n\n(status: 404, message: File not found: x.)'],
    ['another error', new TypeError('Failed to fetch'), 'Download failed. Please check Google Drive account details. \n\nTypeError: Failed to fetch'],
  ])('%s', (_name, error, text) => {
    expect(driveDownloadFailureText(error)).toBe(text);
  });
});
