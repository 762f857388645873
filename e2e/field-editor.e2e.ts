/*
 * Drives the field editor in a real browser, once per platform, from opening to the value it hands
 * back. Each test pushes the editor over the welcome screen, works its controls, waits until
 * `/guide` is the top route again and then compares `window.edits` with the exact list of calls
 * expected. The tests of one platform share a single page, so each has to end on the welcome
 * screen for the next to start from. Page errors gather across these tests and are checked by the
 * last one.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { app, newContext, topRoute, useAppAndBrowser, watchErrors, type Platform, shotsDir } from './support';

const running = useAppAndBrowser();
const shots = shotsDir('editor');
mkdirSync(shots, { recursive: true });

const editorRoute = '/calendar_event_edit';
/**
 * Tied to the top route: once the editor has closed, this and `field` match nothing, even if its
 * element is still in the document.
 */
const editor = (page: Page) => page.locator(`.route-top[data-route="${editorRoute}"]`);
const field = (page: Page) => editor(page).locator('ion-textarea textarea');

/**
 * Opens the field editor over the welcome screen the way the album screen does, with a fake
 * album screen key that records what the editor hands back in `window.edits`.
 */
async function openEditor(page: Page, fieldName: string, value: string | null): Promise<void> {
  // The callback runs inside the page and only plain data can be passed in, so the two keys, which
  // hold functions, have to be built there.
  await app(page).evaluate(
    ({ navigator }, [route, fieldName, value]) => {
      const w = window as unknown as { edits: unknown[] };
      // Emptied at each opening, so a test sees only the edits of its latest editor. The Escape
      // test relies on this when it opens a second one.
      w.edits = [];
      const albumScreenKey = { current: { onFieldEdited: (field: string, v: unknown) => void w.edits.push([field, v]) } };
      const fieldEditorKey = { current: null, attach() {}, detach() {} };
      // The result of the push is dropped, so `evaluate` does not wait for it; the poll on the top
      // route below tells when the editor is there.
      void navigator.push(route, { fieldName, value, albumScreenKey, fieldEditorKey });
    },
    [editorRoute, fieldName, value] as const,
  );
  await expect.poll(() => topRoute(page)).toBe(editorRoute);
}

/** A still picture: no hover, press state or ripple left over from the last click, transitions at their end. */
async function shot(page: Page, name: string): Promise<void> {
  // Parks the pointer in the bottom left corner, for example at (1, 799) in a viewport 800 high,
  // to end any hover.
  await page.mouse.move(1, page.viewportSize()!.height - 1);
  await page.waitForFunction(() => {
    const buttons = [...document.querySelectorAll('.route-top ion-button')];
    // A document-wide selector does not reach into shadow roots, so the search goes through two of
    // them: the button's for its ripple host, then the host's for a running ripple. A screen
    // without buttons passes at once.
    const ripples = buttons.flatMap((b) => [...(b.shadowRoot?.querySelectorAll('ion-ripple-effect') ?? [])]);
    return !document.querySelector('.ion-activated') && ripples.every((r) => !r.shadowRoot?.querySelector('.ripple-effect'));
  });
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

const edits = (page: Page) => page.evaluate(() => (window as unknown as { edits: unknown[] }).edits);
const barTitle = (page: Page) => editor(page).locator('ion-title').innerText();

/** The way out that hands nothing back: "Cancel" on iOS, the app bar's arrow elsewhere. */
const leaveButton = (page: Page, platform: Platform) =>
  platform === 'ios' ? editor(page).getByRole('button', { name: 'Cancel' }) : editor(page).getByRole('button', { name: 'Back' });

describe.each<Platform>(['android', 'ios', 'macos'])('field editor on %s', (platform) => {
  let context: BrowserContext;
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    context = await newContext(running.browser, platform);
    page = await context.newPage();
    // Attached before the first navigation so that errors during the app's start count too.
    errors = watchErrors(page);
    await page.goto(running.app.url(platform));
    await page.waitForSelector('.route-top[data-route="/guide"]', { timeout: 15_000 });
  });

  afterAll(async () => {
    await context.close();
  });

  it('"title": shows the value, Save hands the edited text back and closes', async () => {
    await openEditor(page, 'title', 'Trip');
    expect(await barTitle(page)).toBe('Title');
    await expect.poll(() => field(page).inputValue()).toBe('Trip');
    expect(await leaveButton(page, platform).count()).toBe(1);
    await shot(page, `title-${platform}`);
    await field(page).fill('Trip to the sea');
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    // Read only after the editor has closed. Comparing the whole list also proves that the value
    // was handed back exactly once.
    expect(await edits(page)).toEqual([['title', 'Trip to the sea']]);
  });

  it('"notes": an empty field takes several lines, Save hands them back', async () => {
    await openEditor(page, 'notes', '');
    expect(await barTitle(page)).toBe('Notes');
    await field(page).fill('Summer at the sea\nwith Robin and Sam');
    await shot(page, `notes-${platform}`);
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await edits(page)).toEqual([['notes', 'Summer at the sea\nwith Robin and Sam']]);
  });

  it('Cancel or the back arrow closes without handing anything back', async () => {
    await openEditor(page, 'title', 'Trip');
    await field(page).fill('Not this');
    await leaveButton(page, platform).click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await edits(page)).toEqual([]);
  });

  it('keys: Escape leaves without handing back, Ctrl+Enter saves, Enter alone is a new line', async () => {
    await openEditor(page, 'notes', 'a');
    await field(page).press('Escape');
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await edits(page)).toEqual([]);
    await openEditor(page, 'notes', 'a');
    // Puts the caret behind the "a", so that Enter and "b" give "a\nb" wherever the caret stood on
    // opening.
    await field(page).press('End');
    await field(page).press('Enter');
    await field(page).press('b');
    await field(page).press('Control+Enter');
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await edits(page)).toEqual([['notes', 'a\nb']]);
  });

  it('"duration": a negative number stays with its message; "+5" comes back as "5"', async () => {
    await openEditor(page, 'duration', '');
    await field(page).fill('-3');
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => editor(page).getByText('Duration is invalid').isVisible()).toBe(true);
    await shot(page, `duration-invalid-${platform}`);
    // The message is awaited first, so the refused Save has been handled by now and the empty list
    // shows that "-3" was not handed back.
    expect(await edits(page)).toEqual([]);
    // `fill` replaces the "-3" instead of adding to it. The value comes back as the string "5",
    // without its sign.
    await field(page).fill('+5');
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await edits(page)).toEqual([['duration', '5']]);
  });

  it('"protection": the current option is chosen, a tapped row becomes the value', async () => {
    await openEditor(page, 'protection', 'pill');
    const rows = editor(page).locator('ion-item.field-editor-option');
    // Labels in display order. The value handed back is the lower-case key, such as "pill" for
    // "Pill".
    expect(await rows.allInnerTexts()).toEqual(['None', 'Condom', 'Pill', 'Diaphragm', 'Femcap', 'Other']);
    await expect.poll(() => editor(page).locator('ion-radio.radio-checked').getAttribute('value')).toBe('pill');
    await shot(page, `protection-${platform}`);
    // `hasText` matches part of a text and ignores case; "Other" occurs in just one of the six
    // labels, so the click has a single target.
    await rows.filter({ hasText: 'Other' }).click();
    await expect.poll(() => editor(page).locator('ion-radio.radio-checked').getAttribute('value')).toBe('other');
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    expect(await edits(page)).toEqual([['protection', 'other']]);
  });

  it('"activities": Add shows the field, the browser\'s back leaves only the field, an empty name is refused', async () => {
    await openEditor(page, 'activities', null);
    expect(await field(page).count()).toBe(0);
    await shot(page, `activities-start-${platform}`);
    await editor(page).locator('.field-editor-add').click();
    await expect.poll(() => field(page).count()).toBe(1);
    expect(await editor(page).locator('.field-editor-add').count()).toBe(0);
    // Showing the field added a history entry of its own, so the first step back takes away the
    // field while the editor stays on top.
    await page.goBack();
    await expect.poll(() => field(page).count()).toBe(0);
    expect(await topRoute(page)).toBe(editorRoute);

    await editor(page).locator('.field-editor-add').click();
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => editor(page).getByText('Please enter name').isVisible()).toBe(true);
    await shot(page, `activities-${platform}`);
    await field(page).fill('Hiking');
    await editor(page).locator('.field-editor-save').click();
    await expect.poll(() => topRoute(page)).toBe('/guide');
    // This field hands back a list of names, not a string, even for a single entry.
    expect(await edits(page)).toEqual([['activities', ['Hiking']]]);
    // The history entry of the editor went with it: one more back stays on the welcome screen.
    await page.goBack();
    expect(await topRoute(page)).toBe('/guide');
  });

  // Depends on running last, since `errors` is filled while the tests above use the page.
  it('raised no page errors', () => {
    expect(errors).toEqual([]);
  });
});
