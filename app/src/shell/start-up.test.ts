/*
 * Runs the root application's open and the start page's load together over an in-memory database
 * and secure store, and checks the route the start page leaves for. The startOnce helper plays one
 * launch and returns the objects it built; calling it again with the same database and secure
 * store plays a later launch on the same device. The remaining cases write settings rows directly
 * to see which locale and theme the root application takes from them, and read back the row that
 * screenshot blocking stores.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { MemoryScreenshotService } from '../platform/screenshots';
import { Settings } from '../settings/settings';
import { openSettingsDatabase, SettingsStore } from '../settings/settings-store';
import { RootAppScreen } from './root-app-screen';
import { applyScreenshotBlocking } from '../settings/screenshot-blocking';
import { StartPageScreen } from './start-page-screen';

setDebugLogToConsole(false);

/** One start of the app on a device: the root application's open, then the start page's load. */
async function startOnce(database: MemoryDatabaseService, secureStore: MemorySecureStore) {
  const settings = new Settings();
  const settingsStore = new SettingsStore({ settings, database, secureStore, localeLanguage: () => 'en', platformBrightness: () => 'light', removeSplash: () => undefined });
  const rootApp = new RootAppScreen({ database, secureStore });
  // The start page may start before the root application does; it must wait for the root's open.
  let rootStarted!: () => void;
  let rootOpened = false;
  // Settles in three steps: rootStarted() releases the chain, rootApp.start() runs, and only then
  // does rootOpened turn true. A rejected start leaves the flag false and passes the rejection on
  // to the page, which awaits this promise.
  const rootReady = new Promise<void>((resolve) => (rootStarted = resolve)).then(() => rootApp.start()).then(() => void (rootOpened = true));
  const readsBeforeRoot: unknown[] = [];
  // Bound because the wrapper below calls it without a receiver. The page looks loadSettings up on
  // the store at call time, so replacing the property is enough to watch its reads.
  const loadSettings = settingsStore.loadSettings.bind(settingsStore);
  settingsStore.loadSettings = (homeKey) => {
    if (!rootOpened) readsBeforeRoot.push(homeKey);
    return loadSettings(homeKey);
  };
  // A field the page's callback sets; the checker would take a local set only there for still null.
  const outcome: { left: string | null } = { left: null };
  let ended!: () => void;
  const end = new Promise<void>((resolve) => (ended = resolve));
  const page = new StartPageScreen({ settings, settingsStore, removeSplash: () => undefined, rootReady, leave: (route) => {
    outcome.left = route;
    ended();
  } });
  // A failed load returns before it reaches leave, so without this subscription the awaited end
  // would stay pending and the test would hang.
  page.subscribe(() => {
    if (page.failed) ended();
  });
  // The page goes first on purpose: its load must already be waiting on rootReady when the root
  // application is released, otherwise the order check below would prove little.
  page.start();
  rootStarted();
  await end;
  expect(readsBeforeRoot, 'settings read before the root application opened them').toEqual([]);
  return { settings, rootApp, left: outcome.left, page };
}

describe('start-up', () => {
  // The secure store begins with an e-mail but the database is new. Had the old entry survived
  // into the settings, the page would have left for "/login".
  it('empties a secure store that outlived its database, and then shows the welcome screen', async () => {
    const database = new MemoryDatabaseService();
    const secureStore = new MemorySecureStore({ email: 'stale@example.com', password_hash: 'old' });
    const run = await startOnce(database, secureStore);
    expect(secureStore.entries.size).toBe(0);
    expect(run.left).toBe('/guide');
  });

  it('keeps the secure store of an existing database and goes to sign-in with a stored e-mail', async () => {
    const database = new MemoryDatabaseService();
    const secureStore = new MemorySecureStore();
    // This first launch creates the database. Without it the e-mail written next would meet a new
    // database and be emptied, as in the case above.
    await startOnce(database, secureStore);
    await secureStore.write('email', 'me@example.com');
    const run = await startOnce(database, secureStore);
    expect(run.left).toBe('/login');
    expect(run.settings.get('email')).toBe('me@example.com');
  });

  it('offers to try again when the settings cannot be read', async () => {
    const database = new MemoryDatabaseService();
    // The page awaits the root's open and loads the settings inside one try block, so a failure
    // from either sets failed, and leave is not called, which keeps left null.
    database.open = async () => {
      throw new Error('disk gone');
    };
    const run = await startOnce(database, new MemorySecureStore());
    expect(run.page.failed).toBe(true);
    expect(run.left).toBeNull();
  });

  // Each row gives the stored name and value pairs, the expected locale and the expected theme.
  // "constructor" is a name every plain object inherits, so it would catch a language lookup that
  // accepts inherited properties.
  it.each([
    [[], null, 'auto'],
    [[['lang', 'de']], { languageCode: 'de', countryCode: 'DE' }, 'auto'],
    [[['lang', 'fr']], null, 'auto'],
    [[['lang', 'constructor']], null, 'auto'],
    [[['lang', 'en'], ['theme', 'dark']], { languageCode: 'en', countryCode: 'EN' }, 'dark'],
    [[['theme', '']], null, 'auto'],
  ])('the root application reads rows %j as locale %j and theme %j', async (rows, locale, theme) => {
    const database = new MemoryDatabaseService();
    const secureStore = new MemorySecureStore();
    const db = await openSettingsDatabase(database, secureStore, true);
    for (const [name, value] of rows) await db.execute('INSERT INTO torvan_settings(name, value) VALUES(?, ?)', [name!, value!]);
    const root = new RootAppScreen({ database, secureStore });
    await root.start();
    expect(root.locale).toEqual(locale);
    expect(root.theme).toBe(theme);
  });
});

describe('applyScreenshotBlocking', () => {
  it.each([
    [true, '0'],
    [false, undefined],
  ])('with blocking succeeding: %s, stores "screenshot_allow" %j', async (succeeds, stored) => {
    const database = new MemoryDatabaseService();
    const secureStore = new MemorySecureStore();
    const settings = new Settings();
    const settingsStore = new SettingsStore({ settings, database, secureStore, localeLanguage: () => 'en', platformBrightness: () => 'light', removeSplash: () => undefined });
    const screenshots = new MemoryScreenshotService();
    screenshots.blockSucceeds = succeeds;
    // The rejection is swallowed so that the failing case still reaches the checks on what was
    // stored.
    await applyScreenshotBlocking({ screenshots, settings, settingsStore }).catch(() => undefined);
    const db = await openSettingsDatabase(database, secureStore, false);
    const rows = await db.query("SELECT value FROM torvan_settings WHERE name = 'screenshot_allow'");
    // With no row stored, rows[0] is undefined and so is the value, which is what the failing case
    // expects.
    expect(rows[0]?.value).toBe(stored);
    expect(screenshots.blockCalls).toBe(1);
  });
});
