/*
 * Drives the built app in a browser through sign-up, biometric and password sign-in, the layout
 * and focus of the form, a double click, and the app's messages and dialogs. One server and one
 * browser serve all the tests here, while each test opens its own context, so page storage starts
 * empty but accounts stay on the server. Listeners, scripts and request routes are set up before
 * the first load, because they must already be in place when the app starts. Steps that depend on
 * the app's timing are polled, and plain reads follow once the screen is known to be there.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addAuthenticator, app, fillField, newContext, onHome, signUpThroughScreens, shotsDir, topRoute, useAppAndBrowser, watchErrors, type Platform } from './support';

/**
 * Filled in before the tests run, so its fields can be read inside a test but not in a describe
 * body.
 */
const running = useAppAndBrowser();

/** Counts the page's asks for the platform authenticator, from its first script on each load. */
async function countBiometricAsks(page: Page): Promise<void> {
  // An init script runs again in each new document, so a reload puts the count back to zero. It
  // must be added before the first load.
  await page.addInitScript(() => {
    const counted = window as unknown as { biometricAsks: number };
    counted.biometricAsks = 0;
    // Bound to its owner, since the browser's method fails without its receiver. The wrapper still
    // calls it, so the page gets the real answer.
    const available = PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable.bind(PublicKeyCredential);
    PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable = () => { counted.biometricAsks++; return available(); };
    const get = navigator.credentials.get.bind(navigator.credentials);
    // Availability questions and credential requests share one counter, so a single sign-in may
    // add more than one. The tests therefore compare it only with zero.
    navigator.credentials.get = (options) => { counted.biometricAsks++; return get(options); };
  });
}
const biometricAsks = (page: Page) => page.evaluate(() => (window as unknown as { biometricAsks: number }).biometricAsks);

describe.each<Platform>(['android', 'ios', 'macos'])('sign-in on %s', (platform) => {
  it('signs up, and after a reload signs in with biometrics; with biometrics disabled only the password step shows', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // Attached before the app loads, so that sign-up already finds an authenticator that verifies
    // the user.
    await addAuthenticator(context, page);
    await countBiometricAsks(page);
    await page.goto(running.app.url(platform));
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    // The platform in the address keeps the three runs' accounts apart on the shared server.
    const email = `couple-${platform}@example.com`;
    // The password mixes an accented letter, an emoji that takes two UTF-16 units, and spaces, so
    // it covers text beyond ASCII. The same text is typed again at the end of the test.
    await signUpThroughScreens(page, email, 'pǻssword😀 long enough');

    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/login');
    // The stored hash signs in through the authenticator, with no typed password.
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    // The reload restarted the counter, so a count above zero belongs to this load and not to the
    // sign-up.
    expect(await biometricAsks(page)).toBeGreaterThan(0);
    expect(await app(page).evaluate(({ settings }) => settings.get('email'))).toBe(email);

    // The reload drops whatever the page holds in memory, so the changed setting has to be saved,
    // and the save awaited, before it.
    await app(page).evaluate(async ({ settings, settingsStore }) => {
      settings.set('biometrics_disable', '1');
      await settingsStore.saveSettings('biometrics_disable');
    });
    await page.reload();
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/login');
    // The page asks for biometrics as it opens, before its password field is drawn.
    await expect.poll(() => page.locator('.route-top #sign-in-password').count()).toBe(1);
    expect(await biometricAsks(page)).toBe(0);
    expect(await onHome(page)).toBe(0);
    expect(await page.locator('.route-top .sign-in-biometric').count()).toBe(0);
    expect(await page.locator('.route-top #sign-in-email input').inputValue()).toBe(email);
    await page.screenshot({ path: `test-results/sign-in-password-${platform}.png` });

    // The back action cannot return to the start page it replaced.
    await page.goBack();
    // Looks through the whole document, not just the top route, so a start page kept underneath
    // would be found too.
    expect(await page.locator('[data-route="/"]').count()).toBe(0);

    // Typing the password signs in too.
    expect(await biometricAsks(page)).toBe(0);
    await fillField(page, 'sign-in-password', 'pǻssword😀 long enough');
    await page.locator('.route-top .sign-in-main').click();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    // The listener belongs to the page and outlives its reloads, so this covers the whole test.
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lines the sign-up fields up on both edges, the eye inside the password field', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    await page.goto(running.app.url(platform));
    await page.getByText('CREATE ACCOUNT').click();
    await fillField(page, 'sign-in-email', `edges-${platform}@example.com`);
    await page.locator('.route-top .sign-in-main').click();
    // The repeat field marks the password step of sign-up; measuring earlier would find no such
    // fields.
    await expect.poll(() => page.locator('.route-top #sign-in-password2').count(), { timeout: 15_000 }).toBe(1);
    // Gives the left and right edge in whole pixels, so fractions of a pixel do not count as
    // misalignment: x 24.2 and width 341.6 give [24, 366]. An element that is not visible has no
    // box, and the read then throws.
    const edges = async (selector: string) => {
      const box = (await page.locator(`.route-top ${selector}`).boundingBox())!;
      return [Math.round(box.x), Math.round(box.x + box.width)];
    };
    const email = await edges('#sign-in-email');
    expect(await edges('#sign-in-password')).toEqual(email);
    expect(await edges('#sign-in-password2')).toEqual(email);
    const [, right] = email;
    expect((await edges('.sign-in-eye'))[1]).toBeLessThanOrEqual(right!);
    await page.screenshot({ path: `${shotsDir('sign-in')}${platform}-password-step.png` });
    await context.close();
  });
});

describe('the e-mail step', () => {
  it('moves the keyboard focus to the password field once the address is accepted', async () => {
    const context = await newContext(running.browser, 'android');
    const page = await context.newPage();
    await page.goto(running.app.url('android'));
    await page.getByText('CREATE ACCOUNT').click();
    await fillField(page, 'sign-in-email', 'focus@example.com');
    await page.locator('.route-top .sign-in-main').click();
    // The focused element is the input inside the field, so the search goes upward from it to the
    // field's id.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('#sign-in-password') !== null)).toBe(true);
    await context.close();
  });
});

describe('a double click on NEXT', () => {
  it.each<Platform>(['android', 'macos'])('presses only NEXT on %s: the password step opens without messages', async (platform) => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    await page.goto(running.app.url(platform));
    await page.getByText('CREATE ACCOUNT').click();
    await fillField(page, 'sign-in-email', `double-${platform}@example.com`);
    // A locator is looked up afresh at each use, so this finds NEXT at first and CREATE ACCOUNT
    // after the step changes.
    const main = page.locator('.route-top .sign-in-main');
    // Measured at each call, because the button may move between steps. A box at x 20, y 700, 350
    // wide and 48 high gives (195, 724).
    const centre = async () => {
      const box = (await main.boundingBox())!;
      return [box.x + box.width / 2, box.y + box.height / 2] as const;
    };
    await page.mouse.click(...(await centre()));
    // The server answers between the two clicks of the pair, and the second lands on the new button.
    await expect.poll(() => main.textContent(), { timeout: 15_000 }).toBe('CREATE ACCOUNT');
    await page.mouse.move(...(await centre()));
    // The count of 2 marks this press as the second of a pair, which a separate click would not
    // be. It lands wherever the pointer was last moved.
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    // Typing is drawn after anything the second click would have drawn.
    await fillField(page, 'sign-in-password', 'typed');
    await expect.poll(() => page.locator('.route-top #sign-in-password input').inputValue()).toBe('typed');
    await page.screenshot({ path: `test-results/sign-in-after-double-click-${platform}.png` });
    expect(await page.locator('.route-top .field-error').allTextContents()).toEqual([]);
    // A click of its own presses CREATE ACCOUNT.
    await page.mouse.click(...(await centre()));
    // The first password is filled and the repeat is empty, hence exactly one message. It also
    // shows that the button does react, so the empty list above was not due to a dead button.
    await expect.poll(() => page.locator('.route-top .field-error').allTextContents()).toEqual(['Please repeat password']);
    await context.close();
  });
});

describe('messages and dialogs', () => {
  it('shows a failure message for 3 seconds with "OK", and a title-only confirmation dialog', async () => {
    const context = await newContext(running.browser, 'android');
    const page = await context.newPage();
    // The reply has HTTP status 200, so the failure comes from its body and not from the
    // connection.
    await page.route('**/api.php', (route) => route.fulfill({ contentType: 'application/json', body: '{"ok":0}' }));
    await page.goto(running.app.url('android'));
    await page.getByText('SIGN IN', { exact: true }).click();
    await fillField(page, 'sign-in-email', 'someone@example.com');
    await page.locator('.route-top .sign-in-main').click();
    // A hidden toast can remain in the document, so those with the hidden class are left out. The
    // text is read from the element's property.
    const shown = () => page.evaluate(() => [...document.querySelectorAll('ion-toast')].filter((t) => !t.classList.contains('overlay-hidden')).map((t) => (t as HTMLElement & { message: string }).message));
    await expect.poll(shown).toEqual(['Error processing your request. Please try again later or contact support.']);
    const shownAt = Date.now();
    expect(await page.evaluate(() => [...document.querySelectorAll('ion-toast')].some((t) => t.shadowRoot?.textContent.includes('OK')))).toBe(true);
    await expect.poll(shown, { timeout: 6000 }).toEqual([]);
    // The clock starts when polling notices the toast, somewhat after it appeared, so the lower
    // bound is looser than 3 seconds: noticed 200 ms late, it would measure about 2800.
    expect(Date.now() - shownAt).toBeGreaterThan(2000);

    // Not awaited here, since the test still has to press a button in the dialog; the promise is
    // awaited after that click.
    const closed = app(page).evaluate(({ dialogs }) => dialogs.showConfirmDialog('Please confirm', '', [{ text: 'CANCEL' }, { text: 'DELETE' }]));
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('Please confirm');
    expect(await alert.locator('.alert-message').textContent()).toBe('');
    await page.screenshot({ path: 'test-results/confirm-android.png' });
    await alert.getByText('DELETE').click();
    await closed;
    await context.close();
  });
});
