import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { addAuthenticator, checked, contrastUnderPointer, newContext, onHome, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform } from './support';

const running = useAppAndBrowser();

const tab = (page: Page, index: number) => page.locator(`.route-top [data-tab="${index}"]`);

/** Signs a new account up through the screens and returns its server-side id. */
async function signUp(page: Page, email: string): Promise<string> {
  await signUpThroughScreens(page, email, 'a long master password');
  const row = running.app.server.db.prepare('SELECT id FROM users WHERE email_key = ?').get(email.toLowerCase()) as { id: number };
  return String(row.id);
}

/** Albums, partners and shares around the user. */
function seed(userId: string): void {
  const s = running.app.server;
  const partners = [s.createUser({ displayName: 'Robin' }), s.createUser({ displayName: 'Sam' }), s.createUser({ displayName: 'Kim' })];
  for (const partner of partners) s.linkPartners(userId, partner.id);
  const trip = s.createAlbum(userId, { title: 'Trip to the sea', notes: 'Summer', uploads: 12, timestamp: 2000 });
  s.createAlbum(userId, { title: 'Just one', uploads: 1, timestamp: 1000 });
  for (let i = 0; i < 14; i++) s.createAlbum(userId, { title: `Filler ${i}`, timestamp: 100 + i });
  for (const partner of partners) s.shareAlbum(trip.id, partner.id);
  const garden = s.createAlbum(partners[0]!.id, { title: 'Garden', uploads: 3 });
  s.shareAlbum(garden.id, userId);
}

describe.each<Platform>(['android', 'ios'])('home screen on %s', (platform) => {
  it('shows empty states, then cards, partner avatars and keeps each tab\'s state', async () => {
    const context = await newContext(running.browser, platform);
    const page = await context.newPage();
    const errors = watchErrors(page);
    // A file the page asks for and the server lacks (an icon, the manifest) shows as a console line only.
    const missing: string[] = [];
    page.on('response', (response) => void (response.status() === 404 && missing.push(response.url())));
    await addAuthenticator(context, page);
    await page.goto(running.app.url(platform));
    const userId = await signUp(page, `home-${platform}@example.com`);

    // A new account: empty lists, "ADD PARTNER" only while there is no partner.
    await expect.poll(() => tab(page, 0).getByText('No albums').count()).toBe(1);
    expect(await tab(page, 0).getByText('Tap + icon to import photos or videos.').count()).toBe(1);
    await page.getByRole('button', { name: 'Shared' }).click();
    await expect.poll(() => tab(page, 1).getByText('No shared files').isVisible()).toBe(true);
    expect(await tab(page, 1).getByText('ADD PARTNER').count()).toBe(1);
    await page.screenshot({ path: `test-results/home-empty-${platform}.png` });

    seed(userId);
    // The next start: the first load is held back to show the spinner.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api.php', async (route) => {
      if (route.request().postData()?.includes('b=load')) await held;
      await route.continue();
    });
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    await expect.poll(() => tab(page, 0).locator('[data-testid=spinner]').count()).toBe(1);
    release();

    const albums = tab(page, 0);
    await expect.poll(() => albums.locator('.album-card').count()).toBe(16);
    const first = albums.locator('.album-card').first();
    expect(await first.locator('.album-card-title').textContent()).toBe('Trip to the sea');
    expect(await first.locator('.album-card-notes').textContent()).toBe('Summer');
    expect(await first.locator('.album-card-count').textContent()).toBe('12 files');
    expect(await first.locator('.album-card-icon').getAttribute('data-shared')).toBe('1');
    const second = albums.locator('.album-card').nth(1);
    expect(await second.locator('.album-card-count').textContent()).toBe('1 file');
    expect(await second.locator('.album-card-icon').getAttribute('data-shared')).toBe('0');
    expect(await albums.locator('.album-card').nth(2).locator('.album-card-count').count()).toBe(0);
    await page.screenshot({ path: `test-results/home-albums-${platform}.png` });

    // Scroll the Albums tab, visit the others, come back: the position is kept.
    await albums.locator('ion-content').evaluate(async (el) => {
      const content = el as HTMLElement & { scrollToPoint(x: number, y: number): Promise<void> };
      await content.scrollToPoint(0, 400);
    });
    await page.getByRole('button', { name: 'Shared' }).click();
    const shared = tab(page, 1);
    await expect.poll(() => shared.locator('.album-card').count()).toBe(1);
    expect(await shared.locator('.album-card-partner-count').textContent()).toBe('3');
    await page.screenshot({ path: `test-results/home-shared-${platform}.png` });
    await page.getByRole('button', { name: 'Received' }).click();
    const received = tab(page, 2);
    await expect.poll(() => received.locator('.album-card-title').textContent()).toBe('Garden');
    expect(await received.locator('.album-card-avatar-placeholder').count()).toBe(1);
    expect(await received.locator('.album-card-partner-count').count()).toBe(0);
    expect(await page.locator('.route-top .home-add').count()).toBe(1);

    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.locator('.route-top .home-add').count()).toBe(0);
    // The settings page, a root page with no way back.
    await expect.poll(() => tab(page, 3).locator('.settings-row').count()).toBe(7);
    expect(await tab(page, 3).locator('ion-header ion-button').count()).toBe(0);
    await page.getByRole('button', { name: 'Albums' }).click();
    expect(await page.locator('.route-top .home-add').count()).toBe(1);
    const scrolled = await albums.locator('ion-content').evaluate(async (el) => (await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement()).scrollTop);
    expect(scrolled).toBe(400);

    // The add button's entries open the album route.
    await page.locator('.route-top .home-add-button').click();
    await expect.poll(() => page.getByText('Create Album').isVisible()).toBe(true);
    expect(await page.getByText('Record Video').isVisible()).toBe(true);
    expect(await page.getByText('Take Photo').isVisible()).toBe(true);
    await page.screenshot({ path: `test-results/home-add-${platform}.png` });
    // The open menu is a screen of its own for the accessibility check.
    await checked(page);
    // The entries stand centred over the button.
    const centreX = async (selector: string) => {
      const box = (await page.locator(`.route-top ${selector}`).first().boundingBox())!;
      return Math.round(box.x + box.width / 2);
    };
    const buttonCentre = await centreX('.home-add-button');
    for (const entry of ['.home-add-album', '.home-add-video', '.home-add-photo']) expect(Math.abs((await centreX(entry)) - buttonCentre), entry).toBeLessThanOrEqual(1);
    await page.getByText('Create Album').click();
    await expect.poll(() => page.locator('.route-top').getAttribute('data-route')).toBe('/calendar_event');
    expect(await page.locator('.route-top ion-title').textContent()).toBe('Album');
    // An editable album's way out: "Cancel" on iOS, the system back elsewhere.
    if (platform === 'ios') await page.locator('.route-top ion-header').getByText('Cancel').click();
    else await page.goBack();
    await expect.poll(() => onHome(page)).toBe(1);
    // Without a camera album yet, "Take Photo" opens a new one named "Camera" with the camera open;
    // cancelling the camera closes that album again.
    await page.locator('.route-top .home-add-button').click();
    await page.getByText('Take Photo').click();
    await expect.poll(() => page.locator('.route-top .album-field[data-field="title"] .album-field-value').textContent()).toBe('Camera');
    await expect.poll(() => page.locator('.kavro-camera').count()).toBe(1);
    await page.locator('.kavro-camera [data-action="cancel"]').click();
    await expect.poll(() => onHome(page)).toBe(1);
    expect(errors).toEqual([]);
    expect(missing).toEqual([]);
    await context.close();
  });
});

describe('home screen on macos', () => {
  it('shows the sidebar with its sections, albums and the signed-in e-mail', async () => {
    const context = await newContext(running.browser, 'macos');
    const page = await context.newPage();
    await addAuthenticator(context, page);
    await page.goto(running.app.url('macos'));
    const email = 'home-macos@example.com';
    const userId = await signUp(page, email);
    seed(userId);
    await page.reload();
    await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
    const sidebar = page.locator('.route-top .macos-sidebar');
    await expect.poll(() => sidebar.getByText('Trip to the sea').count()).toBe(2);
    for (const label of ['New Album', 'Albums', 'Shared', 'Received', 'Settings', 'Account', 'Partner', 'Security', 'Sign Out', 'Garden']) {
      expect(await sidebar.getByText(label, { exact: true }).count(), label).toBeGreaterThan(0);
    }
    expect(await sidebar.locator('.sidebar-footer-email').textContent()).toBe(email);
    expect(await page.locator('.route-top .home-tabbar').count()).toBe(0);
    expect(await page.locator('.route-top .album-card').count()).toBe(0);
    await sidebar.getByText('Garden').click();
    // A received album: its title in a read-only field, neither Add nor Save.
    const title = page.locator('.route-top .album-macos-field[data-field="title"] input');
    await expect.poll(() => title.inputValue()).toBe('Garden');
    expect(await title.getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('.route-top .album-macos').getByText('Save', { exact: true }).count()).toBe(0);

    // The settings entries: panes of the content area beside the sidebar, with no way back, each
    // reachable from the one before.
    for (const [label, pane] of [['Account', '.account-page'], ['Partner', '.partner-page'], ['Security', '.security-page']] as const) {
      await sidebar.getByText(label, { exact: true }).click();
      expect(await sidebar.locator('[aria-current=page]').textContent()).toBe(label);
      await expect.poll(() => page.locator(`.route-top .macos-panel ${pane}`).count()).toBe(1);
      expect(await onHome(page)).toBe(1);
      expect(await page.locator(`.route-top .macos-panel ${pane} ion-header ion-buttons[slot=start]`).count()).toBe(0);
      if (label === 'Partner') {
        await expect.poll(() => page.locator('.route-top .macos-panel .partner-body').count(), { timeout: 15_000 }).toBe(1);
        await page.screenshot({ path: 'test-results/home-macos-partner.png' });
        // Its text buttons, on the grey of the code card too, under the pointer.
        expect(await contrastUnderPointer(page, page.locator('.route-top .macos-panel .partner-page ion-button'))).toEqual([]);
      }
    }
    await page.screenshot({ path: 'test-results/home-macos.png' });
    // The sidebar's entries, headings and footer under the pointer.
    expect(await contrastUnderPointer(page, sidebar.locator('button'))).toEqual([]);
    await sidebar.locator('.sidebar-footer').click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    await context.close();
  });
});
