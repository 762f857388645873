/*
 * Drives the viewer and the export functions over an in-memory fixture whose files, settings,
 * dialogs, gallery and request answers a test prepares and then reads back. A viewer is built on
 * upload maps, started, and moved by the methods that a tap or swipe leads to. It changes the maps
 * it was given, so tests keep hold of them and read their fields directly. Toggles return while
 * their work is still running, so checks on requests, files and messages come after whenIdle, and
 * a page's content is read only once its loading has ended.
 */
import { describe, expect, it, vi } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import type { DirectoryKind } from '../platform/files';
import { MemoryFilesService } from '../platform/files-memory';
import { requestFailedMessage } from '../ui/request-errors';
import { flippedStar, flippedUnsecure } from './file-requests';
import { exportFilesToGallery, exportName, exportResultText } from './gallery-export';
import { decryptingMediaText, type MediaItemPageScreen } from './media-item-page-screen';
import { bytesOf, filesPath, trackObjectUrls, viewerFixture, type ViewerFixture } from './test-viewer';
import { whenIdle } from '../platform/test-idle';
import type { MediaViewerScreen } from './media-viewer-screen';

setDebugLogToConsole(false);

/**
 * Waits for the page by yielding to timers, up to 200 turns. A missing page or one that never
 * settles throws here, so the cause is not hidden behind a failed expect further down.
 */
async function loaded(page: MediaItemPageScreen | null): Promise<MediaItemPageScreen> {
  if (!page) throw new Error('no page built');
  for (let i = 0; i < 200 && page.loading; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (page.loading) throw new Error('page still loading');
  return page;
}

/**
 * Ids start at 1 while indices start at 0, so in photos(5) the upload at index 2 has id 3. No file
 * is stored for them, because the tests that use them do not need their content.
 */
const photos = (count: number): Item[] => Array.from({ length: count }, (_, i) => ({ id: i + 1, filename_original: `${i + 1}_p.jpg.aes`, media_type: 'image', exists: 0, filename: 'x' }));

describe('the pages a viewer builds', () => {
  // "slider_preload" (undefined: absent), albumHasVideo, shown index, the indices built.
  const rows: [string, unknown, boolean, number, number[]][] = [
    ['setting absent: neighbours too', undefined, false, 2, [1, 2, 3]],
    ['setting "1"', '1', false, 0, [0, 1]],
    ['setting "0": only the page shown', '0', false, 2, [2]],
    ['setting number 0', 0, false, 2, [2]],
    ['an album with a video, whatever the setting', '1', true, 2, [2]],
    ['the last page', undefined, false, 4, [3, 4]],
  ];
  it.each(rows)('%s', (_name, setting, albumHasVideo, index, built) => {
    const fixture = viewerFixture();
    // An undefined row leaves the setting unset instead of storing undefined, so the viewer's own
    // default is what gets tested.
    if (setting !== undefined) fixture.settings.set('slider_preload', setting);
    const viewer = fixture.viewer({ uploads: photos(5) }, { startIndex: index, albumHasVideo });
    viewer.start();
    expect(viewer.pageWindow()).toEqual(built);
    // pageWindow only tells which indices belong to the window. This line proves that each of them
    // has a page that its key also points to, and the next that no page exists outside it. On
    // index 4 of five there is no following neighbour, so the window is [3, 4].
    expect(built.every((i) => viewer.pageAt(i) !== null && viewer.pageKey(i).current === viewer.pageAt(i))).toBe(true);
    expect([0, 1, 2, 3, 4].filter((i) => viewer.pageAt(i) !== null)).toEqual(built);
  });

  it('a swipe builds the new neighbours and drops the pages left behind, keeping one key per index', () => {
    const fixture = viewerFixture();
    const viewer = fixture.viewer({ uploads: photos(5) }, { startIndex: 1 });
    viewer.start();
    const key = viewer.pageKey(2);
    const before = viewer.pageAt(2);
    // Starting on index 1 the window is 0, 1 and 2; after the move to 3 it is 2, 3 and 4. Page 2
    // is in both, so it has to survive as the same object and not be decrypted again.
    viewer.pageController!.moved(3);
    expect(viewer.currentIndex).toBe(3);
    expect(viewer.currentUpload).toBe(viewer.uploads[3]);
    expect([0, 1, 2, 3, 4].filter((i) => viewer.pageAt(i) !== null)).toEqual([2, 3, 4]);
    expect(viewer.pageAt(2)).toBe(before);
    expect(viewer.pageKey(2)).toBe(key);
    // The key has to let go of a dropped page as well, or it would keep the page and its content
    // reachable.
    expect(viewer.pageKey(0).current).toBeNull();
  });

  it('a picture dragged into view is built before it is the current page; a video is not', () => {
    const fixture = viewerFixture();
    // With preloading off the window holds index 1 alone, so a page at index 0 can only come from
    // the drag.
    fixture.settings.set('slider_preload', '0');
    const uploads = [...photos(2), { id: 9, filename_original: '9_v.mp4.aes', media_type: 'video', exists: 0, filename: 'x' }];
    const viewer = fixture.viewer({ uploads }, { startIndex: 1 });
    viewer.start();
    viewer.pageComesIntoView(0);
    expect(viewer.pageAt(0)).not.toBeNull();
    // null ends the drag. Page 0 was not made current, so it lies outside the window again and is
    // dropped.
    viewer.pageComesIntoView(null);
    expect(viewer.pageAt(0)).toBeNull();
    viewer.pageComesIntoView(2);
    expect(viewer.pageAt(2)).toBeNull();
  });

  it('gives the album key to the page of an upload without a usable master-wrapped key, and only there', () => {
    const fixture = viewerFixture();
    // The key field holds the text "null", not the value null. It has to count as having no key,
    // or the page would try to decrypt with it and not fall back to the album key.
    const withNull: Item = { id: 1, filename_original: '1_a.jpg.aes', key_encrypted: 'null', iv_encrypted: 'iv' };
    const withOwn: Item = { id: 2, filename_original: '2_a.jpg.aes', key_encrypted: 'k', iv_encrypted: 'iv' };
    const viewer = fixture.viewer({ uploads: [withNull, withOwn], event_key: 'AK', event_iv: 'AI' });
    viewer.start();
    expect(viewer.pageAt(0)?.values.albumKey).toEqual({ event_key: 'AK', event_iv: 'AI' });
    expect(viewer.pageAt(1)?.values.albumKey).toBeNull();
    // The album key travels in the page's values. Writing it into the upload maps would spread the
    // clear key through the album's data.
    expect('event_key' in withNull || 'event_key' in withOwn).toBe(false);
  });

  it('closes itself when the album has no files, at once or at the drawing after the last one went', () => {
    const fixture = viewerFixture();
    fixture.viewer({ uploads: [] }).start();
    // The counter belongs to the fixture and adds up over both viewers: 1 from the empty album,
    // still 1 once the second viewer has started with a photo, and 2 after that photo is gone.
    expect(fixture.closed.count).toBe(1);
    const uploads = photos(1);
    const viewer = fixture.viewer({ uploads });
    viewer.start();
    expect(fixture.closed.count).toBe(1);
    // Takes the upload out of the very array the viewer was given, as a change made outside the
    // viewer would. The viewer only notices at its next refresh, and the second refresh must not
    // count another close.
    uploads.splice(0, 1);
    viewer.refreshViewer();
    viewer.refreshViewer();
    expect(fixture.closed.count).toBe(2);
  });
});

describe('the page-jump refresh', () => {
  // The start index, then the indices moved to: one step to a neighbour and one back. The
  // neighbour before is used where there is one, so 2 goes to 1 and returns, and 4 goes to 3 and
  // returns; index 0 has none before it and goes by way of 1.
  const rows: [number, number[]][] = [
    [0, [1, 0]],
    [2, [1, 2]],
    [4, [3, 4]],
  ];
  it.each(rows)('on page %i moves %j', async (start, moves) => {
    const fixture = viewerFixture();
    const viewer = fixture.viewer({ uploads: photos(5) }, { startIndex: start });
    viewer.refreshViewerAfterDownload();
    viewer.start();
    const seen: number[] = [];
    // The handler is replaced and not wrapped, so the test records the indices passed to it while
    // none of its usual effects run.
    const changed = vi.spyOn(viewer, 'onPageChanged').mockImplementation(function (this: MediaViewerScreen, index: number) {
      seen.push(index);
    });
    viewer.onViewerDownloadFinished(start, 'complete');
    await whenIdle();
    expect(seen).toEqual(moves);
    changed.mockRestore();
  });
});

describe('star', () => {
  it('writes the numbers 0 and 1 and sends "0" and "1"', async () => {
    const fixture = viewerFixture({ 'files/star_upload': { ok: 1 } });
    const upload: Item = { id: 5, filename_original: '5_p.jpg.aes', exists: 1, star: '1' };
    const viewer = fixture.viewer({ uploads: [upload] });
    viewer.start();
    viewer.toggleStar();
    // Read before anything is awaited: the map changes at the tap itself, not when the answer
    // arrives, so the bar can follow at once.
    expect(upload.star).toBe(0);
    viewer.toggleStar();
    expect(upload.star).toBe(1);
    await whenIdle();
    // The second tap came before the first answer, yet both requests go out, in the order of the
    // taps. Leaving one out or swapping them could end with the server holding a different star
    // from the map.
    expect(fixture.api.named('files/star_upload').map((r) => [r.upload_id, r.star])).toEqual([['5', '0'], ['5', '1']]);
    expect(fixture.albumScreen.refreshes).toBe(2);
    expect(viewer.bar().star?.label).toBe('Unstar');
    expect(viewer.messenger.current).toBeNull();
  });

  // Only 1, as a number or as text, counts as starred. The other values here, "yes" among them,
  // count as not starred and flip to 1.
  const flips: [unknown, 0 | 1][] = [['1', 0], [1, 0], ['0', 1], [0, 1], [null, 1], [undefined, 1], ['yes', 1]];
  it.each(flips)('a star of %j becomes %i', (star, flipped) => {
    expect(flippedStar(star)).toBe(flipped);
  });

  it('a refused request keeps the new star and says so', async () => {
    // Success is the number 1 under "ok"; the text "1" counts as a refusal.
    const fixture = viewerFixture({ 'files/star_upload': { ok: '1' } });
    const upload: Item = { id: 5, exists: 1, star: 0 };
    const viewer = fixture.viewer({ uploads: [upload] });
    viewer.start();
    viewer.toggleStar();
    await whenIdle();
    expect(upload.star).toBe(1);
    expect(viewer.messenger.current?.text).toBe(requestFailedMessage);
  });
});

/** Writes that land only when the test lets them. */
class GatedFiles extends MemoryFilesService {
  /**
   * While this is set, a write under /unsecure/ waits for the promise. Writes to other paths are
   * not held, so encrypted files can still be added.
   */
  gate: Promise<void> | null = null;

  override async writeFile(dir: DirectoryKind, path: string, bytes: Uint8Array): Promise<void> {
    // The gate is read once, as the write begins. Setting it back to null later does not free a
    // write that is already waiting; only resolving the promise does.
    if (this.gate && path.includes('/unsecure/')) await this.gate;
    return super.writeFile(dir, path, bytes);
  }
}

describe('lock and unlock', () => {
  const name = '1700000000_Clip.mp4.aes';
  // The clear copy is named after the library name in lower case without its ".aes":
  // 1700000000_Clip.mp4.aes becomes 1700000000_clip.mp4.
  const clearPath = `${filesPath}/unsecure/1700000000_clip.mp4`;
  const clip = bytesOf(4000, 9);

  // Opens an album of one video and waits for its page, because the lock toggle refuses to work
  // before the page has its content.
  async function videoViewer(fixture: ViewerFixture, unsecure: unknown): Promise<{ viewer: MediaViewerScreen; upload: Item; page: MediaItemPageScreen }> {
    // The result of addFile is spread in because it carries the fields that open the stored file.
    const upload: Item = { id: 7, filename_original: name, media_type: 'video', exists: 1, exists_preview: 1, unsecure, ...(await fixture.addFile(name, clip)) };
    const viewer = fixture.viewer({ uploads: [upload] }, { albumHasVideo: true });
    viewer.start();
    return { viewer, upload, page: await loaded(viewer.pageAt(0)) };
  }

  // The stored value, the setting, and the result. A stored "yes" or "no" is reversed. An empty or
  // null one takes the setting as its present state: "" with "1" counts as unlocked and becomes
  // "no", while null with no setting counts as locked and becomes "yes".
  const flips: [unknown, unknown, string][] = [
    ['yes', '1', 'no'],
    ['no', '0', 'yes'],
    ['', '1', 'no'],
    ['', '0', 'yes'],
    [null, undefined, 'yes'],
  ];
  it.each(flips)('"unsecure" %j with the setting %j becomes %j', (unsecure, setting, flipped) => {
    expect(flippedUnsecure(unsecure, setting)).toBe(flipped);
  });

  it('unlock: writes the clear copy from the page\'s bytes, sends "yes" and says so', async () => {
    const fixture = viewerFixture({ 'files/lock_file': { ok: 1 } });
    const { viewer, upload } = await videoViewer(fixture, 'no');
    viewer.toggleFileLock();
    // The map and the button change at the tap, before the copy is written or the request is
    // answered. Only what lies outside the map has to wait for whenIdle.
    expect(upload.unsecure).toBe('yes');
    expect(viewer.bar().lock?.label).toBe('Lock');
    await whenIdle();
    expect(await fixture.files.readFile('documents', clearPath)).toEqual(clip);
    expect(fixture.api.named('files/lock_file').map((r) => [r.upload_id, r.unsecure])).toEqual([['7', 'yes']]);
    expect(viewer.messenger.current?.text).toBe('File unlocked for faster playback.');
  });

  it('lock: the clear copy is gone before the server hears of it', async () => {
    let copyAtRequest: boolean | null = null;
    const fixture = viewerFixture();
    fixture.api.answers['files/lock_file'] = () => ({ ok: 1 });
    const { viewer, upload } = await videoViewer(fixture, 'yes');
    // Nothing in the test wrote this copy: opening a video marked "yes" creates it, which gives
    // the lock a file to remove.
    expect(await fixture.files.exists('documents', clearPath)).toBe(true);
    // The answer runs at the moment of the request, so it can see whether the copy is still there;
    // a look after whenIdle could not tell the order. As copyAtRequest starts at null, a request
    // that never came would fail the check too.
    fixture.api.answers['files/lock_file'] = async () => {
      copyAtRequest = await fixture.files.exists('documents', clearPath);
      return { ok: 1 };
    };
    viewer.toggleFileLock();
    expect(upload.unsecure).toBe('no');
    await whenIdle();
    expect(copyAtRequest).toBe(false);
    expect(viewer.messenger.current?.text).toBe('File locked. See Security setting for more options.');
  });

  it('an empty "unsecure" with "unsecure_videos" on shows Lock, and a tap sets "no"', async () => {
    const fixture = viewerFixture({ 'files/lock_file': { ok: 1 } });
    fixture.settings.set('unsecure_videos', '1');
    // The upload has no value of its own, so the setting decides: "1" makes it count as unlocked,
    // and the button offers the way back.
    const { viewer, upload } = await videoViewer(fixture, '');
    expect(viewer.bar().lock?.label).toBe('Lock');
    viewer.toggleFileLock();
    expect(upload.unsecure).toBe('no');
  });

  it('while the page is still decrypting only asks to wait', async () => {
    const fixture = viewerFixture({ 'files/lock_file': { ok: 1 } });
    const upload: Item = { id: 7, filename_original: name, media_type: 'video', exists: 1, unsecure: 'no', ...(await fixture.addFile(name, clip)) };
    const viewer = fixture.viewer({ uploads: [upload] }, { albumHasVideo: true });
    viewer.start();
    // The page is not awaited after start, so the tap below meets it in the middle of decrypting.
    expect(viewer.pageAt(0)?.buildMediaItem()).toEqual({ kind: 'loading', text: decryptingMediaText });
    viewer.toggleFileLock();
    // Nothing may change yet. The clear copy is written from the page's bytes, so unlocking now
    // would mark the video "yes" with nothing to write.
    expect(upload.unsecure).toBe('no');
    expect(viewer.messenger.current?.text).toBe('Please wait while file is being displayed.');
    await whenIdle();
    expect(fixture.api.named('files/lock_file')).toEqual([]);
  });

  it('a refused lock keeps the new state and says so', async () => {
    const fixture = viewerFixture({ 'files/lock_file': { ok: 0 } });
    const { viewer, upload } = await videoViewer(fixture, 'yes');
    viewer.toggleFileLock();
    await whenIdle();
    // The copy is deleted before the request goes out, so a refusal comes too late to keep it.
    // Leaving the map at "no" agrees with what is on the device.
    expect(upload.unsecure).toBe('no');
    expect(await fixture.files.exists('documents', clearPath)).toBe(false);
    expect(viewer.messenger.current?.text).toBe(requestFailedMessage);
  });

  it('a viewer closed while the video moves off its copy still deletes the copy and sends the lock', async () => {
    const fixture = viewerFixture({ 'files/lock_file': { ok: 1 } });
    // With the copy in place before the viewer opens, the page plays from it, as fromClearCopy
    // confirms. Only then does a lock have to move the player to another source first.
    await fixture.files.writeFile('documents', clearPath, clip);
    const { viewer, upload, page } = await videoViewer(fixture, 'yes');
    expect(page.fromClearCopy).toBe(true);
    const surface = fixture.players.surfaces.at(-1)!;
    // Holds the player between the clear copy and its replacement, which is the moment at which
    // the viewer is then disposed.
    surface.holdSwitches = true;
    viewer.toggleFileLock();
    // Gives the lock up to 200 timer turns to reach the switch. The expect that follows fails if
    // it never began, so the dispose cannot come too early unnoticed.
    for (let i = 0; i < 200 && !surface.switching; i++) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(surface.switching).toBe(true);
    viewer.dispose();
    // The test itself does not let the held switch go. The deletion and the request still have to
    // come through, or closing the viewer at the wrong moment would leave a clear file behind.
    await whenIdle();
    expect(upload.unsecure).toBe('no');
    expect(await fixture.files.exists('documents', clearPath)).toBe(false);
    expect(fixture.api.named('files/lock_file').map((r) => [r.upload_id, r.unsecure])).toEqual([['7', 'no']]);
  });

  it('a lock right after an unlock leaves no clear copy, also for the viewer of the next run', async () => {
    const files = new GatedFiles();
    const fixture = viewerFixture({ 'files/lock_file': { ok: 1 } }, files);
    const { viewer, upload } = await videoViewer(fixture, 'no');
    let land!: () => void;
    // The executor runs at once, so land is assigned before its first use. The gate is set only
    // now, when the page is already loaded, and holds the write of the unlock that follows.
    files.gate = new Promise((resolve) => (land = resolve));
    viewer.toggleFileLock();
    expect(upload.unsecure).toBe('yes');
    // The unlock's write is still waiting at the gate when this second tap asks for the lock. The
    // write lands later, so a lock that deleted the file only once, at the tap, would find nothing
    // and leave the late copy on disk.
    viewer.toggleFileLock();
    expect(upload.unsecure).toBe('no');
    land();
    await whenIdle();
    expect(await files.exists('documents', clearPath)).toBe(false);
    // The next run: the same files, a new viewer; the video is decrypted again and no copy comes back.
    files.gate = null;
    // Only the files are shared with the first run. The map is copied with its "no" and its key
    // fields, so the new viewer has to decrypt the stored file again.
    const next = viewerFixture({}, files);
    const again = next.viewer({ uploads: [{ ...upload }] }, { albumHasVideo: true });
    again.start();
    const page = await loaded(again.pageAt(0));
    expect(page.fromClearCopy).toBe(false);
    expect(new Uint8Array(await page.mediaBlob!.arrayBuffer())).toEqual(clip);
    // A copy could also be written after the page has loaded, so the last look at the disk waits
    // for that work as well.
    await whenIdle();
    expect(await files.exists('documents', clearPath)).toBe(false);
  });
});

describe('delete', () => {
  // Deletes the upload at index 0 through the dialog, with the profile stored beforehand if there
  // is one. A second photo stays in the album, so a close afterwards cannot be put down to an
  // empty album.
  async function deleting(fixture: ViewerFixture, profile: Item | undefined) {
    if (profile) fixture.settings.set('profile', profile);
    const name = '3_p.jpg.aes';
    const upload: Item = { id: 3, filename_original: name, media_type: 'image', exists: 1, exists_preview: 1, ...(await fixture.addFile(name, bytesOf(100))) };
    // The preview lies next to the file, under the same name with ".preview" added. It has to go
    // with the file, or a picture of the deleted upload would remain on the device.
    await fixture.files.writeFile('documents', `${filesPath}/${name}.preview`, bytesOf(10));
    const viewer = fixture.viewer({ uploads: [upload, ...photos(1)] });
    viewer.start();
    viewer.confirmDelete();
    const dialog = fixture.dialogs.shown.at(-1)!;
    expect([dialog.title, dialog.message, dialog.actions.map((a) => a.text)]).toEqual(['Please confirm', 'Would you like to delete this file?', ['CANCEL', 'DELETE']]);
    fixture.dialogs.choose('DELETE');
    await whenIdle();
    return { viewer, upload, name };
  }

  // The answer, the profile before and after.
  const rows: [string, Item, Item | undefined, Item | undefined][] = [
    ['both counters', { ok: 1, files_total: 41, storage_used: 1234 }, { files_total: 42, storage_used: '2000' }, { files_total: 41, storage_used: '1234' }],
    ['counters the profile does not hold', { ok: 1, files_total: 41, storage_used: 1234 }, { email: 'a@b.c' }, { email: 'a@b.c' }],
    ['an answer without counters', { ok: 1 }, { files_total: 42, storage_used: '2000' }, { files_total: 42, storage_used: '2000' }],
    ['no profile at all', { ok: 1, files_total: 41 }, undefined, undefined],
  ];
  // A counter is replaced only where the profile already has it, and keeps the type it had there:
  // files_total goes from the number 42 to 41, storage_used from the text "2000" to the text
  // "1234", though the answer gives a number. A profile without counters gains none, and a missing
  // profile is not created.
  it.each(rows)('the profile after %s', async (_name, answer, before, after) => {
    const fixture = viewerFixture({ 'files/delete': answer });
    const { upload, name } = await deleting(fixture, before);
    expect(fixture.settings.get('profile')).toEqual(after);
    expect(fixture.api.named('files/delete').map((r) => r.upload_id)).toEqual(['3']);
    expect(await fixture.files.exists('documents', `${filesPath}/${name}`)).toBe(false);
    expect(await fixture.files.exists('documents', `${filesPath}/${name}.preview`)).toBe(false);
    expect(fixture.home.removed).toEqual([upload]);
    expect(fixture.closed.count).toBe(1);
  });

  // The second answer carries a files_total of 1 with its refusal. A profile still at 42
  // afterwards shows that the counters of a refused answer are left alone too.
  const refusals: [string, unknown][] = [['ok 0', { ok: 0 }], ['ok as text', { ok: '1', files_total: 1 }], ['no answer', null]];
  it.each(refusals)('refused (%s): the error, the file stays, the viewer stays open', async (_name, answer) => {
    const fixture = viewerFixture({ 'files/delete': answer });
    const { viewer, name } = await deleting(fixture, { files_total: 42 });
    expect(viewer.messenger.current?.text).toBe(requestFailedMessage);
    expect(await fixture.files.exists('documents', `${filesPath}/${name}`)).toBe(true);
    expect(fixture.home.removed).toEqual([]);
    expect(fixture.closed.count).toBe(0);
    expect(fixture.settings.get('profile')).toEqual({ files_total: 42 });
  });

  const nameless: [string, Item][] = [['no "filename_original"', {}], ['an empty one', { filename_original: '' }], ['a null one', { filename_original: null }]];
  it.each(nameless)('of an older upload with %s: it leaves the album and the viewer closes; no file is touched', async (_name, fields) => {
    const fixture = viewerFixture({ 'files/delete': { ok: 1, files_total: 7 } });
    fixture.settings.set('profile', { files_total: 8 });
    const other = '2_p.jpg.aes';
    // A second file lies in the same folder. A path built from an empty name would end at the
    // folder itself, so the closing list of the folder proves that the delete did not reach beyond
    // its own upload.
    await fixture.files.writeFile('documents', `${filesPath}/${other}`, bytesOf(10));
    const upload: Item = { id: 9, media_type: 'image', exists: 0, filename: 'stored.bin', ...fields };
    const viewer = fixture.viewer({ uploads: [upload, { id: 2, filename_original: other, exists: 1 }] });
    viewer.start();
    viewer.confirmDelete();
    fixture.dialogs.choose('DELETE');
    await whenIdle();
    expect(fixture.api.named('files/delete').map((r) => r.upload_id)).toEqual(['9']);
    expect(fixture.home.removed).toEqual([upload]);
    expect(fixture.closed.count).toBe(1);
    expect(fixture.settings.get('profile')).toEqual({ files_total: 7 });
    expect(await fixture.files.list('documents', filesPath)).toEqual([other]);
  });

  it('takes the video\'s clear copy with the file, but leaves what another upload names', async () => {
    const fixture = viewerFixture({ 'files/delete': { ok: 1 } });
    const name = '4_Clip.MP4.aes';
    const upload: Item = { id: 4, filename_original: name, media_type: 'video', exists: 1, exists_preview: 1, ...(await fixture.addFile(name, bytesOf(50))) };
    // Another name whose clear copy has the same name.
    const twin: Item = { id: 5, filename_original: '4_clip.aes.mp4.aes', media_type: 'video', exists: 1 };
    // Both uploads lead to this one copy: 4_Clip.MP4.aes loses its ending and its capitals, and
    // 4_clip.aes.mp4.aes loses both of its ".aes" parts.
    await fixture.files.writeFile('documents', `${filesPath}/unsecure/4_clip.mp4`, bytesOf(50));
    const viewer = fixture.viewer({ uploads: [upload, twin] }, { albumHasVideo: true });
    viewer.start();
    await viewer.deleteUpload();
    expect(await fixture.files.exists('documents', `${filesPath}/${name}`)).toBe(false);
    // The encrypted file belongs to the deleted upload alone and goes. The copy is also named by
    // the twin, which is still in the album, so it has to stay.
    expect(await fixture.files.exists('documents', `${filesPath}/unsecure/4_clip.mp4`)).toBe(true);
    // A second fixture over the same files holds the twin by itself. With no other upload naming
    // the copy, this delete takes it.
    const alone = viewerFixture({ 'files/delete': { ok: 1 } }, fixture.files);
    const single = alone.viewer({ uploads: [{ ...twin }] }, { albumHasVideo: true });
    single.start();
    await single.deleteUpload();
    expect(await fixture.files.exists('documents', `${filesPath}/unsecure/4_clip.mp4`)).toBe(false);
  });
});

describe('the file a dialog was opened for', () => {
  // The pages move behind the menu or the dialog (an arrow key, a swipe) before the action is chosen.
  // The dialog opens before the move; an entry of the menu opened before it is chosen after it.
  const rows: [string, (viewer: MediaViewerScreen, shown: Item) => void, string, boolean][] = [
    ['delete from the dialog', (viewer) => viewer.confirmDelete(), 'DELETE', true],
    ['export from the dialog', (viewer) => viewer.confirmExport(), 'EXPORT', true],
    ['delete from the menu', (viewer, shown) => viewer.chooseMenuEntry('delete', shown), 'DELETE', false],
    ['export from the menu', (viewer, shown) => viewer.chooseMenuEntry('export', shown), 'EXPORT', false],
  ];
  it.each(rows)('%s acts on it after the page changed', async (_name, open, action, openFirst) => {
    const fixture = viewerFixture({ 'files/delete': { ok: 1 } });
    const uploads: Item[] = [];
    for (const id of [1, 2, 3]) {
      const name = `${id}_p.jpg.aes`;
      // The content is made from the id, so the exported bytes tell which of the three files was
      // taken.
      uploads.push({ id, filename_original: name, media_type: 'image', exists: 1, exists_preview: 1, ...(await fixture.addFile(name, bytesOf(50, id))) });
    }
    const viewer = fixture.viewer({ uploads }, { startIndex: 1 });
    viewer.start();
    // This is id 2 at index 1. The menu entries are handed it again after the move, while a dialog
    // opened before the move has to remember it by itself.
    const shown = viewer.currentUpload;
    if (openFirst) open(viewer, shown);
    viewer.onPageChanged(0);
    if (!openFirst) open(viewer, shown);
    fixture.dialogs.choose(action);
    await whenIdle();
    // Confirms that the pages really moved. An action that used the current upload would now hit
    // id 1, not id 2.
    expect(viewer.currentUpload).toBe(uploads[0]);
    if (action === 'DELETE') {
      expect(fixture.api.named('files/delete').map((r) => r.upload_id)).toEqual(['2']);
      expect(await fixture.files.exists('documents', `${filesPath}/2_p.jpg.aes`)).toBe(false);
      expect(await fixture.files.exists('documents', `${filesPath}/1_p.jpg.aes`)).toBe(true);
      expect(fixture.home.removed).toEqual([uploads[1]]);
    } else {
      expect(fixture.gallery.saved.map((entry) => [entry.name, entry.bytes])).toEqual([['2_p.jpg', bytesOf(50, 2)]]);
    }
  });
});

describe('export to the gallery', () => {
  // The library name, the media type, whether it is saved, and under which name.
  const rows: [string, string, boolean, string][] = [
    ['1700000000_IMG.HEIC.aes', 'image', true, '1700000000_IMG.HEIC'],
    ['1_photo.JPG.aes', 'image', true, '1_photo.JPG'],
    ['1_photo.png.aes', 'image', true, '1_photo.png'],
    ['1_scan.bmp.aes', 'image', false, ''],
    ['1_photo.jpg.aes', 'video', false, ''],
    ['1_clip.MOV.aes', 'video', true, '1_clip.MOV'],
    ['1_clip.webm.aes', 'video', false, ''],
  ];
  // The ending has to fit the media type: .jpg is taken as an image but refused as a video, and
  // .bmp as an image and .webm as a video are refused as well. Capitals do not matter for that
  // choice and are kept in the saved name.
  it.each(rows)('%s as %s', async (name, mediaType, saved, savedName) => {
    const fixture = viewerFixture();
    const bytes = bytesOf(777);
    const upload: Item = { id: 1, filename_original: name, media_type: mediaType, exists: 1, ...(await fixture.addFile(name, bytes)) };
    const viewer = fixture.viewer({ uploads: [upload] });
    viewer.start();
    viewer.confirmExport();
    expect(fixture.dialogs.shown.at(-1)?.message).toBe('Would you like to export this File to Phone Gallery?\n\nMedia file will no longer be protected.');
    fixture.dialogs.choose('EXPORT');
    await whenIdle();
    expect(fixture.gallery.saved.map((entry) => [entry.kind, entry.name])).toEqual(saved ? [[mediaType, savedName]] : []);
    if (saved) expect(fixture.gallery.saved[0]?.bytes).toEqual(bytes);
    expect(viewer.messenger.current?.text).toBe(saved ? 'File exported to Gallery.' : requestFailedMessage);
    // Holds for saved and refused files alike: no clear file may stay in the temporary folder, and
    // the next check asks the same of the bytes the viewer kept for the export.
    expect(await fixture.files.list('temporary', '')).toEqual([]);
    expect(viewer.exportBytes).toBeNull();
  });

  // Each lower-case ".aes" is removed, wherever it stands, so 1_x.aes.jpg.aes gives 1_x.jpg.
  // Spaces at the ends stay, and an upper-case ".AES" is not touched.
  const names: [string, string][] = [
    ['1_IMG.HEIC.aes', '1_IMG.HEIC'],
    [' 1_a b.jpg.aes ', ' 1_a b.jpg '],
    ['1_x.aes.jpg.aes', '1_x.jpg'],
    ['1_X.AES', '1_X.AES'],
  ];
  it.each(names)('export name of %j is %j', (name, exported) => {
    expect(exportName(name)).toBe(exported);
  });

  it('a file that does not decrypt fails with the error and stages nothing', async () => {
    const fixture = viewerFixture();
    const upload: Item = { id: 1, filename_original: '1_p.jpg.aes', media_type: 'image', exists: 1, key_encrypted: '', iv_encrypted: '' };
    // The fields addFile returns are left out of the map. The file is there, but nothing in the
    // upload opens it, so the export has to stop at decryption, before the gallery is reached.
    await fixture.addFile('1_p.jpg.aes', bytesOf(10));
    const viewer = fixture.viewer({ uploads: [upload] });
    viewer.start();
    await viewer.exportToGallery();
    expect(fixture.gallery.saved).toEqual([]);
    expect(viewer.messenger.current?.text).toBe(requestFailedMessage);
  });

  it('of chosen files: each with its own key, the album key for one without, skipping what fails', async () => {
    const fixture = viewerFixture();
    const own = { id: 1, filename_original: '1_a.jpg.aes', media_type: 'image', ...(await fixture.addFile('1_a.jpg.aes', bytesOf(10, 1))) };
    const second = { id: '2', filename_original: '2_b.png.aes', media_type: 'image', ...(await fixture.addFile('2_b.png.aes', bytesOf(10, 2))) };
    const refused = { id: 3, filename_original: '3_c.bmp.aes', media_type: 'image', ...(await fixture.addFile('3_c.bmp.aes', bytesOf(10, 3))) };
    const noKey = { id: 4, filename_original: '4_d.jpg.aes', media_type: 'image', event_key: '', ...(await fixture.addFile('4_d.jpg.aes', bytesOf(10, 4))) };
    const notChosen = { id: 5, filename_original: '5_e.jpg.aes', media_type: 'image', ...(await fixture.addFile('5_e.jpg.aes', bytesOf(10, 5))) };
    // The returned key fields go on the album map further down, not on the upload, so upload 6 can
    // only be opened through its album.
    const albumKey = await fixture.addAlbumKeyedFile('6_f.jpg.aes', bytesOf(10, 6));
    // Keyed by the album alone: a stored "null" file key does not count as one.
    const albumKeyed: Item = { id: 6, filename_original: '6_f.jpg.aes', media_type: 'image', key_encrypted: 'null', iv_encrypted: 'null' };
    const album = { ...albumKey, uploads: [own, second, refused, noKey, notChosen, albumKeyed] };
    const deps = { files: fixture.files, gallery: fixture.gallery, decryptBytes: fixture.page.decryptBytes };
    // The list names 2 both as a number and as text, yet that upload is exported once. Of the five
    // different ids, 1, 2 and 6 succeed, which makes the count 3. Uploads 3 and 4 are skipped
    // without ending the run, since 6 comes after them.
    const count = await exportFilesToGallery(deps, filesPath, album, [1, 2, '2', 3, 4, 6]);
    expect(count).toBe(3);
    expect(fixture.gallery.saved.map((entry) => [entry.name, entry.bytes])).toEqual([
      ['1_a.jpg', bytesOf(10, 1)],
      ['2_b.png', bytesOf(10, 2)],
      ['6_f.jpg', bytesOf(10, 6)],
    ]);
    // The album's own map is not changed by the export.
    expect('event_key' in albumKeyed).toBe(false);
    // With nothing chosen, or an album without uploads, the result is null and not a count of 0,
    // so a caller can tell the two apart.
    expect(await exportFilesToGallery(deps, filesPath, album, [])).toBeNull();
    expect(await exportFilesToGallery(deps, filesPath, {}, [1])).toBeNull();
    expect([exportResultText(0), exportResultText(1), exportResultText(2)]).toEqual(['Exported 0 files', 'Exported 1 file', 'Exported 2 files']);
  });
});

describe('an album opened with its own key', () => {
  it('opens its files while the album\'s upload maps never hold the clear album key', async () => {
    const fixture = viewerFixture();
    // The key returned for the first file is passed in for the second, so that one album key opens
    // both.
    const albumKey = await fixture.addAlbumKeyedFile('1_a.jpg.aes', bytesOf(32, 1));
    await fixture.addAlbumKeyedFile('2_b.jpg.aes', bytesOf(32, 2), albumKey);
    // The first upload stores its own key as the text "null" and the second has no key fields at
    // all. Both have to fall back to the album key.
    const uploads: Item[] = [
      { id: 1, filename_original: '1_a.jpg.aes', media_type: 'image', exists: 1, exists_preview: 1, key_encrypted: 'null', iv_encrypted: 'null' },
      { id: 2, filename_original: '2_b.jpg.aes', media_type: 'image', exists: 1, exists_preview: 1 },
    ];
    const viewer = fixture.viewer({ ...albumKey, uploads });
    viewer.start();
    expect((await loaded(viewer.pageAt(0))).mediaBytes).toEqual(bytesOf(32, 1));
    expect((await loaded(viewer.pageAt(1))).mediaBytes).toEqual(bytesOf(32, 2));
    // Searches by prefix, so any "event_" field that found its way into the maps is caught,
    // whichever it is.
    for (const upload of uploads) expect(Object.keys(upload).filter((field) => field.startsWith('event_'))).toEqual([]);
  });
});

describe('a long swipe', () => {
  // An object URL keeps its data in memory until it is revoked, so the live ones are counted along
  // with the pages.
  const urls = trackObjectUrls();

  it('through 200 photos with preloading keeps no more than three pages, and nothing once closed', async () => {
    const fixture = viewerFixture();
    const uploads: Item[] = [];
    for (let i = 0; i < 200; i++) {
      const name = `${i}_p.jpg.aes`;
      uploads.push({ id: i, filename_original: name, media_type: 'image', exists: 1, exists_preview: 1, ...(await fixture.addFile(name, bytesOf(256, i))) });
    }
    const viewer = fixture.viewer({ uploads });
    viewer.start();
    let most = 0;
    for (let i = 0; i < 200; i++) {
      // start already shows index 0, so the moves begin at 1.
      if (i > 0) viewer.pageController!.moved(i);
      // Loads the whole window before counting, so that each stop is measured at its fullest.
      for (const index of viewer.pageWindow()) await loaded(viewer.pageAt(index));
      const holding = uploads.map((_, index) => viewer.pageAt(index)).filter((page) => page?.mediaBytes);
      // Keeps the highest number seen of pages holding bytes or of live URLs. At index 0 the
      // window has two pages, at index 1 it has three, and page 0 has to be dropped before index 2
      // can stay at three.
      most = Math.max(most, holding.length, urls.live.size);
      expect(viewer.pageAt(i)?.mediaBytes).toEqual(bytesOf(256, i));
    }
    // An exact 3, not just an upper limit: fewer would mean that the neighbours were not being
    // preloaded.
    expect(most).toBe(3);
    // At least one URL for each photo shows that the live count stayed low because URLs were
    // revoked, not because none were made.
    expect(urls.made()).toBeGreaterThanOrEqual(200);
    viewer.dispose();
    // No later swipe will drop the last pages, so dispose has to revoke their URLs itself.
    expect(urls.live.size).toBe(0);
  });
});

describe('share', () => {
  it('says it is not available while there is no share sheet', () => {
    const fixture = viewerFixture();
    const viewer = fixture.viewer({ uploads: photos(1) });
    viewer.start();
    // The route hands over a share callback only when it has partners. A viewer without one
    // answers this entry with a message, so the tap is not left without any effect.
    viewer.chooseMenuEntry('share');
    expect(viewer.messenger.current?.text).toBe('Sharing a single file is not available yet');
  });
});
