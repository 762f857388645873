/*
 * Drives the app in a real browser to the point where a page's build function throws, then checks
 * that the screen shows an error message with a Reload control. The test signs up first, so the
 * fault hits a running, signed-in app, and clicking Reload must bring that user back to home.
 */
import { describe, expect, it } from 'vitest';
import { addAuthenticator, app, newContext, onHome, signUpThroughScreens, useAppAndBrowser, watchErrors } from './support';

const running = useAppAndBrowser();

describe('a render fault', () => {
  it('leaves a calm page with Reload rather than an empty window, and Reload starts the app again', async () => {
    const context = await newContext(running.browser, 'android');
    const page = await context.newPage();
    const errors = watchErrors(page);
    const logged: string[] = [];
    // Attached before the first navigation, so console lines from startup on are kept for the
    // check below.
    page.on('console', (entry) => logged.push(entry.text()));
    await addAuthenticator(context, page);
    await page.goto(running.app.url('android'));
    await signUpThroughScreens(page, 'fault-android@example.com', 'a long master password');
    await app(page).evaluate(({ navigator }) => {
      // The promise is dropped, so evaluate returns without waiting for the push, and the poll
      // below waits for the fault to show.
      void navigator.push({
        build: () => {
          throw new Error('a broken page');
        },
      });
    });
    const fault = page.locator('.app-error');
    await expect.poll(() => fault.getByText('Something went wrong on this screen.').isVisible()).toBe(true);
    expect(logged.some((line) => line.startsWith('render fault: Error: a broken page in '))).toBe(true);
    await page.screenshot({ path: 'test-results/render-fault.png' });
    await fault.getByText('Reload', { exact: true }).click();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    expect(await fault.count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
