/*
 * Drives cloud backup through a real browser and checks three places against each other: what the
 * screen shows, what the server's database records and what the Drive account holds. The first
 * suite runs once per platform on one shared page, so its save test relies on backup having been
 * turned on by the test before it. The second follows the remembered Google account through an
 * address change, a reload and several sign-ins in one tab. Helpers do the screen work, while page
 * scripts read private files and note short-lived percentages and notices.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { listDriveFiles } from '../app/src/backup/drive-client';
import { authorisedDriveClient, GoogleSignIn } from '../app/src/backup/google-signin';
import { memoryRemembered, ScriptedAuthWindows } from '../app/src/backup/test-auth-windows';
import { addAuthenticator, app, fillField, newContext, onHome, readableNotices, shownNotices, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform, shotsDir } from './support';

/**
 * The flag makes the app offer Drive backup, which both suites need for the prompt to appear. The
 * fields of this object are read only inside hooks, tests and helpers, not while the module loads.
 */
const running = useAppAndBrowser({ googleDriveEnable: true });

const shots = shotsDir('backup');
mkdirSync(shots, { recursive: true });

/**
 * The trailing slash survives the conversion to a path, so a file name can be appended directly.
 */
const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
/** Ten Drive chunks of 2 MiB, so the tiles and the notice pass through percentages on the way. */
const bigFile = join(tmpdir(), `kavro-backup-${process.pid}`, 'archive.kvx');

// The file is 20 * 1024 * 1024 = 20971520 bytes, ten times 2097152. Joining '..' to the file's
// path gives its folder, which must exist before the write. The process id in that path keeps runs
// in different processes from sharing the file.
beforeAll(() => {
  mkdirSync(join(bigFile, '..'), { recursive: true });
  writeFileSync(bigFile, randomBytes(20 * 1024 * 1024));
});

/**
 * Limiting a search to the top route matters because a locator that matches several elements makes
 * a click or a read fail, and other routes can hold elements of the same class.
 */
const top = (page: Page) => page.locator('.route-top');
const alert = (page: Page) => page.locator('ion-alert');
const sidebar = (page: Page) => top(page).locator('.macos-sidebar');

/**
 * The pointer goes to the bottom left corner first so that no hover style from the last click
 * lands in the picture. The platform in the name keeps the two runs from overwriting each other's
 * shots.
 */
async function shot(page: Page, name: string, platform: Platform): Promise<void> {
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await page.screenshot({ path: `${shots}/${name}-${platform}.png`, animations: 'disabled' });
}

/**
 * One row per file of an album. The name and Drive id are compared with what Drive itself lists,
 * and item_id with the name of the folder there.
 */
interface UploadRow {
  readonly item_id: number;
  readonly filename_original: string;
  readonly google_drive_id: string;
}

/**
 * Rows come back in the order of their ids, and an unknown address gives an empty list. The
 * address is lowercased because email_key is compared exactly.
 */
function uploadsOf(email: string): UploadRow[] {
  return running.app.server.db.prepare(`
    SELECT u.item_id, u.filename_original, u.google_drive_id FROM uploads u JOIN items i ON i.id = u.item_id JOIN users s ON s.id = i.user_id
    WHERE s.email_key = ? ORDER BY u.id`).all(email.toLowerCase()) as UploadRow[];
}

/**
 * What the Google account's Drive holds for the app, read through the stand-in as another browser
 * of the same account would: TorvanCloud's album folders and their files' names, ids and hashes.
 */
async function driveOf(googleEmail: string): Promise<Map<string, { id: string; name: string; sha256: string }[]>> {
  // The sign-in made here has its own windows and its own memory, so it neither reads nor changes
  // the account the tested page remembers.
  const google = `${running.app.origin}/google/`;
  const windows = new ScriptedAuthWindows();
  windows.chooser = { email: googleEmail };
  const signIn = new GoogleSignIn({
    config: {
      authUrl: `${google}accounts/o/oauth2/v2/auth`, userInfoUrl: `${google}oauth2/v3/userinfo`,
      clientId: 'kavro-local.apps.googleusercontent.com', redirectUri: `${running.app.origin}/google-signin-return.html`,
    },
    windows,
    remembered: memoryRemembered(),
  });
  // Both assertions turn a refused sign-in or a missing client into a failure of the test here,
  // before any listing is attempted.
  const client = (await authorisedDriveClient(signIn, (await signIn.signIn())!, { api: `${google}drive/v3/`, upload: `${google}upload/drive/v3/`, web: `${google}drive-web/` }))!;
  const children = async (query: string) => (await listDriveFiles(client, query)).files!.map((f) => ({ id: f.id!, name: f.name! }));
  // Exactly one root folder may exist: a second one with the same name would mean that a save
  // created its own instead of reusing the first.
  const roots = await children("mimeType = 'application/vnd.google-apps.folder' and name = 'TorvanCloud'");
  expect(roots).toHaveLength(1);
  const layout = new Map<string, { id: string; name: string; sha256: string }[]>();
  for (const folder of await children(`'${roots[0]!.id}' in parents`)) {
    const files = [];
    // Sorting by name makes the result independent of the order in which Drive lists the files, so
    // the test can compare plain arrays.
    for (const file of (await children(`'${folder.id}' in parents`)).sort((a, b) => a.name.localeCompare(b.name))) {
      // With alt set to media the request returns the file's content rather than its metadata, so
      // the hash covers the stored bytes.
      const bytes = new Uint8Array(await (await client.send(client.apiUrl(`files/${encodeURIComponent(file.id)}`, { alt: 'media' }))).arrayBuffer());
      files.push({ ...file, sha256: createHash('sha256').update(bytes).digest('hex') });
    }
    layout.set(folder.name, files);
  }
  return layout;
}

/** SHA-256 of each encrypted file in the library, by name. */
function libraryHashes(page: Page): Promise<Record<string, string>> {
  // The function runs inside the page, because the private file system belongs to the page's
  // origin and cannot be reached from the test process. It can use nothing from this module, and
  // its result must be plain data.
  return page.evaluate(async () => {
    const folder = await (await (await navigator.storage.getDirectory()).getDirectoryHandle('documents')).getDirectoryHandle('files');
    const found: Record<string, string> = {};
    for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      // A preview's name goes on after .aes, so this test leaves previews out, along with folders.
      // The result then lists just the files that Drive should hold.
      if (handle.kind !== 'file' || !name.endsWith('.aes')) continue;
      const bytes = await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer();
      // Padding keeps two digits per byte: 10 becomes 0a, not a. Without it the text would differ
      // from the hex digest that driveOf makes.
      found[name] = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return found;
  });
}

/** Starts noting every notice the notification area holds, and every percentage a tile shows. */
function startWatching(page: Page): Promise<void> {
  return page.evaluate(() => {
    // The lists live on the window so that a later call can read them. A reload would drop both
    // them and the watchers, so this must be called again after one.
    const seen = { notices: [] as string[], percents: [] as string[] };
    (window as unknown as { kavroSeen: typeof seen }).kavroSeen = seen;
    // A value is kept once, at its first sighting, so the lists show what appeared and in which
    // order, but not how often.
    const note = (list: string[], value: string) => {
      if (!list.includes(value)) list.push(value);
    };
    const poll = async () => {
      for (const notice of await (window as unknown as { kavroReadNotices: () => Promise<string[]> }).kavroReadNotices()) note(seen.notices, notice);
    };
    // A notice can be replaced by the next one within moments, so the area is read every 5 ms. The
    // page must already have kavroReadNotices when this starts.
    setInterval(() => void poll(), 5);
    // Percentages are caught on each change of the page instead of by timer. The pattern takes
    // only whole figures such as 39%, so other tile texts are left out.
    new MutationObserver(() => {
      for (const text of document.querySelectorAll('.grid-tile-text')) if (/^\d+%$/.test(text.textContent)) note(seen.percents, text.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Returns a copy as of this moment; a test that waits for a later entry has to call it again, as
 * the polls below do.
 */
const seen = (page: Page) => page.evaluate(() => (window as unknown as { kavroSeen: { notices: string[]; percents: string[] } }).kavroSeen);

/** Opens a new album and gives it a title: the add menu on phones, "New Album" on macOS (saved at once, so a pick saves too). */
async function newAlbum(page: Page, title: string, platform: Platform): Promise<void> {
  // On macOS the title is typed into the album itself and saved. Waiting for the sidebar entry
  // makes sure the album exists before the caller adds files to it.
  if (platform === 'macos') {
    await sidebar(page).getByText('New Album', { exact: true }).click();
    await top(page).locator('.album-macos-input-title input').fill(title);
    await top(page).locator('.album-macos .album-save').click();
    await expect.poll(() => sidebar(page).locator('.sidebar-entry', { hasText: title }).count()).toBe(1);
    return;
  }
  // On phones the title has its own editor page. Each step waits for its route, since a click made
  // too early could land on the page being left. The album is still unsaved at the end, and the
  // caller saves it after picking files.
  await top(page).locator('.home-add-button').click();
  await top(page).locator('.home-add-album').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  await top(page).locator('ion-item.album-field[data-field=title]').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event_edit');
  await top(page).locator('ion-textarea textarea').fill(title);
  await top(page).locator('.field-editor-save').click();
  await expect.poll(() => topRoute(page)).toBe('/calendar_event');
}

/**
 * The wait for the chooser starts before the click; started afterwards, it could miss the event
 * and hang until its timeout. The paths are copied because setFiles takes a mutable array.
 */
async function pick(page: Page, platform: Platform, paths: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator(platform === 'macos' ? '.album-macos-add' : '.album-add-button').click();
  await (await chooser).setFiles([...paths]);
}

/**
 * Fails with a type error when no user has this address, so it is only for accounts that have
 * already signed up.
 */
const userId = (email: string) => (running.app.server.db.prepare('SELECT id FROM users WHERE email_key = ?').get(email.toLowerCase()) as { id: number }).id;

/** What the page's storage remembers of Google accounts, by key. */
const rememberedAccounts = (page: Page) => page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('kavro_google_account')));

/** Turns Cloud Backup on from the prompt with the given Google account; `filled` sees the chooser before it is sent. */
async function enableFromPrompt(context: BrowserContext, page: Page, googleEmail: string, filled?: (popup: Page) => Promise<unknown>): Promise<void> {
  // As with the file chooser, the wait for the new window is set up before the click that opens
  // it.
  const popupOpened = context.waitForEvent('page');
  await alert(page).locator('button', { hasText: 'ENABLE' }).click();
  const popup = await popupOpened;
  await popup.waitForLoadState();
  await popup.locator('#email').fill(googleEmail);
  await filled?.(popup);
  // The window may close at once after the click, so its close event is awaited from before. When
  // this function returns the window is gone, but the app may still be handling the answer, which
  // is why callers poll.
  const closed = popup.waitForEvent('close');
  await popup.locator('button[value=allow]').click();
  await closed;
}

// Each platform gets its own app address and Google address, so neither run finds the other's
// uploads or Drive folders.
describe.each<Platform>(['android', 'macos'])('Cloud Backup on %s', (platform) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];
  const email = `backup-${platform}@example.com`;
  const googleEmail = `drive-${platform}@example.com`;

  // Permission, notice reading, error watching and the authenticator are all in place before the
  // first navigation, so they cover the app from its start and are ready for sign-up.
  beforeAll(async () => {
    context = await newContext(running.browser, platform);
    await context.grantPermissions(['notifications'], { origin: running.app.origin });
    await readableNotices(context);
    page = await context.newPage();
    errors = watchErrors(page);
    await addAuthenticator(context, page);
  });

  afterAll(async () => {
    // Undefined when the setup failed before it got to it.
    await (context as BrowserContext | undefined)?.close();
  });

  it('offers Cloud Backup after the first load and turns it on through the account chooser', async () => {
    await page.goto(running.app.url(platform));
    await signUpThroughScreens(page, email, 'a long master password');
    await expect.poll(() => alert(page).locator('.alert-title').textContent(), { timeout: 15_000 }).toBe('Cloud Backup');
    expect(await alert(page).locator('.alert-message').innerText()).toContain('Your existing Drive files will not be accessed.');
    expect(await alert(page).locator('button').allInnerTexts()).toEqual(['LATER', "DON'T ASK", 'ENABLE']);
    await shot(page, '01-prompt', platform);

    // The chooser is pictured with the address filled in, before the click that closes it.
    await enableFromPrompt(context, page, googleEmail, (popup) => popup.screenshot({ path: `${shots}/02-chooser-${platform}.png` }));
    // Remembered for this app user only.
    await expect.poll(() => rememberedAccounts(page)).toEqual([[`kavro_google_account_user:${userId(email)}`, googleEmail]]);
    await expect.poll(() => alert(page).isVisible()).toBe(false);
  });

  it('a save uploads the encrypted files into TorvanCloud/<album id>/ one after another, with percentages on the way', async () => {
    const title = `Backed up on ${platform}`;
    await newAlbum(page, title, platform);
    // Backup is on: the album offers no switch for it.
    expect(await top(page).locator('.album-cloud-off').count()).toBe(0);
    // The big file's fifth chunk waits until the first four's figures were looked at.
    let release!: () => void;
    // The promise runs its callback at once, so release is set before the route below can use it.
    // That is what the exclamation mark on its declaration relies on.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/google/upload/drive/v3/**', async (route) => {
      // 4 * 2097152 = 8388608 is the first byte of the fifth chunk, so only that PUT waits. Other
      // requests to the upload address go straight on, including those without a content-range
      // header.
      if (route.request().method() === 'PUT' && (route.request().headers()['content-range'] ?? '').startsWith('bytes 8388608-')) await held;
      await route.continue();
    });
    // Watching starts before the files are picked, because on macOS the pick itself saves and the
    // first figures could otherwise be missed.
    await startWatching(page);
    await pick(page, platform, [bigFile, `${fixtureDir}drawing.png`]);
    if (platform !== 'macos') {
      // Two tiles mean both picks have been taken in. Saving leads back to the home screen, so the
      // album is opened again to see its tiles during the upload.
      await expect.poll(() => top(page).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(2);
      await shot(page, '03-picked', platform);
      await top(page).locator('.album-save').click();
      await expect.poll(() => onHome(page)).toBe(1);
      await top(page).locator('.album-card', { hasText: title }).click();
      await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    }
    // Four chunks of ten are up: 39% on the big file's tile (and on Android in its notice).
    await expect.poll(() => top(page).locator('.grid-tile-text', { hasText: /^39%$/ }).isVisible(), { timeout: 60_000 }).toBe(true);
    // A noted notice reads as tag, title and text, split by bars. The tag is 0 here, and the text
    // carries the encrypted file's name with the same figure as the tile.
    if (platform === 'android') {
      await expect.poll(async () => (await seen(page)).notices).toContainEqual(expect.stringMatching(/^0\|Uploading to Google Drive\|\d+_archive\.kvx\.aes \(39%\)$/));
    }
    await shot(page, '04-uploading', platform);
    release();

    // The comparison needs exactly two rows, both with a Drive id, so it also waits while rows are
    // still missing.
    await expect.poll(() => uploadsOf(email).map((u) => u.google_drive_id !== ''), { timeout: 60_000 }).toEqual([true, true]);
    const uploads = uploadsOf(email);
    const drive = await driveOf(googleEmail);
    // A single key proves that both files went into one folder, named after the album's id.
    expect([...drive.keys()]).toEqual([String(uploads[0]!.item_id)]);
    const files = drive.get(String(uploads[0]!.item_id))!;
    expect(files.map((f) => f.name)).toEqual(uploads.map((u) => u.filename_original).sort());
    expect(Object.fromEntries(files.map((f) => [f.name, f.id]))).toEqual(Object.fromEntries(uploads.map((u) => [u.filename_original, u.google_drive_id])));
    // The encrypted bytes exactly, and nothing else (no previews).
    expect(Object.fromEntries(files.map((f) => [f.name, f.sha256]))).toEqual(await libraryHashes(page));

    const watched = await seen(page);
    // 79% belongs to eight of the ten chunks, as 39% does to four. The list may hold more figures,
    // and their order is not checked.
    expect(watched.percents).toEqual(expect.arrayContaining(['39%', '79%']));
    if (platform === 'android') {
      // Either count will do, since one of the two encryption notices may be replaced before a
      // poll sees it.
      expect(watched.notices).toContainEqual(expect.stringMatching(/^0\|Kavro\|Encryption in progress \([12] of 2\)$/));
      await expect.poll(async () => (await seen(page)).notices).toContainEqual(expect.stringMatching(/^0\|Uploading to Google Drive\|\d+_drawing\.png\.aes \(100%\)$/));
      // One notice for both kinds: the last upload report is all the notification area holds.
      expect((await shownNotices(page)).map((notice) => notice.split('|').slice(0, 2).join('|'))).toEqual(['0|Uploading to Google Drive']);
    } else {
      // On macOS progress shows on the tiles alone, so not a single notice may have been noted
      // during the whole save.
      expect(watched.notices).toEqual([]);
    }
    await expect.poll(() => top(page).locator('[data-testid=grid-tile]').count()).toBe(2);
    // Uploaded: no tile is marked as not backed up any more.
    await expect.poll(() => top(page).locator('.grid-tile-not-uploaded').count()).toBe(0);
    await shot(page, '05-uploaded', platform);
    // The route is removed so that later requests on this shared page are not held up by a handler
    // of this test.
    await page.unroute('**/google/upload/drive/v3/**');
    expect(errors).toEqual([]);
  });
});

describe('Cloud Backup across a new address and new sign-ins in one tab', () => {
  const platform: Platform = 'android';
  const password = 'a long master password';
  // A dismissed alert may stay in the page, hidden.
  const prompts = (page: Page) => alert(page).filter({ visible: true }).locator('.alert-title', { hasText: 'Cloud Backup' }).count();

  // Starts from the home screen's tab bar, so a caller on another page has to go back first.
  async function openAccount(page: Page): Promise<void> {
    await top(page).locator('#home-tabbar').getByRole('button', { name: 'Settings' }).click();
    await top(page).locator('.settings-page .settings-row[data-row="account"]').click();
    await expect.poll(() => topRoute(page)).toBe('/account');
  }

  /** Signs in with the password in this tab; settles once the calendar load that follows was answered. */
  async function signIn(page: Page, email: string): Promise<void> {
    // The same button serves the address step and the password step. Waiting for the password
    // field keeps the second click from being spent on the first step.
    await page.getByText('SIGN IN', { exact: true }).click();
    await fillField(page, 'sign-in-email', email);
    await page.locator('.route-top .sign-in-main').click();
    await expect.poll(() => page.locator('.route-top #sign-in-password').count()).toBe(1);
    await fillField(page, 'sign-in-password', password);
    // The pattern matches b=load only as a whole form field: it accepts a=1&b=load but not
    // b=loader. The wait begins before the click so that a quick answer is not missed.
    const loaded = page.waitForResponse((response) => /(^|&)b=load(&|$)/.test(response.request().postData() ?? ''), { timeout: 60_000 });
    await page.locator('.route-top .sign-in-main').click();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await loaded;
  }

  async function signOut(page: Page): Promise<void> {
    await openAccount(page);
    await top(page).locator('.account-row[data-row="sign_out"]').click();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
  }

  it('the Google account stays through a change of address and goes at sign-out; the prompt shows once in a run', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    await addAuthenticator(context, page);
    await page.goto(running.app.url(platform));
    const email = 'backup-moved@example.com';
    const newEmail = 'backup-moved-new@example.com';
    const googleEmail = 'drive-moved@example.com';
    await signUpThroughScreens(page, email, password);
    await expect.poll(() => prompts(page), { timeout: 15_000 }).toBe(1);
    await enableFromPrompt(context, page, googleEmail);
    // The storage key holds the user's id and not the address, which is why the entry can outlive
    // the change of address below.
    await expect.poll(() => rememberedAccounts(page)).toEqual([[`kavro_google_account_user:${userId(email)}`, googleEmail]]);

    await openAccount(page);
    await top(page).locator('.account-row[data-row="email"]').click();
    await expect.poll(() => topRoute(page)).toBe('/account_edit');
    await fillField(page, 'account-edit-email', newEmail);
    await top(page).locator('.account-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/account');

    // The next start signs in to Drive silently: backup is on, and nothing asks for it.
    const loaded = page.waitForResponse((response) => /(^|&)b=load(&|$)/.test(response.request().postData() ?? ''), { timeout: 60_000 });
    // A reload begins a new run of the app but keeps local storage, so the remembered account is
    // all that backup can resume from.
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await loaded;
    await openAccount(page);
    // The silent sign-in ends some time after the load, so the switch is polled. Only once it is
    // on does the absence of a prompt on the next line mean anything.
    await expect.poll(() => top(page).locator('.account-row[data-row="google_drive"]').getAttribute('data-on'), { timeout: 15_000 }).toBe('1');
    expect(await prompts(page)).toBe(0);
    expect(await rememberedAccounts(page)).toEqual([[`kavro_google_account_user:${userId(newEmail)}`, googleEmail]]);
    // Leaves the account page, because signOut opens it anew from the tab bar.
    await page.goBack();

    // Signing out forgets it; the first sign-in of this run asks, the next ones in it do not.
    await signOut(page);
    expect(await rememberedAccounts(page)).toEqual([]);
    await signIn(page, newEmail);
    await expect.poll(() => prompts(page), { timeout: 15_000 }).toBe(1);
    await alert(page).locator('button', { hasText: 'LATER' }).click();
    await expect.poll(() => alert(page).count()).toBe(0);
    await signOut(page);
    // The current partners object is kept on the window as a marker for the next sign-in. The void
    // stops the assignment's value from being sent back to the test.
    await app(page).evaluate(({ session }) => void ((window as unknown as { partnersBefore: unknown }).partnersBefore = session.partners));
    await signIn(page, newEmail);
    // The load's answer asks for the prompt, were it to come, before it sets the session's partners.
    await expect.poll(() => app(page).evaluate(({ session }) => {
      // The objects are compared by identity, so a new list with equal content counts as loaded.
      // The check for undefined keeps a page that lost the marker from passing.
      const before = (window as unknown as { partnersBefore?: unknown }).partnersBefore;
      return before !== undefined && session.partners !== before;
    })).toBe(true);
    // The app's own dialog state is checked as well as the page, so a prompt that was opened but
    // not yet drawn would also be caught.
    expect(await app(page).evaluate(({ dialogs }) => dialogs.current?.title ?? null)).toBeNull();
    expect(await prompts(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
