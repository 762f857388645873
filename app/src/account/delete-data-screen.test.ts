/*
 * Drives the delete data page against in-memory files, a recorded request function and a home
 * screen that counts its calls. The fixture builds and starts the page, deleteAndChoose takes it
 * through the confirmation dialog, and the cases then compare the files left, the requests, the
 * messages and the sign-outs. Local files have to go before the account request is sent, so
 * several cases check that a failure or a cancel at one step keeps the later ones from happening.
 */
import { describe, expect, it } from 'vitest';
import type { ApiAnswer, ApiFields } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { RecordingAnalytics } from '../platform/analytics';
import { MemoryFilesService } from '../platform/files-memory';
import { DialogHost } from '../ui/dialogs';
import { loadFailedMessage } from '../ui/request-errors';
import { DeleteDataScreen, localFilesFailedText, type DeleteOption } from './delete-data-screen';

// The failed deletion below writes to the debug log, which would otherwise show up in the test
// output.
setDebugLogToConsole(false);

/**
 * The default answer also serves table rows that name none: passing undefined selects the default,
 * so such a row runs with an accepted request.
 */
async function fixture(answer: ApiAnswer = { ok: 1 }) {
  const files = new MemoryFilesService();
  await files.writeFile('documents', 'files/1700000000000_a.jpg.aes', new Uint8Array([1]));
  await files.writeFile('documents', 'files/1700000000000_a.jpg.aes.preview', new Uint8Array([2]));
  // The third file lies one folder deeper, and the count of 3 expected after a cancel includes it,
  // so the listing has to reach into subfolders.
  await files.writeFile('documents', 'files/unsecure/1700000000001_b.mp4', new Uint8Array([3]));
  await files.writeFile('documents', 'kept.txt', new Uint8Array([4]));
  await files.writeFile('databases', 'torvan.db', new Uint8Array([5]));
  const posts: ApiFields[] = [];
  const dialogs = new DialogHost();
  const analytics = new RecordingAnalytics();
  const home = { prepared: 0, signedOut: 0, path: 'files' };
  const screen = new DeleteDataScreen({
    home: {
      current: {
        // Read through the shared object on each call, so a case can blank the path after the page
        // has been built.
        filesPath: () => home.path,
        // Counting the calls tells a single set-up after the deletion from an extra one before it,
        // and restoring the path mimics a home screen that was not prepared yet.
        prepareFilesDirectories: () => {
          home.prepared++;
          home.path = 'files';
          return home.path;
        },
        signOut: () => home.signedOut++,
      },
    },
    files,
    post: async (fields) => {
      // A copy is stored, so later changes to the map that was passed in cannot alter what the
      // test compares.
      posts.push({ ...fields });
      return answer;
    },
    analytics,
    dialogs,
  });
  const messages: string[] = [];
  // One run can show two messages in a row and the messenger's current one is only the latest, so
  // each is collected as it appears.
  screen.messenger.subscribe(() => {
    if (screen.messenger.current) messages.push(screen.messenger.current.text);
  });
  screen.start();
  const localFiles = async () => (await files.list('documents', 'files')).length;
  return { files, posts, dialogs, analytics, home, screen, messages, localFiles };
}

/** Taps Delete and picks the dialog's action by its text; settles once the deletion is over. */
async function deleteAndChoose(f: Awaited<ReturnType<typeof fixture>>, choice: 'DELETE DATA' | 'CANCEL' | null) {
  // Not awaited yet: the promise waits for the dialog to close, and the dialog is closed only
  // further down. Showing it happens within the call itself, so it can be read on the next line.
  const closed = f.screen.onDeleteTap();
  const dialog = f.dialogs.current;
  if (choice === null) {
    expect(dialog).toBeNull();
    await closed;
    return;
  }
  expect(dialog).toMatchObject({ title: 'Please confirm', message: 'Your data will be deleted. Are you sure?' });
  expect(dialog!.actions.map((action) => action.text)).toEqual(['CANCEL', 'DELETE DATA']);
  f.dialogs.choose(dialog!.id, dialog!.actions.findIndex((action) => action.text === choice));
  await closed;
  // The dialog's action starts the deletion without handing back its promise, so the closed dialog
  // does not mean the work is over. The page turns busy as soon as the deletion starts, which
  // makes waiting for false enough; after a cancel it is false already.
  await expect.poll(() => f.screen.busy).toBe(false);
}

describe('the delete data page', () => {
  it('opens with both switches on, the local one locked, both written in order', async () => {
    const { screen } = await fixture();
    expect(screen.optionRows()).toEqual([
      { option: 'all_data', label: 'Delete account and ALL data', on: true, locked: false },
      { option: 'local_files', label: 'Encrypted files on device', on: true, locked: true },
    ]);
    // Entries are compared as a list because object equality ignores key order.
    expect(Object.entries(screen.deleteOptions)).toEqual([['all_data', '1'], ['local_files', '1']]);
    // A locked switch does not move.
    screen.setOption('local_files', false);
    expect(screen.deleteOptions.local_files).toBe('1');
    // Without the account the local one is free; its value stays what the lock wrote.
    screen.setOption('all_data', false);
    expect(screen.optionRows()[1]).toMatchObject({ on: true, locked: false });
  });

  // A switch left out of a row keeps the "1" written at start. The row with ok as the text "1"
  // expects the refused outcome: only the number counts as success, and the local files are gone
  // by then either way.
  it.each<{ name: string; switches: Partial<Record<DeleteOption, boolean>>; choice: 'DELETE DATA' | 'CANCEL' | null; answer?: ApiAnswer;
    localGone: boolean; request: boolean; messages: string[]; signedOut: number; events: string[] }>([
    { name: 'both, confirmed, accepted', switches: {}, choice: 'DELETE DATA', answer: { ok: 1 }, localGone: true, request: true,
      messages: ['Local files deleted successfully', 'All data deleted successfully'], signedOut: 1, events: ['delete_data_success'] },
    { name: 'both, confirmed, refused', switches: {}, choice: 'DELETE DATA', answer: { ok: 0 }, localGone: true, request: true,
      messages: ['Local files deleted successfully', loadFailedMessage], signedOut: 0, events: ['delete_data_error'] },
    { name: 'both, confirmed, ok as text', switches: {}, choice: 'DELETE DATA', answer: { ok: '1' }, localGone: true, request: true,
      messages: ['Local files deleted successfully', loadFailedMessage], signedOut: 0, events: ['delete_data_error'] },
    { name: 'local files only', switches: { all_data: false }, choice: 'DELETE DATA', localGone: true, request: false,
      messages: ['Local files deleted successfully'], signedOut: 0, events: [] },
    { name: 'cancelled', switches: {}, choice: 'CANCEL', localGone: false, request: false, messages: [], signedOut: 0, events: [] },
    { name: 'nothing chosen', switches: { all_data: false, local_files: false }, choice: null, localGone: false, request: false,
      messages: ['Please select data to delete.'], signedOut: 0, events: [] },
  ])('$name', async (c) => {
    const f = await fixture(c.answer);
    // The order matters: while all_data is "1" a change to local_files is ignored, so switching
    // that one off first would leave it on and the "nothing chosen" row would get a dialog.
    for (const option of ['all_data', 'local_files'] as const) if (c.switches[option] !== undefined) f.screen.setOption(option, c.switches[option]);

    await deleteAndChoose(f, c.choice);

    expect(await f.localFiles()).toBe(c.localGone ? 0 : 3);
    // Only the files directory goes: the rest of the documents and the settings database stay.
    expect(await f.files.exists('documents', 'kept.txt')).toBe(true);
    expect(await f.files.exists('databases', 'torvan.db')).toBe(true);
    // The path is already set here, so the one call expected is the set-up after the deletion.
    expect(f.home.prepared).toBe(c.localGone ? 1 : 0);
    // delete_only is compared as JSON text, so the order of its keys counts too. Both values are
    // "1" in each row that sends a request, since the account switch forces the local one on.
    expect(f.posts).toEqual(c.request ? [{ a: 'profile', b: 'delete_data', delete_only: '{"all_data":"1","local_files":"1"}' }] : []);
    expect(f.messages).toEqual(c.messages);
    expect(f.home.signedOut).toBe(c.signedOut);
    expect(f.analytics.events.map((event) => event.name)).toEqual(c.events);
  });

  it('a failed deletion on the device is reported, and the account is not asked to go', async () => {
    const f = await fixture();
    // Replaces the method on this one instance, so the first deletion throws and the page stops
    // before its request although all_data is still "1".
    f.files.delete = async () => {
      throw new Error('locked');
    };
    await deleteAndChoose(f, 'DELETE DATA');
    expect(f.messages).toEqual([localFilesFailedText]);
    expect(f.posts).toEqual([]);
    expect(f.home.signedOut).toBe(0);
  });

  it('an unprepared files path is prepared rather than taken as the documents directory', async () => {
    const f = await fixture();
    // With "" the page has to call prepareFilesDirectories first, which puts the path back to
    // "files". Deleting "" instead would take kept.txt along.
    f.home.path = '';
    f.screen.setOption('all_data', false);
    await deleteAndChoose(f, 'DELETE DATA');
    expect(await f.localFiles()).toBe(0);
    expect(await f.files.exists('documents', 'kept.txt')).toBe(true);
  });

  it('is busy from the confirmation until the answer, and a second deletion does not start meanwhile', async () => {
    const f = await fixture();
    let release!: (answer: ApiAnswer) => void;
    let requests = 0;
    const screen = new DeleteDataScreen({
      home: { current: { filesPath: () => 'files', prepareFilesDirectories: () => 'files', signOut: () => undefined } },
      files: f.files,
      post: () => {
        requests++;
        return new Promise((resolve) => (release = resolve));
      },
      analytics: f.analytics,
      dialogs: f.dialogs,
    });
    // Needed even though the deletion is called directly: starting writes "1" for both options,
    // and without those values deleteData would end without deleting files or sending a request.
    screen.start();
    const run = screen.deleteData();
    expect(screen.busy).toBe(true);
    // This call returns at once because the page is busy. Had it sent a request of its own, the
    // count at the end would be 2.
    await screen.deleteData();
    // The request goes out only after the awaited file deletions, and release is not assigned
    // until then, so the test waits for it before answering.
    await expect.poll(() => requests).toBe(1);
    release({ ok: 1 });
    await run;
    expect(screen.busy).toBe(false);
    expect(requests).toBe(1);
  });
});
