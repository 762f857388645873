/*
 * Runs the album grid against an in-memory file service and fakes that record calls as text, so no
 * real screen, viewer or download takes part. A test builds a grid with `gridOf`, drives it by a
 * scan, tap, long press or download, then reads the outcome from the fakes and from the upload
 * items. The grid writes its findings, such as `exists` or `downloading`, into the very item
 * objects the test passed in, so those objects are the shared state. Files have to be stored
 * before the scan that should find them, and a viewer attached to `grid.viewerKey` before the
 * action that should reach it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ScreenKey } from '../base/screen';
import type { Item } from '../base/text';
import { MemoryFilesService } from '../platform/files-memory';
import { Settings } from '../settings/settings';
import type { HomeScreenServices } from '../ui/home-key';
import {
  AlbumGridScreen, createGridKey, notOnDeviceText, type GridAlbumScreenApi, type GridDownloads, type GridViewerApi, type ViewerOpening,
} from './album-grid-screen';
import { inertGridTaps } from './test-fakes';

/**
 * Messages, menu and mode calls, and selection reports go to separate lists, so a test can show
 * that one kind happened and the others did not.
 */
class RecordingAlbumScreen implements GridAlbumScreenApi {
  readonly messages: string[] = [];
  readonly calls: string[] = [];
  readonly selections: unknown[][] = [];
  showAlbumMessage(text: string): void {
    this.messages.push(text);
  }
  addCloudBackupMenuItem(): void {
    this.calls.push('addCloudBackupMenuItem');
  }
  setSelectionMode(kind: string, exit = false): void {
    // The suffix appears only for a true `exit`, so entering selection reads exactly
    // "setSelectionMode all".
    this.calls.push(`setSelectionMode ${kind}${exit ? ' exit' : ''}`);
  }
  onGridSelectionChanged(ids: readonly unknown[]): void {
    // Stores a copy: if the grid changed its own array later, earlier reports would change with it
    // and a sequence of states could not be compared.
    this.selections.push([...ids]);
  }
}

class RecordingViewer implements GridViewerApi {
  readonly calls: string[] = [];
  refreshViewer(): void {
    this.calls.push('refreshViewer');
  }
  refreshViewerAfterDownload(): void {
    this.calls.push('refreshViewerAfterDownload');
  }
  onViewerDownloadFinished(position: number, status: unknown): void {
    this.calls.push(`onViewerDownloadFinished ${position} ${String(status)}`);
  }
}

/**
 * Starts no transfer and never touches the upload, so any `downloading` or progress value on an
 * item was set by the grid itself.
 */
class RecordingDownloads implements GridDownloads {
  readonly calls: string[] = [];
  /**
   * Decides what `driveEnabled` answers. It matters for uploads with a Drive id; the tap tests
   * leave it at true because their uploads have none.
   */
  constructor(public drive = true) {}
  driveEnabled(): boolean {
    return this.drive;
  }
  enableCloudBackup(): void {
    this.calls.push('enableCloudBackup');
  }
  downloadFromDrive(upload: Item, position: number): void {
    this.calls.push(`downloadFromDrive ${String(upload.id)} ${position}`);
  }
  enqueueDownload(upload: Item, position: number): void {
    this.calls.push(`enqueueDownload ${String(upload.id)} ${position}`);
  }
}

interface GridOptions {
  readonly settings?: Record<string, unknown>;
  readonly files?: MemoryFilesService;
  readonly openViewer?: (opening: ViewerOpening) => void;
  readonly downloads?: GridDownloads;
  readonly editable?: boolean;
}

/**
 * Builds a grid with its keys attached but does not start it. A test that wants a scan calls
 * `start` or `rescanLocalFiles` itself; without one, `exists` stays as the test wrote it and
 * `loading` is still true.
 */
function gridOf(album: Item, options: GridOptions = {}) {
  const settings = new Settings();
  // Given settings replace the default instead of being merged with it, so `{}` really leaves
  // `generate_preview` unset.
  for (const [name, value] of Object.entries(options.settings ?? { generate_preview: '1' })) settings.set(name, value);
  const files = options.files ?? new MemoryFilesService();
  const homeKey = new ScreenKey<HomeScreenServices>('homeKey');
  // "files" has to match the prefix `put` writes under, or a scan would find nothing.
  homeKey.attach({ showHomeMessage: () => undefined, filesPath: () => 'files' });
  const albumScreen = new RecordingAlbumScreen();
  const albumScreenKey = new ScreenKey<GridAlbumScreenApi>('albumScreenKey');
  albumScreenKey.attach(albumScreen);
  const gridKey = createGridKey();
  const grid = new AlbumGridScreen(
    { files, settings, openViewer: options.openViewer ?? inertGridTaps.openViewer, downloads: options.downloads ?? inertGridTaps.downloads },
    homeKey, albumScreenKey, album, options.editable ?? true, gridKey,
  );
  // The constructor needs the key before the grid exists, so the key is made first and attached
  // afterwards. The same key is later handed to the viewer.
  gridKey.attach(grid);
  const redraws = vi.fn();
  // Subscribed after construction, so the mock counts only redraws caused by the test's own steps.
  grid.subscribe(redraws);
  return { grid, files, settings, albumScreen, homeKey, albumScreenKey, gridKey, redraws };
}

async function put(files: MemoryFilesService, ...names: string[]): Promise<void> {
  // One byte is enough: the scan tests depend on whether a name is present, not on its content.
  for (const name of names) await files.writeFile('documents', `files/${name}`, new Uint8Array([1]));
}

/**
 * An uploaded file with no `exists` reading yet. `fields` is spread last and overrides the
 * defaults; passing undefined keeps the key but empties it.
 */
const upload = (fields: Item): Item => ({ id: 1, filename: 'srv-1', filename_original: '1_a.jpg.aes', ...fields });

describe('rescanLocalFiles', () => {
  // In order: the test name, the settings, the names stored on the device, the upload's starting
  // fields, and the fields expected after the scan.
  type Case = [string, Record<string, unknown>, string[], Item, Item];
  // The encrypted file decides first: without it a leftover preview does not count and
  // `filename_preview` is emptied. With it, the preview counts only when the setting is 1, as text
  // or number; otherwise `filename_preview` keeps its old value. `deleted` becomes 1 only when the
  // file is gone and the server name is an empty string, not when that name is absent.
  it.each<Case>([
    ['a file and its preview, previews on', { generate_preview: '1' }, ['1_a.jpg.aes', '1_a.jpg.aes.preview'], {},
      { exists: 1, exists_preview: 1, filename_preview: '1_a.jpg.aes.preview' }],
    ['previews on as the number 1', { generate_preview: 1 }, ['1_a.jpg.aes', '1_a.jpg.aes.preview'], {},
      { exists: 1, exists_preview: 1, filename_preview: '1_a.jpg.aes.preview' }],
    ['a file whose preview is missing, previews on', { generate_preview: '1' }, ['1_a.jpg.aes'], { exists_preview: 1, filename_preview: '1_a.jpg.aes.preview' },
      { exists: 1, exists_preview: 0, filename_preview: '' }],
    ['previews off: the preview is not used', { generate_preview: '0' }, ['1_a.jpg.aes', '1_a.jpg.aes.preview'], { filename_preview: 'kept' },
      { exists: 1, exists_preview: 0, filename_preview: 'kept' }],
    ['the preview setting missing', {}, ['1_a.jpg.aes', '1_a.jpg.aes.preview'], { exists_preview: 1, filename_preview: 'kept' },
      { exists: 1, exists_preview: 0, filename_preview: 'kept' }],
    ['gone from the device, uploaded', { generate_preview: '1' }, ['1_a.jpg.aes.preview'], { exists: 1, exists_preview: 1, filename_preview: 'x' },
      { exists: 0, exists_preview: 0, filename_preview: '', deleted: undefined }],
    ['gone from the device, never uploaded', { generate_preview: '1' }, [], { filename: '' },
      { exists: 0, exists_preview: 0, filename_preview: '', deleted: 1 }],
    ['gone from the device, no server name at all', { generate_preview: '1' }, [], { filename: undefined },
      { exists: 0, deleted: undefined }],
    ['a server name that is not a single file name', { generate_preview: '1' }, ['1_a.jpg.aes'], { filename_original: '../files/1_a.jpg.aes' },
      { exists: 0, exists_preview: 0 }],
  ])('%s', async (_name, settings, present, fields, expected) => {
    const files = new MemoryFilesService();
    await put(files, ...present);
    const item = upload(fields);
    // Removes the key altogether, because an upload without a `filename` key is a different case
    // from one whose key holds undefined.
    if (item.filename === undefined) delete item.filename;
    const { grid } = gridOf({ uploads: [item] }, { settings, files });
    await grid.start();
    // Only the listed fields are compared. An expected undefined also passes when the key is
    // absent, which is how "not marked deleted" is checked.
    for (const [key, value] of Object.entries(expected)) expect(item[key], key).toBe(value);
    expect(grid.loading).toBe(false);
  });

  // The type comes from the extension before ".aes", ignoring case and surrounding spaces:
  // "1_Clip.MOV.aes" gives MOV, hence video. An unknown or absent extension counts as an image. No
  // file is stored here, so the type does not depend on the file being on the device.
  it.each([
    ['1_Clip.MOV.aes', 'video'],
    ['1_clip.webm.aes', 'video'],
    [' 1_clip.mp4.aes ', 'video'],
    ['1_photo.JPG.aes', 'image'],
    ['1_notes.xyz.aes', 'image'],
    ['1_noextension.aes', 'image'],
  ])('%s has the media type %s', async (name, type) => {
    const item = upload({ filename_original: name });
    const { grid } = gridOf({ uploads: [item] });
    await grid.start();
    expect(item.media_type).toBe(type);
    expect(grid.albumHasVideo).toBe(type === 'video');
  });

  it('keeps albumHasVideo once a video was seen, and skips entries without filename_original', async () => {
    const video = upload({ id: 1, filename_original: '1_c.mov.aes' });
    // Without `filename_original` there is no name to look up, so the scan must add no reading to
    // this item.
    const noName: Item = { id: 2, filename: 'srv-2' };
    const album = { uploads: [video, noName, 'not a map', null] };
    const { grid } = gridOf(album);
    await grid.start();
    expect(grid.albumHasVideo).toBe(true);
    expect(noName).toEqual({ id: 2, filename: 'srv-2' });
    // The new list holds one photo and no video, yet the flag stays true: a rescan may set it but
    // does not take it back.
    album.uploads = [upload({ id: 3 })];
    await grid.rescanLocalFiles();
    expect(grid.albumHasVideo).toBe(true);
  });

  it('ends loading for an album without uploads, and start runs once with the home screen\'s files directory', async () => {
    const files = new MemoryFilesService();
    const exists = vi.spyOn(files, 'exists');
    const { grid, homeKey } = gridOf({}, { files });
    const first = grid.start();
    // Read before the promise is awaited: the flag is already set in the synchronous part of
    // `start`, so a second call arriving meanwhile can see it.
    expect(grid.initialised).toBe(true);
    await first;
    expect(grid.loading).toBe(false);
    expect(grid.filesPath).toBe('files');
    // A second `start` that ran in full would pick up "elsewhere"; the directory staying "files"
    // shows that it did not.
    homeKey.attach({ showHomeMessage: () => undefined, filesPath: () => 'elsewhere' });
    await grid.start();
    expect(grid.filesPath).toBe('files');
    expect(exists).not.toHaveBeenCalled();
  });

  it('leaves an upload as it was when its check fails, and still ends loading', async () => {
    const files = new MemoryFilesService();
    await put(files, '2_b.jpg.aes');
    // Bound before the spy replaces the method; calling `files.exists` from inside the mock would
    // call the mock again without end.
    const original = files.exists.bind(files);
    vi.spyOn(files, 'exists').mockImplementation(async (dir, path) => {
      if (path.includes('1_a')) throw new Error('disk error');
      return original(dir, path);
    });
    // The empty `filename` makes this a file that would be marked deleted if found missing.
    // `deleted` staying undefined shows that a failed check is not read as an absent file.
    const failing = upload({ exists: 1, exists_preview: 1, filename_preview: '1_a.jpg.aes.preview', filename: '' });
    const fine = upload({ id: 2, filename_original: '2_b.jpg.aes' });
    const { grid } = gridOf({ uploads: [failing, fine] }, { files });
    await grid.start();
    // `media_type` is set all the same, because it is worked out from the name and needs no disk
    // access.
    expect(failing).toMatchObject({ exists: 1, exists_preview: 1, filename_preview: '1_a.jpg.aes.preview', media_type: 'image' });
    expect(failing.deleted).toBeUndefined();
    expect(fine.exists).toBe(1);
    expect(grid.loading).toBe(false);
  });

  it('checks a large album against one listing of the files directory, with the same readings', async () => {
    const files = new MemoryFilesService();
    // The remainders of `i` mix the cases: multiples of 3 have no local file, multiples of 4 have
    // a preview, and even numbers have no server name. Upload 12 has only a preview and was never
    // uploaded, so it ends with `exists` 0, `exists_preview` 0 and `deleted` 1. Upload 3 is also
    // missing but has a server name, so it is not marked deleted.
    const many = Array.from({ length: 40 }, (_, i) => upload({ id: i, filename_original: `${i}_a.jpg.aes`, filename: i % 2 ? 'srv' : '' }));
    await put(files, ...many.filter((_, i) => i % 3 !== 0).map((u) => String(u.filename_original)));
    await put(files, ...many.filter((_, i) => i % 4 === 0).map((u) => `${String(u.filename_original)}.preview`));
    // Spied on after the files are written, so the counts cover the grid's scan alone.
    const list = vi.spyOn(files, 'list');
    const exists = vi.spyOn(files, 'exists');
    const { grid } = gridOf({ uploads: many }, { files });
    await grid.start();
    expect(list).toHaveBeenCalledTimes(1);
    // One listing answers for all 40 uploads; asking the disk for each file would defeat its
    // purpose.
    expect(exists).not.toHaveBeenCalled();
    many.forEach((u, i) => {
      const local = i % 3 !== 0;
      expect(u.exists, `${i}`).toBe(local ? 1 : 0);
      expect(u.exists_preview, `${i}`).toBe(local && i % 4 === 0 ? 1 : 0);
      expect(u.deleted, `${i}`).toBe(!local && i % 2 === 0 ? 1 : undefined);
    });
  });

  it('a failed listing leaves every upload as it was', async () => {
    const files = new MemoryFilesService();
    vi.spyOn(files, 'list').mockRejectedValue(new Error('disk error'));
    // Every upload starts as present and never uploaded. If a failed listing were taken for an
    // empty one, all 40 would turn to `exists` 0 and `deleted` 1.
    const many = Array.from({ length: 40 }, (_, i) => upload({ id: i, filename_original: `${i}_a.jpg.aes`, filename: '', exists: 1 }));
    const { grid } = gridOf({ uploads: many }, { files });
    await grid.start();
    expect(many.every((u) => u.exists === 1 && u.deleted === undefined)).toBe(true);
    expect(grid.loading).toBe(false);
  });

  it('refreshAlbumGrid rescans and, when asked, redraws the open viewer', async () => {
    const files = new MemoryFilesService();
    const item = upload({});
    const { grid } = gridOf({ uploads: [item] }, { files });
    const viewer = new RecordingViewer();
    grid.viewerKey.attach(viewer);
    await grid.start();
    expect(item.exists).toBe(0);
    await put(files, '1_a.jpg.aes');
    await grid.refreshAlbumGrid();
    expect(item.exists).toBe(1);
    // The viewer is attached, yet a plain refresh leaves it alone; only `withViewer` reaches it.
    expect(viewer.calls).toEqual([]);
    await grid.refreshAlbumGrid({ withViewer: true });
    expect(viewer.calls).toEqual(['refreshViewer']);
  });
});

describe('selection', () => {
  // The ids mix numbers and text on purpose, since selection has to match both. Each call builds
  // new objects, so tests share no state.
  const album = () => ({ uploads: [upload({ id: 1 }), upload({ id: '2' }), upload({ id: 3 })] });

  it('toggles one file at a time, by stored id or its text, and reports every change', () => {
    const { grid, albumScreen } = gridOf(album());
    grid.setGridSelectionMode('all');
    expect(grid.selectionMode).toBe(true);
    grid.toggleGridSelection(1, true, { toggle: true });
    grid.toggleGridSelection('2', true, { toggle: true });
    expect(grid.selectedIds).toEqual([1, '2']);
    // With `toggle` the current state decides, not the second argument: 1 is selected, so it is
    // removed although true is passed.
    grid.toggleGridSelection(1, true, { toggle: true });
    expect(grid.selectedIds).toEqual(['2']);
    // The number 2 removes the stored text "2", because ids are compared by their text.
    grid.toggleGridSelection(2, false);
    expect(grid.selectedIds).toEqual([]);
    grid.toggleGridSelection(3, true);
    // Five changes give five reports. Entering selection mode reports nothing, so the list begins
    // with [1].
    expect(albumScreen.selections).toEqual([[1], [1, '2'], ['2'], [], [3]]);
  });

  // The columns are the selection before, the pressed id, the mode and the selection after. A
  // named mode acts whatever the id; with an empty mode the pressed file decides, so an unselected
  // one selects everything and a selected one clears.
  it.each<[string, unknown[], unknown, string, unknown[]]>([
    ['select_all selects every upload in list order', [], '', 'select_all', [1, '2', 3]],
    ['deselect_all clears', [1, 3], '', 'deselect_all', []],
    ['a long press on an unselected file selects all', ['2'], 1, '', [1, '2', 3]],
    ['a long press on a selected file clears', [1], 1, '', []],
    ['a long press on a file selected by its text clears', ['3'], 3, '', []],
  ])('%s', (_name, before, id, mode, after) => {
    const { grid, albumScreen } = gridOf(album());
    // Copied so that the grid cannot change the table's own array.
    grid.selectedIds = [...before];
    grid.selectAllInGrid(id, { mode });
    expect(grid.selectedIds).toEqual(after);
    expect(albumScreen.selections.at(-1)).toEqual(after);
  });

  it('leaving selection mode empties the selection; partner marks are their own map', () => {
    const { grid } = gridOf(album());
    grid.setGridSelection([1, '3']);
    expect(grid.selectedMarks).toEqual({ 1: 1, 3: 1 });
    expect(grid.selectedIds).toEqual([1, '3']);
    // `album()` builds new items here, so the mark is found by id and not by object: the text "3"
    // given above marks the upload whose id is the number 3.
    expect(grid.buildUploadTile(album().uploads[2])).toMatchObject({ flags: { marked: true } });
    grid.setGridSelectionMode('share', true);
    expect(grid.selectionMode).toBe(false);
    expect(grid.selectedIds).toEqual([]);
    // Leaving selection mode empties the ids but keeps the marks, which last until
    // `clearGridSelection`.
    expect(grid.selectedMarks).toEqual({ 1: 1, 3: 1 });
    grid.clearGridSelection();
    expect(grid.selectedMarks).toEqual({});
  });
});

describe('tiles in the grid', () => {
  it('asks the album screen for "Backup to Cloud" once per grid', () => {
    const { grid, albumScreen } = gridOf({ uploads: [] });
    grid.offerCloudBackup();
    grid.offerCloudBackup();
    expect(albumScreen.calls).toEqual(['addCloudBackupMenuItem']);
    expect(grid.cloudOfferAsked).toBe(true);
    // The flag belongs to one grid, so a new grid may ask again.
    expect(gridOf({}).grid.cloudOfferAsked).toBe(false);
  });

  // An outcome left out of a row means it must not happen: the test then expects that record to be
  // empty.
  type TapCase = [string, Item, boolean, { message?: string; viewer?: number; download?: string; selected?: unknown[] }];
  // What the file's state allows comes before selection mode. A file that is neither here nor on
  // the server gives the message, and one that is only on the server starts a download, even while
  // selecting. Only a local file is selected or opened, and a tap during a download does nothing.
  it.each<TapCase>([
    ['a file on another device only', { exists: 0, filename: '' }, false, { message: notOnDeviceText }],
    ['the same in selection mode', { exists: 0, filename: '' }, true, { message: notOnDeviceText }],
    ['a file downloading', { exists: 0, downloading: 1 }, false, {}],
    ['a local file in selection mode', { exists: 1 }, true, { selected: [7] }],
    ['a local file', { exists: 1 }, false, { viewer: 2 }],
    ['a local never uploaded file', { exists: 1, filename: '' }, false, { viewer: 2 }],
    ['a file not on the device', { exists: 0 }, false, { download: 'enqueueDownload 7 2' }],
    ['a file not on the device, in selection mode', { exists: 0 }, true, { download: 'enqueueDownload 7 2' }],
  ])('a tap on %s', (_name, fields, selectionMode, outcome) => {
    const opened: ViewerOpening[] = [];
    const downloads = new RecordingDownloads();
    // The tapped upload has id 7 at position 2, so a mix-up of id and position would show in
    // "enqueueDownload 7 2".
    const uploads = [upload({ id: 5 }), upload({ id: 6 }), upload({ id: 7, ...fields })];
    const { grid, albumScreen } = gridOf({ uploads }, { openViewer: (o) => opened.push(o), downloads });
    // Set directly, and without a scan, which would overwrite the row's `exists` from an empty
    // store.
    grid.selectionMode = selectionMode;
    grid.tapTile(2);
    expect(albumScreen.messages).toEqual(outcome.message ? [outcome.message] : []);
    expect(opened.map((o) => o.startIndex)).toEqual(outcome.viewer === undefined ? [] : [outcome.viewer]);
    expect(downloads.calls).toEqual(outcome.download ? [outcome.download] : []);
    expect(grid.selectedIds).toEqual(outcome.selected ?? []);
  });

  it('an empty tile does nothing on a tap or a long press', () => {
    // This item has neither an `exists` reading nor a server name, so there is nothing to open,
    // fetch or select.
    const { grid, albumScreen } = gridOf({ uploads: [{ id: 1, filename_original: 'x.aes' }] });
    grid.tapTile(0);
    grid.longPressTile(0);
    // Position 4 lies past the single upload and must be ignored without an exception.
    grid.tapTile(4);
    expect(albumScreen.messages).toEqual([]);
    expect(albumScreen.calls).toEqual([]);
    expect(albumScreen.selections).toEqual([]);
  });

  it('a long press starts selection through the album screen, and in selection mode selects all or clears', () => {
    const uploads = [upload({ id: 1, exists: 1 }), upload({ id: 2, exists: 1 })];
    const { grid, albumScreen } = gridOf({ uploads });
    grid.longPressTile(1);
    expect(albumScreen.calls).toEqual(['setSelectionMode all']);
    // The long press only asked the album screen, and the fake does not answer by switching the
    // grid, so the test turns the mode on itself.
    grid.setGridSelectionMode('all');
    grid.longPressTile(1);
    expect(grid.selectedIds).toEqual([1, 2]);
    grid.longPressTile(1);
    expect(grid.selectedIds).toEqual([]);
  });

  it('opens the viewer with everything it needs', () => {
    const opened: ViewerOpening[] = [];
    const album = { uploads: [upload({ exists: 1, filename_original: '1_c.mov.aes' })] };
    // `editable` is false because the helper's default is true; a value not passed through would
    // otherwise go unnoticed.
    const withViewer = gridOf(album, { openViewer: (o) => opened.push(o), editable: false });
    // Set by hand since no scan runs here to find the video.
    withViewer.grid.albumHasVideo = true;
    withViewer.grid.tapTile(0);
    expect(opened).toEqual([{
      homeKey: withViewer.homeKey, editable: false, album, albumScreenKey: withViewer.albumScreenKey, startIndex: 0,
      gridKey: withViewer.gridKey, albumHasVideo: true, viewerKey: withViewer.grid.viewerKey,
    }]);
  });

  it('showGridMessage goes to the album screen', () => {
    const { grid, albumScreen } = gridOf({});
    grid.showGridMessage('Downloaded');
    expect(albumScreen.messages).toEqual(['Downloaded']);
  });
});

describe('downloads', () => {
  // The source depends on the Drive id, on who owns the album and on whether backup is on. A
  // received file uses the public link even with backup off; an own file needs backup, and without
  // it the item is not marked as downloading. With no Drive id the server is used. The id is
  // escaped in the link, so "a&b=c" becomes "a%26b%3Dc" and cannot add a parameter of its own.
  it.each<[string, Item, Item, boolean, string[], Item]>([
    ['a received file with a Drive id gets the public link and a background task, backup off',
      { shared_received: '1' }, { google_drive_id: 'abc_-1' }, false,
      ['enqueueDownload 7 0'], { download_link: 'https://drive.google.com/uc?id=abc_-1&export=download', downloading: 1, download_progress: 0, download_progress_bytes: 0 }],
    ['a Drive id is put into the link as one query value', { shared_received: 1 }, { google_drive_id: 'a&b=c' }, true,
      ['enqueueDownload 7 0'], { download_link: 'https://drive.google.com/uc?id=a%26b%3Dc&export=download' }],
    ['an own Drive file with backup off starts the enable flow only', {}, { google_drive_id: 'abc' }, false,
      ['enableCloudBackup'], { downloading: undefined, download_link: undefined }],
    ['an own Drive file with backup on comes from Drive, counted in bytes', {}, { google_drive_id: 'abc' }, true,
      ['downloadFromDrive 7 0'], { downloading: 1, download_progress: 0, download_progress_bytes: 1 }],
    ['a file without a Drive id comes from the server, in percent', { shared_received: '1' }, { google_drive_id: '' }, true,
      ['enqueueDownload 7 0'], { downloading: 1, download_progress_bytes: 0, download_link: undefined }],
  ])('%s', (_name, albumFields, fields, drive, calls, expected) => {
    const downloads = new RecordingDownloads(drive);
    const item = upload({ id: 7, exists: 0, ...fields });
    const { grid } = gridOf({ ...albumFields, uploads: [item] }, { downloads });
    const viewer = new RecordingViewer();
    grid.viewerKey.attach(viewer);
    grid.requestDownload(item, 0);
    expect(downloads.calls).toEqual(calls);
    for (const [key, value] of Object.entries(expected)) expect(item[key], key).toBe(value);
    // The viewer is refreshed only when a download was really marked, so the enable flow leaves it
    // untouched.
    expect(viewer.calls).toEqual(item.downloading === 1 ? ['refreshViewerAfterDownload'] : []);
  });

  it('onDownloadFinished marks an arrived file present, ends the download, refreshes the viewer and rescans', async () => {
    const files = new MemoryFilesService();
    const arrived = upload({ id: 1, filename_original: '1_a.jpg.aes', exists: 0, downloading: 1 });
    const failed = upload({ id: 2, filename_original: '2_b.jpg.aes', exists: 0, downloading: 1 });
    const { grid } = gridOf({ uploads: [arrived, failed] }, { files });
    const viewer = new RecordingViewer();
    grid.viewerKey.attach(viewer);
    await put(files, '1_a.jpg.aes', '1_a.jpg.aes.preview');
    // `start` normally takes this directory from the home screen; it is not called here, so the
    // rescan needs it set by hand.
    grid.filesPath = 'files';
    await grid.onDownloadFinished(0, 'complete');
    await grid.onDownloadFinished(1, 'failed');
    // The finished status alone says nothing about a preview; that reading comes from the rescan,
    // which finds the stored ".preview" file.
    expect(arrived).toMatchObject({ exists: 1, downloading: 0, exists_preview: 1, filename_preview: '1_a.jpg.aes.preview' });
    expect(failed).toMatchObject({ exists: 0, downloading: 0 });
    expect(viewer.calls).toEqual(['onViewerDownloadFinished 0 complete', 'onViewerDownloadFinished 1 failed']);
    expect(grid.loading).toBe(false);
  });

  // With two uploads only 0 and 1 are valid. 2 is one past the end, 0.5 lies within the range but
  // is no index, and NaN fails every comparison, so a range check alone would not cover them all.
  it.each([2, -1, 0.5, Number.NaN])('onDownloadFinished for position %s of two is ignored', async (position) => {
    const files = new MemoryFilesService();
    const exists = vi.spyOn(files, 'exists');
    const uploads = [upload({ downloading: 1 }), upload({ id: 2, downloading: 1 })];
    const { grid, redraws } = gridOf({ uploads }, { files });
    await grid.onDownloadFinished(position, 'complete');
    expect(uploads.map((u) => u.downloading)).toEqual([1, 1]);
    expect(redraws).not.toHaveBeenCalled();
    expect(exists).not.toHaveBeenCalled();
    // Still true because no rescan ran: an ignored position must change neither the uploads nor
    // the loading state.
    expect(grid.loading).toBe(true);
  });
});
