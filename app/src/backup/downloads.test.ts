/*
 * Runs the download address rule, the Drive size test and the Downloads class against an in-memory
 * transfer service, a store fixture and a real album grid. `world` wires them together: a tap on
 * the grid calls enqueueDownload, and the task's updates come back through listenDownloadUpdates
 * to the notices, the store and the grid. Both directions are asynchronous, so their promises are
 * collected in `started` and `finished`. A test waits for the first before it looks at tasks, and
 * for the second before it checks what the grid made of an end.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { AlbumGridScreen, createGridKey, type GridDownloads, type GridKey } from '../library/album-grid-screen';
import { FakeAlbumScreen, inertGridTaps, loadAnswer, storeFixture, type StoreFixture } from '../library/test-fakes';
import { tileTapAction } from '../library/upload-tile';
import type { TransferStatus } from '../platform/transfers';
import { MemoryTransferService } from '../platform/transfers-memory';
import { Downloads, needsDriveConfirmation, storageDownloadAddress, type DownloadNotices } from './downloads';

setDebugLogToConsole(false);

describe('the download address of a file in the server\'s storage', () => {
  it.each<[string, string, string, string, string | null]>([
    ['an own file', 'https://h/u/17', '1700000000_17_a.aes', '17', 'https://h/u/17/1700000000_17_a.aes'],
    ['a partner\'s file: the owner\'s storage', 'https://h/u/17', '1700000000_42_a.aes', '17', 'https://h/u/42/1700000000_42_a.aes'],
    ['a name without "_": the user\'s storage', 'https://h/u/17', 'a.aes', '17', 'https://h/u/17/a.aes'],
    ['no user id yet: nothing replaced', 'https://h/u/17', '1700000000_42_a.aes', '', 'https://h/u/17/1700000000_42_a.aes'],
    ['every free-standing occurrence replaced', 'https://h/17/u/17', '1_42_a.aes', '17', 'https://h/42/u/42/1_42_a.aes'],
    // The traps of a plain text replacement.
    ['the id inside the host stays', 'https://h17.example/u/17', '1_42_a.aes', '17', 'https://h17.example/u/42/1_42_a.aes'],
    ['the id as the port stays', 'http://localhost:17/u/17', '1_42_a.aes', '17', 'http://localhost:17/u/42/1_42_a.aes'],
    ['the id inside a longer number stays', 'https://h/u/2017/17', '1_42_a.aes', '17', 'https://h/u/2017/42/1_42_a.aes'],
    ['the id inside a word stays', 'https://h/u17x/17', '1_42_a.aes', '17', 'https://h/u17x/42/1_42_a.aes'],
    ['an owner part is one encoded segment', 'https://h/u/17', '1_4?x=1_a.aes', '17', 'https://h/u/4%3Fx%3D1/1_4%3Fx%3D1_a.aes'],
    ['a name is one encoded segment', 'https://h/u/17', '1_17_Ferien am Meer#1.aes', '17', 'https://h/u/17/1_17_Ferien%20am%20Meer%231.aes'],
    ['an empty owner part names no storage', 'https://h/u/17', '1__a.aes', '17', null],
    ['a parent as owner part names no storage', 'https://h/u/17', '1_.._a.aes', '17', null],
    ['a name with a path is no file', 'https://h/u/17', '1_17_../../x', '17', null],
    ['no base address yet', '', '1_17_a.aes', '17', null],
    ['no name', 'https://h/u/17', '', '17', null],
  ])('%s', (_label, base, filename, userId, expected) => {
    expect(storageDownloadAddress(base, filename, userId)).toBe(expected);
  });
});

describe('the Drive confirmation page', () => {
  // The limit itself is not above the limit: 95000000 gives false, 95000001 gives true, as text or
  // as a number. An upload without "filesize" is false whatever its original size, and an original
  // size that is missing or not a number counts as not large.
  it.each<[Item, boolean]>([
    [{ filesize: '0', filesize_original: '95000000' }, false],
    [{ filesize: '0', filesize_original: '95000001' }, true],
    [{ filesize: '0', filesize_original: 95000001 }, true],
    [{ filesize_original: '95000001' }, false],
    [{ filesize: '0', filesize_original: 'large' }, false],
    [{ filesize: '0' }, false],
  ])('is needed for %j: %s', (upload, expected) => {
    expect(needsDriveConfirmation(upload)).toBe(expected);
  });
});

const albumId = '5';
/**
 * Hands out the store's own upload objects, not copies. Tests rely on this both ways: they set a
 * field before a tap and the download sees it, and they read here what the store and grid changed.
 * An unknown album gives an empty list.
 */
const uploadsOf = (fixture: StoreFixture) => (fixture.store.itemById(albumId)?.uploads ?? []) as Item[];

/**
 * Keeps the notices in call order as plain lines such as "<task id> 25%" or "<task id> failed".
 * Tests compare the whole list, so one notice too many fails as surely as a missing one.
 */
class RecordedNotices implements DownloadNotices {
  readonly shown: string[] = [];
  showDownloadProgress(taskId: string, percentage: number) {
    this.shown.push(`${taskId} ${percentage}%`);
  }
  showDownloadResultNotice(taskId: string, status: TransferStatus) {
    this.shown.push(`${taskId} ${status}`);
  }
}

/** An album of three files not on the device in the store, its grid, and the downloads over scripted transfers. */
async function world(options: { resolve?: (link: string, cancel: AbortSignal) => Promise<string> } = {}) {
  // The signed-in user is 7. Position 0 is that user's own file, position 1 belongs to 9 and so
  // needs the owner swapped into the address, and position 2 has no stored name, only a Drive id,
  // with a size one byte above the confirmation limit.
  const fixture = storeFixture({
    'calendar/load': loadAnswer([{
      // Received: a file with a Drive id comes through its public link.
      id: albumId, item_type: 'album', user_id: '9', title: 'Trip', timestamp: '1700000000', shared_received: '1',
      uploads: [
        { id: '11', calendar_item_id: albumId, filename: '1700000000_7_a.jpg.aes', filename_original: '1_a.jpg.aes', filesize: '120', filesize_original: '100' },
        { id: '12', calendar_item_id: albumId, filename: '1700000000_9_b.jpg.aes', filename_original: '1_b.jpg.aes', filesize: '120', filesize_original: '100' },
        { id: '13', calendar_item_id: albumId, filename: '', filename_original: '1_c.jpg.aes', filesize: '0', filesize_original: '95000001', google_drive_id: 'c' },
      ],
    }], { uploads_url: 'https://h/uploads/7', user_id: '7' }),
  });
  // Must come before any download: the load also brings "uploads_url" and "user_id" into the
  // session, and with an empty base address storageDownloadAddress gives null.
  await fixture.store.loadCalendar();
  // Shares the fixture's files with the grid, so bytes written by a completed transfer are there
  // when the grid looks for them.
  const transfers = new MemoryTransferService(fixture.files);
  const notices = new RecordedNotices();
  const resolved: string[] = [];
  const downloads = new Downloads({
    transfers,
    session: fixture.session,
    // Has to be the same directory as the grid's filesPath below, or the grid would not find a
    // completed file. An empty string here would end each download as failed.
    filesDirectory: () => 'files',
    albums: () => fixture.storeKey.current,
    notices,
    resolveDriveDownloadLink: options.resolve ?? (async (link) => {
      // Records the link, so a test can tell a download that went through the confirmation step
      // from one that kept its link.
      resolved.push(link);
      return `${link}&confirm=t`;
    }),
  });
  const gridKey: GridKey = createGridKey();
  const album = fixture.store.itemById(albumId)!;
  // The grid's callback returns nothing, so the promise of enqueueDownload is kept here. A large
  // Drive file gets its task only after the confirmation step, and `tap` has to wait for that.
  const started: Promise<void>[] = [];
  const gridDownloads: GridDownloads = {
    driveEnabled: () => false,
    enableCloudBackup: () => undefined,
    downloadFromDrive: () => undefined,
    enqueueDownload: (upload, position, key) => void started.push(downloads.enqueueDownload(upload, position, key)),
  };
  const grid = new AlbumGridScreen(
    { files: fixture.files, settings: fixture.settings, openViewer: () => undefined, downloads: gridDownloads, driveWebHost: 'https://drive.test' }, { current: { filesPath: () => 'files' } }, { current: null }, album, true, gridKey,
  );
  // Each end the grid is told of, to wait on.
  const finished: Promise<void>[] = [];
  // Bound before the property is replaced, so the wrapper calls the grid's own method and not
  // itself. Downloads calls the method through the key's current page and therefore meets the
  // wrapper.
  const onDownloadFinished = grid.onDownloadFinished.bind(grid);
  grid.onDownloadFinished = (position, status) => {
    const run = onDownloadFinished(position, status);
    finished.push(run);
    // endStoredDownload waits for this promise before it ends the upload in the store; without the
    // return, the store would go ahead of the grid.
    return run;
  };
  gridKey.attach(grid);
  await grid.start();
  // Subscribed before the first tap, so no update of a task goes unheard.
  const stop = downloads.listenDownloadUpdates();
  return { fixture, transfers, notices, downloads, grid, gridKey, resolved, stop, started, finished, uploads: () => uploadsOf(fixture) };
}

/** The grid asks for the download of the file at `position`, as a tap does. */
async function tap(w: Awaited<ReturnType<typeof world>>, position: number) {
  w.grid.tapTile(position);
  await Promise.all(w.started);
  // The newest task, which is this tap's own only if the tap enqueued one.
  return w.transfers.tasks.at(-1)!;
}

describe('Downloads', () => {
  it('enqueues a file of the server\'s storage as a task into the files directory under its ".aes" name, and keeps its entry', async () => {
    const w = await world();
    const task = await tap(w, 1);
    expect(task).toMatchObject({
      url: 'https://h/uploads/9/1700000000_9_b.jpg.aes', filename: '1_b.jpg.aes', directory: 'files', baseDirectory: 'documents',
      group: 'kavro', headers: {}, retries: 5, updates: 'statusAndProgress',
    });
    const entry = w.downloads.downloadTasks.get(task.taskId);
    // The entry holds the grid's key rather than the grid, so a grid closed in the meantime reads
    // as no page when the task ends.
    expect(entry).toEqual({ gallery_index: 1, gallery_key: w.gridKey, upload_data: w.uploads()[1] });
  });

  it.each<[string, string, boolean]>([
    ['95000000 bytes keeps its link', '95000000', false],
    ['95000001 bytes goes through the confirmation page', '95000001', true],
  ])('a public Drive link of %s', async (_label, size, resolves) => {
    const w = await world();
    // Set before the tap, because the size is tested when the download is enqueued.
    w.uploads()[2]!.filesize_original = size;
    const task = await tap(w, 2);
    expect(w.resolved.length).toBe(resolves ? 1 : 0);
    expect(task.url).toBe(resolves ? 'https://drive.test/uc?id=c&export=download&confirm=t' : 'https://drive.test/uc?id=c&export=download');
  });

  it('keeps the link when the confirmation page cannot be read', async () => {
    // The rejection is caught before the new link is assigned, so the original link is still in
    // place and the download goes on with it.
    const w = await world({ resolve: async () => Promise.reject(new TypeError('fetch failed')) });
    expect((await tap(w, 2)).url).toBe('https://drive.test/uc?id=c&export=download');
  });

  it('enqueues nothing for a file still at its confirmation page when the downloads are cancelled (sign-out)', async () => {
    let answer = (_url: string) => undefined as void;
    const signals: AbortSignal[] = [];
    // A page that answers after the cancel, as a step that ignores it would.
    const w = await world({ resolve: (link, cancel) => new Promise((resolve) => {
      signals.push(cancel);
      answer = () => resolve(`${link}&confirm=t`);
    }) });
    // Not `tap`, which would wait for `started`: that promise cannot settle until the page answers
    // further down.
    w.grid.tapTile(2);
    await Promise.resolve();
    await w.downloads.cancelAll();
    // One signal shows that the confirmation step had begun before the cancel, and that cancelAll
    // aborted the very controller this download took its signal from.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
    // The link resolves normally here, so it is the check of the signal after the wait that keeps
    // the task from being enqueued.
    answer('');
    await Promise.all(w.started);
    expect(w.transfers.tasks).toEqual([]);
    expect(w.downloads.downloadTasks.size).toBe(0);
    // The next user's downloads go through.
    expect((await tap(w, 1)).filename).toBe('1_b.jpg.aes');
  });

  it.each([0, 1, 2])('gives the task of a file already on its way for a second tap on position %i', async (position) => {
    const w = await world();
    const first = await tap(w, position);
    // Asks Downloads directly, so the second request gets there whatever the grid does with a tap
    // on a downloading tile. The entry is set again under the same task id and replaces the first.
    await w.downloads.enqueueDownload(w.uploads()[position], position, w.gridKey);
    expect(w.transfers.tasks).toEqual([first]);
  });

  // Each case stops before a task exists. The first two fail the check for an item with
  // "filename", "../a.aes" is no single file name, and "1__x.aes" has an empty owner part and so
  // no address.
  it.each<[string, (upload: Item) => unknown]>([
    ['no map', () => 'a file'],
    ['a map without "filename"', ({ filename: _dropped, ...rest }) => rest],
    ['a name that is a path', (upload) => ({ ...upload, filename_original: '../a.aes' })],
    ['no address', (upload) => ({ ...upload, filename: '1__x.aes' })],
  ])('ends a download of %s at once as failed, so the tile is not left downloading', async (_label, make) => {
    const w = await world();
    const upload = w.uploads()[0]!;
    // Set by hand, since no tap marks the tile here; the failed end has to bring it back to 0.
    upload.downloading = 1;
    const ended: Array<Promise<void>> = [];
    const told: unknown[] = [];
    // Notes the call and passes it on to the real grid. A download that never started is reported
    // to the page alone, not to the store, so the grid's handler is what clears the flag.
    const page = { current: { onDownloadFinished: (position: number, status: unknown) => {
      told.push([position, status]);
      ended.push(w.grid.onDownloadFinished(position, status));
    } } };
    await w.downloads.enqueueDownload(make(upload), 0, page);
    // enqueueDownload does not wait for the page's handler, so its promise is awaited separately.
    await Promise.all(ended);
    expect(told).toEqual([[0, 'failed']]);
    expect(w.transfers.tasks).toEqual([]);
    expect(upload).toMatchObject({ downloading: 0, exists: 0 });
  });

  // The fraction times 100 is rounded to the nearest whole, halves upward: 0.004 gives 0.4 and
  // shows 0, 0.005 gives 0.5 and shows 1. From 0.995 on, 100 percent shows although the task has
  // not completed.
  it.each<[number, number]>([[0, 0], [0.004, 0], [0.005, 1], [0.25, 25], [0.5, 50], [0.994, 99], [0.995, 100], [1, 100]])(
    'shows progress %f as %i percent on the tile and in the notice',
    async (fraction, percent) => {
      const w = await world();
      const task = await tap(w, 0);
      w.transfers.progress(task.taskId, fraction);
      expect(w.uploads()[0]!.download_progress).toBe(percent);
      expect(w.notices.shown).toEqual([`${task.taskId} ${percent}%`]);
    },
  );

  it('takes each download\'s progress to its own file', async () => {
    const w = await world();
    const a = await tap(w, 0);
    const b = await tap(w, 1);
    // Reported in the reverse order of the taps, so progress matched by order instead of by task
    // id would land on the wrong file.
    w.transfers.progress(b.taskId, 0.75);
    w.transfers.progress(a.taskId, 0.1);
    expect(w.uploads().map((u) => u.download_progress)).toEqual([10, 75, undefined]);
  });

  it('marks a completed file present and no longer downloading', async () => {
    const w = await world();
    const task = await tap(w, 0);
    expect(w.grid.buildUploadTile(w.uploads()[0]).kind).toBe('downloading');
    await w.transfers.complete(task.taskId, new Uint8Array([1, 2, 3]));
    // The grid's handler is asynchronous; the flags are settled only once it has run.
    await Promise.all(w.finished);
    expect(w.uploads()[0]).toMatchObject({ exists: 1, downloading: 0 });
    expect(await w.fixture.files.readFile('documents', 'files/1_a.jpg.aes')).toEqual(new Uint8Array([1, 2, 3]));
    expect(w.notices.shown).toEqual([`${task.taskId} complete`]);
  });

  it('leaves the file downloading until the grid that asked found it on the device, so its tile never shows it absent', async () => {
    const w = await world();
    const task = await tap(w, 0);
    const seen: unknown[] = [];
    const onDownloadFinished = w.grid.onDownloadFinished.bind(w.grid);
    w.grid.onDownloadFinished = (position, status) => {
      // Reads the flag at the moment the grid is told. It must still be 1, because the store ends
      // the download only after the grid's promise has settled.
      seen.push(w.uploads()[0]!.downloading);
      return onDownloadFinished(position, status);
    };
    await w.transfers.complete(task.taskId, new Uint8Array([1]));
    // A timer runs after the pending promise callbacks, which lets the store's end come through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([1]);
    expect(w.uploads()[0]).toMatchObject({ exists: 1, downloading: 0 });
  });

  it('leaves a cancelled file absent and not downloading, so a later tap starts a new download', async () => {
    const w = await world();
    const task = await tap(w, 1);
    w.transfers.cancel(task.taskId);
    await Promise.all(w.finished);
    expect(w.uploads()[1]).toMatchObject({ exists: 0, downloading: 0 });
    expect(w.notices.shown).toEqual([`${task.taskId} canceled`]);
    const again = await tap(w, 1);
    // Only a task still on its way is given again for the same file; after the cancel, the tap
    // gets a task of its own.
    expect(again.taskId).not.toBe(task.taskId);
    expect(w.uploads()[1]).toMatchObject({ downloading: 1 });
  });

  it('ends a failed download like a finished one, with exists unchanged', async () => {
    const w = await world();
    const task = await tap(w, 0);
    w.transfers.fail(task.taskId, 404);
    await Promise.all(w.finished);
    expect(w.uploads()[0]).toMatchObject({ exists: 0, downloading: 0 });
    expect(w.notices.shown).toEqual([`${task.taskId} failed`]);
  });

  it('ignores a completion for a position beyond the end of the list', async () => {
    const w = await world();
    const task = await tap(w, 0);
    const entry = w.downloads.downloadTasks.get(task.taskId)!;
    // The album has positions 0 to 2, so 3 lies just past the end. The entry is replaced by a
    // changed copy because its fields are readonly.
    w.downloads.downloadTasks.set(task.taskId, { ...entry, gallery_index: 3 });
    const before = JSON.stringify(w.uploads());
    await w.transfers.complete(task.taskId, new Uint8Array([1]));
    expect(w.finished.length).toBe(1);
    await Promise.all(w.finished);
    // The store ends the file's download by its id; the grid changes nothing by position.
    expect(w.uploads()[0]!.downloading).toBe(0);
    // Puts back the one field the store changed, so the comparison with the earlier snapshot
    // proves that nothing else moved.
    w.uploads()[0]!.downloading = 1;
    expect(JSON.stringify(w.uploads())).toBe(before);
    expect(w.notices.shown).toEqual([`${task.taskId} complete`]);
  });

  it.each<TransferStatus>(['enqueued', 'running'])('does nothing for a %s update', async (status) => {
    const w = await world();
    const task = await tap(w, 0);
    // Handed straight to the listener. Neither status is final, so it returns before any notice or
    // lookup of the entry.
    w.downloads.onDownloaderUpdate({ kind: 'status', task, status });
    expect(w.notices.shown).toEqual([]);
    expect(w.uploads()[0]).toMatchObject({ downloading: 1 });
  });

  it.each<[string, (w: Awaited<ReturnType<typeof world>>, taskId: string) => Promise<void> | void, 'open_viewer' | 'download']>([
    ['completed', (w, taskId) => w.transfers.complete(taskId, new Uint8Array([1])), 'open_viewer'],
    ['failed', (w, taskId) => w.transfers.fail(taskId, 500), 'download'],
  ])('a download %s after its grid closed leaves the file no longer downloading in the next grid of the album', async (_label, end, action) => {
    const w = await world();
    const task = await tap(w, 0);
    // The key now has no current page, so the store alone ends the download. Nothing has to be
    // waited for on that path, which is why the flag can be checked right after the transfer ends.
    w.gridKey.detach(w.grid);
    await end(w, task.taskId);
    expect(w.finished).toEqual([]);
    expect(w.uploads()[0]).toMatchObject({ downloading: 0 });
    expect(w.notices.shown).toEqual([`${task.taskId} ${action === 'download' ? 'failed' : 'complete'}`]);
    // The album opened again: its new grid shows the file as it is on the device, and a tap acts on it.
    const album = w.fixture.store.itemById(albumId)!;
    // The new grid gets a key of its own, and its start comes before the tile is read, so the tile
    // reflects what is on the device.
    const again = new AlbumGridScreen({ ...inertGridTaps, files: w.fixture.files, settings: w.fixture.settings }, { current: { filesPath: () => 'files' } }, { current: null }, album, true, createGridKey());
    await again.start();
    const tile = again.buildUploadTile(w.uploads()[0]);
    expect(tile.kind).not.toBe('downloading');
    expect(tileTapAction(tile, false)).toBe(action);
  });

  it('a download that ends while the album is open in another grid has that screen rescan its files', async () => {
    const w = await world();
    const task = await tap(w, 0);
    w.gridKey.detach(w.grid);
    const screen = new FakeAlbumScreen(albumId);
    w.fixture.store.albumScreenKey.attach(screen);
    await w.transfers.complete(task.taskId, new Uint8Array([1]));
    // Asked once, and only because no page took the end and the store's upload did change.
    expect(screen.calls).toEqual(['refreshFiles']);
    expect(w.uploads()[0]).toMatchObject({ downloading: 0 });
  });

  it('starts again at its start the tasks a closed page cut off, and hears no more once unsubscribed', async () => {
    const fixture = storeFixture();
    const transfers = new MemoryTransferService(fixture.files);
    transfers.interrupted = [{
      taskId: 'earlier', url: 'https://h/uploads/7/x', filename: 'x.aes', directory: 'files', baseDirectory: 'documents', group: 'kavro',
      headers: {}, retries: 5, updates: 'statusAndProgress',
    }];
    const notices = new RecordedNotices();
    const downloads = new Downloads({
      transfers, session: fixture.session, filesDirectory: () => 'files', albums: () => null, notices, resolveDriveDownloadLink: async (l) => l,
    });
    const stop = downloads.listenDownloadUpdates();
    // listenDownloadUpdates does not wait for the resumed tasks, so they get a turn to start here.
    await Promise.resolve();
    expect(transfers.openTask('x.aes')?.taskId).toBe('earlier');
    // This Downloads never enqueued the task and has no entry for it, so its progress reaches the
    // notices only.
    transfers.progress('earlier', 0.5);
    // Unsubscribed before the completion, so "earlier complete" must not appear in the list.
    stop();
    await transfers.complete('earlier', new Uint8Array([1]));
    expect(notices.shown).toEqual(['earlier 50%']);
  });
});
