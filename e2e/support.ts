import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer } from '@kavro/server/testing';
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
  return browser.newContext({ viewport: platform === 'macos' ? desktopViewport : phoneViewport });
}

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
    await running.browser?.close();
    await running.app?.close();
  });
  return running;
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
