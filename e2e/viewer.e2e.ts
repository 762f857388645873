/*
 * Drives the media viewer end to end in a real browser, once each for Android, iOS and macOS. Each
 * platform's suite keeps one page open through its tests, and they depend on their order: the
 * first signs up and creates the album, and later ones start on the route and slide the one before
 * left. The helpers look things up in the top route and poll, because the app answers taps, keys
 * and drags with a delay. Steps that a platform does not share are branched or skipped, and the
 * last test checks the page errors gathered along the way.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addAuthenticator, contrastUnderPointer, listDocuments, newContext, signUpThroughScreens, topRoute, useAppAndBrowser, watchErrors, type Platform } from './support';

/**
 * Its browser and app are read only inside hooks and tests, not while the suites are being
 * declared.
 */
const running = useAppAndBrowser();

/**
 * Resolved against this module, so the working directory does not matter. The trailing slash is
 * needed, as file names are appended directly.
 */
const fixtureDir = fileURLToPath(new URL('./fixtures/media/', import.meta.url));
/** In grid order: two photos, then a video. */
const fixtures = ['portrait-exif6.jpg', 'drawing.png', 'clip.webm'];
/**
 * Copied into a plain Uint8Array so that toEqual compares it with the download, wrapped the same
 * way, as equal types.
 */
const fixture = (name: string) => new Uint8Array(readFileSync(`${fixtureDir}${name}`));

/**
 * Pages below the top one can stay in the document, as the grid does under the viewer, so lookups
 * have to be narrowed to the top route.
 */
const top = (page: Page) => page.locator('.route-top');
const tiles = (page: Page) => top(page).locator('[data-testid=grid-tile]');
/**
 * Matches while the viewer is the top route, and finds nothing once it has closed or is covered by
 * another route.
 */
const viewer = (page: Page) => page.locator('.route-top[data-route="/view_photo"]');
/**
 * A locator is resolved afresh at each use, so one built from this follows the pager: a `video`
 * locator made on slide 2 works again after moving to slide 1 and back.
 */
const activeSlide = (page: Page) => viewer(page).locator('.swiper-slide-active');
/**
 * Answers at once without waiting, so callers poll it.
 */
const message = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true }).isVisible();

/** The name of the picture or video shown, from the album's upload at the active slide. */
async function shownIndex(page: Page): Promise<number> {
  // The result is the zero-based position in `fixtures`: 2 means clip.webm is showing.
  return Number(await activeSlide(page).getAttribute('data-index'));
}

/** Creates an album with the fixtures through the album screen and opens its grid. */
async function albumWithFixtures(page: Page, platform: Platform): Promise<void> {
  // On macOS the title is typed straight into the top route. Elsewhere the album is reached
  // through the add button, and its title is edited on a route of its own.
  if (platform === 'macos') {
    await top(page).locator('.album-macos-input-title input').fill('Viewer album');
  } else {
    await top(page).locator('.home-add-button').click();
    await top(page).locator('.home-add-album').click();
    await top(page).locator('ion-item.album-field[data-field=title]').click();
    // Found by its route, so the fill waits for the editor to be on top and cannot land in a field
    // of the page below.
    await page.locator('.route-top[data-route="/calendar_event_edit"] ion-textarea textarea').fill('Viewer album');
    await top(page).locator('.field-editor-save').click();
    // The add button is looked up in the top route next, so the editor must have given way to the
    // album screen first.
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
  }
  // Left without await on purpose: the wait has to be listening before the click that opens the
  // chooser, and awaiting it here would stop that click from happening.
  const chooser = page.waitForEvent('filechooser');
  await top(page).locator(platform === 'macos' ? '.album-macos-add' : '.album-add-button').click();
  // The files are handed over in `fixtures` order, which the tests rely on when they use 0, 1 and
  // 2 as positions.
  await (await chooser).setFiles(fixtures.map((name) => `${fixtureDir}${name}`));
  // On macOS a pick saves the album at once, and the picked tiles give way to the grid.
  if (platform !== 'macos') {
    // The video's tile waits for a frame decoded from it, which a loaded machine takes long for.
    await expect.poll(() => top(page).locator('.album-picked-tile').count(), { timeout: 60_000 }).toBe(fixtures.length);
    await top(page).locator('.album-save').click();
    // With three fixtures the card reads "3 files". Opening the album waits for that.
    await expect.poll(() => top(page).locator('.album-card-count').textContent(), { timeout: 60_000 }).toBe(`${fixtures.length} files`);
    await top(page).locator('.album-card').click();
  }
  await expect.poll(() => tiles(page).count(), { timeout: 60_000 }).toBe(fixtures.length);
}

/**
 * Expects the grid on top and takes a zero-based position. It returns once the viewer is the top
 * route and its active slide carries that position.
 */
async function openAt(page: Page, position: number): Promise<void> {
  await tiles(page).nth(position).click();
  await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('/view_photo');
  await expect.poll(() => shownIndex(page)).toBe(position);
}

async function closeViewer(page: Page): Promise<void> {
  await viewer(page).locator('.viewer-back').click();
  // Waits just for the viewer to leave the top, whichever route lies beneath it.
  await expect.poll(() => topRoute(page)).not.toBe('/view_photo');
}

/** A drag across the page with the mouse, as a finger would swipe. */
async function swipe(page: Page, direction: 'left' | 'right'): Promise<void> {
  // The box is null for an element that is not visible, so the viewer must be open and on top.
  const box = (await viewer(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // Both directions cover three quarters of the width and start inside the edges. On a page 400
  // wide at x 0, left runs from 340 to 40 and right from 60 to 360. Left brings the next slide,
  // right the previous one.
  const [from, to] = direction === 'left' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Twelve intermediate moves make this a drag that the pager can follow, not a single jump.
  await page.mouse.move(to, y, { steps: 12 });
  await page.mouse.up();
}

/**
 * Waits until the pages stand still at the active one (a slide's move takes a moment, and on a
 * loaded machine seconds). Asked afresh each time: a wait held inside the page keeps the pager's
 * own end of the move from running.
 */
async function settled(page: Page): Promise<void> {
  // Zero means at rest on the active slide. With slides 400 wide and slide 1 active, offsetLeft is
  // 400 and the wrapper ends at -400, giving 0; halfway, at -200, it gives 200.
  await expect.poll(() => viewer(page).locator('.swiper').evaluate((el) => {
    const wrapper = el.querySelector('.swiper-wrapper') as HTMLElement;
    const active = el.querySelector('.swiper-slide-active') as HTMLElement;
    // The pager takes gestures again only once it has seen its move end.
    const moving = (el as HTMLElement & { swiper?: { animating: boolean } }).swiper?.animating ?? true;
    // -1 keeps the poll going while the pager reports a move, even if the offsets already match. A
    // missing pager instance counts as moving too.
    return moving ? -1 : Math.round(new DOMMatrix(getComputedStyle(wrapper).transform).e + active.offsetLeft);
  }), { timeout: 15_000 }).toBe(0);
}

/** The picture shown, once it has decoded: its natural size. */
async function shownPicture(page: Page): Promise<{ width: number; height: number }> {
  const picture = activeSlide(page).locator('[data-testid=viewer-picture]');
  // `complete` is also true for an image that failed to load, whose natural width is 0, so both
  // conditions are needed.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 30_000 }).toBe(true);
  return picture.evaluate((img: HTMLImageElement) => ({ width: img.naturalWidth, height: img.naturalHeight }));
}

/**
 * Callers put the platform in the name, so the three suites do not overwrite each other's
 * pictures.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/viewer-${name}.png` });

describe.each<Platform>(['android', 'ios', 'macos'])('viewer on %s', (platform) => {
  // Shared by all tests of one platform and not reset between them, which is what lets a test
  // carry on from the slide the previous one left.
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await newContext(running.browser, platform);
    page = await context.newPage();
    // Set up before the first navigation, so errors during loading and sign-up are gathered too.
    errors = watchErrors(page);
    await addAuthenticator(context, page);
  });

  afterAll(async () => {
    await context.close();
  });

  it('gets an album of two photos and a video through the album screen', async () => {
    await page.goto(running.app.url(platform));
    // The three suites share the running app, so each signs up under an address that contains its
    // platform.
    await signUpThroughScreens(page, `viewer-${platform}@example.com`, 'a long master password');
    await albumWithFixtures(page, platform);
  });

  it('opens at the tapped file on a black full-screen page, swipes both ways and fades its bars on a tap', async () => {
    // The middle file has a neighbour on either side, so both directions can be tried from here.
    await openAt(page, 1);
    expect(await shownPicture(page)).toEqual({ width: 300, height: 200 });
    const viewport = page.viewportSize()!;
    const frame = (await viewer(page).boundingBox())!;
    expect([frame.x, frame.y, frame.width, frame.height]).toEqual([0, 0, viewport.width, viewport.height]);
    expect(await activeSlide(page).evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(0, 0, 0)');
    await shot(page, `photo-${platform}`);

    // Dragging right goes back one slide, from 1 to 0.
    await swipe(page, 'right');
    await expect.poll(() => shownIndex(page)).toBe(0);
    // The EXIF orientation is applied: stored 480 x 320, shown upright.
    expect(await shownPicture(page)).toEqual({ width: 320, height: 480 });
    await swipe(page, 'left');
    await expect.poll(() => shownIndex(page)).toBe(1);
    // The arrow keys go on to the video at 2 and back to 1, the slide on which the next test
    // starts.
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownIndex(page)).toBe(2);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownIndex(page)).toBe(1);
    // An album with a video builds only the page on the screen.
    expect(await viewer(page).locator('.viewer-slide:not(.swiper-slide-active) .viewer-media').count()).toBe(0);

    if (platform !== 'macos') {
      const bar = viewer(page).locator('.viewer-bar');
      const box = (await viewer(page).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.7);
      // Polling for exactly 0 waits out the fade, so the second tap meets fully hidden bars and is
      // not taken together with the first as a double tap.
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('0');
      await shot(page, `bars-hidden-${platform}`);
      await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.7);
      await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    } else {
      // The desktop bar's buttons keep their contrast under the pointer.
      expect(await contrastUnderPointer(page, viewer(page).locator('.viewer-bar ion-button'))).toEqual([]);
    }
  });

  it('zooms a photo with a double tap and with the wheel', async () => {
    expect(await shownIndex(page)).toBe(1);
    // The box measured below would be out of date if the slide were still moving.
    await settled(page);
    const picture = activeSlide(page).locator('[data-testid=viewer-picture]');
    // `a` is the horizontal scale of the computed matrix. A transform of `none` parses as the
    // identity, so an unzoomed picture reads 1.
    const scale = () => picture.evaluate((img) => new DOMMatrix(getComputedStyle(img).transform).a);
    // Measured once at scale 1. The later taps and the wheel reuse its centre.
    const box = (await picture.boundingBox())!;
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    // At the full ratio the zoom's transition has ended, so the next double tap is one of its own.
    await expect.poll(scale).toBe(3);
    await expect.poll(() => activeSlide(page).getAttribute('class')).toContain('swiper-slide-zoomed');
    await shot(page, `zoomed-${platform}`);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(scale).toBe(1);
    // Wheel events go to whatever lies under the pointer, so it is placed on the picture first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // A negative turn zooms in. The opposite turn is five times as long and still has to end at
    // exactly 1, so zooming out stops at the original size.
    await page.mouse.wheel(0, -120);
    await expect.poll(scale).toBeGreaterThan(1);
    await page.mouse.wheel(0, 600);
    await expect.poll(scale).toBe(1);
  });

  it('plays the video; locking it takes its clear copy away, also after a reload', async () => {
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownIndex(page)).toBe(2);
    const video = activeSlide(page).locator('video');
    await expect.poll(() => video.count(), { timeout: 60_000 }).toBe(1);
    // A position past 0.2 seconds shows that the video really plays, not merely that its element
    // exists.
    const time = () => video.evaluate((el: HTMLVideoElement) => el.currentTime);
    await expect.poll(time, { timeout: 30_000 }).toBeGreaterThan(0.2);
    await shot(page, `video-${platform}`);
    // Videos stay unencrypted by default: the first opening kept a clear copy.
    await expect.poll(() => listDocuments(page, 'files/unsecure')).toEqual([expect.stringMatching(/^\d+_clip\.webm$/)]);
    // Away and back: the page is built again and plays the copy from the disk.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownIndex(page)).toBe(1);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => shownIndex(page)).toBe(2);
    await expect.poll(() => activeSlide(page).locator('video').count(), { timeout: 60_000 }).toBe(1);
    await expect.poll(time, { timeout: 30_000 }).toBeGreaterThan(0.2);
    const lock = viewer(page).locator('.viewer-lock');
    expect(await lock.getAttribute('title')).toBe('Lock');
    const source = () => video.evaluate((el: HTMLVideoElement) => el.currentSrc);
    // Read before locking, as the address to compare with afterwards.
    const fromCopy = await source();
    await lock.click();
    await expect.poll(() => message(page, 'File locked. See Security setting for more options.')).toBe(true);
    // Read once, without polling: by the time the message shows, the button must have changed and
    // the clear copy must be gone. The title names what a tap would do next, so a locked file
    // offers "Unlock".
    expect(await lock.getAttribute('title')).toBe('Unlock');
    expect(await listDocuments(page, 'files/unsecure')).toEqual([]);
    // The copy it played from is gone, and the video plays on from memory, at an address of its own.
    await expect.poll(source).not.toBe(fromCopy);
    // Rewinding makes the next time check count playback from the new source, not progress made
    // before the lock. Awaiting play() fails the test if playback is refused.
    await video.evaluate(async (el: HTMLVideoElement) => {
      el.currentTime = 0;
      await el.play();
    });
    await expect.poll(time, { timeout: 30_000 }).toBeGreaterThan(0.2);
    expect(await video.evaluate((el: HTMLVideoElement) => el.error)).toBeNull();
    expect(await activeSlide(page).locator('[data-testid=viewer-media-error]').count()).toBe(0);

    // The reload drops whatever the page held in memory, so the video has to be opened again from
    // stored data.
    await page.reload();
    await expect.poll(() => page.locator('.route-top .home').count(), { timeout: 60_000 }).toBe(1);
    // The album is reached through the sidebar on macOS and through its card elsewhere.
    if (platform === 'macos') await page.locator('.route-top .sidebar-entry', { hasText: 'Viewer album' }).click();
    else await top(page).locator('.album-card').click();
    await expect.poll(() => tiles(page).count(), { timeout: 60_000 }).toBe(fixtures.length);
    await openAt(page, 2);
    await expect.poll(() => activeSlide(page).locator('video').count(), { timeout: 60_000 }).toBe(1);
    expect(await viewer(page).locator('.viewer-lock').getAttribute('title')).toBe('Unlock');
    // Showing the locked video again must not have written a clear copy back to disk.
    expect(await listDocuments(page, 'files/unsecure')).toEqual([]);
  });

  it('a tap on the playing video pauses it, and the drawing that the tap brings leaves it paused', async () => {
    expect(await shownIndex(page)).toBe(2);
    const video = activeSlide(page).locator('video');
    const paused = () => video.evaluate((el: HTMLVideoElement) => el.paused);
    // The video must be playing first, or finding it paused after the tap would prove nothing.
    await expect.poll(paused, { timeout: 30_000 }).toBe(false);
    const bar = viewer(page).locator('.viewer-bar');
    const barHidden = () => bar.evaluate((el) => el.classList.contains('viewer-bar-hidden'));
    const box = (await video.boundingBox())!;
    const tap = () => page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await tap();
    // The class is set on every platform, while the opacity polled next drops to 0 only on Android
    // and iOS.
    await expect.poll(barHidden).toBe(true);
    // Given time to start again, as a drawing that plays its video would: the bar's fade (none on
    // macOS, whose bar stays) ends well after the drawing.
    await expect.poll(() => bar.evaluate((el) => el.getAnimations().length === 0 && getComputedStyle(el).opacity)).toBe(platform === 'macos' ? '1' : '0');
    // A single read, because polling for true would also accept a video that had paused at some
    // later moment.
    expect(await paused()).toBe(true);
    await tap();
    await expect.poll(barHidden).toBe(false);
    await expect.poll(paused).toBe(false);
  });

  it('stars a file, and the star shows on its tile', async () => {
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => shownIndex(page)).toBe(1);
    const star = viewer(page).locator('.viewer-star');
    // The title names the action on offer, so it turns from "Star" to "Unstar" once the file is
    // starred.
    expect(await star.getAttribute('title')).toBe('Star');
    await star.click();
    await expect.poll(() => star.getAttribute('title')).toBe('Unstar');
    await settled(page);
    await shot(page, `starred-${platform}`);
    await closeViewer(page);
    await expect.poll(() => tiles(page).nth(1).locator('[data-testid=grid-tile-star]').count()).toBe(1);
    // The neighbouring tile must stay unmarked, which ties the star to the file and not to the
    // whole grid.
    expect(await tiles(page).nth(0).locator('[data-testid=grid-tile-star]').count()).toBe(0);
  });

  it.skipIf(platform === 'macos')('pages stand still under the menu, its dialogs and the share sheet, and move again however they closed', async () => {
    // From the first slide ArrowRight has somewhere to go, so a page that stays at 0 was really
    // held still.
    await openAt(page, 0);
    const menu = page.locator('ion-popover.viewer-menu');
    const dialog = page.locator('ion-alert:not(.overlay-hidden)');
    const sheet = page.locator('ion-modal.file-share-sheet');
    // Closed can mean removed from the document or kept with the class `overlay-hidden`. An
    // evaluation that fails counts as gone too. `way` labels the failure message.
    const gone = async (overlay: typeof menu, way: string) => {
      await expect.poll(() => overlay.evaluate((el) => el.isConnected && !el.classList.contains('overlay-hidden')).catch(() => false), { message: `${way}: still open` }).toBe(false);
    };
    /** A swipe would land on the overlay's backdrop and close it; an arrow key goes to the pager. */
    const standsStill = async (way: string) => {
      // Waiting for the pager to settle before reading the index means a move that started late
      // would still be noticed.
      await page.keyboard.press('ArrowRight');
      await settled(page);
      expect(await shownIndex(page), `${way}: moved under the overlay`).toBe(0);
    };
    // Starts at slide 0 and ends there, so each way of closing begins from the same place. The key
    // and the drag are tried separately because they reach the pager by different input.
    const pagesAgain = async (way: string) => {
      await settled(page);
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => shownIndex(page), { message: `${way}: the arrow key` }).toBe(1);
      await settled(page);
      await swipe(page, 'right');
      await expect.poll(() => shownIndex(page), { message: `${way}: the swipe` }).toBe(0);
      // A sign-in window opened during the move would hold it (and the pager's end of it) back.
      await settled(page);
    };
    /** Taps made before the overlay's entrance has ended do not reach it. */
    const presents = async (overlay: typeof menu, event: string, open: () => Promise<void>) => {
      // The overlay's element must already be in the document. The mark of an earlier opening is
      // removed first, so it cannot pass for this one, and the listener is in place before `open`
      // runs.
      await overlay.evaluate((el, name) => {
        el.removeAttribute('data-presented');
        el.addEventListener(name, () => el.setAttribute('data-presented', ''), { once: true });
      }, event);
      await open();
      await expect.poll(() => overlay.getAttribute('data-presented')).toBe('');
    };
    const openMenu = () => presents(menu, 'ionPopoverDidPresent', () => viewer(page).locator('.viewer-menu-button').click());
    const choose = async (value: string) => {
      await openMenu();
      await menu.locator(`ion-item[data-value=${value}]`).click();
    };
    // Waits for the dialog, checks that the pages hold still beneath it, then presses the button
    // and waits until no dialog is shown. `button` is matched as part of the button's text.
    const answer = async (way: string, button: string) => {
      await expect.poll(() => dialog.locator('button', { hasText: button }).isVisible()).toBe(true);
      await standsStill(way);
      await dialog.locator('button', { hasText: button }).click();
      await expect.poll(() => dialog.count(), { message: `${way}: dialog still open` }).toBe(0);
    };
    /** A tap at `height` (a share of the page's height), outside the menu and above the sheet. */
    const tapAt = async (height: number) => {
      // On a page 800 high at y 0, a share of 0.8 taps at 640, and 0.05 taps at 40.
      const box = (await viewer(page).boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height * height);
    };
    /** Sharing needs Cloud Backup: the first Share signs in to the Drive stand-in, the next opens the sheet. */
    let signedIn = false;
    const openSheet = async () => {
      if (!signedIn) {
        // Listening starts before Share is chosen, so the window cannot open unnoticed. The wait
        // for its closing is likewise set up before the button that causes it.
        const popupOpened = context.waitForEvent('page');
        await choose('share');
        const popup = await popupOpened;
        await popup.waitForLoadState();
        await popup.locator('#email').fill(`drive-viewer-${platform}@example.com`);
        const closed = popup.waitForEvent('close');
        await popup.locator('button[value=allow]').click();
        await closed;
        // Kept across the ways below, so the second share case goes straight to the sheet.
        signedIn = true;
        // Also puts the viewer back in front at slide 0 before the sheet is opened.
        await pagesAgain('the sign-in');
      }
      await presents(sheet, 'ionModalDidPresent', () => choose('share'));
      // The sheet's own content has to be there, not just its frame, before the pages are tested
      // beneath it.
      await expect.poll(() => sheet.getByText('No partners').isVisible()).toBe(true);
      await standsStill('the share sheet');
    };
    // Each entry opens an overlay, tests the pages beneath it where that applies, and closes it in
    // one particular way. The label appears in the failure messages.
    const ways: [string, () => Promise<void>][] = [
      ['the menu closed on its backdrop', async () => {
        await openMenu();
        await standsStill('the menu');
        await tapAt(0.8);
        await gone(menu, 'the menu');
      }],
      ['the menu closed with Escape', async () => {
        await openMenu();
        await page.keyboard.press('Escape');
        await gone(menu, 'the menu');
        // Escape must close the menu alone and leave the viewer on top.
        expect(await topRoute(page)).toBe('/view_photo');
      }],
      ['the export dialog cancelled', async () => {
        await choose('export');
        await answer('the export dialog', 'CANCEL');
      }],
      ['the export dialog confirmed', async () => {
        await choose('export');
        // The download starts on confirming, so waiting for it begins before the dialog is
        // answered.
        const download = page.waitForEvent('download');
        await answer('the export dialog', 'EXPORT');
        await download;
        await expect.poll(() => message(page, 'File exported to Gallery.')).toBe(true);
      }],
      ['the delete dialog cancelled', async () => {
        await choose('delete');
        await answer('the delete dialog', 'CANCEL');
        // Counted by route, since the grid lies under the viewer here and `tiles` would look in
        // the top route.
        expect(await page.locator('[data-route="/calendar_event"] [data-testid=grid-tile]').count()).toBe(fixtures.length);
      }],
      ['the share sheet closed on its backdrop', async () => {
        await openSheet();
        await tapAt(0.05);
        await gone(sheet, 'the share sheet');
      }],
      ['the share sheet closed with Escape', async () => {
        await openSheet();
        await page.keyboard.press('Escape');
        await gone(sheet, 'the share sheet');
        expect(await topRoute(page)).toBe('/view_photo');
      }],
    ];
    // A baseline: paging works before any overlay has opened, so a later failure points to the way
    // just tried.
    await pagesAgain('at the start');
    // Run one after another on the same page, as each relies on the slide 0 that the previous
    // check left.
    for (const [way, close] of ways) {
      await close();
      await pagesAgain(way);
    }
    await closeViewer(page);
  });

  it.skipIf(platform === 'macos')('exports a file: the download holds the original bytes', async () => {
    await openAt(page, 1);
    await viewer(page).locator('.viewer-menu-button').click();
    // The wrapper sits in the popover's shadow root. Full opacity means the entrance has ended, so
    // the picture shows the whole menu and the tap on it arrives.
    await expect.poll(() => page.locator('ion-popover.viewer-menu').evaluate((el) => getComputedStyle(el.shadowRoot!.querySelector('.popover-wrapper')!).opacity)).toBe('1');
    await shot(page, `menu-${platform}`);
    // The platform's own menu glyph, as on the album screen: iOS's dots in a row within a ring,
    // Material's dots in a column.
    const glyph = await viewer(page).locator('.viewer-menu-button ion-icon').evaluate((icon) => {
      // The icon property holds the SVG as a data URI, so its prefix is stripped and the rest
      // decoded and parsed.
      const svg = new DOMParser().parseFromString(decodeURIComponent((icon as HTMLElement & { icon: string }).icon.replace(/^data:image\/svg\+xml;utf8,/, '')), 'image/svg+xml');
      const dots = [...svg.querySelectorAll('circle')];
      // Dots in a row share one `cy`, leaving a set of size 1; dots in a column have different
      // ones. Any path in the drawing counts as the ring.
      return { row: new Set(dots.map((dot) => dot.getAttribute('cy'))).size === 1, ring: svg.querySelector('path') !== null };
    });
    expect(glyph).toEqual(platform === 'ios' ? { row: true, ring: true } : { row: false, ring: false });
    await page.locator('ion-popover.viewer-menu ion-item[data-value=export]').click();
    const download = page.waitForEvent('download');
    await page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'EXPORT' }).click();
    const saved = await download;
    // The suggested name is the original one behind a number and an underscore.
    expect(saved.suggestedFilename()).toMatch(/^\d+_drawing\.png$/);
    expect(new Uint8Array(readFileSync(await saved.path()))).toEqual(fixture('drawing.png'));
    await expect.poll(() => message(page, 'File exported to Gallery.')).toBe(true);
  });

  it.skipIf(platform === 'macos')('deletes the file shown when the dialog opened: the viewer closes and the grid shrinks', async () => {
    // The export left the viewer open on the drawing, so this carries on from there.
    expect(await shownIndex(page)).toBe(1);
    await viewer(page).locator('.viewer-menu-button').click();
    await page.locator('ion-popover.viewer-menu ion-item[data-value=delete]').click();
    const confirm = page.locator('ion-alert:not(.overlay-hidden) button', { hasText: 'DELETE' });
    await expect.poll(() => confirm.isVisible()).toBe(true);
    // An arrow key under the dialog moves nothing.
    await page.keyboard.press('ArrowLeft');
    // Gives a move that the key might have started time to finish before the index is read.
    await settled(page);
    expect(await shownIndex(page)).toBe(1);
    await confirm.click();
    // Nothing here presses the back button: the deletion itself has to close the viewer.
    await expect.poll(() => topRoute(page)).toBe('/calendar_event');
    await expect.poll(() => tiles(page).count()).toBe(fixtures.length - 1);
    const left = await listDocuments(page, 'files');
    expect(left.filter((name) => name.includes('drawing'))).toEqual([]);
    // The photo must still be listed, which shows that the check above did not pass on an empty
    // listing.
    expect(left.filter((name) => name.includes('portrait'))).not.toEqual([]);
  });

  // Has to stay last, since `errors` has been filling since the page was created and covers just
  // the tests that ran before it.
  it('logged no page error', () => {
    expect(errors).toEqual([]);
  });
});
