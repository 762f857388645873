/*
 * Walks one account per platform through the life of an album: creating it with picked files,
 * reloading, adding camera shots, and deleting it. At each stage it compares what the grid shows
 * with what the browser's private file system holds, and at the end with the server's database.
 * The tests of a platform share one page, one error list and the grid as first seen, and each
 * starts where the one before left off, so they must run in order. Helpers absorb the layout
 * differences: phones move between routes, while macOS edits in place beside a sidebar. Callbacks
 * given to `evaluate` run inside the page and can use only what they define themselves.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addAuthenticator, contrastUnderPointer, newContext, onHome, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform, shotsDir } from './support';

const running = useAppAndBrowser();

const shots = shotsDir('e2e-album');
// `recursive` also keeps this from failing when the directory is there from an earlier run.
mkdirSync(shots, { recursive: true });

const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
/**
 * Most expected counts derive from this list: five files, of which four get a preview, two photos
 * and two videos. `notes.kvx` is the one with an unknown ending, and `HOLIDAY.WEBM` covers an
 * ending in capitals. The deletion test repeats these names in a pattern, so a change here has to
 * be made there too.
 */
const fixtures = ['portrait-exif6.jpg', 'drawing.png', 'clip.webm', 'HOLIDAY.WEBM', 'notes.kvx'];
const title = 'Summer by the sea';
/** Phones edit notes in a text area; the macOS notes field holds one line. */
const notesFor = (platform: Platform) => (platform === 'macos' ? 'Two days at the coast with the bikes' : 'Two days at the coast\nwith the bikes');

/**
 * The locators below start from the top route, so a similar element elsewhere in the document is
 * not matched by mistake.
 */
const top = (page: Page) => page.locator('.route-top');
const tiles = (page: Page) => top(page).locator('[data-testid=grid-tile]');
const sidebar = (page: Page) => top(page).locator('.macos-sidebar');
/**
 * `hasText` matches a part of the text and ignores case, so an album whose title contains
 * another's name would match as well. The titles used here do not overlap.
 */
const card = (page: Page, name: string) => top(page).locator('.album-card').filter({ has: page.locator('.album-card-title', { hasText: name }) });

/** A still picture: pointer parked in a corner, no press state or ripple left, transitions at their end. */
async function shot(page: Page, name: string, platform: Platform): Promise<void> {
  // With a viewport 800 pixels high the pointer rests at (1, 799), away from controls that would
  // show a hover state.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await page.waitForFunction(() => {
    // A running ripple sits two shadow roots deep: the button's root holds `ion-ripple-effect`,
    // and that element's own root holds `.ripple-effect`. A plain document query does not look
    // into shadow roots, so each level is opened in turn. With no ripple elements at all, `every`
    // is true and the wait ends.
    const hosts = [...document.querySelectorAll('ion-button, ion-item, ion-fab-button')];
    const ripples = hosts.flatMap((b) => [...(b.shadowRoot?.querySelectorAll('ion-ripple-effect') ?? [])]);
    return !document.querySelector('.ion-activated') && ripples.every((r) => !r.shadowRoot?.querySelector('.ripple-effect'));
  });
  // Playwright jumps finite animations to their end and cancels endless ones for the picture.
  await page.screenshot({ path: `${shots}/${name}-${platform}.png`, animations: 'disabled' });
}

/**
 * Plain data, because it is copied from the page to the test and compared as a whole after the
 * reload. That is why `image` records only whether the address is a blob: the address itself is
 * different after each load.
 */
interface TileState {
  readonly label: string;
  /** The thumbnail's address scheme and decoded size; null without a thumbnail. */
  readonly image: { readonly blob: boolean; readonly width: number; readonly height: number } | null;
  readonly typeBadge: boolean;
  readonly sizeBadge: boolean;
}

/** What each grid tile shows, in grid order. */
function gridState(page: Page): Promise<TileState[]> {
  return tiles(page).evaluateAll((nodes) =>
    nodes.map((node) => {
      // An image still loading, or one that failed, is reported as null just like a missing one.
      // Callers therefore poll until the expected number is reached instead of reading once.
      const img = node.querySelector<HTMLImageElement>('img.grid-tile-preview');
      return {
        label: node.getAttribute('aria-label') ?? '',
        image: img && img.complete && img.naturalWidth > 0 ? { blob: img.src.startsWith('blob:'), width: img.naturalWidth, height: img.naturalHeight } : null,
        typeBadge: node.querySelector('.grid-tile-badge') !== null,
        sizeBadge: node.querySelector('.grid-tile-size-badge') !== null,
      };
    }),
  );
}

/** The tiles once every one that has a preview shows it decoded. */
async function settledGrid(page: Page, count: number, withPreview: number): Promise<TileState[]> {
  await expect.poll(() => tiles(page).count(), { timeout: 30_000 }).toBe(count);
  // Previews are decrypted and, for videos, drawn from a decoded frame: slow on a loaded machine.
  await expect.poll(async () => (await gridState(page)).filter((tile) => tile.image !== null).length, { timeout: 60_000 }).toBe(withPreview);
  // Read again after both polls, so the result is a settled state. The polls demand exact numbers:
  // one preview too many fails just as one too few does.
  return gridState(page);
}

/**
 * Whether the tall thumbnail shows the fixture's red corner block at its top right, where an
 * upright picture of the quarter-turned photo has it (and nowhere else).
 */
function redCorners(page: Page): Promise<{ topLeft: boolean; topRight: boolean; bottomLeft: boolean; bottomRight: boolean } | null> {
  return tiles(page).evaluateAll((nodes) => {
    // Takes the first thumbnail that is taller than wide and gives null when there is none, so a
    // photo left lying on its side fails the comparison. The caller has already checked that
    // exactly one is tall.
    const img = nodes.map((node) => node.querySelector<HTMLImageElement>('img.grid-tile-preview')).find((i) => i !== null && i.naturalHeight > i.naturalWidth);
    if (!img) return null;
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(img, 0, 0);
    // Reads a single pixel one tenth in from the edges. For a 200 x 300 thumbnail, `red(0.9, 0.1)`
    // looks at (180, 30). The limits are wide because lossy compression shifts colours: (230, 40,
    // 35) passes, while white fails on its green and blue.
    const red = (fx: number, fy: number) => {
      const [r, g, b] = context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data;
      return r! > 180 && g! < 100 && b! < 100;
    };
    return { topLeft: red(0.1, 0.1), topRight: red(0.9, 0.1), bottomLeft: red(0.1, 0.9), bottomRight: red(0.9, 0.9) };
  });
}

interface StoredFile {
  readonly name: string;
  /** The first four bytes as hex. */
  readonly head: string;
  readonly size: number;
}

/** The files of the library's files directory in the origin's private file system. */
function storedFiles(page: Page): Promise<StoredFile[]> {
  // Reads the storage directly, past the app's own file code, so the encryption checks do not
  // depend on the code they check.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      // Asked for without `create`, so looking does not make the directories. When they are
      // missing the call rejects and the list is empty.
      folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('files');
    } catch {
      return [];
    }
    const found: { name: string; head: string; size: number }[] = [];
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // Subdirectories are passed over, so only files lying directly in the directory are counted.
      if (handle.kind !== 'file') continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      // Only four bytes are read, however large the file is. The padding keeps a leading zero, so
      // byte 10 becomes `0a` and the text lines up with the signatures it is compared with.
      const head = [...new Uint8Array(await file.slice(0, 4).arrayBuffer())].map((b) => b.toString(16).padStart(2, '0')).join('');
      found.push({ name, head, size: file.size });
    }
    // Directory entries come in no promised order. Sorting lets two listings be compared directly,
    // as the deletion test does.
    return found.sort((a, b) => a.name.localeCompare(b.name));
  });
}

/** Names left in the temporary directory, at any depth. */
function temporaryNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    // Calls itself for each directory and puts the path in front: a file `b.jpg` in `a` is
    // reported as `a/b.jpg`. Empty directories add no name, so they do not count as leftovers.
    const walk = async (folder: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(`${prefix}${name}`);
      }
    };
    try {
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle('temporary'), '');
    } catch {
      // no temporary directory at all
    }
    return names;
  });
}

/**
 * Written as the start of the hex text in `StoredFile.head`. The JPEG entry has only three bytes
 * because the fourth differs between JPEG files, so the comparison is by prefix and not by
 * equality.
 */
const mediaSignatures: Record<string, string> = { JPEG: 'ffd8ff', PNG: '89504e47', WebM: '1a45dfa3' };

/** The stored files whose first bytes read as a photo or a video. */
const readableMedia = (files: readonly StoredFile[]) =>
  files.filter((file) => Object.values(mediaSignatures).some((signature) => file.head.startsWith(signature))).map((file) => file.name);

/** Types a field's value through the field editor (phones) and comes back to the album. */
async function editField(page: Page, field: 'title' | 'notes', value: string, platform: Platform, shotName?: string): Promise<void> {
  // On macOS the value is typed straight into the album's own field, no route changes, and
  // `shotName` is not used. Phones go through the editor and back. On both, the album itself is
  // saved later by its own button.
  if (platform === 'macos') {
    await top(page).locator(`.album-macos-input-${field} input`).fill(value);
    return;
  }
  await top(page).locator(`ion-item.album-field[data-field=${field}]`).click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event_edit');
  const text = top(page).locator('ion-textarea textarea');
  await text.fill(value);
  if (shotName) await shot(page, shotName, platform);
  await top(page).locator('.field-editor-save').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
}

/** Opens an own album from the home screen: its card on phones, its sidebar entry on macOS. */
async function openAlbum(page: Page, name: string, platform: Platform): Promise<void> {
  if (platform === 'macos') {
    await sidebar(page).locator('.sidebar-entry', { hasText: name }).click();
    // The route gives no sign of the change on macOS, so the title field showing the chosen name
    // is the signal that the album is open.
    await expect.poll(() => top(page).locator('.album-macos-input-title input').inputValue()).toBe(name);
  } else {
    await card(page, name).click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  }
}

/** Back from an album to the home screen (macOS stays on it). */
async function leaveAlbum(page: Page, platform: Platform): Promise<void> {
  if (platform === 'macos') return;
  await top(page).locator(platform === 'ios' ? '.page-leading' : 'ion-buttons[slot=start] ion-button').click();
  // Waiting for home matters to the callers, which go on to look for home's add button or cards.
  await expect.poll(() => onHome(page)).toBe(1);
}

/** The camera page's control, once the preview runs and it can be used. */
async function cameraControl(page: Page, action: 'shutter' | 'record' | 'stop' | 'cancel') {
  // Searched from the page and not from the top route. Waiting until it is enabled matters because
  // the control can be on screen before the camera is ready.
  const control = page.locator(`.kavro-camera [data-action="${action}"]`);
  await expect.poll(() => control.isEnabled(), { timeout: 15_000 }).toBe(true);
  return control;
}

// The whole sequence runs once per platform. Each run has its own browser context, hence its own
// storage, and its own e-mail address, but all use the same server.
describe.each<Platform>(['android', 'ios', 'macos'])('album on %s', (platform) => {
  // Undefined when the setup failed before it got to it.
  let context: BrowserContext | undefined;
  let page: Page;
  let errors: string[];
  /** The grid as first shown, to compare after the reload. */
  let firstGrid: TileState[] = [];
  const notes = notesFor(platform);

  beforeAll(async () => {
    context = await newContext(running.browser, platform);
    page = await context.newPage();
    // Attached before the first navigation, so errors thrown while the app starts are caught too.
    errors = watchErrors(page);
    await addAuthenticator(context, page);
  });

  afterAll(async () => {
    // The optional call keeps a failed setup from raising a second, misleading error here.
    await context?.close();
  });

  it('creates an album with title, notes and the picked files; the grid shows their decrypted thumbnails', async () => {
    await page.goto(running.app.url(platform));
    await signUpThroughScreens(page, `album-${platform}@example.com`, 'a long master password');
    if (platform === 'macos') {
      await sidebar(page).getByText('New Album', { exact: true }).click();
      await expect.poll(() => top(page).locator('.album-macos-input-title input').count()).toBe(1);
    } else {
      await top(page).locator('.home-add-button').click();
      await top(page).locator('.home-add-album').click();
      await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    }
    await shot(page, '01-new-album', platform);
    await editField(page, 'title', title, platform, '02-title-editor');
    await editField(page, 'notes', notes, platform, '03-notes-editor');
    if (platform === 'macos') {
      // The toolbar's buttons keep their contrast under the pointer.
      expect(await contrastUnderPointer(page, top(page).locator('.album-macos-toolbar ion-button'))).toEqual([]);
      // Save first: an empty album, which the files then join (on macOS a pick saves at once).
      await top(page).locator('.album-macos .album-save').click();
      await expect.poll(() => sidebar(page).locator('.sidebar-entry', { hasText: title }).count()).toBe(1);
      // The sidebar entry and the empty grid show that the save has landed. Only then are files
      // picked, so they join this album.
      await expect.poll(() => top(page).locator('[data-testid=album-grid-empty]').count()).toBe(1);
    } else {
      expect(await top(page).locator('.album-field[data-field=title] .album-field-value').textContent()).toBe(title);
      // `innerText` gives the text as rendered, so the line break in the phone notes is part of
      // the comparison.
      expect(await top(page).locator('.album-field[data-field=notes] .album-field-value').innerText()).toBe(notes);
    }
    await shot(page, '04-fields', platform);

    // The wait starts before the click and is awaited after it. Started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator(platform === 'macos' ? '.album-macos-add' : '.album-add-button').click();
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles(fixtures.map((name) => `${fixtureDir}${name}`));
    if (platform !== 'macos') {
      // Phones hold the picked files until Save, so all five tiles have to be there first. One of
      // them, the unknown type, has no picture, hence one image fewer.
      await expect.poll(() => top(page).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(fixtures.length);
      // Each picked file shows before Save: photos as themselves, videos by their first frame.
      await expect.poll(() => top(page).locator('.album-picked-tile img').count(), { timeout: 60_000 }).toBe(fixtures.length - 1);
      await shot(page, '05-picked', platform);
      await top(page).locator('.album-save').click();
      await expect.poll(() => onHome(page)).toBe(1);
      await expect.poll(() => card(page, title).locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe(`${fixtures.length} files`);
      expect(await card(page, title).locator('.album-card-notes').textContent()).toBe(notes);
      await shot(page, '06-album-list', platform);
      await openAlbum(page, title, platform);
    }

    // The unknown ending has no preview; every other file shows a decrypted one.
    const grid = await settledGrid(page, fixtures.length, fixtures.length - 1);
    // Each preview comes from an in-page blob and not from a file address, as fits a picture
    // decrypted in memory.
    expect(grid.filter((tile) => tile.image !== null).every((tile) => tile.image!.blob)).toBe(true);
    const videos = grid.filter((tile) => tile.label.startsWith('Video'));
    // Two videos also shows that the ending in capitals was recognised.
    expect(videos).toHaveLength(2);
    expect(videos.every((tile) => tile.image !== null && tile.typeBadge && tile.sizeBadge)).toBe(true);
    // The quarter-turned photo shows upright: its thumbnail is the only tall one, its red block top right.
    const tall = grid.filter((tile) => tile.image !== null && tile.image.height > tile.image.width);
    expect(tall).toHaveLength(1);
    expect(tall[0]!.label.startsWith('Photo')).toBe(true);
    // With one digit of precision the ratio may be off by less than 0.05, so a 200 x 300 thumbnail
    // passes and a square one does not. The slack allows for sizes rounded to whole pixels.
    expect(tall[0]!.image!.height / tall[0]!.image!.width).toBeCloseTo(1.5, 1);
    expect(await redCorners(page)).toEqual({ topLeft: false, topRight: true, bottomLeft: false, bottomRight: false });
    // A photo with its preview needs no badges; the file without one shows its type and size plainly.
    const photos = grid.filter((tile) => tile.label.startsWith('Photo') && tile.image !== null);
    // Both photos are listed, so this also fixes their number at two.
    expect(photos.map((tile) => [tile.typeBadge, tile.sizeBadge])).toEqual([[false, false], [false, false]]);
    const bare = grid.filter((tile) => tile.image === null);
    expect(bare).toHaveLength(1);
    // The file of unknown type is labelled a photo as well, with its size in bytes: `Photo, 120 B`
    // would match, while a size in larger units would not.
    expect(bare[0]!.label).toMatch(/^Photo, [\d.]+ B\b/);
    expect(await top(page).locator('[data-testid=album-picked]').count()).toBe(0);
    await shot(page, '07-grid', platform);
    // Kept for the reload test, which expects exactly these labels, sizes and badges again.
    firstGrid = grid;

    // The picked copies go once they are encrypted.
    await expect.poll(() => temporaryNames(page)).toEqual([]);
  });

  it('stores the files encrypted: no photo or video signature at the start of any of them', async () => {
    const files = await storedFiles(page);
    const encrypted = files.filter((file) => file.name.endsWith('.aes'));
    // The two filters cannot overlap, as a preview's name ends in `.preview`. Together they have
    // to account for every file: five encrypted files and four previews make nine, so any other
    // file in the directory fails the check below.
    const previews = files.filter((file) => file.name.endsWith('.aes.preview'));
    expect(encrypted).toHaveLength(fixtures.length);
    expect(previews).toHaveLength(fixtures.length - 1);
    expect(files).toHaveLength(encrypted.length + previews.length);
    // Strips the leading number and the ending, so `123_clip.webm.aes` is compared as `clip.webm`.
    // `fixtures` is copied before sorting, because `sort` works in place and other checks use the
    // list.
    expect(encrypted.map((file) => file.name.replace(/^\d+_/, '').replace(/\.aes$/, '')).sort()).toEqual([...fixtures].sort());
    // An empty file has no first bytes and would pass the signature check below without proving
    // anything.
    expect(files.every((file) => file.size > 0)).toBe(true);
    expect(readableMedia(files)).toEqual([]);
  });

  it('shows the same album and grid after a reload and sign-in', async () => {
    // Drops everything held in memory, while the stored files stay. What shows afterwards has to
    // come from storage and the server.
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/login');
    // The test types nothing between the login screen and home, so the sign-in has to complete
    // without a password being entered.
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    if (platform === 'macos') {
      await expect.poll(() => sidebar(page).locator('.sidebar-entry', { hasText: title }).count()).toBe(1);
    } else {
      await expect.poll(() => card(page, title).locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe(`${fixtures.length} files`);
      expect(await card(page, title).locator('.album-card-notes').textContent()).toBe(notes);
    }
    await shot(page, '08-after-reload', platform);
    await openAlbum(page, title, platform);
    if (platform === 'macos') expect(await top(page).locator('.album-macos-input-notes input').inputValue()).toBe(notes);
    else expect(await top(page).locator('.album-field[data-field=notes] .album-field-value').innerText()).toBe(notes);
    // Equal in order, labels, picture sizes and badges, which also shows that the previews can
    // still be decrypted in the new session.
    expect(await settledGrid(page, fixtures.length, fixtures.length - 1)).toEqual(firstGrid);
    await shot(page, '09-grid-after-reload', platform);
    // The next test begins with home's add button, so this one has to end there.
    await leaveAlbum(page, platform);
  });

  it.skipIf(platform === 'macos')('Take Photo and Record Video from the add menu save into a new camera album', async () => {
    // A difference is checked at the end, so this test does not depend on how many files the
    // earlier ones stored.
    const before = (await storedFiles(page)).length;
    await top(page).locator('.home-add-button').click();
    await top(page).locator('.home-add-photo').click();
    const shutter = await cameraControl(page, 'shutter');
    await shot(page, '10-camera-photo', platform);
    await shutter.click();
    await expect.poll(() => onHome(page), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => card(page, 'Camera').locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe('1 file');
    await openAlbum(page, 'Camera', platform);
    // One tile with one preview: the shot was stored and its thumbnail could be decrypted.
    const photo = await settledGrid(page, 1, 1);
    expect(photo[0]!.label.startsWith('Photo')).toBe(true);
    await shot(page, '11-camera-album', platform);
    await leaveAlbum(page, platform);

    // The camera album made by the photo is the one a video goes to.
    await top(page).locator('.home-add-button').click();
    await top(page).locator('.home-add-video').click();
    await (await cameraControl(page, 'record')).click();
    // A second or more, so the recorder has frames to hand over.
    await expect.poll(() => page.locator('.kavro-camera .kc-timer').textContent(), { timeout: 15_000 }).toMatch(/^00:(0[1-9]|[1-5]\d)$/);
    await shot(page, '12-camera-recording', platform);
    // Waits for the stop control in the same way as for the others, so the click does not land on
    // a disabled button.
    await (await cameraControl(page, 'stop')).click();
    await expect.poll(() => onHome(page), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => card(page, 'Camera').locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe('2 files');
    // Two cards in all, the fixture album and `Camera`: the video did not make a second camera
    // album.
    expect(await top(page).locator('.album-card').count()).toBe(2);
    await openAlbum(page, 'Camera', platform);
    const both = await settledGrid(page, 2, 2);
    // Only the word before the first comma is compared, and the words are sorted, so neither sizes
    // nor grid order matter here.
    expect(both.map((tile) => tile.label.split(',')[0] ?? '').sort((a, b) => a.localeCompare(b))).toEqual(['Photo', 'Video']);
    await shot(page, '13-camera-album-video', platform);
    await leaveAlbum(page, platform);

    const files = await storedFiles(page);
    // The photo and the video each add an encrypted file and a preview: 2 x 2 = 4.
    expect(files).toHaveLength(before + 4);
    expect(readableMedia(files)).toEqual([]);
  });

  it('deletes the album: its files leave the device and the album the list', async () => {
    // Taken before the deletion, as the exact list that must remain. The pattern is open at its
    // end, so it covers both `.aes` and `.aes.preview`. On phones the four camera files are left;
    // on macOS, where that test is skipped, nothing is.
    const others = (await storedFiles(page)).filter((file) => !/^\d+_(portrait-exif6\.jpg|drawing\.png|clip\.webm|HOLIDAY\.WEBM|notes\.kvx)\.aes/.test(file.name));
    await openAlbum(page, title, platform);
    // Lets the previews finish before the album is deleted, so no thumbnail is still being made
    // from a file about to go.
    await settledGrid(page, fixtures.length, fixtures.length - 1);
    await top(page).locator('.album-menu-button').click();
    const entry = page.locator('.album-menu-item[data-value=delete_event]');
    await expect.poll(() => entry.isVisible()).toBe(true);
    await shot(page, '14-menu', platform);
    await entry.click();
    const confirm = page.locator('ion-alert');
    await expect.poll(() => confirm.getByText('Would you like to delete this album?').isVisible()).toBe(true);
    await shot(page, '15-delete-confirm', platform);
    await confirm.getByRole('button', { name: 'DELETE' }).click();

    if (platform === 'macos') {
      await expect.poll(() => sidebar(page).locator('.sidebar-entry', { hasText: title }).count()).toBe(0);
      // macOS has no list page to return to; an empty title field shows that the deleted album is
      // no longer open.
      await expect.poll(() => top(page).locator('.album-macos-input-title input').inputValue()).toBe('');
    } else {
      await expect.poll(() => onHome(page)).toBe(1);
      await expect.poll(() => card(page, title).count()).toBe(0);
    }
    // Polled because files may still be going after the list has changed. Comparing with `others`
    // checks both sides: nothing of the album is left, and nothing else was removed.
    await expect.poll(() => storedFiles(page)).toEqual(others);
    await shot(page, '16-after-delete', platform);
    // The server forgot it and its uploads, so the next start does not bring it back.
    const db = running.app.server.db;
    // All platforms share one database and use the same album title, so the queries have to be
    // narrowed to this run's user.
    const userId = (db.prepare('SELECT id FROM users WHERE email_key = ?').get(`album-${platform}@example.com`) as { id: number }).id;
    expect(db.prepare('SELECT COUNT(*) AS n FROM items WHERE user_id = ? AND title = ?').get(userId, title)).toEqual({ n: 0 });
    const uploadsLeft = db.prepare('SELECT COUNT(*) AS n FROM uploads JOIN items ON items.id = uploads.item_id WHERE items.user_id = ?').get(userId);
    // On phones the camera photo and the camera video remain, hence 2. macOS took no camera shots,
    // hence 0.
    expect(uploadsLeft).toEqual({ n: platform === 'macos' ? 0 : 2 });
    // The local list is already right at this point. Only a new start shows whether the server
    // would hand the album back.
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    if (platform === 'macos') await expect.poll(() => top(page).locator('.album-macos-input-title input').count()).toBe(1);
    else await expect.poll(() => top(page).locator('.album-card').count()).toBe(1);
    // Read once, without polling, which is sound only because the line above has waited for the
    // screen to fill. On a page still loading, a count of zero would prove nothing.
    expect(await top(page).getByText(title).count()).toBe(0);
  });

  it('raised no page errors', () => {
    // Stands last because the list gathers errors over all the tests before it.
    expect(errors).toEqual([]);
  });
});
