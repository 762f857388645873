/*
 * Plays album sharing between an owner and a partner through the app's screens on the phones, and
 * one owner-only case on macOS. `person` signs someone up in a separate context, `link` joins two
 * people by code, and the remaining helpers add, save, open and fetch files. The long scenario
 * then alternates between the two pages: an action on one side is followed by a wait for its
 * effect on the other. Its steps depend on their order, since each starts from the shares,
 * protection mode and open screens the last one left. Received files come through Drive, so the
 * owner's uploads must have their Drive ids before the partner can fetch them.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createItemKey } from '../app/src/keys/partner-keys';
import { encodePublicKeyPem } from '../app/src/keys/pem';
import { generateRsaKeyPair } from '../app/src/keys/rsa';
import { addAuthenticator, app, newContext, onHome, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform, shotsDir } from './support';

// Two people, each in a browser of their own: the owner shares an album whole and files singly,
// the partner sees them decrypted, and the partner's screenshots of a protected album count.
const running = useAppAndBrowser({ googleDriveEnable: true });

const shots = shotsDir('sharing');
mkdirSync(shots, { recursive: true });
const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));

const top = (page: Page) => page.locator('.route-top');
/**
 * Leaves out alerts that are still in the document but marked hidden, so a count of 0 means that
 * no dialog is in the way.
 */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Tells the state at this moment and does not wait, so callers poll it, both for a message to
 * appear and for one to go.
 */
const toastShown = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).isVisible();
const tiles = (page: Page) => top(page).locator('[data-testid=grid-tile]');
const partnerTile = (page: Page, name: string) => top(page).locator('[data-testid=share-tile]').filter({ hasText: name });
/**
 * `tab` is 0 for Albums, 1 for Shared and 2 for Received, the same order as in `openAlbum`.
 * `hasText` matches part of the text, so no album title in a scenario may contain another.
 */
const card = (page: Page, tab: number, title: string) => top(page).locator(`[data-tab="${tab}"] .album-card`).filter({ hasText: title });

/** A still picture once transitions (a sheet sliding, a dialog fading) have ended and the pointer is out of the way. */
async function shot(page: Page, name: string, platform: Platform): Promise<void> {
  await page.mouse.move(1, 1);
  // Evaluated again and again in the page until it holds, with the roots gathered afresh each
  // time, so an overlay added meanwhile is included. Shadow roots are asked one by one because the
  // document's own list leaves out animations inside them. An animation that never ends would keep
  // this waiting until the timeout.
  await page.waitForFunction(() => {
    const roots = [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
  await page.screenshot({ path: `${shots}/${platform}-${name}.png` });
}

/**
 * One side of the sharing. `errors` keeps filling while the page lives and is checked at the end;
 * `email` also leads to the person's rows on the server, through `userId`.
 */
interface Person {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly errors: string[];
  readonly email: string;
}

/** Signs up in a browser of one's own; the owner turns Cloud Backup on from the prompt, the partner leaves it for later. */
async function person(platform: Platform, email: string, name: string, drive: boolean): Promise<Person> {
  const context = await newContext(running.browser, platform);
  // Granted beforehand, so the browser has no question of its own to ask when the app wants to
  // notify.
  await context.grantPermissions(['notifications'], { origin: running.app.origin });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await addAuthenticator(context, page);
  await page.goto(running.app.url(platform));
  await signUpThroughScreens(page, email, 'a long master password');
  // The sign-up helper takes no name, so it is written straight to the database. It has to be
  // there before the two are linked, because the tiles and the partner list are later searched for
  // it.
  running.app.server.db.prepare('UPDATE users SET display_name = ? WHERE email_key = ?').run(name, email);
  await expect.poll(() => alert(page).locator('.alert-title').textContent(), { timeout: 15_000 }).toBe('Cloud Backup');
  if (drive) {
    // The popup opens during the click on ENABLE, so the wait for it is created first.
    const popupOpened = context.waitForEvent('page');
    await alert(page).locator('button', { hasText: 'ENABLE' }).click();
    const popup = await popupOpened;
    await popup.waitForLoadState();
    // The Drive account gets an address that differs from the app account's, so the check below
    // can't pass by mixing up the two.
    await popup.locator('#email').fill(`drive-${email}`);
    // The popup closes in answer to the button, possibly before the click call returns, so this
    // wait too comes before the click.
    const closed = popup.waitForEvent('close');
    await popup.locator('button[value=allow]').click();
    await closed;
    // A closed popup does not yet mean that the app took the account over. The stored address
    // does, and its key ends in the user's id on the server, so it belongs to this account.
    await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), `kavro_google_account_user:${userId(email)}`)).toBe(`drive-${email}`);
  } else {
    await alert(page).locator('button', { hasText: 'LATER' }).click();
  }
  await expect.poll(() => alert(page).count()).toBe(0);
  return { context, page, errors, email };
}

/**
 * For an address without an account `get` gives undefined and reading `id` throws, so this can be
 * called only after the sign-up.
 */
const userId = (email: string) => (running.app.server.db.prepare('SELECT id FROM users WHERE email_key = ?').get(email) as { id: number }).id;

/** The files of the user's albums with the Drive ids reported so far. */
const driveIds = (email: string): string[] =>
  (running.app.server.db.prepare('SELECT u.google_drive_id AS id FROM uploads u JOIN items i ON i.id = u.item_id WHERE i.user_id = ? ORDER BY u.id').all(userId(email)) as { id: string }[])
    .map((row) => row.id);

/**
 * Both phones use the button in the page header; iOS has it under a class of its own, Android in
 * the start slot.
 */
async function back(page: Page, platform: Platform): Promise<void> {
  if (platform === 'ios') await top(page).locator('ion-header .page-leading').click();
  else await top(page).locator('ion-header ion-buttons[slot=start] ion-button').click();
}

/**
 * Goes by way of the Shared tab, so home must be on top. The page is ready only when its body is
 * there, which comes after the route change.
 */
async function openPartnerPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Shared' }).click();
  await top(page).locator('[data-tab="1"]').getByText('ADD PARTNER').click();
  await expect.poll(() => topRoute(page)).toBe('/partner');
  await expect.poll(() => top(page).locator('.partner-body').count(), { timeout: 15_000 }).toBe(1);
}

/** The partner types the owner's code; the owner's albums reload through the notice. */
async function link(owner: Person, partner: Person, platform: Platform): Promise<void> {
  // The owner stays on the partner page while the partner types the code, and the confirmation has
  // to appear there without the owner doing anything.
  await openPartnerPage(owner.page);
  const code = (await top(owner.page).getByTestId('own-code').textContent())!.trim();
  await openPartnerPage(partner.page);
  await top(partner.page).locator('#partner-code input').fill(code);
  await top(partner.page).locator('.partner-add').click();
  await expect.poll(() => alert(owner.page).getByText('Partner added').isVisible(), { timeout: 15_000 }).toBe(true);
  await alert(owner.page).getByRole('button', { name: 'OK' }).click();
  // Opening the partner page switched both people to the Shared tab, so each is brought home and
  // back to Albums, where the scenario goes on.
  for (const { page } of [owner, partner]) {
    await back(page, platform);
    await expect.poll(() => onHome(page)).toBe(1);
    await page.getByRole('button', { name: 'Albums' }).click();
  }
}

/**
 * Hands over the files in one go and waits for one tile per name. The count is compared exactly,
 * so the album must have no picked tiles left from before. The chooser wait precedes the click
 * that triggers it.
 */
async function pick(page: Page, names: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator('.album-add-button').click();
  await (await chooser).setFiles(names.map((name) => `${fixtureDir}${name}`));
  await expect.poll(() => top(page).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(names.length);
}

/**
 * On the phones saving closes the album and uncovers home. On macOS the panel stays open after a
 * save, so the macOS scenario clicks the button itself.
 */
async function save(page: Page): Promise<void> {
  await top(page).locator('.album-save').click();
  await expect.poll(() => onHome(page), { timeout: 15_000 }).toBe(1);
}

/**
 * The tab number picks the button's name as well as the list, so 2 presses Received and searches
 * there. Home has to be on top, and exactly one card may match, which also catches an album listed
 * twice.
 */
async function openAlbum(page: Page, tab: number, title: string): Promise<void> {
  await page.getByRole('button', { name: ['Albums', 'Shared', 'Received'][tab]! }).click();
  await expect.poll(() => card(page, tab, title).count(), { timeout: 20_000 }).toBe(1);
  await card(page, tab, title).click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
}

/** The tiles once each shows its decrypted thumbnail. */
async function decryptedThumbnails(page: Page, count: number): Promise<number> {
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(count);
  // Counts the tiles in the page itself, so a single number comes back. A preview counts when it
  // has loaded with a width above 0 and its address is a `blob:` one, made by the page and not
  // fetched from a server.
  const shown = () => tiles(page).evaluateAll((nodes) => nodes.filter((node) => {
    const img = node.querySelector<HTMLImageElement>('img.grid-tile-preview');
    return img !== null && img.complete && img.naturalWidth > 0 && img.src.startsWith('blob:');
  }).length);
  await expect.poll(shown, { timeout: 30_000 }).toBe(count);
  // Counted once more after the poll, so a caller can compare the number it gets.
  return shown();
}

/**
 * A received file is fetched from its public Drive link on a tap; the next tap opens it in the
 * viewer, decrypted, and its thumbnail is made then.
 */
async function downloadAll(page: Page, count: number): Promise<void> {
  await expect.poll(() => tiles(page).count(), { timeout: 20_000 }).toBe(count);
  const viewer = page.locator('.route-top[data-route="/view_photo"]');
  for (let i = 0; i < count; i++) {
    const tile = tiles(page).nth(i);
    // A file fetched by an earlier call skips this step. In the second visit to `Single files`,
    // with a count of 2, the photo opened before goes straight to the viewer and only the newly
    // shared one is fetched.
    if ((await tile.getAttribute('aria-label'))!.includes('not on this device')) {
      await tile.click();
      // The pattern allows a single comma, so a label with a further part after the size doesn't
      // match yet.
      await expect.poll(() => tile.getAttribute('aria-label'), { timeout: 30_000 }).toMatch(/^Photo, [^,]+$/);
    }
    await tile.click();
    await expect.poll(() => topRoute(page)).toBe('/view_photo');
    const picture = viewer.locator('.swiper-slide-active [data-testid=viewer-picture]');
    // Reading the picture can fail while the viewer is still building its slides. The `catch`
    // turns that into false, and the poll tries again.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0).catch(() => false), { timeout: 15_000 }).toBe(true);
    await viewer.locator('.viewer-back').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  }
  // Checked after the loop, because the previews come from viewing and would not be complete
  // before the last file had been opened.
  expect(await decryptedThumbnails(page, count)).toBe(count);
}

describe.each<Platform>(['android', 'ios'])('sharing on %s', (platform) => {
  it('shares an album whole and files singly; the partner sees them decrypted, screenshots are reported, and removing the partner ends the shares', async () => {
    const ownerEmail = `olga-${platform}@example.com`;
    const partnerEmail = `paul-${platform}@example.com`;
    const owner = await person(platform, ownerEmail, 'Olga', true);

    // An album from before keys per file: one album key, wrapped with the owner's master key.
    const master = await app(owner.page).evaluate(({ settings }) => ({ data_key: settings.get('data_key'), data_iv: settings.get('data_iv') }));
    // The app's own function makes the key and wraps it, so the owner's page can unwrap it like
    // one it made itself. The page learns of the album later, when linking the partner makes it
    // reload its list.
    const albumKey = await createItemKey(master);
    running.app.server.createAlbum(userId(ownerEmail), {
      title: 'Whole album', encryption_per_file: '0',
      item_key_encrypted: String(albumKey.event_key_encrypted), item_iv_encrypted: String(albumKey.event_iv_encrypted),
    });

    const partner = await person(platform, partnerEmail, 'Paul', false);
    await link(owner, partner, platform);

    // The album with one key gets a photo, then is shared whole through the partner page.
    await openAlbum(owner.page, 0, 'Whole album');
    await pick(owner.page, ['drawing.png']);
    await save(owner.page);
    await expect.poll(() => driveIds(ownerEmail).every((id) => id !== ''), { timeout: 30_000 }).toBe(true);
    await openAlbum(owner.page, 0, 'Whole album');
    // The tile's parts join without a space: the name `Paul`, then `All album`. An album with a
    // key per file shows a count there, as in `Paul0 files`.
    await expect.poll(() => partnerTile(owner.page, 'Paul').textContent()).toBe('PaulAll album');
    await shot(owner.page, '01-whole-album-tiles', platform);
    // For the album with one key this tap leads to the partner page, where the partner is marked
    // and saved. For an album with a key per file the same tap stays on the album screen.
    await partnerTile(owner.page, 'Paul').click();
    await expect.poll(() => topRoute(owner.page)).toBe('/partner');
    await expect.poll(() => top(owner.page).locator('.partner-row-name').count(), { timeout: 15_000 }).toBe(1);
    await top(owner.page).locator('.partner-row-name').click();
    await top(owner.page).locator('.partner-save').click();
    await expect.poll(() => topRoute(owner.page)).toBe('/calendar_event');
    // The partner page has only led back to the album, so the album is saved as well, which also
    // returns the owner to home for the next step.
    await save(owner.page);

    // A new album (a key per file) with two photos; one goes to Paul from the partner tile, under Notify.
    await owner.page.getByRole('button', { name: 'Albums' }).click();
    await top(owner.page).locator('.home-add-button').click();
    await top(owner.page).locator('.home-add-album').click();
    await expect.poll(() => topRoute(owner.page)).toBe('/calendar_event');
    await top(owner.page).locator('ion-item.album-field[data-field=title]').click();
    await top(owner.page).locator('ion-textarea textarea').fill('Single files');
    await top(owner.page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(owner.page)).toBe('/calendar_event');
    await pick(owner.page, ['drawing.png', 'portrait-exif6.jpg']);
    await save(owner.page);
    // The ids cover both of the owner's albums: one photo in `Whole album` and two here make 3.
    // Empty ids are uploads that Drive has not confirmed yet, and they are filtered out.
    await expect.poll(() => driveIds(ownerEmail).filter((id) => id !== '').length, { timeout: 30_000 }).toBe(3);
    await openAlbum(owner.page, 0, 'Single files');
    await decryptedThumbnails(owner.page, 2);
    await expect.poll(() => partnerTile(owner.page, 'Paul').textContent()).toBe('Paul0 files');
    // Choosing the partner changes what a tap on a photo does: it now shares the file with him and
    // does not open it, so the count goes from `0 files` to `1 file`.
    await partnerTile(owner.page, 'Paul').click();
    await tiles(owner.page).nth(0).click();
    await expect.poll(() => partnerTile(owner.page, 'Paul').textContent()).toBe('Paul1 file');
    await top(owner.page).locator('.share-protection-button[data-value=notify]').click();
    await expect.poll(() => toastShown(owner.page, 'You will be notified when screenshot taken by partner.')).toBe(true);
    await shot(owner.page, '02-file-share-notify', platform);
    await save(owner.page);

    // Paul sees both albums in his Received tab, within seconds and without a reload of his page.
    await partner.page.getByRole('button', { name: 'Received' }).click();
    await expect.poll(() => card(partner.page, 2, 'Whole album').count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => card(partner.page, 2, 'Single files').count(), { timeout: 15_000 }).toBe(1);
    await shot(partner.page, '03-received', platform);
    expect(await partner.page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    await openAlbum(partner.page, 2, 'Whole album');
    await expect.poll(() => top(partner.page).getByTestId('share-received').textContent()).toContain('Olga');
    await downloadAll(partner.page, 1);
    await shot(partner.page, '04-whole-album-decrypted', platform);
    await back(partner.page, platform);
    await openAlbum(partner.page, 2, 'Single files');
    await downloadAll(partner.page, 1);
    // The protection line is expected on iOS alone; the count of 0 holds Android to not showing
    // it.
    if (platform === 'ios') expect(await top(partner.page).getByTestId('share-received-protection').textContent()).toContain('Notify partner about screenshot');
    else expect(await top(partner.page).getByTestId('share-received-protection').count()).toBe(0);
    await shot(partner.page, '05-single-file-decrypted', platform);

    // The second photo goes to Paul from the viewer's share sheet.
    await openAlbum(owner.page, 0, 'Single files');
    await decryptedThumbnails(owner.page, 2);
    await tiles(owner.page).nth(1).click();
    await expect.poll(() => topRoute(owner.page)).toBe('/view_photo');
    const viewer = owner.page.locator('.route-top[data-route="/view_photo"]');
    await viewer.locator('.viewer-menu-button').click();
    await owner.page.locator('ion-popover.viewer-menu ion-item[data-value=share]').click();
    const sheetTile = owner.page.locator('ion-modal.file-share-sheet [data-testid=file-share-tile]');
    await expect.poll(() => sheetTile.count()).toBe(1);
    // The first photo is already shared, this one is not: the mark in the sheet belongs to the
    // single file and not to the album.
    expect(await sheetTile.getAttribute('data-mark')).toBe('none');
    await sheetTile.click();
    expect(await sheetTile.getAttribute('data-mark')).toBe('chosen');
    await shot(owner.page, '06-share-sheet', platform);
    // Waits for the partner's page to ask for its data by itself after the save. The wait starts
    // before the save, as the request may follow at once.
    const refreshed = partner.page.waitForRequest((request) => /(^|&)b=load(&|$)/.test(request.postData() ?? ''), { timeout: 15_000 });
    await owner.page.locator('ion-modal.file-share-sheet').getByText('SAVE SHARING').click();
    await expect.poll(() => owner.page.locator('ion-modal.file-share-sheet.show-modal').count()).toBe(0);
    await refreshed;
    await viewer.locator('.viewer-back').click();
    await expect.poll(() => topRoute(owner.page)).toBe('/calendar_event');
    // The partner still has the album open from before the second share, so he leaves it and opens
    // it again to get both files.
    await back(partner.page, platform);
    await openAlbum(partner.page, 2, 'Single files');
    await downloadAll(partner.page, 2);

    // A screenshot under Notify, in the viewer and on the album screen: Olga is told each time; Paul keeps the album.
    const screenshotReport = () => partner.page.waitForRequest((request) => /(^|&)b=screenshot_remove_sharing(&|$)/.test(request.postData() ?? ''), { timeout: 15_000 });
    await tiles(partner.page).nth(0).click();
    await expect.poll(() => topRoute(partner.page)).toBe('/view_photo');
    const fromViewer = screenshotReport();
    await partner.page.keyboard.press('PrintScreen');
    // The field tells the server to report the screenshot and leave the share in place.
    expect((await fromViewer).postData()).toMatch(/(^|&)notify_only=1(&|$)/);
    await expect.poll(() => toastShown(owner.page, 'Partner made a screenshot of your file.'), { timeout: 15_000 }).toBe(true);
    await shot(owner.page, '07-screenshot-in-viewer-notified', platform);
    await partner.page.locator('.route-top[data-route="/view_photo"] .viewer-back').click();
    await expect.poll(() => topRoute(partner.page)).toBe('/calendar_event');
    // The next message must be a new one.
    await expect.poll(() => toastShown(owner.page, 'Partner made a screenshot of your file.'), { timeout: 30_000 }).toBe(false);
    // The partner is back on the album screen, so this report comes from another place than the
    // first, with the same field expected.
    const fromAlbum = screenshotReport();
    await partner.page.keyboard.press('PrintScreen');
    expect((await fromAlbum).postData()).toMatch(/(^|&)notify_only=1(&|$)/);
    await expect.poll(() => toastShown(owner.page, 'Partner made a screenshot of your file.'), { timeout: 15_000 }).toBe(true);
    await shot(owner.page, '07-screenshot-notified', platform);

    // Under Remove a screenshot also takes the album from Paul's lists, and Olga is told again.
    await expect.poll(() => partnerTile(owner.page, 'Paul').textContent()).toBe('Paul2 files');
    // The protection buttons are reached by choosing the partner's tile, as when Notify was set.
    await partnerTile(owner.page, 'Paul').click();
    await top(owner.page).locator('.share-protection-button[data-value=remove]').click();
    await expect.poll(() => toastShown(owner.page, 'You will be notified and access to album removed when screenshot taken by partner.')).toBe(true);
    // The partner's page must have loaded the new mode before he takes the screenshot; otherwise
    // it would still act under Notify and the album would stay.
    const reloaded = partner.page.waitForResponse((response) => /(^|&)b=load(&|$)/.test(response.request().postData() ?? ''), { timeout: 15_000 });
    await save(owner.page);
    await reloaded;
    // This call marks the partner's side of the withdrawal. It is awaited before he goes back, so
    // his list is looked at after the share has ended.
    const withdrawn = partner.page.waitForResponse((response) => /(^|&)b=share_deleted(&|$)/.test(response.request().postData() ?? ''), { timeout: 15_000 });
    await partner.page.keyboard.press('PrintScreen');
    await expect.poll(() => toastShown(owner.page, 'Partner made a screenshot of your file.'), { timeout: 15_000 }).toBe(true);
    await withdrawn;
    await back(partner.page, platform);
    await expect.poll(() => onHome(partner.page)).toBe(1);
    await expect.poll(() => card(partner.page, 2, 'Single files').count(), { timeout: 15_000 }).toBe(0);
    // The removal is limited to the album that was open during the screenshot. The other one must
    // survive it, and the last part of the scenario needs it.
    expect(await card(partner.page, 2, 'Whole album').count()).toBe(1);
    await shot(partner.page, '08-removed-after-screenshot', platform);

    // The owner's selection bar: a long press starts it; its dialogs count the files.
    await openAlbum(owner.page, 0, 'Single files');
    await decryptedThumbnails(owner.page, 2);
    // The right button raises the `contextmenu` event, which touch browsers send for a long press
    // as well.
    await tiles(owner.page).nth(1).click({ button: 'right' });
    const bar = top(owner.page).getByTestId('album-selection-bar');
    await expect.poll(() => bar.locator('button').allTextContents()).toEqual(['Select All', 'Move', 'Delete', 'Export', 'Cancel']);
    expect(await top(owner.page).locator('.album-add-button').count()).toBe(0);
    // The long press opened the bar without choosing the pressed photo, so Move has nothing to act
    // on and asks for a choice.
    await bar.getByText('Move').click();
    await expect.poll(() => toastShown(owner.page, 'Tap files to select')).toBe(true);
    await tiles(owner.page).nth(1).click();
    await bar.getByText('Delete').click();
    // `innerText` keeps the line breaks of the message, which `textContent` would lose where they
    // are made by markup.
    await expect.poll(() => alert(owner.page).locator('.alert-message').innerText()).toBe('Would you like to delete 1 file?\n\nThis action is permanent.');
    await shot(owner.page, '09-delete-one', platform);
    // Each dialog of this part is cancelled, so both photos stay and the later counts of 2 hold.
    await alert(owner.page).getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => alert(owner.page).count()).toBe(0);
    await bar.getByText('Select All').click();
    // The first button changes its label once everything is chosen; waiting for that makes sure
    // the next dialog counts both files.
    await expect.poll(() => bar.locator('button').first().textContent()).toBe('Deselect All');
    await shot(owner.page, '10-all-selected', platform);
    await bar.getByText('Move').click();
    await expect.poll(() => alert(owner.page).locator('.alert-title').textContent()).toBe('Move 2 files');
    // The list of targets offers `Single files` and leaves out `Whole album`, the one with a
    // single key.
    expect(await alert(owner.page).locator('.alert-radio-label').allTextContents()).toEqual(['Single files']);
    await shot(owner.page, '11-move', platform);
    await alert(owner.page).getByRole('button', { name: 'CANCEL' }).click();
    await expect.poll(() => alert(owner.page).count()).toBe(0);
    await bar.getByText('Export').click();
    await expect.poll(() => alert(owner.page).locator('.alert-message').innerText())
      .toBe('Would you like to export 2 files to Phone Gallery?\n\nMedia files will no longer be protected.');
    await alert(owner.page).getByRole('button', { name: 'CANCEL' }).click();
    await bar.getByText('Cancel').click();
    await expect.poll(() => bar.count()).toBe(0);
    await expect.poll(() => top(owner.page).locator('.album-add-button').count()).toBe(1);

    // Olga removes Paul on the partner page: what was shared goes from both sides' Shared and Received tabs, through the notice.
    await back(owner.page, platform);
    await expect.poll(() => onHome(owner.page)).toBe(1);
    await owner.page.getByRole('button', { name: 'Shared' }).click();
    // Seen before the removal on both sides, so the empty lists at the end prove a change and not
    // a list that never had the album.
    await expect.poll(() => card(owner.page, 1, 'Whole album').count(), { timeout: 15_000 }).toBe(1);
    await partner.page.getByRole('button', { name: 'Received' }).click();
    expect(await card(partner.page, 2, 'Whole album').count()).toBe(1);
    await owner.page.locator('.route-top .home-tabbar').getByRole('button', { name: 'Settings' }).click();
    await top(owner.page).locator('.settings-page .settings-row[data-row="partner"]').click();
    await expect.poll(() => topRoute(owner.page)).toBe('/partner');
    await expect.poll(() => top(owner.page).locator('.partner-row-name').allTextContents(), { timeout: 15_000 }).toEqual(['Paul']);
    await top(owner.page).locator('.partner-row-menu').click();
    await owner.page.locator('ion-popover .partner-menu-item').getByText('Remove').click();
    await expect.poll(() => alert(owner.page).getByText('Partner will be removed. Are you sure?').isVisible()).toBe(true);
    await alert(owner.page).getByRole('button', { name: 'REMOVE' }).click();
    // The list has to be empty here before the owner leaves, as the removal might otherwise still
    // be under way.
    await expect.poll(() => top(owner.page).getByText('No partners', { exact: true }).count(), { timeout: 15_000 }).toBe(1);
    await back(owner.page, platform);
    await expect.poll(() => onHome(owner.page)).toBe(1);
    // Counts the cards of a tab whatever their titles, so a leftover of either album would show.
    const albumCards = (page: Page, tab: number) => top(page).locator(`[data-tab="${tab}"] .album-card`).count();
    // Both people and both tabs are checked, because the end of the link has to reach the
    // partner's page too, without an action of his.
    for (const { page } of [owner, partner]) {
      for (const [tab, name] of [[1, 'Shared'], [2, 'Received']] as const) {
        await page.getByRole('button', { name }).click();
        await expect.poll(() => albumCards(page, tab), { timeout: 15_000 }).toBe(0);
      }
      expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    }
    // Removing a partner ends the sharing; the album itself stays with its owner.
    expect(await card(owner.page, 0, 'Whole album').count()).toBe(1);
    await shot(owner.page, '12-partner-removed-shared', platform);
    await shot(partner.page, '13-partner-removed-received', platform);

    expect(owner.errors).toEqual([]);
    expect(partner.errors).toEqual([]);
    await owner.context.close();
    await partner.context.close();
  });
});

describe('sharing on macos', () => {
  it('after Save the album panel stays open with no partner chosen: a click on a shared file opens it and keeps it shared', async () => {
    const ownerEmail = 'olga-macos@example.com';
    const owner = await person('macos', ownerEmail, 'Olga', true);
    // Paul only needs a link and a public key: nothing here runs in his browser.
    const server = running.app.server;
    // The owner's app needs the public key to share a file's key with Paul. The private half is
    // dropped at once, since no one decrypts on his side here.
    const paul = server.createUser({ email: 'paul-macos@example.com', displayName: 'Paul', rsaPublic: encodePublicKeyPem((await generateRsaKeyPair()).publicKey) });
    server.linkPartners(userId(ownerEmail), paul.id);
    // The next start's load brings the link.
    const page = owner.page;
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    const sidebar = top(page).locator('.macos-sidebar');
    await sidebar.getByText('New Album', { exact: true }).click();
    await top(page).locator('.album-macos-input-title input').fill('Panel');
    await top(page).locator('.album-macos .album-save').click();
    // The album has to exist before files go into it. Its entry in the sidebar shows that the save
    // went through, and the panel stays open for the next step.
    await expect.poll(() => sidebar.locator('.sidebar-entry', { hasText: 'Panel' }).count()).toBe(1);
    const chooser = page.waitForEvent('filechooser');
    // On this platform the picked files are uploaded without another save: the wait below expects
    // both Drive ids directly after the choice.
    await top(page).locator('.album-macos-add').click();
    await (await chooser).setFiles(['drawing.png', 'portrait-exif6.jpg'].map((name) => `${fixtureDir}${name}`));
    await expect.poll(() => driveIds(ownerEmail).filter((id) => id !== '').length, { timeout: 30_000 }).toBe(2);
    await decryptedThumbnails(page, 2);

    const paulTile = partnerTile(page, 'Paul');
    await expect.poll(() => paulTile.textContent(), { timeout: 15_000 }).toBe('Paul0 files');
    await paulTile.click();
    await tiles(page).nth(0).click();
    await expect.poll(() => paulTile.textContent()).toBe('Paul1 file');
    // After the save the page asks for the sharing state again. The next click must come after
    // that answer, because the case is about how the panel behaves once it has been refreshed.
    const reloaded = page.waitForResponse((response) => /(^|&)b=share_info(&|$)/.test(response.request().postData() ?? ''), { timeout: 15_000 });
    await top(page).locator('.album-macos .album-save').click();
    await reloaded;
    await shot(page, '14-macos-saved', 'macos');

    // The same photo that was shared a moment ago. If Paul were still chosen, this tap would work
    // on the share and not open the viewer.
    await tiles(page).nth(0).click();
    await expect.poll(() => topRoute(page)).toBe('/view_photo');
    await page.locator('.route-top[data-route="/view_photo"] .viewer-back').click();
    await expect.poll(() => top(page).locator('.album-macos').count()).toBe(1);
    // The text shows that the file is still shared, `aria-pressed` that no choosing is going on.
    // Compared as a pair, a failure shows both values.
    expect([await paulTile.textContent(), await paulTile.getAttribute('aria-pressed')]).toEqual(['Paul1 file', 'false']);
    expect(owner.errors).toEqual([]);
    await owner.context.close();
  });
});
