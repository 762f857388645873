/*
 * Tests one viewer page from opening to disposal: which key decrypts its file, what it shows for
 * pictures, videos and absent files, and what it leaves behind. Each test builds a fixture with
 * in-memory files and recorded players, previews and delays, opens a viewer over a few upload maps
 * and takes the page at index 0. `loaded` waits for the page's own loading to end, while
 * `whenIdle` is added where work goes on after that, such as making previews or writing clear
 * copies. Upload maps are shared with the page, so tests both change them and look for changes in
 * them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { encryptBytes } from '../keys/content-workers';
import { wrapAlbumKeyForPartner } from '../keys/partner-keys';
import { encodePrivateKeyPem, encodePublicKeyPem } from '../keys/pem';
import { generateRsaKeyPair } from '../keys/rsa';
import { patternBytes } from '../keys/test-reference';
import { randomBytes, toBase64 } from '../keys/text-forms';
import { decryptingMediaText, downloadSizeText, loadingMediaText, notAvailableHereText, showErrorText, tapToDownloadText, tapToViewText, videoFailedText, type MediaItemPageScreen } from './media-item-page-screen';
import { bytesOf, filesPath, trackObjectUrls, viewerFixture, type ViewerFixture } from './test-viewer';
import { whenIdle } from '../platform/test-idle';

setDebugLogToConsole(false);

/** Waits until the page has finished loading (its state, not the clock, says when). */
async function loaded(page: MediaItemPageScreen | null): Promise<MediaItemPageScreen> {
  // Turning null into an error here lets callers pass `pageAt(0)` on without a check of their own.
  if (!page) throw new Error('no page built');
  // Each round gives up one timer turn so that pending promises can go on. The limit of 200 rounds
  // makes a page that hangs fail with a clear message instead of a test timeout.
  for (let i = 0; i < 200 && page.loading; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  if (page.loading) throw new Error('page still loading');
  return page;
}

/**
 * Blobs are compared by their bytes, since an equality check on the Blob objects would not show
 * whether their contents agree.
 */
const contentsOf = async (blob: Blob | null) => (blob ? new Uint8Array(await blob.arrayBuffer()) : null);

/** The one page of a viewer over `uploads`, started. */
function firstPage(fixture: ViewerFixture, uploads: Item[], album: Item = {}, options: { editable?: boolean } = {}): MediaItemPageScreen | null {
  // `albumHasVideo` is worked out from the uploads, so a test cannot contradict its own album by
  // accident. The page is handed back right after the start, usually still loading, which some
  // tests rely on.
  const viewer = fixture.viewer({ ...album, uploads }, { ...options, albumHasVideo: uploads.some((u) => u.media_type === 'video') });
  viewer.start();
  return viewer.pageAt(0);
}

const plain = bytesOf(3000);

describe('the key a page decrypts its file with', () => {
  let rsa: { privatePem: string; publicPem: string };
  beforeAll(async () => {
    // One key pair serves the whole group, because making an RSA pair is slow and no test changes
    // it.
    const pair = await generateRsaKeyPair();
    rsa = { privatePem: encodePrivateKeyPem(pair.privateKey), publicPem: encodePublicKeyPem(pair.publicKey) };
  });

  /** A file encrypted with a plain key of its own, and that key as the album pair and as a partner wrap. */
  async function plainKeyed(fixture: ViewerFixture, name: string) {
    // The file is encrypted directly with this pair, so whichever form of the key a row hands out,
    // it must lead back to these same two values.
    const key = { event_key: toBase64(randomBytes(32)), event_iv: toBase64(randomBytes(16)) };
    await fixture.files.writeFile('documents', `${filesPath}/${name}`, await encryptBytes(plain, key, fixture.settings));
    // The private key goes into the settings because unwrapping the RSA form needs it.
    fixture.settings.set('rsa_private', rsa.privatePem);
    const wrapped = await wrapAlbumKeyForPartner({ public_key: rsa.publicPem, ...key });
    return { key, rsa: { key_rsaencrypted: wrapped.event_key_rsa_encrypted, iv_rsaencrypted: wrapped.event_iv_rsa_encrypted } };
  }

  // This pair fits none of the files made here. A page that wrongly prefers the album key
  // therefore fails to get the plain bytes back.
  const otherAlbumKey = { event_key: toBase64(randomBytes(32)), event_iv: toBase64(randomBytes(16)) };

  // Each row makes the file and says what the upload and its album carry; every one must decrypt.
  const rows: [string, (fixture: ViewerFixture) => Promise<{ upload: Item; album: Item; albumKeyCopied: boolean }>][] = [
    ['its own master-wrapped key, though the album has a key', async (f) => {
      // With both halves of its own wrapped key usable, the upload does not take the album pair,
      // hence `albumKeyCopied: false`.
      const own = await f.addFile('1_a.jpg.aes', plain);
      return { upload: { ...own }, album: { ...otherAlbumKey }, albumKeyCopied: false };
    }],
    ['the RSA-wrapped key when "key_encrypted" is the text "null"', async (f) => {
      // The text "null" does not count as a key, so the album pair is copied for the page. It is
      // still the RSA pair that must win, as the album pair here is the wrong one.
      const made = await plainKeyed(f, '1_a.jpg.aes');
      return { upload: { key_encrypted: 'null', iv_encrypted: 'x', ...made.rsa }, album: { ...otherAlbumKey }, albumKeyCopied: true };
    }],
    ['the RSA-wrapped key when the master pair is null', async (f) => {
      // The album carries no pair at all, so there is nothing to copy although the upload has no
      // usable master-wrapped key.
      const made = await plainKeyed(f, '1_a.jpg.aes');
      return { upload: { key_encrypted: null, iv_encrypted: null, ...made.rsa }, album: {}, albumKeyCopied: false };
    }],
    ['the album pair when "key_encrypted" is empty and there is no RSA pair', async (f) => {
      const made = await plainKeyed(f, '1_a.jpg.aes');
      return { upload: { key_encrypted: '', iv_encrypted: '' }, album: { ...made.key }, albumKeyCopied: true };
    }],
    ['the album pair when only half of the RSA pair is there', async (f) => {
      // Half a wrapped pair is useless without its IV, so the choice has to move on to the album
      // pair, which is the right one in this row.
      const made = await plainKeyed(f, '1_a.jpg.aes');
      return { upload: { key_rsaencrypted: made.rsa.key_rsaencrypted }, album: { ...made.key }, albumKeyCopied: true };
    }],
  ];
  // The row's fields are spread last over a common upload. `shown` is the very map placed in the
  // album, which is what allows the final check that no key was written into it.
  it.each(rows)('%s', async (_name, make) => {
    const fixture = viewerFixture();
    const { upload, album, albumKeyCopied } = await make(fixture);
    const shown: Item = { id: 1, filename_original: '1_a.jpg.aes', media_type: 'image', exists: 1, exists_preview: 1, ...upload };
    const page = await loaded(firstPage(fixture, [shown], album));
    expect(page.mediaView?.kind).toBe('picture');
    expect(page.mediaBytes).toEqual(plain);
    // The page gets the album key only where it is needed, and never in the album's own upload map.
    expect(page.values.albumKey !== null).toBe(albumKeyCopied);
    expect('event_key' in shown).toBe(false);
  });

  it('a file encrypted with another key shows the error icon, not a picture', async () => {
    const fixture = viewerFixture();
    // Fixed keys: with random ones the wrong key's padding checks by chance about once in 256 runs.
    const fileKey = { event_key: toBase64(patternBytes(32, 3)), event_iv: toBase64(patternBytes(16, 4)) };
    // Only the key differs from the file's; the IV is the same. The empty wrapped fields in the
    // upload make the page take this album pair.
    const wrongKey = { event_key: toBase64(patternBytes(32, 5)), event_iv: toBase64(patternBytes(16, 4)) };
    await fixture.addAlbumKeyedFile('1_a.jpg.aes', plain, fileKey);
    const page = await loaded(firstPage(fixture, [{ id: 1, filename_original: '1_a.jpg.aes', exists: 1, media_type: 'image', key_encrypted: '', iv_encrypted: '' }], wrongKey));
    expect(page.mediaView).toEqual({ kind: 'error', message: null });
    // A failed decryption still counts as media whose view is an error, unlike an upload without a
    // file name, which gives 'error_text'.
    expect(page.buildMediaItem().kind).toBe('media');
  });
});

describe('a picture page', () => {
  const urls = trackObjectUrls();

  // `extra` comes last so that a test can override any field, including those that `addFile`
  // returns.
  async function photo(fixture: ViewerFixture, extra: Item = {}): Promise<Item> {
    return { id: 1, filename_original: '1_p.jpg.aes', media_type: 'image', exists: 1, ...(await fixture.addFile('1_p.jpg.aes', plain)), ...extra };
  }

  // The preview is made from the bytes already decrypted for showing. Besides the stored file, the
  // upload map must be updated and the album screen refreshed once, or the grid would go on
  // without the preview.
  it('shown without a preview, makes the encrypted preview the grid then shows', async () => {
    const fixture = viewerFixture();
    fixture.settings.set('generate_preview', '1');
    const upload = await photo(fixture, { exists_preview: 0 });
    await loaded(firstPage(fixture, [upload]));
    // Loading ends before the preview is finished, so waiting for the page alone would check too
    // early.
    await whenIdle();
    expect(fixture.previews.calls.map((call) => call.kind)).toEqual(['image']);
    // The comparison of `kind` is there for the type checker, which allows `bytes` only on an
    // image call.
    expect(fixture.previews.calls[0]?.kind === 'image' && fixture.previews.calls[0].bytes).toEqual(plain);
    expect(await fixture.files.exists('documents', `${filesPath}/1_p.jpg.aes.preview`)).toBe(true);
    expect(upload.exists_preview).toBe(1);
    expect(upload.filename_preview).toBe('1_p.jpg.aes.preview');
    expect(fixture.albumScreen.refreshes).toBe(1);
  });

  // Each row blocks the preview for one reason. A missing setting counts as off, and
  // `exists_preview` is given as the text '1' to show that it need not be a number.
  const noPreview: [string, string | undefined, Item][] = [
    ['previews off', '0', {}],
    ['previews setting missing', undefined, {}],
    ['a preview exists', '1', { exists_preview: '1' }],
    ['tap to view', '1', { tap_to_view: '1' }],
  ];
  it.each(noPreview)('makes no preview: %s', async (_name, setting, extra) => {
    const fixture = viewerFixture();
    if (setting !== undefined) fixture.settings.set('generate_preview', setting);
    await loaded(firstPage(fixture, [await photo(fixture, extra)]));
    await whenIdle();
    expect(fixture.previews.calls).toEqual([]);
  });

  // An object URL keeps its blob in memory until it is revoked, so disposing must revoke it as
  // well as drop the page's references.
  it('gives up its bytes and its object URL when it goes away', async () => {
    const fixture = viewerFixture();
    const page = await loaded(firstPage(fixture, [await photo(fixture)]));
    expect(urls.live.size).toBe(1);
    page.dispose();
    expect(urls.live.size).toBe(0);
    expect(page.mediaBytes).toBeNull();
    expect(page.mediaView).toBeNull();
  });

  it('gone while decrypting, it shows nothing and keeps nothing', async () => {
    const fixture = viewerFixture();
    // Nothing is awaited between the start and `dispose`, so the page goes away in the middle of
    // decrypting. The result that arrives later must be dropped: no view, no bytes and not one
    // object URL made.
    const page = firstPage(fixture, [await photo(fixture)])!;
    expect(page.buildMediaItem()).toEqual({ kind: 'loading', text: decryptingMediaText });
    page.dispose();
    await whenIdle();
    expect(page.mediaView).toBeNull();
    expect(page.mediaBytes).toBeNull();
    expect(urls.made()).toBe(0);
  });

  it('whose bytes do not decode shows the error icon and lets go of its address', async () => {
    const fixture = viewerFixture();
    const page = await loaded(firstPage(fixture, [await photo(fixture)]));
    // Decrypting went well here; this call reports that the picture could not be drawn. The page
    // must then give up its address as it does when disposed.
    page.pictureFailed();
    expect(page.mediaView).toEqual({ kind: 'error', message: null });
    expect(urls.live.size).toBe(0);
  });

  // The two cases look alike but differ in kind: a name without a file gives media with an error
  // icon, while an upload without any name gives a plain error text.
  it('with no file under its name shows the error icon; with no "filename_original" the error text', async () => {
    const fixture = viewerFixture();
    const missing = await loaded(firstPage(fixture, [{ id: 1, filename_original: '9_gone.jpg.aes', exists: 1 }]));
    expect(missing.buildMediaItem()).toMatchObject({ kind: 'media', media: { kind: 'error' } });
    const unnamed = await loaded(firstPage(fixture, [{ id: 2, exists: 1 }]));
    expect(unnamed.buildMediaItem()).toEqual({ kind: 'error_text', text: showErrorText });
  });

  // The same upload is opened twice and only `editable` differs, so the cover depends on who is
  // looking and not on the file alone. Ending the hold covers the picture again, and a later look
  // needs a new hold.
  it('of a partner\'s tap-to-view file stays covered until held; its owner sees it at once', async () => {
    const fixture = viewerFixture();
    const upload = await photo(fixture, { tap_to_view: '1' });
    const received = await loaded(firstPage(fixture, [upload], {}, { editable: false }));
    expect(received.buildMediaItem()).toMatchObject({ kind: 'media', cover: 'covered' });
    expect(tapToViewText).toBe('Touch and Hold to View');
    received.holdStart();
    expect(received.buildMediaItem()).toMatchObject({ kind: 'media', cover: 'revealed' });
    received.holdEnd();
    expect(received.buildMediaItem()).toMatchObject({ kind: 'media', cover: 'covered' });
    const own = await loaded(firstPage(fixture, [upload], {}, { editable: true }));
    expect(own.buildMediaItem()).toMatchObject({ kind: 'media', cover: 'none' });
  });
});

describe('a page of a file not on the device', () => {
  it('offers the download, asks the grid for it, and loads once the file is there', async () => {
    const fixture = viewerFixture();
    // 1536 bytes are 1.5 times 1024, which gives the text "1.50 KB".
    const upload: Item = { id: 1, filename_original: '1_p.jpg.aes', media_type: 'image', exists: 0, filename: 'stored.bin', filesize_original: '1536' };
    const page = firstPage(fixture, [upload])!;
    expect(page.buildMediaItem()).toEqual({ kind: 'download', downloading: false, name: '1_p.jpg.aes', size: '1.50 KB', label: tapToDownloadText });
    page.startDownload();
    expect(fixture.grid.downloads).toEqual([[upload, 0]]);
    // Changing the shared map is enough: the page reads `downloading` anew at each build and needs
    // no event.
    upload.downloading = 1;
    expect(page.buildMediaItem()).toMatchObject({ kind: 'download', downloading: true, label: 'Downloading...' });
    // The finished download is played by updating the same map in place. Building and then
    // `afterDrawing` follow the order of a real drawing; loading must be under way by the time
    // `loaded` looks, since it returns at once for a page that is not loading.
    Object.assign(upload, await fixture.addFile('1_p.jpg.aes', plain), { exists: 1, downloading: 0 });
    expect(page.buildMediaItem()).toEqual({ kind: 'loading', text: decryptingMediaText });
    page.afterDrawing();
    await loaded(page);
    expect(page.mediaBytes).toEqual(plain);
  });

  // Both places must be empty for this answer. The second upload differs only in its Drive id, and
  // that alone brings the download offer back.
  it('with no copy on the server nor in a Drive says it is not available here', () => {
    const fixture = viewerFixture();
    const page = firstPage(fixture, [{ id: 1, filename_original: '1_p.jpg.aes', exists: 0, filename: '', google_drive_id: '' }])!;
    expect(page.buildMediaItem()).toEqual({ kind: 'not_available', text: notAvailableHereText });
    const inDrive = firstPage(fixture, [{ id: 1, filename_original: '1_p.jpg.aes', exists: 0, filename: '', google_drive_id: 'd1' }])!;
    expect(inDrive.buildMediaItem().kind).toBe('download');
  });

  // An original size of '0' or null gives way to `filesize`, so 2048 becomes "2.00 KB" and 1023,
  // just under one KB, stays in bytes. No size, or '0' with nothing else, gives no text, whereas
  // text that is not a number gives "0 B".
  const sizes: [Item, string][] = [
    [{ filesize_original: '0', filesize: 2048 }, '2.00 KB'],
    [{ filesize_original: null, filesize: '1023' }, '1023.00 B'],
    [{}, ''],
    [{ filesize: '0' }, ''],
    [{ filesize_original: 'many' }, '0 B'],
  ];
  it.each(sizes)('size text of %j is %j', (upload, text) => {
    expect(downloadSizeText(upload)).toBe(text);
  });
});

describe('a video page', () => {
  const urls = trackObjectUrls();
  // The capitals are deliberate test data: the clear copy's path below is in lower case, so a
  // lookup that kept the letter case would miss it.
  const name = '1700000000_Clip.MP4.aes';
  const clearPath = `${filesPath}/unsecure/1700000000_clip.mp4`;
  const clip = bytesOf(5000, 3);

  async function video(fixture: ViewerFixture, extra: Item = {}): Promise<Item> {
    return { id: 1, filename_original: name, media_type: 'video', exists: 1, exists_preview: 0, ...(await fixture.addFile(name, clip)), ...extra };
  }

  // The leftover copy is used for this one showing and removed only after a delay, so the player
  // does not lose its source while opening. The second page finds no copy and has to decrypt.
  it('locked, with a clear copy left over: shown once from the copy, which goes after a while; the next opening decrypts', async () => {
    const fixture = viewerFixture();
    const upload = await video(fixture, { unsecure: 'no' });
    await fixture.files.writeFile('documents', clearPath, clip);
    const page = firstPage(fixture, [upload])!;
    // Waiting on promise turns alone, at most 50, catches the page after it has picked the copy
    // but before loading ends, so that the loading text can be checked.
    for (let i = 0; i < 50 && !page.fromClearCopy; i++) await Promise.resolve();
    expect(page.buildMediaItem()).toEqual({ kind: 'loading', text: loadingMediaText });
    await loaded(page);
    expect(page.mediaView?.kind).toBe('video');
    expect(await fixture.files.exists('documents', clearPath)).toBe(true);
    // Delays are recorded and do not run out by themselves. The copy therefore stays until
    // `releaseAll`, however slow the test machine is.
    expect(fixture.delays.pending.map((entry) => entry.ms)).toEqual([500]);
    fixture.delays.releaseAll();
    await whenIdle();
    expect(await fixture.files.exists('documents', clearPath)).toBe(false);
    const again = firstPage(fixture, [upload])!;
    expect(again.buildMediaItem()).toEqual({ kind: 'loading', text: decryptingMediaText });
    await loaded(again);
    expect(again.fromClearCopy).toBe(false);
    expect(await contentsOf(again.mediaBlob)).toEqual(clip);
  });

  // The setting for previews is off, yet a preview is expected: this one is made from the clear
  // copy that the opening writes, so the copy must be on disk first.
  it('unlocked, opened the first time: decrypted, its clear copy written and a preview made from it, previews off or not', async () => {
    const fixture = viewerFixture();
    fixture.settings.set('generate_preview', '0');
    const upload = await video(fixture, { unsecure: 'yes' });
    const page = await loaded(firstPage(fixture, [upload]));
    await whenIdle();
    expect(await fixture.files.readFile('documents', clearPath)).toEqual(clip);
    expect(fixture.previews.calls).toEqual([expect.objectContaining({ kind: 'video', file: { dir: 'documents', path: clearPath } })]);
    expect(upload.exists_preview).toBe(1);
    // The player plays the decrypted bytes through an address of their own, typed by the extension.
    const surface = fixture.players.surfaces[0]!;
    expect(surface.url).toMatch(/^blob:/);
    expect(page.mediaView).toMatchObject({ kind: 'video' });
    // Loading prepares the player but does not start it; playback begins with the first drawing
    // after that.
    page.afterDrawing();
    expect(surface.playing).toBe(true);
  });

  // Redrawing must not undo the user's pause, so starting is tied to the first drawing of a page
  // and not to each one. Moving to page 1 and back builds a new page with a second player surface,
  // which starts afresh.
  it('plays when first drawn; a pause by the user holds through later drawings; shown again it plays', async () => {
    const fixture = viewerFixture();
    const upload = await video(fixture);
    const viewer = fixture.viewer({ uploads: [upload, { id: 2, filename_original: 'b.jpg.aes', exists: 0 }] }, { albumHasVideo: true });
    viewer.start();
    const page = await loaded(viewer.pageAt(0));
    page.afterDrawing();
    const surface = fixture.players.surfaces[0]!;
    expect(surface.playing).toBe(true);
    surface.pause();
    page.afterDrawing();
    viewer.refreshViewer();
    expect(surface.playing).toBe(false);
    viewer.onPageChanged(1);
    viewer.onPageChanged(0);
    const again = await loaded(viewer.pageAt(0));
    again.afterDrawing();
    expect(fixture.players.surfaces[1]?.playing).toBe(true);
  });

  // `afterDrawing` is called after every step to show that a drawing neither starts a covered
  // video nor stops one that is being held.
  it('of a partner\'s tap-to-view file plays while held and pauses at the end of the hold, not in between', async () => {
    const fixture = viewerFixture();
    const page = await loaded(firstPage(fixture, [await video(fixture, { tap_to_view: 1 })], {}, { editable: false }));
    const surface = fixture.players.surfaces[0]!;
    page.afterDrawing();
    expect(surface.playing).toBe(false);
    page.holdStart();
    page.afterDrawing();
    expect(surface.playing).toBe(true);
    page.holdEnd();
    page.afterDrawing();
    expect(surface.playing).toBe(false);
  });

  const neverCopied: [string, Item, string][] = [
    ['without the key "unsecure", setting on', {}, '1'],
    ['empty "unsecure", setting off', { unsecure: '' }, '0'],
    ['"no", setting on', { unsecure: 'no' }, '1'],
  ];
  // The copy would be written after loading ends, so its absence means something only once the
  // viewer is idle.
  it.each(neverCopied)('gets no clear copy: %s', async (_name, extra, setting) => {
    const fixture = viewerFixture();
    fixture.settings.set('unsecure_videos', setting);
    await loaded(firstPage(fixture, [await video(fixture, extra)]));
    await whenIdle();
    expect(await fixture.files.exists('documents', clearPath)).toBe(false);
  });

  // The shown blob reads from the clear copy on disk, so locking must first bring its bytes into
  // memory and only then delete the file. In the other order the player would lose its source.
  it('unlocked, with its clear copy there: played from the copy without decrypting; a lock moves it into memory first', async () => {
    const fixture = viewerFixture({ 'files/lock_file': { ok: 1 } });
    const upload = await video(fixture, { unsecure: 'yes', exists_preview: 1 });
    await fixture.files.writeFile('documents', clearPath, clip);
    let decrypted = 0;
    const decryptBlob = fixture.page.decryptBlob;
    // The wrapper counts calls and passes them on, so the page behaves as usual while the test can
    // prove that nothing was decrypted.
    const page = { ...fixture.page, decryptBlob: (...args: Parameters<typeof decryptBlob>) => (decrypted++, decryptBlob(...args)) };
    const viewer = fixture.viewer({ uploads: [upload] }, { albumHasVideo: true, page });
    viewer.start();
    const shown = await loaded(viewer.pageAt(0));
    expect([shown.fromClearCopy, decrypted]).toEqual([true, 0]);
    expect(await contentsOf(shown.mediaBlob)).toEqual(clip);
    const surface = fixture.players.surfaces[0]!;
    const fromCopy = surface.url;
    // The upload says 'yes', so the toggle locks it. The server's answer was given to the fixture
    // above.
    viewer.toggleFileLock();
    await whenIdle();
    expect(await fixture.files.exists('documents', clearPath)).toBe(false);
    // The player goes on from a new address of the bytes in memory.
    expect(surface.url).not.toBe(fromCopy);
    // The old address must be revoked after the player has moved to the new one, or it would keep
    // the old blob alive.
    expect(urls.live.has(fromCopy!)).toBe(false);
    expect(shown.mediaView?.kind).toBe('video');
    expect(await contentsOf(shown.mediaBlob)).toEqual(clip);
  });

  // An open that fails has already made an address and a surface. Both must go, and the shared
  // `players` must not hold on to a player that never opened.
  it('that the player cannot open shows the player\'s error state with its message and keeps no player', async () => {
    const fixture = viewerFixture();
    fixture.players.openAnswer = () => new Error('format not supported');
    const page = await loaded(firstPage(fixture, [await video(fixture)]));
    expect(page.buildMediaItem()).toEqual({ kind: 'media', media: { kind: 'error', message: videoFailedText }, cover: 'none' });
    expect(fixture.players.surfaces[0]?.closed).toBe(true);
    expect(fixture.page.players.current).toBeNull();
    expect(urls.live.size).toBe(0);
  });

  // The failure comes after a successful open, so no pending call can report it. The page has to
  // react to the surface's own report and clean up just as thoroughly.
  it('whose playback breaks later turns to the error state instead of a frozen picture', async () => {
    const fixture = viewerFixture();
    const page = await loaded(firstPage(fixture, [await video(fixture)]));
    fixture.players.surfaces[0]!.fail('decoding failed');
    expect(page.mediaView).toEqual({ kind: 'error', message: videoFailedText });
    expect(fixture.players.surfaces[0]?.closed).toBe(true);
    expect(urls.live.size).toBe(0);
  });

  // The first check makes the last ones meaningful: a player was registered as current, so finding
  // null afterwards shows that disposing cleared it.
  it('going away disposes its player, which stops being the current one', async () => {
    const fixture = viewerFixture();
    const page = await loaded(firstPage(fixture, [await video(fixture)]));
    expect(fixture.page.players.current).not.toBeNull();
    page.dispose();
    expect(fixture.players.surfaces[0]?.closed).toBe(true);
    expect(fixture.page.players.current).toBeNull();
    expect(urls.live.size).toBe(0);
  });
});
