/*
 * Checks that an import interrupted by a reload is completed at the next start. The single test
 * signs up, creates an album with two files and saves it while the first registration request is
 * held back, then reloads the page. The files must then appear both in the count on the album's
 * card and as tiles inside the album.
 */
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addAuthenticator, newContext, onHome, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors } from './support';

const running = useAppAndBrowser();

const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
/**
 * The length of this list also sets the expected number of picked tiles, the "2 files" on the card
 * and the grid tiles.
 */
const picked = ['drawing.png', 'clip.webm'];
const title = 'Cut short';

const top = (page: Page) => page.locator('.route-top');
const card = (page: Page) => top(page).locator('.album-card').filter({ has: page.locator('.album-card-title', { hasText: title }) });

describe('an import cut off by a reload', () => {
  // Undefined when the setup failed before it got to it.
  let context: BrowserContext | undefined;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await newContext(running.browser, 'android');
    page = await context.newPage();
    errors = watchErrors(page);
    await addAuthenticator(context, page);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('is finished at the next start: the album lists the files the run had encrypted', async () => {
    await page.goto(running.app.url('android'));
    await signUpThroughScreens(page, 'imports-cut@example.com', 'a long master password');
    await top(page).locator('.home-add-button').click();
    await top(page).locator('.home-add-album').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    await top(page).locator('ion-item.album-field[data-field=title]').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event_edit');
    await top(page).locator('ion-textarea textarea').fill(title);
    await top(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');

    // Starts listening before the click and is awaited after it; otherwise the chooser could open
    // before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await top(page).locator('.album-add-button').click();
    await (await chooser).setFiles(picked.map((name) => `${fixtureDir}${name}`));
    await expect.poll(() => top(page).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(picked.length);

    // The first registration never leaves the page, so the run stands where a closing tab would leave it.
    let registrationHeld = false;
    await page.route('**/api.php', async (route) => {
      if (!registrationHeld && route.request().postData()?.includes('b=upload_meta')) {
        // Set before the wait, so only the first registration is held. The route handler outlives
        // the reload, and the requests of the next start pass through.
        registrationHeld = true;
        // A promise that never settles: the request is neither sent on nor failed, so the page
        // gets no answer it could react to.
        await new Promise<never>(() => undefined);
      }
      await route.continue();
    });
    await top(page).locator('.album-save').click();
    await expect.poll(() => registrationHeld, { timeout: 30_000 }).toBe(true);
    // The card is already on the home screen while the registration hangs, so the reload
    // interrupts the upload and not the creation of the album.
    await expect.poll(() => card(page).count()).toBe(1);

    await page.reload();
    // The restart passes through the login route and reaches home without any input from the test.
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/login');
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    // The files are not picked again after the reload, so this count can only come from what the
    // interrupted run left behind.
    await expect.poll(() => card(page).locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe(`${picked.length} files`);
    await card(page).click();
    await expect.poll(() => top(page).locator('[data-testid=grid-tile]').count(), { timeout: 30_000 }).toBe(picked.length);
    expect(errors).toEqual([]);
  });
});
