import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebPushService } from '../app/src/platform/push-web';
import { addAuthenticator, app, newContext, onHome, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform, shotsDir } from './support';

const running = useAppAndBrowser();

const shots = shotsDir('partners');
mkdirSync(shots, { recursive: true });
/** A screenshot once the page's transitions (a switch sliding, a dialog fading in) have ended. */
async function shot(page: Page, name: string, platform: Platform): Promise<void> {
  await page.waitForFunction(() => {
    // Ionic's controls animate inside their shadow roots, which the document's list leaves out.
    const roots = [document, ...[...document.querySelectorAll('*')].flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []))];
    return roots.every((root) => root.getAnimations().every((animation) => animation.playState !== 'running'));
  });
  await page.screenshot({ path: `${shots}/${platform}-${name}.png` });
}

const top = (page: Page) => page.locator('.route-top');
const toast = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).isVisible();
/** The dialog on show; dismissed ones stay in the page, hidden. */
const alert = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** A signed-up user in a browser context of their own, on the home screen, with notices allowed unless told. */
async function user(platform: Platform, email: string, notices = true): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await newContext(running.browser, platform);
  if (notices) await context.grantPermissions(['notifications'], { origin: running.app.origin });
  const page = await context.newPage();
  const errors = watchErrors(page);
  await addAuthenticator(context, page);
  await page.goto(running.app.url(platform));
  await signUpThroughScreens(page, email, 'a long master password');
  return { context, page, errors };
}

/** The Shared tab's ADD PARTNER, shown while there is no partner, opens the partner page. */
async function openPartnerPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Shared' }).click();
  await top(page).locator('[data-tab="1"]').getByText('ADD PARTNER').click();
  await expect.poll(() => topRoute(page)).toBe('/partner');
  await expect.poll(() => top(page).locator('.partner-body').count(), { timeout: 15_000 }).toBe(1);
}

async function leavePartnerPage(page: Page, platform: Platform): Promise<void> {
  if (platform === 'ios') await top(page).locator('ion-header').getByText('Back').click();
  else await top(page).locator('ion-header ion-button').first().click();
  await expect.poll(() => onHome(page)).toBe(1);
}

const rowNames = (page: Page) => top(page).locator('.partner-row-name').allTextContents();

describe.each<Platform>(['android', 'ios'])('partners on %s', (platform) => {
  it('links two users by code, tells the first at once without a reload, and removes the partner', async () => {
    const ann = await user(platform, `ann-${platform}@example.com`);
    const ben = await user(platform, `ben-${platform}@example.com`);
    const s = running.app.server;
    s.db.prepare('UPDATE users SET display_name = ? WHERE email_key = ?').run('Ann', `ann-${platform}@example.com`);
    s.db.prepare('UPDATE users SET display_name = ? WHERE email_key = ?').run('Ben', `ben-${platform}@example.com`);

    // Ann shows her code.
    await openPartnerPage(ann.page);
    const code = (await top(ann.page).getByTestId('own-code').textContent())!.trim();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(await top(ann.page).getByText('No partners', { exact: true }).count()).toBe(1);
    expect(await top(ann.page).locator('ion-title').textContent()).toBe('Partner');
    await shot(ann.page, '01-own-code', platform);

    // Ben refuses an empty code, then types Ann's, in lower case as people do.
    await openPartnerPage(ben.page);
    await top(ben.page).locator('.partner-add').click();
    await expect.poll(() => top(ben.page).getByText("Type partner's code", { exact: true }).count()).toBeGreaterThan(0);
    await shot(ben.page, '02-empty-code', platform);
    await top(ben.page).locator('#partner-code input').fill(code.toLowerCase());
    await shot(ben.page, '03-typed-code', platform);
    const annLoads = ann.page.waitForRequest((request) => request.url().endsWith('/api.php') && /(^|&)b=load(&|$)/.test(request.postData() ?? ''));
    await top(ben.page).locator('.partner-add').click();
    await expect.poll(() => toast(ben.page, 'Partner linked successfully')).toBe(true);
    await expect.poll(() => rowNames(ben.page)).toEqual(['Ann']);
    await shot(ben.page, '04-linked', platform);

    // Ann is told through the push notice, with no reload of her page: the dialog, her list and her albums.
    await expect.poll(() => alert(ann.page).getByText('Partner added').isVisible(), { timeout: 15_000 }).toBe(true);
    expect(await alert(ann.page).getByText('Congratulations! You are connected to your partner.').isVisible()).toBe(true);
    await annLoads;
    await expect.poll(() => rowNames(ann.page)).toEqual(['Ben']);
    await shot(ann.page, '05-partner-added', platform);
    await alert(ann.page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert(ann.page).count()).toBe(0);
    // The page itself was never loaded again; the albums' load brought the code that replaced the used one.
    expect(await ann.page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(1);
    await expect.poll(() => top(ann.page).getByTestId('own-code').textContent()).not.toBe(code);
    await shot(ann.page, '06-list', platform);

    // The album screen's share mode: the partner with a switch (iOS) or a check box, and the choice.
    await app(ann.page).evaluate(({ navigator }) => {
      void navigator.push('/partner', { album: { id: '1', shared_single_uploads: {} }, sharing: true, sharedUsers: {} });
    });
    await expect.poll(() => top(ann.page).locator('ion-title').textContent()).toBe('Share');
    const control = top(ann.page).locator(platform === 'ios' ? 'ion-toggle' : 'ion-checkbox');
    await expect.poll(() => control.count()).toBe(1);
    await top(ann.page).locator('.partner-row-name').click();
    // Checked, and drawn so: the control's own state class follows.
    await expect.poll(() => control.evaluate((el) => (el as HTMLInputElement).checked && /(checkbox|toggle)-checked/.test(el.className))).toBe(true);
    expect(await top(ann.page).locator('.partner-row-toggle').getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => top(ann.page).locator('.partner-row-share').textContent()).toBe('All album');
    expect(await top(ann.page).locator('.partner-save').count()).toBe(1);
    await shot(ann.page, '07-share-mode', platform);
    await top(ann.page).locator('.partner-save').click();
    await expect.poll(() => top(ann.page).locator('ion-title').textContent()).toBe('Partner');

    // Ann removes Ben; Ben's albums reload through the notice he gets.
    const benLoads = ben.page.waitForRequest((request) => request.url().endsWith('/api.php') && /(^|&)b=load(&|$)/.test(request.postData() ?? ''));
    await top(ann.page).locator('.partner-row-menu').click();
    await ann.page.locator('ion-popover .partner-menu-item').getByText('Remove').click();
    await expect.poll(() => alert(ann.page).getByText('Partner will be removed. Are you sure?').isVisible()).toBe(true);
    await shot(ann.page, '08-confirm-remove', platform);
    await alert(ann.page).getByRole('button', { name: 'REMOVE' }).click();
    await expect.poll(() => top(ann.page).getByText('No partners', { exact: true }).count()).toBe(1);
    await shot(ann.page, '09-removed', platform);
    await benLoads;
    await leavePartnerPage(ben.page, platform);
    await openPartnerPage(ben.page);
    await expect.poll(() => top(ben.page).getByText('No partners', { exact: true }).count()).toBe(1);

    expect(ann.errors).toEqual([]);
    expect(ben.errors).toEqual([]);
    await ann.context.close();
    await ben.context.close();
  });

  it('tells a user who has not allowed notices, whose page was hidden while the partner linked, once the page is shown again', async () => {
    const cat = await user(platform, `cat-${platform}@example.com`, false);
    const dan = await user(platform, `dan-${platform}@example.com`);
    expect(await cat.page.evaluate(() => Notification.permission)).not.toBe('granted');
    await openPartnerPage(cat.page);
    const code = (await top(cat.page).getByTestId('own-code').textContent())!.trim();
    // Another tab chosen: the page is hidden, as a browser reports it.
    await cat.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The web build's push service; its channel names the last event it was given.
    const lastEventId = () => app(cat.page).evaluate(({ platform }) => (platform.push as WebPushService).pushChannel.lastEventId);
    const eventBefore = await lastEventId();
    await openPartnerPage(dan.page);
    await top(dan.page).locator('#partner-code input').fill(code);
    await top(dan.page).locator('.partner-add').click();
    await expect.poll(() => toast(dan.page, 'Partner linked successfully')).toBe(true);
    // The notice came while hidden: nothing changed on the page yet.
    await expect.poll(lastEventId).not.toBe(eventBefore);
    expect(await alert(cat.page).count()).toBe(0);
    expect(await top(cat.page).getByText('No partners', { exact: true }).count()).toBe(1);

    await cat.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => alert(cat.page).getByText('Partner added').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => top(cat.page).locator('.partner-row-name').count()).toBe(1);
    await shot(cat.page, '10-shown-again', platform);
    expect(cat.errors).toEqual([]);
    expect(dan.errors).toEqual([]);
    await cat.context.close();
    await dan.context.close();
  });
});
