/*
 * Walks through the profile features on the three layouts: cropping, uploading and removing a
 * picture, sending feedback, and deleting the device's files. One server and one browser, started
 * in beforeAll, serve all the tests, while each test has its own browser context and an account
 * named after the test and the platform. The helpers take care of where the layouts differ, such
 * as sheets, sidebars and tab bars. Results are checked on the page and also at the server, in its
 * database or over HTTP, with the user id looked up by email once sign-up is done.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { launchBrowser } from '../browser';
import { addAuthenticator, appDist, listDocuments, newContext, readDocument, onHome, signUpThroughScreens, topRoute, watchErrors, type Platform, shotsDir } from './support';

// A server that offers no Drive backup, so no backup prompt comes between the steps.
const running = {} as { app: { server: TestServer; origin: string; url: (platform: Platform) => string }; browser: Browser };
// Fills `running` before the tests start. Helpers read it only when called, so nothing at the top
// level of this module may use it. The layout is chosen by the `platform` query of the address.
beforeAll(async () => {
  const server = await startTestServer({ staticDir: appDist, googleDriveEnable: false });
  running.app = { server, origin: server.baseUrl, url: (platform) => `${server.baseUrl}/?platform=${platform}` };
  running.browser = await launchBrowser();
});
afterAll(async () => {
  // Only what the setup got to start.
  const { browser, app } = running as Partial<typeof running>;
  await browser?.close();
  await app?.server.close();
});

const shots = shotsDir('profile');
mkdirSync(shots, { recursive: true });

const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));

const top = (page: Page) => page.locator('.route-top');
const header = (page: Page) => top(page).locator('.profile-header').first();
const message = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/** A still picture: pointer parked in a corner, no press state or ripple left, transitions at their end. */
async function shot(page: Page, name: string, platform: Platform): Promise<void> {
  // The bottom left corner, so that no control is drawn in its hover state because of the last
  // click.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await page.waitForFunction(() => {
    const hosts = [...document.querySelectorAll('ion-button, ion-item, ion-fab-button')];
    // Ripples live inside the shadow roots of Ionic's controls, and the drawn wave inside the
    // ripple's own shadow root, so a plain document query would find neither.
    const ripples = hosts.flatMap((b) => [...(b.shadowRoot?.querySelectorAll('ion-ripple-effect') ?? [])]);
    return !document.querySelector('.ion-activated') && ripples.every((r) => !r.shadowRoot?.querySelector('.ripple-effect'));
  });
  await page.screenshot({ path: `${shots}/${name}-${platform}.png`, animations: 'disabled' });
}

/** A PNG of that size with a diagonal gradient, larger than anything the picker keeps. */
function gradientPng(width: number, height: number): Buffer {
  // Each row is one filter byte followed by three bytes per pixel. At 1600 pixels a row takes 4801
  // bytes. Buffer.alloc fills with zeros, and filter byte 0 means the row is stored unfiltered, so
  // the loop below never writes it.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // The fraction is dropped on storing. In a picture 1600 wide, column 800 gives 127 (from
      // 127.5) and the last column 254, so the value never exceeds a byte.
      rows[row + 1 + x * 3] = (x * 255) / width;
      rows[row + 2 + x * 3] = (y * 255) / height;
      rows[row + 3 + x * 3] = 160;
    }
  }
  // The lookup table for the CRC-32 that PNG requires: each entry is the result of running one
  // byte value through eight single-bit steps.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    // Bit operations in JavaScript give signed 32-bit numbers. The shift by zero makes the value
    // unsigned, which writeUInt32BE needs, as it throws on negatives.
    return c >>> 0;
  });
  const crc = (bytes: Buffer) => {
    let c = 0xffffffff;
    for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
  // checksum covers type and data. For IHDR with 13 data bytes, `body` is 17 bytes and `out` 25,
  // with the checksum at offset 21.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), body.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per channel, RGB without alpha, then the standard compression and filter methods
  // and no interlacing. This has to agree with the three bytes per pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The eight-byte PNG signature comes first. deflateSync produces the zlib format that IDAT data
  // must have, and one IDAT chunk holds all the rows.
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A baseline or progressive JPEG's size from its frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  // A JPEG starts with these two bytes, and the first segment follows at offset 2.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1]!;
    // Big-endian, and it counts its own two bytes but not the two of the marker. That is why the
    // step to the next segment is 2 + length.
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // Frame headers of baseline, extended and progressive pictures. After marker, length and one
    // precision byte comes the height, then the width. For a picture of 512 by 384 the four bytes
    // are 0x01 0x80 (384) and 0x02 0x00 (512).
    if (marker >= 0xc0 && marker <= 0xc2) return { height: (bytes[at + 5]! << 8) | bytes[at + 6]!, width: (bytes[at + 7]! << 8) | bytes[at + 8]! };
    at += 2 + length;
  }
  throw new Error('no frame header');
}

async function openSettings(page: Page, platform: Platform): Promise<void> {
  if (platform === 'macos') await top(page).locator('.macos-sidebar').getByRole('button', { name: 'Settings', exact: true }).click();
  else await top(page).locator('#home-tabbar').getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => header(page).isVisible()).toBe(true);
}

/** The picture sheet's options, in order, once it is open. */
async function sheetOptions(page: Page, platform: Platform): Promise<Locator> {
  // An alert on iOS, a modal on the other two layouts. The returned locator is looked up again at
  // each use, so it must be used while the sheet is open.
  const options = platform === 'ios' ? page.locator('ion-alert.profile-sheet button.alert-button') : page.locator('ion-modal.profile-sheet-dialog .profile-sheet-option');
  // allTextContents does not wait for anything, so callers that compare the list rely on this
  // wait.
  await expect.poll(() => options.first().isVisible()).toBe(true);
  return options;
}

async function chooseOption(page: Page, platform: Platform, label: string): Promise<void> {
  const options = await sheetOptions(page, platform);
  // The text filter matches parts of a text, and the click fails when more than one option
  // matches, so a label must not occur inside another option's text.
  await options.filter({ hasText: label }).click();
}

/** The crop frame and the picture under it, in page pixels. */
async function cropGeometry(page: Page) {
  // Both rectangles are read in one call, so they describe the same moment and can be compared.
  return page.locator('.kavro-cropper').evaluate((root) => {
    const rect = (selector: string) => root.querySelector(selector)!.getBoundingClientRect();
    const box = rect('.cropper-crop-box');
    const canvas = rect('.cropper-canvas');
    return { box: { x: box.x, y: box.y, width: box.width, height: box.height }, canvas: { x: canvas.x, y: canvas.y, width: canvas.width, height: canvas.height } };
  });
}

async function dragCorner(page: Page, dx: number, dy: number): Promise<void> {
  // The bottom right handle, so a negative `dx` makes the frame narrower. The pointer takes it at
  // its centre and moves in small steps, giving the cropper a run of move events as a real drag
  // does.
  const corner = await page.locator('.kavro-cropper .cropper-point.point-se').boundingBox();
  const x = corner!.x + corner!.width / 2;
  const y = corner!.y + corner!.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y + dy / 2, { steps: 4 });
  await page.mouse.move(x + dx, y + dy, { steps: 4 });
  await page.mouse.up();
}

/** The picture the header shows: its address and whether it has loaded. */
function shownPhoto(page: Page) {
  // `complete` is also true for a picture that failed to load. Only a natural width above zero
  // shows that there is a decoded image.
  return header(page).locator('img.profile-photo').evaluate((img: HTMLImageElement) => ({ src: img.src, loaded: img.complete && img.naturalWidth > 0 }));
}

/**
 * Needs a user who has signed up: without a row the read of `id` throws. The key column is
 * searched in lower case.
 */
function userId(email: string): number {
  return (running.app.server.db.prepare('SELECT id FROM users WHERE email_key = ?').get(email.toLowerCase()) as { id: number }).id;
}

/**
 * Gives an empty string when the user has no picture, which the removal step waits for.
 */
const photoName = (id: number) => (running.app.server.db.prepare('SELECT photo_name FROM users WHERE id = ?').get(id) as { photo_name: string }).photo_name;

const albumTitle = 'Seaside';

/** Opens the album from the home screen: its card on phones, its sidebar entry on macOS. */
async function openAlbumOf(page: Page, platform: Platform): Promise<void> {
  if (platform === 'macos') {
    await top(page).locator('.macos-sidebar .sidebar-entry', { hasText: albumTitle }).click();
    // On macOS the title field's value tells that the album is open; on phones the route does.
    await expect.poll(() => top(page).locator('.album-macos-input-title input').inputValue()).toBe(albumTitle);
  } else {
    await top(page).locator('#home-tabbar').getByRole('button', { name: 'Albums' }).click();
    await top(page).locator('.album-card').filter({ hasText: albumTitle }).click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  }
}

/** Creates an album with one photo through the album screen; the upload's name and encrypted bytes. */
async function albumWithPhoto(page: Page, platform: Platform, id: number): Promise<{ name: string; encrypted: Uint8Array }> {
  if (platform === 'macos') {
    await top(page).locator('.macos-sidebar').getByText('New Album', { exact: true }).click();
    await top(page).locator('.album-macos-input-title input').fill(albumTitle);
    await top(page).locator('.album-macos .album-save').click();
    await expect.poll(() => top(page).locator('.macos-sidebar .sidebar-entry', { hasText: albumTitle }).count()).toBe(1);
    // The wait starts before the click, here and at the other file choosers. If it began
    // afterwards, the event could already have passed and the wait would run into its timeout.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.album-macos-add').click();
    await (await chooser).setFiles(`${fixtureDir}drawing.png`);
  } else {
    await top(page).locator('.home-add-button').click();
    await top(page).locator('.home-add-album').click();
    await top(page).locator('ion-item.album-field[data-field=title]').click();
    await top(page).locator('ion-textarea textarea').fill(albumTitle);
    await top(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.album-add-button').click();
    await (await chooser).setFiles(`${fixtureDir}drawing.png`);
    await expect.poll(() => top(page).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(1);
    await top(page).locator('.album-save').click();
  }
  // `pluck` gives the bare file name, or undefined while there is no row. The query takes the
  // first upload of the user, so the account must have no other.
  const uploaded = () => running.app.server.db.prepare('SELECT u.filename_original FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = ?').pluck().get(id) as string | undefined;
  await expect.poll(uploaded, { timeout: 30_000 }).toBeDefined();
  const name = uploaded()!;
  // The row on the server does not prove that the file is on the device, so that is polled
  // separately. A file that is not there yet counts as length 0 and keeps the poll going.
  await expect.poll(async () => (await readDocument(page, `files/${name}`))?.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(3335);
  // Read back from the device after the wait, these bytes are what the deletion test gives to the
  // server and later expects to get again.
  return { name, encrypted: new Uint8Array((await readDocument(page, `files/${name}`))!) };
}

describe.each<Platform>(['android', 'ios', 'macos'])('profile on %s', (platform) => {
  it('a picture cropped, uploaded and shown, then removed', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await addAuthenticator(context, page);
    await page.goto(running.app.url(platform));
    const email = `profile-picture-${platform}@example.com`;
    await signUpThroughScreens(page, email, 'a long master password');
    const id = userId(email);
    await openSettings(page, platform);

    // No picture: the placeholder, and the sheet without Remove.
    expect(await header(page).locator('.profile-placeholder').textContent()).toBe('Set Photo');
    await shot(page, 'header-empty', platform);
    await header(page).locator('.profile-circle').click();
    // Compared as a list, so the order counts too, and a Remove option offered without a picture
    // would fail here.
    expect(await (await sheetOptions(page, platform)).allTextContents()).toEqual(['Take Picture', 'Choose Existing']);
    await shot(page, 'sheet-empty', platform);

    // Each layout crops another kind of picture: a rotated phone photo, a photo larger than any
    // kept, and the camera's frame.
    if (platform === 'ios') {
      const chooser = page.waitForEvent('filechooser');
      await chooseOption(page, platform, 'Choose Existing');
      await (await chooser).setFiles({ name: 'panorama.png', mimeType: 'image/png', buffer: gradientPng(1600, 1200) });
    } else if (platform === 'android') {
      const chooser = page.waitForEvent('filechooser');
      await chooseOption(page, platform, 'Choose Existing');
      await (await chooser).setFiles(`${fixtureDir}portrait-exif6.jpg`);
    } else {
      await chooseOption(page, platform, 'Take Picture');
      const shutter = page.locator('.kavro-camera [data-action=shutter]');
      await expect.poll(() => shutter.isEnabled(), { timeout: 15_000 }).toBe(true);
      await shutter.click();
    }

    const cropper = page.locator('.kavro-cropper[data-ready="1"]');
    await expect.poll(() => cropper.count(), { timeout: 15_000 }).toBe(1);
    expect(await page.locator('.kavro-cropper .kic-title').textContent()).toBe(platform === 'android' ? 'Edit photo' : 'Cropper');
    expect(await page.locator('.kavro-cropper .kic-preset').allTextContents()).toEqual(['Square', '3:2', 'Original', '4:3', '16:9']);
    // The frame starts at the whole picture.
    const start = await cropGeometry(page);
    // Sizes on the screen may be fractions of a pixel, hence a tolerance and no exact comparison.
    expect(Math.abs(start.box.width - start.canvas.width)).toBeLessThan(1.5);
    expect(Math.abs(start.box.height - start.canvas.height)).toBeLessThan(1.5);
    await shot(page, 'cropper', platform);

    // On iOS the frame is left alone, so the stored picture must keep the whole picture's ratio:
    // 1600 by 1200 gives about 1.33. The other layouts replace this value after dragging the
    // frame.
    let expectedRatio = start.canvas.width / start.canvas.height;
    if (platform !== 'ios') {
      // A square to start from, then free: the frame is dragged narrower only.
      await page.locator('.kavro-cropper .kic-preset[data-preset=square]').click();
      const square = await cropGeometry(page);
      expect(Math.abs(square.box.width - square.box.height)).toBeLessThan(1.5);
      // Takes 35% off the width and leaves the height. A square of 300 becomes 195 by 300, a ratio
      // of 0.65 and below the 0.8 checked next. If the square preset still held its ratio, the
      // result would stay near 1.
      await dragCorner(page, -square.box.width * 0.35, 0);
      const free = await cropGeometry(page);
      expect(free.box.width / free.box.height).toBeLessThan(0.8);
      // Measured from the frame and not taken as 0.65, because a drag may land a pixel or so off.
      expectedRatio = free.box.width / free.box.height;
      await shot(page, 'cropper-free', platform);
    }
    await page.locator('.kavro-cropper .kic-done').click();

    // Shown from the server's address once uploaded; the stored picture is the crop.
    await expect.poll(async () => (await header(page).locator('img.profile-photo').count()) && (await shownPhoto(page)).loaded, { timeout: 20_000 }).toBe(true);
    const { src } = await shownPhoto(page);
    expect(src.startsWith(`${running.app.origin}/profile_photos/`)).toBe(true);
    // The address must end with the name in the user's row, so the header shows the picture that
    // the server has on record.
    expect(src.endsWith(photoName(id))).toBe(true);
    // Fetched from Node without the page's session or cache, so this is what the server itself
    // hands out at that address.
    const served = await fetch(src);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    const size = jpegSize(new Uint8Array(await served.arrayBuffer()));
    expect(Math.max(size.width, size.height)).toBeLessThanOrEqual(512);
    // The longer side of 1600 is brought down to 512, a factor of 3.125, and 1200 by the same
    // factor gives 384.
    if (platform === 'ios') expect(size).toEqual({ width: 512, height: 384 });
    // The rotated photo comes out upright (320 by 480 before the crop).
    if (platform === 'android') expect(size.height).toBeGreaterThan(size.width);
    // The stored sides are whole pixels, so the ratio can only come close to the frame's. For
    // instance, a ratio of 0.652 at a height of 320 asks for a width of 208.64; stored as 209 it
    // gives 0.653.
    expect(Math.abs(size.width / size.height - expectedRatio)).toBeLessThan(0.03);
    await shot(page, 'header-photo', platform);

    // Remove: offered now, the placeholder at once, nothing left on the server.
    await header(page).locator('.profile-circle').click();
    expect(await (await sheetOptions(page, platform)).allTextContents()).toEqual(['Take Picture', 'Choose Existing', 'Remove']);
    await shot(page, 'sheet-photo', platform);
    await chooseOption(page, platform, 'Remove');
    await expect.poll(() => header(page).locator('.profile-placeholder').count()).toBe(1);
    // The placeholder can appear before the server has answered, so the cleared name is polled.
    // The fetch after it then checks that the old address no longer gives the picture.
    await expect.poll(() => photoName(id)).toBe('');
    expect((await fetch(src)).status).toBe(404);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('feedback: an empty text refused, a text sent with the profile\'s address, then an empty form again', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await addAuthenticator(context, page);
    await page.goto(running.app.url(platform));
    const email = `profile-feedback-${platform}@example.com`;
    await signUpThroughScreens(page, email, 'a long master password');
    const id = userId(email);
    await openSettings(page, platform);

    await top(page).locator('[data-row=leave_feedback]').click();
    await expect.poll(() => topRoute(page)).toBe('/feedback');
    // The address field comes filled in with the account's email, and the test never types into
    // it.
    expect(await top(page).locator('#feedback-email input').inputValue()).toBe(email);
    await top(page).locator('.feedback-send').click();
    await expect.poll(() => top(page).getByText('Please enter text').isVisible()).toBe(true);
    await shot(page, 'feedback-empty', platform);
    // The field takes no more than the server stores, and counts towards it.
    await top(page).locator('#feedback-text textarea').fill('x'.repeat(10_001));
    // One character more than the limit was filled in: of 10,001 only 10,000 remain.
    expect((await top(page).locator('#feedback-text textarea').inputValue()).length).toBe(10_000);
    await expect.poll(() => top(page).locator('#feedback-text').getByText('10000 / 10000').isVisible()).toBe(true);
    expect(await top(page).locator('#feedback-email input').getAttribute('maxlength')).toBe('254');
    // The ampersand and the line break have to arrive unchanged; escaping or trimming on the way
    // would show in the stored text below.
    await top(page).locator('#feedback-text textarea').fill('The albums load fast & look great.\nMore themes?');
    await shot(page, 'feedback-form', platform);
    await top(page).locator('.feedback-send').click();
    await expect.poll(() => top(page).locator('.feedback-thanks').isVisible()).toBe(true);
    // The whole list for this user is compared, so exactly one row may exist. That also proves the
    // refused empty attempt stored nothing.
    expect(running.app.server.db.prepare('SELECT text, reply_email FROM feedback WHERE user_id = ?').all(id)).toEqual([
      { text: 'The albums load fast & look great.\nMore themes?', reply_email: email },
    ]);
    await shot(page, 'feedback-sent', platform);
    await top(page).locator('.feedback-refresh').click();
    // The new form has an empty text but the address filled in again, so a second message can be
    // written straight away.
    await expect.poll(() => top(page).locator('#feedback-text textarea').inputValue()).toBe('');
    expect(await top(page).locator('#feedback-email input').inputValue()).toBe(email);

    expect(errors).toEqual([]);
    await context.close();
  });

  it('the device\'s encrypted files deleted, the account left as it is, and a tap on a tile downloads its file again', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await addAuthenticator(context, page);
    await page.goto(running.app.url(platform));
    const email = `profile-delete-${platform}@example.com`;
    await signUpThroughScreens(page, email, 'a long master password');
    const id = userId(email);

    // An album with one photo; its encrypted file also goes to the server's storage, where the
    // app downloads files from (the app itself backs files up only to Drive).
    const { name, encrypted } = await albumWithPhoto(page, platform, id);
    // Stores the very bytes read from the device, under the upload's id, so that the later
    // download can be compared with them byte for byte.
    running.app.server.putStoredFile(running.app.server.db.prepare('SELECT u.id FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = ?').pluck().get(id) as number, encrypted);
    expect(await listDocuments(page, 'files')).toContain(name);
    // The next start's calendar load tells the app where the stored file is (signed in again by the authenticator).
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    // The push channel notes this browser at each connection; that is no account data.
    const accountTables = running.app.server.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'push_devices' ORDER BY name").pluck().all() as string[];
    // Taken after the reload, so anything that start wrote for the account is already included and
    // cannot look like an effect of the deletion.
    const before = running.app.server.dump(accountTables);

    await openSettings(page, platform);
    if (platform === 'macos') await top(page).locator('.macos-sidebar').getByRole('button', { name: 'Account', exact: true }).click();
    else await top(page).locator('[data-row=account]').click();
    await top(page).locator('[data-row=delete_data]').click();
    await expect.poll(() => topRoute(page)).toBe('/delete_data');
    const row = (option: string) => top(page).locator(`.delete-data-row[data-option=${option}] ion-toggle`);
    // Reads the `disabled` property of the Ionic element itself. It is a function because it is
    // asked twice: once while the account is to go and again, polled, after that switch is off.
    const locked = () => row('local_files').evaluate((toggle) => (toggle as HTMLElement & { disabled: boolean }).disabled);
    // Both on, the device's files locked on while the account is to go.
    expect(await row('all_data').getAttribute('aria-checked')).toBe('true');
    expect(await locked()).toBe(true);
    await shot(page, 'delete-data', platform);
    // Turning this off keeps the account and unlocks the other switch, which is not touched. The
    // delete button then applies to the device's files alone.
    await row('all_data').click();
    await expect.poll(locked).toBe(false);
    await top(page).locator('.delete-data-delete').click();
    const dialog = page.locator('ion-alert');
    await expect.poll(() => dialog.getByText('Your data will be deleted. Are you sure?').isVisible()).toBe(true);
    await shot(page, 'delete-data-confirm', platform);
    await dialog.getByRole('button', { name: 'DELETE DATA' }).click();
    await expect.poll(() => message(page, 'Local files deleted successfully').isVisible()).toBe(true);
    await shot(page, 'delete-data-done', platform);
    // The list must be empty, not just lack the photo: no encrypted file of any kind may stay
    // behind.
    expect(await listDocuments(page, 'files')).toEqual([]);
    // Nothing asked of the server, and still signed in on this page.
    expect(running.app.server.dump(accountTables)).toBe(before);
    // Still on the same page after the deletion, so the user was not sent to a sign-in screen.
    expect(await topRoute(page)).toBe('/delete_data');

    // The album still lists the photo, now not on this device; a tap brings the same file back.
    await page.goBack();
    // On phones the settings row leads to an account page first, so the way home takes two steps
    // back. On macOS the sidebar leads there and one step is enough.
    if (platform !== 'macos') await page.goBack();
    await openAlbumOf(page, platform);
    const tile = top(page).locator('[data-testid=grid-tile]').first();
    await expect.poll(() => tile.getAttribute('aria-label'), { timeout: 15_000 }).toMatch(/^Photo, [\d.]+ KB, not on this device$/);
    // The same label without its ending, size included, is what the tile must show once the file
    // is back.
    const label = (await tile.getAttribute('aria-label'))!.replace(', not on this device', '');
    await shot(page, 'album-after-delete', platform);
    await tile.click();
    await expect.poll(() => tile.getAttribute('aria-label'), { timeout: 30_000 }).toBe(label);
    // Byte for byte the file from before the deletion. It is spread into a plain array because
    // that is the form readDocument returns.
    expect(await readDocument(page, `files/${name}`)).toEqual([...encrypted]);

    expect(errors).toEqual([]);
    await context.close();
  });
});
