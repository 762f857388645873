/*
 * Checks what a user meets at start-up: the welcome screen with its slides and the ways on to
 * sign-in, and the registration error page with its way back. The tests follow the top route's
 * name, the widths of the slide dots and the page's address, going back and reloading to see what
 * the history kept. They share one server and browser, but each has its own context and so begins
 * as a first visit.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newContext, topRoute, useAppAndBrowser, watchErrors, type Platform } from './support';

const running = useAppAndBrowser();

/**
 * The widest dot marks the current slide. Rounding to a tenth removes floating-point noise:
 * 10.7999 becomes 108 / 10 = 10.8. It does not wait for dots to appear and gives an empty list if
 * there are none.
 */
async function dotSizes(page: Page): Promise<number[]> {
  return page.locator('[data-testid=dot]').evaluateAll((dots) => dots.map((dot) => Math.round(dot.getBoundingClientRect().width * 10) / 10));
}


describe.each<Platform>(['android', 'ios', 'macos'])('start-up on %s', (platform) => {
  it('goes from the spinner to the welcome screen, whose slides, dots and buttons work', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // A fresh start logs nothing: not even a missing icon.
    const logged: string[] = [];
    page.on('console', (line) => {
      if (line.type() === 'error') logged.push(line.text());
    });
    await page.goto(running.app.url(platform));
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    // The splash must be gone from the document, not merely hidden.
    await expect.poll(() => page.locator('#splash').count()).toBe(0);
    expect(await page.locator('.welcome-slide').count()).toBe(3);
    expect(await dotSizes(page)).toEqual([10.8, 6, 6]);
    await expect.poll(() => page.locator('.welcome-slide h2').first().isVisible()).toBe(true);

    // The keys page through the slides too: Tab reaches them first, then the arrows move them.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('slides');
    await page.keyboard.press('ArrowRight');
    // Polled, as the widths may not have reached their final values right after the key press.
    await expect.poll(() => dotSizes(page)).toEqual([6, 10.8, 6]);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => dotSizes(page)).toEqual([10.8, 6, 6]);

    // Tapping the third dot moves to the third slide.
    await page.locator('.welcome-dot-box').nth(2).click();
    await expect.poll(() => dotSizes(page)).toEqual([6, 6, 10.8]);
    await page.screenshot({ path: `test-results/welcome-${platform}.png` });

    await page.getByText('CREATE ACCOUNT').click();
    await expect.poll(() => topRoute(page)).toBe('/login');
    // Both welcome buttons open the same route, so only the mode tells which one was pressed.
    expect(await page.locator('.route-top .sign-in').getAttribute('data-mode')).toBe('signup');

    // Back returns to the welcome screen on the same slide.
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await dotSizes(page)).toEqual([6, 6, 10.8]);

    // Without the exact option the text would match any element containing it, in either case.
    await page.getByText('SIGN IN', { exact: true }).click();
    await expect.poll(() => topRoute(page)).toBe('/login');
    expect(await page.locator('.route-top .sign-in').getAttribute('data-mode')).toBe('signin');
    expect(errors).toEqual([]);
    expect(logged).toEqual([]);
    await context.close();
  });

  it('shows the registration error page, whose "Try again" replaces it by the start page', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    // Built by hand because the query has to stand before the hash; the url helper appends the
    // query after the path, which would make it part of the hash.
    await page.goto(`${running.app.origin}/?platform=${platform}#/error`);
    await expect.poll(() => topRoute(page)).toBe('/error');
    await expect.poll(() => page.getByText('There was error with registration. Please check your internet connection and try again.').isVisible()).toBe(true);
    await page.screenshot({ path: `test-results/error-${platform}.png` });
    // Shown as written, on Android too, where buttons would be capitalised.
    expect(await page.locator('.registration-error ion-button').innerText()).toBe('Try again');
    // The exact match matters here: the error message itself ends in "try again." and a loose
    // match would find it as well.
    await page.getByText('Try again', { exact: true }).click();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    // Counted over the whole document, so an error page left beneath the new one would fail this.
    expect(await page.locator('[data-route="/error"]').count()).toBe(0);
    // The address no longer names the error page, so a reload starts afresh.
    expect(new URL(page.url()).hash).toBe('');
    await page.goBack();
    expect(await page.locator('[data-route="/error"]').count()).toBe(0);
    expect(new URL(page.url()).hash).toBe('');
    // A reload starts from the address alone, so it shows that nothing in it leads back to the
    // error page.
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    expect(await page.locator('[data-route="/error"]').count()).toBe(0);
    await context.close();
  });
});
