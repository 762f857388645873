/*
 * Checks how a second browser fetches a photo that it lacks from the server's storage. The tests
 * depend on their order: the first makes the account and the album and places the encrypted file
 * on the server, the second downloads it while watching progress, and the third deletes it, cuts a
 * new download off and lets it finish. The shared file name and page carry over from one test to
 * the next. Transfers are slowed or held back so that states in between can be seen, and requests
 * are counted to show that no file is fetched twice.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { launchBrowser } from '../browser';
import { addAuthenticator, app, appDist, fillField, newContext, onHome, readableNotices, readDocument, shownNotices, signUpThroughScreens, topRoute, watchErrors, shotsDir } from './support';

// The files here come from the server's storage: the server does not offer Drive backup, so no
// Cloud Backup prompt covers the screens.
const running = {} as { server: TestServer; browser: Browser; url: (platform: string) => string };
// The object starts empty and is filled here, so nothing may read it while the module loads. The
// url function looks the server up when called, and the platform goes into the query.
beforeAll(async () => {
  running.server = await startTestServer({ staticDir: appDist, googleDriveEnable: false });
  running.browser = await launchBrowser();
  running.url = (platform) => `${running.server.baseUrl}/?platform=${platform}`;
});
afterAll(async () => {
  // Only what the setup got to start.
  const { browser, server } = running as Partial<typeof running>;
  // The browser closes before the server, so no open page is left talking to a server that is
  // going away.
  await browser?.close();
  await server?.close();
});

const shots = shotsDir('downloads');
mkdirSync(shots, { recursive: true });

const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
const email = 'downloads@example.com';
const masterPassword = 'a long master password';
const albumTitle = 'Far away';

const top = (page: Page) => page.locator('.route-top');
/**
 * The album in these tests holds one photo, so the first tile is that photo. Its aria-label tells
 * its state in words: kind and size, whether it is on the device, or the progress.
 */
const tile = (page: Page) => top(page).locator('[data-testid=grid-tile]').first();
const tileLabel = (page: Page) => tile(page).getAttribute('aria-label');
/**
 * Tied to the viewer's route, so it matches nothing until the viewer is on top, and a read through
 * it waits for that.
 */
const viewer = (page: Page) => page.locator('.route-top[data-route="/view_photo"]');

/** Every name in the files directory of the private file system, temporary ones included. */
function rawFileNames(page: Page): Promise<string[]> {
  // Runs in the page, where the private file system is. A browser that never stored a file has no
  // such folders; looking them up then throws, and the result is an empty list.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const folder = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('files');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.sort();
    } catch {
      return [];
    }
  });
}

/** Holds the page's downloads to a trickle, so a transfer can be watched and cut off; null lets them run. */
async function throttle(context: BrowserContext, page: Page, bytesPerSecond: number | null): Promise<void> {
  // A rate of -1 means no limit, so null turns into full speed. The photo takes about 3.27 KB, so
  // 1000 bytes per second stretches it over some three seconds and 200 over about seventeen.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false, latency: 0, uploadThroughput: -1, downloadThroughput: bytesPerSecond ?? -1,
  });
}

/**
 * For a browser that does not know the user yet: address first, then password, both sent with the
 * same button. The password field must have appeared before the second click.
 */
async function signInThroughScreens(page: Page): Promise<void> {
  await page.getByText('SIGN IN', { exact: true }).click();
  await fillField(page, 'sign-in-email', email);
  await page.locator('.route-top .sign-in-main').click();
  await expect.poll(() => page.locator('.route-top #sign-in-password').count(), { timeout: 15_000 }).toBe(1);
  await fillField(page, 'sign-in-password', masterPassword);
  await page.locator('.route-top .sign-in-main').click();
  await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
}

/** A new page signs in with the password: its authenticator holds none of the last page's keys. */
async function signInAgain(page: Page): Promise<void> {
  // The page opens at the password step with no address to enter, because this browser has signed
  // in before.
  await expect.poll(() => page.locator('.route-top #sign-in-password').count(), { timeout: 60_000 }).toBe(1);
  await fillField(page, 'sign-in-password', masterPassword);
  await page.locator('.route-top .sign-in-main').click();
  await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
}

/**
 * Returns only when the photo's tile is there, so callers can read its label at once.
 */
async function openAlbum(page: Page): Promise<void> {
  await top(page).locator('.album-card').filter({ hasText: albumTitle }).click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  await expect.poll(() => tile(page).count(), { timeout: 30_000 }).toBe(1);
}

/** The tile's thumbnail once decoded: its size, or null. */
function thumbnail(page: Page): Promise<{ width: number; height: number } | null> {
  return tile(page).evaluate((node) => {
    // An image that failed to load also counts as complete but has a natural width of 0, so both
    // are checked. Null covers a missing, unfinished or broken thumbnail alike.
    const img = node.querySelector<HTMLImageElement>('img.grid-tile-preview');
    return img && img.complete && img.naturalWidth > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  });
}

/** The shown picture's size once it decoded. */
async function shownPicture(page: Page): Promise<{ width: number; height: number }> {
  // The viewer can hold neighbouring slides too, so only the active one is measured. Size is read
  // after decoding, since it is 0 before.
  const picture = viewer(page).locator('.swiper-slide-active [data-testid=viewer-picture]');
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
  return picture.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
}

/**
 * Adds to the caller's list from the moment of the call, so requests made earlier are not counted.
 * Only the path is tested, which leaves out the app's other traffic.
 */
const storageRequests = (page: Page, counted: string[]) => page.on('request', (request) => {
  if (new URL(request.url()).pathname.startsWith('/uploads/')) counted.push(request.url());
});

describe('downloads from the server\'s storage on android', () => {
  // Two contexts share no storage, so what the maker encrypts and saves stays unknown to the other
  // until it is downloaded.
  let maker: BrowserContext;
  let other: BrowserContext;
  let page: Page;
  let errors: string[];
  let fileName = '';

  beforeAll(async () => {
    maker = await newContext(running.browser, 'android');
    other = await newContext(running.browser, 'android');
    // Permission is granted for an origin, so the base address is reduced to that. Both this and
    // the notice reading are set up before the context opens its first page.
    await other.grantPermissions(['notifications'], { origin: new URL(running.server.baseUrl).origin });
    await readableNotices(other);
  });
  afterAll(async () => {
    await maker.close();
    await other.close();
  });

  it('has a photo whose encrypted file lies in the server\'s storage, put there for the test', async () => {
    const first = await maker.newPage();
    await addAuthenticator(maker, first);
    await first.goto(running.url('android'));
    await signUpThroughScreens(first, email, masterPassword);
    await top(first).locator('.home-add-button').click();
    await top(first).locator('.home-add-album').click();
    await top(first).locator('ion-item.album-field[data-field=title]').click();
    await first.locator('.route-top[data-route="/calendar_event_edit"] ion-textarea textarea').fill(albumTitle);
    await top(first).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(first)).toBe('/calendar_event');
    const chooser = first.waitForEvent('filechooser');
    await top(first).locator('.album-add-button').click();
    await (await chooser).setFiles([`${fixtureDir}drawing.png`]);
    await expect.poll(() => top(first).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(1);
    await top(first).locator('.album-save').click();
    // The count on the card shows that the save went through, so the upload's row can be looked up
    // next.
    await expect.poll(() => top(first).locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe('1 file');

    const { server } = running;
    const upload = server.db.prepare(
      'SELECT u.id, u.filename_original FROM uploads u JOIN items i ON i.id = u.item_id JOIN users s ON s.id = i.user_id WHERE s.email = ?',
    ).get(email) as { id: number; filename_original: string };
    fileName = upload.filename_original;
    // The bytes come from the maker's own library, still encrypted, so the second browser has to
    // decrypt them with keys it gets by signing in.
    const encrypted = await readDocument(first, `files/${fileName}`);
    expect(encrypted?.length).toBeGreaterThan(3335);
    // The app sends file bytes only to Drive; this is how a file gets into the server's storage.
    server.putStoredFile(upload.id, new Uint8Array(encrypted!));
    await first.close();
  });

  it('on a second browser of the same user, a tap on the tile shows its progress, then the file opens and the tile shows its decrypted thumbnail', async () => {
    page = await other.newPage();
    errors = watchErrors(page);
    await addAuthenticator(other, page);
    await page.goto(running.url('android'));
    await signInThroughScreens(page);
    await openAlbum(page);
    expect(await tileLabel(page)).toBe('Photo, 3.27 KB, not on this device');
    // The label alone could be wrong; the empty folder confirms that the file really is absent
    // before the tap.
    expect(await rawFileNames(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/not-on-device-android.png` });

    const requests: string[] = [];
    storageRequests(page, requests);
    // The limit is set before the tap, because at full speed a file this small could finish before
    // any progress was read.
    await throttle(other, page, 1000);
    await tile(page).click();
    // The pattern accepts 1 to 99 and rejects 0 and 100, so a match proves that the transfer was
    // seen partway.
    await expect.poll(() => tileLabel(page), { timeout: 15_000 }).toMatch(/^Downloading, ([1-9]|[1-9][0-9])%$/);
    await page.screenshot({ path: `${shots}/progress-android.png` });
    await expect.poll(() => tileLabel(page), { timeout: 30_000 }).toBe('Photo, 3.27 KB');
    // Full speed returns before the viewer steps, and the counter below shows that one request
    // fetched the whole file.
    await throttle(other, page, null);
    expect(requests.length).toBe(1);
    expect(new URL(requests[0]!).pathname).toMatch(/^\/uploads\/\d+\/\d+_\d+_.+\.png\.aes$/);
    // The full listing is compared, so a leftover temporary file or a preview made too early would
    // fail here.
    expect(await rawFileNames(page)).toEqual([fileName]);
    // The task's own notice in the notification area, its progress replaced by the result (a tag is a signed hash).
    await expect.poll(() => shownNotices(page), { timeout: 15_000 }).toEqual([expect.stringMatching(/^-?[1-9]\d*\|Kavro\|Download Complete$/)]);

    // The preview is made when the file is first shown.
    await tile(page).click();
    await expect.poll(() => topRoute(page)).toBe('/view_photo');
    // The shown size proves that the bytes were decrypted into a picture that the browser can
    // decode.
    expect(await shownPicture(page)).toEqual({ width: 300, height: 200 });
    await page.screenshot({ path: `${shots}/viewer-android.png` });
    await viewer(page).locator('.viewer-back').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    await expect.poll(() => thumbnail(page), { timeout: 15_000 }).not.toBeNull();
    await page.screenshot({ path: `${shots}/thumbnail-android.png` });
    expect(errors).toEqual([]);
  });

  it('a download cut off by closing the page leaves nothing under the file\'s name, and finishes after a reload and a tap', async () => {
    // The file goes through the app's own file layer, together with its preview, so the album is
    // back to a photo that is not on this device.
    await app(page).evaluate(async ({ platform: { files } }, name) => {
      await files.delete('documents', `files/${name}`);
      await files.delete('documents', `files/${name}.preview`);
    }, fileName);
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await openAlbum(page);
    await expect.poll(() => tileLabel(page)).toBe('Photo, 3.27 KB, not on this device');
    // A slower rate than before leaves plenty of the transfer open when the page is closed.
    await throttle(other, page, 200);
    await tile(page).click();
    await expect.poll(() => tileLabel(page), { timeout: 15_000 }).toMatch(/^Downloading, [1-9][0-9]?%$/);
    // Closing comes right after progress was seen, so the download is certain to have begun and is
    // cut off in the middle.
    await page.close();

    const next = await other.newPage();
    const nextErrors = watchErrors(next);
    await addAuthenticator(other, next);
    const requests: string[] = [];
    storageRequests(next, requests);
    // The storage's answers wait until the test lets them go.
    let release = () => undefined as void;
    // The callback runs at once, so the empty function above is replaced before the route or the
    // test can call it.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The route is in place before the page opens, because the app asks for the file by itself
    // after sign-in and that request must be held too.
    await next.route('**/uploads/**', async (route) => {
      await released;
      await route.continue();
    });
    await next.goto(running.url('android'));
    // Only the final name must be missing; a temporary file from the broken transfer may still lie
    // there. This is checked before sign-in, when the download has not been taken up again.
    expect((await rawFileNames(next)).includes(fileName)).toBe(false);
    await signInAgain(next);
    // The queue started the cut-off task again as the home screen came up.
    await expect.poll(() => requests.length, { timeout: 15_000 }).toBe(1);
    await openAlbum(next);
    // The resumed task is already waiting for its answer, yet the tile still shows the idle label.
    // The tap is what makes it show progress.
    expect(await tileLabel(next)).toBe('Photo, 3.27 KB, not on this device');
    await tile(next).click();
    // The percentage is optional because no bytes have arrived while the answer is held.
    await expect.poll(() => tileLabel(next), { timeout: 15_000 }).toMatch(/^Downloading(, \d+%)?$/);
    await next.screenshot({ path: `${shots}/resumed-android.png` });
    release();
    await expect.poll(() => tileLabel(next), { timeout: 30_000 }).toBe('Photo, 3.27 KB');
    // The tap joined the running task instead of starting another.
    expect(requests.length).toBe(1);
    // Names that start with a dot are left out of the comparison, so one of those does not fail
    // the test. Under an ordinary name there must be the finished file and nothing else.
    expect((await rawFileNames(next)).filter((name) => !name.startsWith('.'))).toEqual([fileName]);
    await tile(next).click();
    // Opening the picture shows that the file finished after the interruption is whole and can be
    // decrypted.
    expect(await shownPicture(next)).toEqual({ width: 300, height: 200 });
    expect(nextErrors).toEqual([]);
  });
});
