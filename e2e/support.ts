import { appendFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Frame, type JSHandle, type Locator, type Page } from 'playwright-core';
import { startTestServer } from '@kavro/server/testing';
import type { TestHandle } from '../app/src/browser-test-handle';
import { launchBrowser } from '../browser';
import { RequestGuard } from './request-guard';

/** The build the browser tests open: the app with its test handle (see global-setup). */
export const appDist = fileURLToPath(new URL('../app/dist-e2e/', import.meta.url));

export type Platform = 'android' | 'ios' | 'macos';

export const phoneViewport = { width: 390, height: 844 };
export const desktopViewport = { width: 1200, height: 800 };

export interface AppOptions {
  /**
   * The calendar load offers Cloud Backup, whose prompt then covers the home screen after every
   * sign-up; off unless a test is about it.
   */
  readonly googleDriveEnable?: boolean;
}

/** A reference server on a loopback port serving the built app; open pages under localhost. */
export async function startApp(options: AppOptions = {}) {
  const server = await startTestServer({ staticDir: appDist, googleDriveEnable: options.googleDriveEnable ?? false });
  const origin = server.baseUrl;
  return {
    server,
    origin,
    /** The app's address for a platform layout. */
    url: (platform: Platform, path = '/') => `${origin}${path}?platform=${platform}`,
    close: () => server.close(),
  };
}

export async function newContext(browser: Browser, platform: Platform): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: platform === 'macos' ? desktopViewport : phoneViewport });
  await checkAccessibility(context);
  return context;
}

/** What the page's check found on one screen: axe's violations of impact serious or critical. */
interface ScreenFindings {
  readonly url: string;
  readonly screen: string;
  readonly violations: readonly { id: string; impact: string; help: string; nodes: readonly { target: string; summary: string }[] }[];
}

const watchedContexts = new Set<BrowserContext>();
const findings: ScreenFindings[] = [];

/**
 * Runs axe-core on every screen the context's pages reach: the route on top, the home tab shown
 * and any dialog or sheet open over them. Each screen is checked once per page, after it has stood
 * still, and a test that reached one with a serious or critical violation fails when it ends.
 */
export async function checkAccessibility(context: BrowserContext): Promise<void> {
  watchedContexts.add(context);
  context.on('close', () => watchedContexts.delete(context));
  // A test that closes its page or context right after reaching a screen still has it checked.
  const closeContext = context.close.bind(context);
  context.close = async (options) => {
    await Promise.all(context.pages().map(checked));
    return closeContext(options);
  };
  context.on('page', (page) => {
    const closePage = page.close.bind(page);
    page.close = async (options) => {
      await checked(page);
      return closePage(options);
    };
  });
  await context.exposeBinding('kavroAxeFound', ({ page }, screen: string, violations: ScreenFindings['violations']) => {
    findings.push({ url: page.url(), screen, violations });
    // A file to list every screen checked in, one JSON line each.
    const log = process.env.KAVRO_AXE_LOG;
    if (log) appendFileSync(log, `${JSON.stringify({ url: page.url(), screen, violations })}\n`);
  });
  await context.addInitScript({ content: axe.source });
  await context.addInitScript(() => {
    if (window.top !== window) return;
    const scope = window as unknown as {
      axe: typeof import('axe-core');
      kavroAxeFound(screen: string, violations: unknown): Promise<void>;
      kavroAxeIdle(): Promise<void>;
    };
    const seen = new Set<string>();
    let lastChange = performance.now();
    let queue: Promise<void> = Promise.resolve();
    let waiting: string | null = null;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    const screenOf = () => {
      const top = document.querySelector('.route-top');
      if (!top) return null;
      // The home screen's tab or, on macOS, the sidebar entry whose panel is shown.
      const chosen = top.querySelector('[aria-current="page"], nav [aria-pressed="true"], [role=tab][aria-selected="true"]');
      // Ionic's overlays, an open button menu (the + button's list), and the camera and cropper
      // the platform layer lays over the page.
      const overlay = [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal, ion-popover, ion-picker, ion-loading, ion-fab-list.fab-list-active, .kavro-camera, .kavro-cropper')]
        .filter((element) => !element.classList.contains('overlay-hidden'))
        .map((element) => (element.localName.startsWith('ion-') ? element.localName : element.classList[0])).join('+');
      return [top.getAttribute('data-route') || '/', chosen?.getAttribute('aria-label') ?? chosen?.textContent.trim(), overlay].filter(Boolean).join(' ');
    };
    const finite = (animation: Animation) => animation.effect?.getComputedTiming().iterations !== Infinity;
    // Ionic animates inside its components' shadow roots, which the document's list leaves out.
    const animations = () => [document, ...[...document.querySelectorAll('*')].flatMap((element) => element.shadowRoot ?? [])]
      .flatMap((root) => root.getAnimations());
    // A screen is judged once it stands still: nothing changed for a moment and no animation runs.
    // The bound is wide: on a loaded machine a page's transition runs for seconds.
    async function settled(): Promise<void> {
      const deadline = performance.now() + 10_000;
      while (performance.now() < deadline) {
        const moving = animations().some((animation) => animation.playState === 'running' && finite(animation));
        if (!moving && performance.now() - lastChange > 100) return;
        await pause(25);
      }
    }
    // A control's colour under the test's pointer or while pressed is a passing state of it.
    const passing = (element: Element | undefined) => {
      // Through shadow roots too: an Ionic control keeps its native button and text in its own.
      for (let at: Element | null = element ?? null; at; at = at.parentElement ?? ((at.getRootNode() as Partial<ShadowRoot>).host ?? null)) {
        if (at.matches('.ion-activated, :is(button, a, [role=button], ion-button, ion-item, ion-fab-button):hover')) return true;
      }
      return false;
    };
    /** False when the screen gave way before it stood still, so that its next showing is checked. */
    // The pages below the top one are inert and hidden, and judged when they are on top.
    const shown = () => (document.querySelector('.route-below') ? { exclude: [['.route-below']] } : document);
    async function check(screen: string): Promise<boolean> {
      let result: import('axe-core').AxeResults | null = null;
      // A screen that moved while axe read it (a toast coming in, a page still loading) is read
      // again while it stays; the last reading counts if it gives way meanwhile.
      for (let round = 0; round < 3; round++) {
        await settled();
        if (screenOf() !== screen) break;
        const started = performance.now();
        result = await scope.axe.run(shown(), { resultTypes: ['violations'], elementRef: true });
        const moved = lastChange >= started || animations().some((animation) => finite(animation)
          && (animation.playState === 'running' || Number(animation.startTime ?? 0) >= started));
        if (!moved) break;
      }
      if (!result) return false;
      // Colours are read again a moment later: a toast fading in or out reads faint for a while.
      for (let round = 0; round < 3 && result.violations.some((violation) => violation.id === 'color-contrast') && screenOf() === screen; round++) {
        await pause(400);
        await settled();
        const again = await scope.axe.run(shown(), { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'], elementRef: true });
        result.violations = [...result.violations.filter((violation) => violation.id !== 'color-contrast'), ...again.violations];
      }
      const violations = result.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => ({
          id: violation.id,
          impact: violation.impact!,
          help: violation.help,
          nodes: violation.nodes
            .filter((node) => violation.id !== 'color-contrast' || !passing(node.element))
            .map((node) => ({ target: node.target.join(' '), summary: (node.failureSummary ?? '').replace(/\s+/g, ' ').trim() })),
        }))
        .filter((violation) => violation.nodes.length > 0);
      await scope.kavroAxeFound(screen, violations);
      return true;
    }
    function look(): void {
      lastChange = performance.now();
      const screen = screenOf();
      if (!screen || seen.has(screen) || waiting === screen) return;
      waiting = screen;
      queue = queue.then(async () => {
        try {
          await pause(100);
          const now = screenOf();
          if (now && !seen.has(now) && (await check(now))) seen.add(now);
        } finally {
          if (waiting === screen) waiting = null;
        }
      }).catch(() => undefined);
    }
    scope.kavroAxeIdle = async () => {
      for (let last: Promise<void> | null = null; last !== queue;) await (last = queue);
    };
    const observe = () => new MutationObserver(look).observe(document.documentElement, { subtree: true, childList: true, attributes: true, characterData: true });
    // A script added before the page loads may run before the document has its root element.
    if (document.documentElement as HTMLElement | null) observe();
    else document.addEventListener('DOMContentLoaded', observe, { once: true });
  });
}

function describeFindings(found: readonly ScreenFindings[]): string {
  return found.map(({ url, screen, violations }) => {
    const layout = new URL(url).searchParams.get('platform') ?? 'android';
    const lines = violations.map((violation) => `  ${violation.impact} ${violation.id}: ${violation.help}\n`
      + violation.nodes.map((node) => `    ${node.target}: ${node.summary}`).join('\n'));
    return `${layout} ${screen}\n${lines.join('\n')}`;
  }).join('\n');
}

/**
 * Waits for the page's checks of the screens it has reached. A test calls it where a screen gives
 * way too soon to be checked otherwise: a menu it opens and at once chooses from.
 */
export async function checked(page: Page): Promise<void> {
  await page.evaluate(() => (window as unknown as { kavroAxeIdle?: () => Promise<void> }).kavroAxeIdle?.()).catch(() => undefined);
}

/**
 * axe's serious and critical findings on a page that is none of the app's screens, such as one the
 * app opens in a tab of its own, as "rule: elements" lines.
 */
export async function pageViolations(page: Page): Promise<string[]> {
  await page.waitForLoadState('load');
  return page.evaluate(async () => {
    const { axe } = window as unknown as { axe: typeof import('axe-core') };
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  });
}

/**
 * axe's colour-contrast findings on each control while the pointer rests on it, as "element:
 * summary" lines. The screens' own check passes over hovered controls, which a test's pointer
 * leaves on whatever it last clicked.
 */
export async function contrastUnderPointer(page: Page, controls: Locator): Promise<string[]> {
  const found: string[] = [];
  for (const control of await controls.all()) {
    await checked(page);
    await control.hover();
    found.push(...await control.evaluate(async (element) => {
      const { axe } = window as unknown as { axe: typeof import('axe-core') };
      // Past the hover's own transitions: they start once the hover's style is applied, a frame on.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const transitions = document.getAnimations().filter((animation) => animation instanceof CSSTransition);
      const settled = Promise.all(transitions.map((transition) => transition.finished.catch(() => undefined)));
      let bound: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<never>((_resolve, fail) => {
        bound = setTimeout(() => fail(new Error('the hover transitions did not finish within 5 s')), 5000);
      });
      await Promise.race([settled, late]).finally(() => clearTimeout(bound));
      for (let tries = 1; ; tries++) {
        try {
          const result = await axe.run(element, { runOnly: { type: 'rule', values: ['color-contrast'] }, resultTypes: ['violations'] });
          return result.violations.flatMap((violation) => violation.nodes.map((node) => `${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`));
        } catch (error) {
          // The screens' check may be reading the page at the same moment.
          if (!String(error).includes('already running') || tries >= 100) throw error;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
    }));
  }
  await page.mouse.move(0, 0);
  return found;
}

/**
 * The violations found so far, as the failing test would list them ("" for none), once the checks
 * still running are done; they no longer fail the test.
 */
export async function takeAccessibilityViolations(): Promise<string> {
  await Promise.all([...watchedContexts].flatMap((context) => context.pages()).map(checked));
  return describeFindings(findings.splice(0).filter((found) => found.violations.length > 0));
}

// Each test answers for the screens its pages reached, including those still being checked.
afterEach(async () => {
  const found = await takeAccessibilityViolations();
  if (found !== '') throw new Error(`screens with serious or critical accessibility violations:\n${found}`);
});

/** Collects uncaught page errors so a test can assert there were none. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

export type RunningApp = Awaited<ReturnType<typeof startApp>>;

/** A server with the built app and a browser for the tests of one file, started once. */
export function useAppAndBrowser(options: AppOptions = {}): { readonly app: RunningApp; readonly browser: Browser } {
  const running = {} as { app: RunningApp; browser: Browser };
  beforeAll(async () => {
    running.app = await startApp(options);
    running.browser = await launchBrowser();
  });
  afterAll(async () => {
    // Only what the setup got to start.
    const { browser, app } = running as Partial<typeof running>;
    await browser?.close();
    await app?.close();
  });
  return running;
}

declare global {
  interface Window {
    /** The app's services, in its test build only. */
    kavroTest?: TestHandle;
  }
}

type OnApp = JSHandle<TestHandle>['evaluate'];

/**
 * The app's services in a page of its test build: `evaluate` runs a function in the page with
 * them as its first argument, as a handle's `evaluate` does with its object.
 */
export function app(page: Page | Frame): { evaluate: OnApp } {
  const evaluate = async (...[pageFunction, arg]: Parameters<OnApp>) => {
    const handle = await page.evaluateHandle(() => {
      if (!window.kavroTest) throw new Error('the page has no test handle: not the test build, or not started yet');
      return window.kavroTest;
    });
    try {
      return await handle.evaluate(pageFunction, arg);
    } finally {
      // A page closed by the function takes its handles with it.
      await handle.dispose().catch(() => undefined);
    }
  };
  return { evaluate };
}

/** Names below a folder of the documents directory, through the app's own files service. */
export function listDocuments(page: Page, folder: string): Promise<string[]> {
  return app(page).evaluate((kavro, at) => kavro.platform.files.list('documents', at), folder);
}

/** A file of the documents directory as the app's files service holds it, or null if absent. */
export function readDocument(page: Page, path: string): Promise<number[] | null> {
  return app(page).evaluate(async (kavro, at) => {
    const bytes = await kavro.platform.files.readFile('documents', at);
    return bytes ? [...bytes] : null;
  }, path);
}

export const topRoute = (page: Page) => page.locator('.route-top').getAttribute('data-route');
export const onHome = (page: Page) => page.locator('.route-top .home').count();

/** A platform authenticator that verifies the user at once, as a fingerprint reader would. */
export async function addAuthenticator(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('WebAuthn.enable', { enableUI: false });
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
}

export async function fillField(page: Page, id: string, text: string): Promise<void> {
  await page.locator(`.route-top #${id} input`).fill(text);
}

/** Creates an account through the welcome and sign-up screens, ending on the home screen. */
export async function signUpThroughScreens(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('CREATE ACCOUNT').click();
  await fillField(page, 'sign-in-email', email);
  await page.locator('.route-top .sign-in-main').click();
  await expect.poll(() => page.locator('.route-top #sign-in-password2').count(), { timeout: 15_000 }).toBe(1);
  await fillField(page, 'sign-in-password', password);
  await fillField(page, 'sign-in-password2', password);
  await page.locator('.route-top .sign-in-main').click();
  await expect.poll(() => onHome(page), { timeout: 60_000 }).toBe(1);
}

/** Where a browser test keeps its screenshots: inside the repository's ignored results folder. */
export function shotsDir(name: string): string {
  return fileURLToPath(new URL(`../test-results/shots/${name}/`, import.meta.url));
}

/**
 * Lets a test read the notification area of the context's pages. Chromium drops a notice that is
 * being shown while `getNotifications` is listing the same registration's notices, so the app's
 * shows and the test's reads take turns here; the app's own behaviour is unchanged.
 */
export async function readableNotices(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const prototype = ServiceWorkerRegistration.prototype;
    const show = Object.getOwnPropertyDescriptor(prototype, 'showNotification')!.value as ServiceWorkerRegistration['showNotification'];
    let turn: Promise<unknown> = Promise.resolve();
    const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
      const done = turn.then(step, step);
      turn = done.catch(() => undefined);
      return done;
    };
    prototype.showNotification = function (this: ServiceWorkerRegistration, title: string, options?: NotificationOptions) {
      return inTurn(() => show.call(this, title, options));
    };
    (window as unknown as { kavroReadNotices: () => Promise<string[]> }).kavroReadNotices = () => inTurn(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      return ((await registration?.getNotifications()) ?? []).map((n) => `${n.tag}|${n.title}|${n.body}`);
    });
  });
}

/** What the notification area holds, as `tag|title|body`; the context needs `readableNotices`. */
export function shownNotices(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { kavroReadNotices: () => Promise<string[]> }).kavroReadNotices());
}

/**
 * Every context of every browser a test file that loads this module launches is watched, and a
 * test fails when one of its requests carried a clear key (see request-guard.ts).
 */
export const requestGuard = new RequestGuard();
afterEach(async () => {
  expect(await requestGuard.takeLeaks(), 'requests that carried a clear key').toEqual([]);
});

function guarded(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  const newPage = browser.newPage.bind(browser);
  browser.newContext = async (options) => requestGuard.watch(await newContext(options));
  browser.newPage = async (options) => {
    const page = await newPage(options);
    requestGuard.watch(page.context());
    return page;
  };
  return browser;
}
const launch = chromium.launch.bind(chromium);
chromium.launch = async (options) => guarded(await launch(options));
