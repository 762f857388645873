import { describe, expect, it } from 'vitest';
import { newContext, takeAccessibilityViolations, topRoute, useAppAndBrowser } from './support';

const running = useAppAndBrowser();

describe('the accessibility check of the browser tests', () => {
  it('names the layout, screen, rule and element of a serious violation on a screen a test reaches', async () => {
    const context = await newContext(running.browser, 'ios');
    const page = await context.newPage();
    await page.goto(running.app.url('ios'));
    await expect.poll(() => topRoute(page), { timeout: 15_000 }).toBe('/guide');
    expect(await takeAccessibilityViolations()).toBe('');

    // An image with no text alternative, added once the welcome screen was checked: the sign-up
    // screen reached next shows it.
    await page.evaluate(() => {
      const image = document.createElement('div');
      image.setAttribute('role', 'img');
      image.className = 'unnamed-picture';
      document.body.append(image);
    });
    await page.getByText('CREATE ACCOUNT').click();
    await expect.poll(() => topRoute(page)).toBe('/login');
    const found = await takeAccessibilityViolations();
    expect(found).toContain('ios /login\n  serious role-img-alt:');
    expect(found).toContain('.unnamed-picture:');
    // A screen is checked once: the welcome screen's check stands.
    expect(found).not.toContain('/guide');
    await context.close();
  });
});
