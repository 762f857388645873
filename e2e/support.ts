import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestServer } from '@kavro/server/testing';

/** The build the browser tests open: the app with its test handle (see global-setup). */
export const appDist = fileURLToPath(new URL('../app/dist-e2e/', import.meta.url));

/** The chromium on PATH, or the one a CHROMIUM setting names. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export type Platform = 'android' | 'ios' | 'macos';

export const phoneViewport = { width: 390, height: 844 };
export const desktopViewport = { width: 1200, height: 800 };

/** A reference server on a loopback port serving the built app; open pages under localhost. */
export async function startApp() {
  const server = await startTestServer({ staticDir: appDist });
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
