import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addAuthenticator, newContext, onHome, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors } from './support';

const running = useAppAndBrowser();

/** Polls on the throttled page. */
const slow = { timeout: 10_000 };
const loadFailed = 'Error processing your request. Please try again again later or contact support.';
const barBox = (page: Page) => page.locator('ion-toast .toast-wrapper').filter({ hasText: loadFailed }).boundingBox();

/** Every calendar load is refused (after `gate()` settles), which the home screen reports in its message bar. */
async function refuseLoads(page: Page, gate: () => Promise<void> = () => Promise.resolve()): Promise<void> {
  await page.route('**/api.php', async (route) => {
    if (!route.request().postData()?.includes('b=load')) return route.continue();
    await gate();
    return route.fulfill({ contentType: 'application/json', body: '{"ok":0}' });
  });
}

describe('message bars on android', () => {
  it('a home message covered by a page and shown again leaves the app working on a slow device', async () => {
    const context = await newContext(running.browser, 'android');
    const page = await context.newPage();
    const errors = watchErrors(page);
    await addAuthenticator(context, page);
    await page.goto(running.app.url('android'));
    await signUpThroughScreens(page, 'messages-android@example.com', 'a long master password');

    // Every load refused: the home screen says so in its message bar at each start.
    let answerLoad = Promise.resolve();
    await refuseLoads(page, () => answerLoad);
    const bar = page.locator('ion-toast').getByText(loadFailed, { exact: true });
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => bar.isVisible(), slow).toBe(true);

    // Under a page the message does not float over it; back on the home screen it shows again.
    await page.locator('.route-top .home-add-button').click();
    await page.getByText('Create Album').click();
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    await expect.poll(() => bar.isVisible(), slow).toBe(false);
    await page.goBack();
    await expect.poll(() => onHome(page)).toBe(1);
    await expect.poll(() => bar.isVisible(), slow).toBe(true);
    // It stands above the add button, once it has slid in.
    const addTop = (await page.locator('.route-top .home-add-button').boundingBox())!.y;
    await expect.poll(async () => {
      const box = await barBox(page);
      return box !== null && Math.round(box.y + box.height) <= addTop;
    }).toBe(true);
    await page.screenshot({ path: 'test-results/messages-android.png' });
    await expect.poll(() => bar.isVisible(), slow).toBe(false);

    // On a slow phone: the message comes while the Settings tab shows, then a page covers the home
    // screen and goes again while the bar is still on its way out, and the add button is used.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let release!: () => void;
    answerLoad = new Promise<void>((resolve) => (release = resolve));
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await page.getByRole('button', { name: 'Settings' }).click();
    release();
    await expect.poll(() => bar.isVisible(), slow).toBe(true);
    await page.getByRole('button', { name: 'Albums' }).click();
    await page.locator('.route-top .home-add-button').click();
    await page.getByText('Create Album').click();
    await expect.poll(() => topRoute(page), slow).toBe('/calendar_event');
    await page.goBack();
    await expect.poll(() => onHome(page), slow).toBe(1);
    await page.locator('.route-top .home-add-button').click();
    await expect.poll(() => page.locator('.route-top .home-add-album').isVisible(), slow).toBe(true);
    await expect.poll(() => bar.isVisible(), slow).toBe(false);

    expect(await page.locator('.route-top .home-tabbar').isVisible()).toBe(true);
    expect(await page.locator('.app-error').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('message bars on macos', () => {
  it('stand centred in the content area beside the sidebar', async () => {
    const context = await newContext(running.browser, 'macos');
    const page = await context.newPage();
    await addAuthenticator(context, page);
    await page.goto(running.app.url('macos'));
    await signUpThroughScreens(page, 'messages-macos@example.com', 'a long master password');
    await refuseLoads(page);
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    const content = (await page.locator('.route-top .macos-content').boundingBox())!;
    // Centred within the bar's own end margin of a few pixels.
    await expect.poll(async () => {
      const box = await barBox(page);
      return box ? Math.abs(box.x + box.width / 2 - (content.x + content.width / 2)) <= 6 : null;
    }).toBe(true);
    expect((await barBox(page))!.x).toBeGreaterThanOrEqual(content.x);
    await page.screenshot({ path: 'test-results/messages-macos.png' });
    await context.close();
  });
});
