/*
 * Drives the settings area in a browser on Android, iOS and macOS: its rows and switches, a
 * password change, and signing out. Each scenario begins with `signedUp`, which hands back a
 * context, its page and the list of errors, and ends by expecting that list to be empty and
 * closing the context. The scenarios share one running app and server, so each signs up an e-mail
 * address of its own with the platform in it. Page-opening helpers take the platform because macOS
 * shows account and security in a panel, where the phones push a route. What the screen can't
 * prove is read from the server's database or the app's stores.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Response } from 'playwright-core';
import { addAuthenticator, app, fillField, newContext, onHome, pageViolations, readDocument, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform, shotsDir } from './support';

/**
 * Shared by the scenarios of this file. Its `app` and `browser` are read at the moment of use,
 * inside helpers and tests, and not while the module loads.
 */
const running = useAppAndBrowser();
const shots = shotsDir('settings');
// With `recursive`, a folder left by an earlier run is accepted; without it `mkdirSync` throws
// when the folder exists.
mkdirSync(shots, { recursive: true });

const password = 'first master password';
/**
 * The `ä` takes more than one byte in UTF-8, so the change and the later sign-in also cover a
 * password that is not plain ASCII. Both sides must encode it alike or the new password would be
 * refused.
 */
const newPassword = 'second master pässword';
/**
 * The sign-out scenario looks these names up in the in-memory settings. The secure store is
 * compared whole with an empty object there, so a name missing from this list would go unnoticed
 * in memory only.
 */
const secureKeyNames = ['data_key', 'data_iv', 'access_token', 'email', 'password_hash', 'password_salt', 'password_iv', 'rsa_private', 'rsa_public'];
/**
 * The slash after the host keeps a longer host name from matching. The route in `signedUp` answers
 * the same two hosts; a store added here has to be added there as well, or its link would leave
 * for the real network.
 */
const storeAddress = /^https:\/\/(play\.google\.com|apps\.apple\.com)\//;

/** Whether a message bar with the text is showing. */
const message = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).isVisible();

/** A new browser of the platform with a fingerprint reader, signed up as a new account. */
async function signedUp(platform: Platform, email: string) {
  const context = await newContext(running.browser, platform);
  // The Share App check reads the clipboard back from the page, which needs the read permission as
  // well as the write one.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: running.app.origin });
  // Addresses outside the app answer here, so a link that opens one can be seen to open.
  await context.route(/^https:\/\/(play\.google\.com|apps\.apple\.com)\//, (route) => route.fulfill({ contentType: 'text/html', body: '<title>outside</title>' }));
  const page = await context.newPage();
  // Attached before the first `goto`, so errors raised while the app loads are collected as well.
  const errors = watchErrors(page);
  // The virtual reader has to be in place before the sign-up. The reloads further down count on it
  // to reach the home screen without a password.
  await addAuthenticator(context, page);
  await page.goto(running.app.url(platform));
  // The guide on top is the sign that the app has started; the next step reaches into the running
  // app for its `settings`.
  await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
  // "DON'T ASK" given to the cloud backup prompt beforehand: the sign-up stores it with the rest.
  await app(page).evaluate(({ settings }) => settings.set('no_cloud', 1));
  await signUpThroughScreens(page, email, password);
  return { context, page, errors };
}

/** Where the settings pages show: the pushed route on phones, the content area on macOS. */
const content = (page: Page, platform: Platform) => (platform === 'macos' ? page.locator('.route-top .macos-panel') : page.locator('.route-top'));

/**
 * On the phones the link is in the home screen's tab bar, so home must be the top route. Callers
 * therefore go back from a pushed page before they call this again.
 */
async function openSettings(page: Page, platform: Platform): Promise<void> {
  if (platform === 'macos') await page.locator('.route-top .sidebar-section-link').click();
  else await page.locator('.route-top .home-tabbar').getByRole('button', { name: 'Settings' }).click();
  await expect.poll(() => page.locator('.route-top .settings-page .settings-row').first().isVisible()).toBe(true);
}

/** Taps a row of the settings page. */
async function settingsRow(page: Page, key: string): Promise<void> {
  // The search stays within `.route-top`, so the settings page must already be on top. Otherwise
  // the click waits for the row until it times out.
  await page.locator(`.route-top .settings-page .settings-row[data-row="${key}"]`).click();
}

/** Opens the account page the way the platform does. */
async function openAccount(page: Page, platform: Platform): Promise<void> {
  await openSettings(page, platform);
  await settingsRow(page, 'account');
  // On macOS the account page appears inside the panel, so its element is counted there; on the
  // phones the changed route is the proof.
  if (platform === 'macos') await expect.poll(() => page.locator('.route-top .macos-panel .account-page').count()).toBe(1);
  else await expect.poll(() => topRoute(page)).toBe('/account');
  // Once this row is visible a caller may read the rows directly, without polling again.
  await expect.poll(() => content(page, platform).locator('.account-row[data-row="name"]').isVisible()).toBe(true);
}

/**
 * Android and macOS go through the browser's history, so this works for pages that left an entry
 * there. On iOS the button in the page header is used instead.
 */
async function back(page: Page, platform: Platform): Promise<void> {
  if (platform === 'ios') await page.locator('.route-top ion-header .page-leading').click();
  else await page.goBack();
}

/** Opens a link row and returns the address of the tab it opened, and the status its page loaded with. */
async function openedLink(context: BrowserContext, page: Page, key: string, inspect?: (tab: Page) => Promise<void>): Promise<{ address: string; status: number }> {
  // Waiting starts before the tap, because a tab that opens at once would otherwise be missed.
  const opened = context.waitForEvent('page');
  const loads: Response[] = [];
  // Listening on the context and not on the tab catches a page answer that arrives before the tab
  // has been handed over. Only navigation requests are kept, which leaves out scripts, styles and
  // images.
  const seen = (response: Response) => void (response.request().isNavigationRequest() && loads.push(response));
  context.on('response', seen);
  await settingsRow(page, key);
  const tab = await opened;
  await tab.waitForLoadState('domcontentloaded');
  context.off('response', seen);
  const address = tab.url();
  // Runs while the tab is still open; after the close nothing could be examined.
  await inspect?.(tab);
  await tab.close();
  // The status is that of the response whose address equals the tab's final one. If A answers 302
  // and leads to B with 200, both are in `loads`, the tab stands at B, and 200 is returned. With
  // no matching response the status is 0.
  return { address, status: loads.find((response) => response.url() === address)?.status() ?? 0 };
}

/**
 * The address ends in a slash and the path keeps it, so a file name can be appended directly.
 */
const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
const albumTitle = 'Before the new password';
const tile = (page: Page) => page.locator('.route-top [data-testid=grid-tile]').first();

/**
 * An album with one photo, made on the home screen of a phone, whose encrypted file is then put
 * into the server's storage (the app itself sends file bytes only to Drive), so another browser can fetch it.
 */
async function albumWithOnePhoto(page: Page, email: string): Promise<void> {
  const top = page.locator('.route-top');
  await top.locator('.home-add-button').click();
  await top.locator('.home-add-album').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  await top.locator('ion-item.album-field[data-field=title]').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event_edit');
  await page.locator('.route-top[data-route="/calendar_event_edit"] ion-textarea textarea').fill(albumTitle);
  await page.locator('.route-top .field-editor-save').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  // The chooser event fires during the click on the add button, so the wait is created first and
  // awaited afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.route-top .album-add-button').click();
  await (await chooser).setFiles([`${fixtureDir}drawing.png`]);
  await expect.poll(() => page.locator('.route-top .album-picked-tile').count()).toBe(1);
  await page.locator('.route-top .album-save').click();
  // The count on the card is the sign that the save has gone through. The query below needs the
  // upload row to exist by then.
  await expect.poll(() => page.locator('.route-top .album-card-count').textContent(), { timeout: 60_000 }).toBe('1 file');
  const { server } = running.app;
  // `get` returns the first matching row, which is enough because this account has a single
  // upload.
  const upload = server.db.prepare(
    'SELECT u.id, u.filename_original FROM uploads u JOIN items i ON i.id = u.item_id JOIN users s ON s.id = i.user_id WHERE s.email = ?',
  ).get(email) as { id: number; filename_original: string };
  // The file is read from the app's own storage in the page, in its encrypted form. An empty or
  // absent document fails in the next line, before the server is given anything.
  const encrypted = await readDocument(page, `files/${upload.filename_original}`);
  expect(encrypted?.length).toBeGreaterThan(0);
  // The bytes are passed on as they are, so the other browser receives ciphertext and can show the
  // photo only if it got the right key.
  server.putStoredFile(upload.id, new Uint8Array(encrypted!));
}

/** The album's thumbnail once it shows: whether from a blob: address, and its decoded width. */
function thumbnail(page: Page): Promise<{ blob: boolean; width: number } | null> {
  return tile(page).evaluate((node) => {
    const img = node.querySelector<HTMLImageElement>('img.grid-tile-preview');
    // An image that failed to load is also `complete`, but with a natural width of 0, so both are
    // checked. Null therefore covers a missing, an unfinished and a broken picture, and pollers
    // keep waiting on it.
    return img && img.complete && img.naturalWidth > 0 ? { blob: img.src.startsWith('blob:'), width: img.naturalWidth } : null;
  });
}

async function securityToggles(page: Page, platform: Platform): Promise<Record<string, boolean>> {
  // `all()` takes the tiles present at that moment without waiting, so the count of four is
  // awaited first.
  const tiles = content(page, platform).locator('.security-tile');
  await expect.poll(() => tiles.count()).toBe(4);
  const shown: Record<string, boolean> = {};
  for (const tile of await tiles.all()) {
    // The state is read from the `checked` property of the live element, which follows each click.
    // The key is the tile's `data-type`, as in `{ screen_lock: true, ... }`.
    shown[(await tile.getAttribute('data-type'))!] = await tile.locator('ion-toggle').evaluate((el) => (el as HTMLIonToggleElement).checked);
  }
  return shown;
}

async function openSecurity(page: Page, platform: Platform): Promise<void> {
  await openSettings(page, platform);
  await settingsRow(page, 'security');
  // On macOS the tile count below is the only sign that the page has opened.
  if (platform !== 'macos') await expect.poll(() => topRoute(page)).toBe('/security');
  await expect.poll(() => content(page, platform).locator('.security-tile').count()).toBe(4);
}

describe.each<Platform>(['android', 'ios', 'macos'])('settings on %s', (platform) => {
  // One long run on a single account, in which later parts build on earlier ones: the name set
  // first shows up in the settings profile, and the switches turned off before the first reload
  // are still expected off after the password sign-in.
  it('reaches every row; an edited name shows at once; the security switches persist across a reload', async () => {
    const { context, page, errors } = await signedUp(platform, `settings-${platform}@example.com`);
    await openSettings(page, platform);
    await page.screenshot({ path: `${shots}/${platform}-1-settings.png` });
    const titles = await page.locator('.route-top .settings-page .settings-section-title').allTextContents();
    expect(titles).toEqual(['SETTINGS', 'FEEDBACK']);
    const rows = await page.locator('.route-top .settings-page .settings-row').allTextContents();
    expect(rows).toEqual(['Account', 'Partner', 'Security', 'Rate App', 'Share App', 'Leave Feedback', 'Terms and Privacy']);

    // Account, and the name edited there.
    await openAccount(page, platform);
    await page.screenshot({ path: `${shots}/${platform}-2-account.png` });
    // A locator is resolved anew at each use. While the editor is the top route it finds no
    // account row, and once the editor has closed it finds the account page again, so it can be
    // kept for the whole scenario.
    const account = content(page, platform);
    expect(await account.locator('.account-row[data-row="name"] .account-row-value').textContent()).toBe('Not set');
    await account.locator('.account-row[data-row="name"]').click();
    await expect.poll(() => topRoute(page)).toBe('/account_edit');
    await fillField(page, 'account-edit-name', 'Robin Sam');
    await page.screenshot({ path: `${shots}/${platform}-3-name-editor.png` });
    await page.locator('.route-top .account-editor-save').click();
    await expect.poll(() => account.locator('.account-row[data-row="name"] .account-row-value').textContent()).toBe('Robin Sam');
    expect(await page.locator('.route-top .account-editor').count()).toBe(0);
    // `pluck` makes `get` return the bare column value and not a row object, so it can be compared
    // with a string.
    await expect.poll(() => running.app.server.db.prepare('SELECT display_name FROM users WHERE email_key = ?').pluck().get(`settings-${platform}@example.com`)).toBe('Robin Sam');

    // The e-mail editor left while its save waits: the answer closes no page under it.
    let release!: () => void;
    // Two gates control the save: `saving` resolves when the request has reached the handler, and
    // `held` keeps it there until `release` is called. The `!` declarations hold because a
    // promise's executor runs at once.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const saving = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/api.php', async (route) => {
      // Matches the whole form field, so `a=1&b=email&c=2` is held while `b=email_other` passes.
      // Other calls to the same address go on without delay, and a request with no body counts as
      // an empty string.
      if (/(^|&)b=email(&|$)/.test(route.request().postData() ?? '')) {
        asked();
        await held;
      }
      await route.continue();
    });
    await account.locator('.account-row[data-row="email"]').click();
    await expect.poll(() => topRoute(page)).toBe('/account_edit');
    await fillField(page, 'account-edit-email', `settings-${platform}-2@example.com`);
    await page.screenshot({ path: `${shots}/${platform}-4-email-editor.png` });
    // Android draws its text fields with an underline, as the album's title editor does.
    if (platform === 'android') {
      const underline = await page.locator('.route-top #account-edit-email .input-wrapper').evaluate((wrapper) => getComputedStyle(wrapper).borderBottomWidth);
      expect(underline).toBe('1px');
    }
    await page.locator('.route-top .account-editor-save').click();
    // Leaving the editor before the request is under way would test a different case, so the click
    // on back waits for this.
    await saving;
    // Counted with the editor still on top. After the answer one route fewer is expected, for
    // instance 2 after 3: the editor the user left, and not the account page as well.
    const stackBefore = await page.locator('.route').count();
    await page.locator('.route-top ion-header ion-buttons[slot=start] ion-button').click();
    await expect.poll(() => page.locator('.route-top .account-editor').count()).toBe(0);
    // Set up before `release`, since the answer can follow at once.
    const answered = page.waitForResponse((response) => /(^|&)b=email(&|$)/.test(response.request().postData() ?? ''));
    release();
    await answered;
    await expect.poll(() => running.app.server.db.prepare('SELECT email FROM users WHERE email_key = ?').pluck().get(`settings-${platform}-2@example.com`)).toBe(`settings-${platform}-2@example.com`);
    // The answer's handling shows the new address on the account page, then closes the editor it
    // came from, in one go: a page it closed by mistake would be gone by then.
    await expect.poll(() => account.locator('.account-row[data-row="email"] .account-row-value').textContent()).toBe(`settings-${platform}-2@example.com`);
    expect(await page.locator('.route').count()).toBe(stackBefore - 1);
    expect(await account.locator('.account-row[data-row="name"]').isVisible()).toBe(true);
    await page.unroute('**/api.php');
    // The phones have the account page over home and must uncover the tab bar; on macOS the
    // sidebar link is reachable as it is.
    if (platform !== 'macos') await back(page, platform);
    await openSettings(page, platform);
    await expect.poll(() => page.locator('.route-top .settings-page .profile-name').textContent()).toBe('Robin Sam');
    await page.screenshot({ path: `${shots}/${platform}-4-settings-named.png` });

    // Partner and Leave Feedback open their pages.
    await settingsRow(page, 'partner');
    // Unlike account and security, Partner and Leave Feedback are routes of their own on macOS
    // too, so `back` follows on each platform.
    await expect.poll(() => topRoute(page)).toBe('/partner');
    await back(page, platform);
    await openSettings(page, platform);
    await settingsRow(page, 'leave_feedback');
    await expect.poll(() => topRoute(page)).toBe('/feedback');
    await back(page, platform);

    // The three links: the store page, the share text, the terms page.
    await openSettings(page, platform);
    expect((await openedLink(context, page, 'rate_app')).address).toMatch(storeAddress);
    // The build's default: the plain terms page of the server that serves the app.
    const termsViolations: string[] = [];
    // The accessibility check runs in `openedLink` while the terms tab is open. Comparing address
    // and status together makes an error page at the right address fail.
    const terms = await openedLink(context, page, 'terms_privacy', async (tab) => void termsViolations.push(...(await pageViolations(tab))));
    expect(terms).toEqual({ address: `${running.app.origin}/terms.php`, status: 200 });
    expect(termsViolations, 'the terms page\'s accessibility').toEqual([]);
    await settingsRow(page, 'share_app');
    // The message is awaited before the clipboard is read, so the read doesn't run ahead of the
    // copying.
    await expect.poll(() => message(page, 'Copied to the clipboard.')).toBe(true);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('You can download Kavro here: https://kavro.app/');

    // Security: two switches off, then a reload (signing in again by the fingerprint).
    await openSecurity(page, platform);
    await page.screenshot({ path: `${shots}/${platform}-5-security.png` });
    expect(await securityToggles(page, platform)).toEqual({ screen_lock: true, generate_preview: true, slider_preload: true, unsecure_videos: true });
    // A click flips the switch whatever its state, so each call relies on the state checked just
    // before it.
    const toggle = (type: string) => content(page, platform).locator(`.security-tile[data-type="${type}"] ion-toggle`).click();
    await toggle('generate_preview');
    await toggle('unsecure_videos');
    await expect.poll(() => securityToggles(page, platform)).toEqual({ screen_lock: true, generate_preview: false, slider_preload: true, unsecure_videos: false });
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await openSecurity(page, platform);
    expect(await securityToggles(page, platform)).toEqual({ screen_lock: true, generate_preview: false, slider_preload: true, unsecure_videos: false });

    // Biometrics off: the fingerprint confirms it, and the next start asks for the password.
    await toggle('screen_lock');
    await expect.poll(() => message(page, 'Biometrics disabled')).toBe(true);
    // Inside `evaluate`, `platform` is the app's own object with the secure store. It shadows the
    // platform name of the surrounding suite.
    const storedHash = () =>
      app(page).evaluate(async ({ platform }) => (await platform.secureStore.readAll()).password_hash);
    expect(await storedHash()).toBe('');
    await page.reload();
    await expect.poll(() => page.locator('.route-top #sign-in-password').count(), { timeout: 15_000 }).toBe(1);
    // Checked once, without polling: the password field is already showing, so the start has
    // settled and home would be there if the app had signed in by itself.
    expect(await onHome(page)).toBe(0);
    await fillField(page, 'sign-in-password', password);
    await page.locator('.route-top .sign-in-main').click();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await openSecurity(page, platform);
    expect(await securityToggles(page, platform)).toEqual({ screen_lock: false, generate_preview: false, slider_preload: true, unsecure_videos: false });
    // The sign-in's full save left it empty.
    expect(await storedHash()).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('changes the password: after a reload, and on a fresh browser, the new password signs in, the old one does not, and the album\'s photo still decrypts', async () => {
    const email = `password-${platform}@example.com`;
    const { context, page, errors } = await signedUp(platform, email);
    // The macOS album editor saves differently; the phones show the keys survive the change.
    const withAlbum = platform !== 'macos';
    if (withAlbum) await albumWithOnePhoto(page, email);
    await openAccount(page, platform);
    await content(page, platform).locator('.account-row[data-row="change_password"]').click();
    await expect.poll(() => topRoute(page)).toBe('/account_edit');
    // A wrong current password goes first, to show that the refusal appears at that field.
    await fillField(page, 'account-edit-password', 'not my password');
    await fillField(page, 'account-edit-pwd', newPassword);
    await fillField(page, 'account-edit-pwd2', newPassword);
    await page.locator('.route-top .account-editor-save').click();
    await expect.poll(() => page.locator('.route-top #account-edit-password').getByText('Wrong password').isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}/${platform}-6-wrong-password.png` });
    // Only the current password is typed again. The editor has stayed open with the two
    // new-password fields still filled, and the save below depends on that.
    await fillField(page, 'account-edit-password', password);
    await page.locator('.route-top .account-editor-save').click();
    await expect.poll(() => message(page, 'Password changed successfully.'), { timeout: 30_000 }).toBe(true);
    expect(await page.locator('.route-top .account-editor').count()).toBe(0);
    await page.screenshot({ path: `${shots}/${platform}-7-password-changed.png` });

    // The reload signs in by the stored hash, which is the new password's.
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);

    // A separate context shares no storage with the first browser and gets no fingerprint reader,
    // so this sign-in has just the e-mail address and the password to go by.
    const fresh = await newContext(running.browser, platform);
    const other = await fresh.newPage();
    await other.goto(running.app.url(platform));
    await other.getByText('SIGN IN', { exact: true }).click();
    await fillField(other, 'sign-in-email', email);
    await other.locator('.route-top .sign-in-main').click();
    // Signing in takes two steps behind the same button: the address first, then the password
    // field appears.
    await expect.poll(() => other.locator('.route-top #sign-in-password').count()).toBe(1);
    // The old password must be refused by the same form that accepts the new one next, so a
    // refusal can't be put down to a wrong address.
    await fillField(other, 'sign-in-password', password);
    await other.locator('.route-top .sign-in-main').click();
    await expect.poll(() => other.locator('.route-top').getByText('Wrong password').isVisible(), { timeout: 30_000 }).toBe(true);
    await fillField(other, 'sign-in-password', newPassword);
    await other.locator('.route-top .sign-in-main').click();
    await expect.poll(() => onHome(other), { timeout: 60_000 }).toBe(1);
    if (withAlbum) {
      // The keys unwrapped with the new password open the file made under the old one.
      await other.locator('.route-top .album-card').filter({ hasText: albumTitle }).click();
      await expect.poll(() => topRoute(other)).toBe('/calendar_event');
      await expect.poll(() => tile(other).getAttribute('aria-label'), { timeout: 30_000 }).toMatch(/not on this device$/);
      await tile(other).click();
      // The first tap fetches the file, and the label changes from one ending in `not on this
      // device` to one with a size, such as `Photo, 4.2 KB`. Only then does a second tap open the
      // viewer.
      await expect.poll(() => tile(other).getAttribute('aria-label'), { timeout: 30_000 }).toMatch(/^Photo, [\d.]+ KB$/);
      await tile(other).click();
      await expect.poll(() => topRoute(other)).toBe('/view_photo');
      const picture = other.locator('.route-top[data-route="/view_photo"] .swiper-slide-active [data-testid=viewer-picture]');
      // The expression is false until the image has loaded and then gives its width. Expecting 300
      // demands a decoded picture, as a broken one would give 0.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 15_000 }).toBe(300);
      await other.locator('.route-top[data-route="/view_photo"] .viewer-back').click();
      await expect.poll(() => topRoute(other)).toBe('/calendar_event');
      // `thumbnail` gives null until a decoded preview is there, so the poll keeps waiting for it
      // after the return from the viewer.
      await expect.poll(() => thumbnail(other), { timeout: 15_000 }).toEqual({ blob: true, width: expect.any(Number) });
      expect((await thumbnail(other))!.width).toBeGreaterThan(0);
      await other.screenshot({ path: `${shots}/${platform}-7b-album-after-password-change.png` });
    }
    await fresh.close();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs out to the start: the welcome screen, and no key left in the stores', async () => {
    const { context, page, errors } = await signedUp(platform, `sign-out-${platform}@example.com`);
    if (platform === 'macos') {
      // On macOS the sidebar's footer signs out directly, without a visit to the account page.
      await page.locator('.route-top .sidebar-footer').click();
    } else {
      await openAccount(page, platform);
      await content(page, platform).locator('.account-row[data-row="sign_out"]').click();
    }
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    // The guide on top could still cover older pages, so the whole route stack is searched for
    // what belonged to the account.
    expect(await page.locator('[data-route="/account"], .route .home').count()).toBe(0);
    // The function runs in the page and can't see this module's constants, so the names are passed
    // in as its argument. `has` reports a name that is merely present, whatever its value.
    const stored = async () =>
      app(page).evaluate(async ({ platform, settings }, names) => ({
        secure: await platform.secureStore.readAll(),
        inMemory: names.filter((name) => settings.has(name)),
      }), secureKeyNames);
    expect(await stored()).toEqual({ secure: {}, inMemory: [] });
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    // Asked again after the reload, because a start could put something back that the sign-out had
    // cleared from memory.
    expect(await stored()).toEqual({ secure: {}, inMemory: [] });
    await page.screenshot({ path: `${shots}/${platform}-8-signed-out.png` });
    expect(errors).toEqual([]);
    await context.close();
  });
});
