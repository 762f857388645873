/*
 * Runs SettingsStore against an in-memory database and secure store, to pin down what a load
 * reads, which defaults it adds and where a save puts each kind of setting. `setup` builds the two
 * stores, or takes them over from an earlier `setup` to play a second start on the same device.
 * `appStart` then makes the two opens in the order the app needs, and the tests look at the
 * outcome through the settings map, the secure store's entries and the table's rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { onDebugLog, setDebugLogToConsole } from '../base/debug-log';
import { Settings } from './settings';
import { openSettingsDatabase, settingsDatabaseFile, SettingsStore } from './settings-store';

// Silences the console only; the last test still receives the log lines through onDebugLog.
setDebugLogToConsole(false);

interface SetupOptions {
  secure?: Record<string, string>;
  locale?: string;
  /** Another start on the same device. */
  device?: { database: MemoryDatabaseService; secureStore: MemorySecureStore };
}

/**
 * A whole earlier result can be passed as `device`, since it carries both stores; `secure` is then
 * ignored. The Settings map is new each time, so a value found after a second start must have come
 * from the stores or the defaults.
 */
function setup(options: SetupOptions = {}) {
  const database = options.device?.database ?? new MemoryDatabaseService();
  const secureStore = options.device?.secureStore ?? new MemorySecureStore(options.secure ?? {});
  const settings = new Settings();
  let splashRemoved = 0;
  const store = new SettingsStore({
    settings,
    database,
    secureStore,
    localeLanguage: () => options.locale ?? 'en',
    platformBrightness: () => 'light',
    removeSplash: () => void splashRemoved++,
  });
  const rows = async () => {
    // Opened without the wipe, so looking at the rows cannot empty the secure store a test is
    // about to check.
    const db = await openSettingsDatabase(database, secureStore, false);
    return db.query('SELECT name, value FROM torvan_settings ORDER BY rowid');
  };
  // The counter is handed out as a function because a plain property would keep the 0 it has at
  // this moment.
  return { database, secureStore, settings, store, rows, splashRemoved: () => splashRemoved };
}

/** The app's first open at start, which wipes the secure store for a new database. */
async function appStart(s: ReturnType<typeof setup>) {
  // The wiping open has to come first. loadSettings opens without the wipe, so if it were the one
  // to create the database, left-over secure entries would survive and be read into the settings.
  await openSettingsDatabase(s.database, s.secureStore, true);
  await s.store.loadSettings('[key]');
}

const keyMaterial = { data_key: 'K', data_iv: 'I', access_token: 'T', password_salt: 'S', password_iv: 'V', rsa_private: 'P', rsa_public: 'U' };

describe('loadSettings', () => {
  it('on a first start creates the table, wipes the secure store and applies the defaults', async () => {
    const s = setup({ secure: { email: 'left@over.example', password_hash: 'h' } });
    await appStart(s);
    expect(s.secureStore.entries.size).toBe(0);
    expect(s.settings.has('email')).toBe(false);
    expect(Object.fromEntries(s.settings.values)).toEqual({
      lang: 'en', theme: 'light', dark_mode: 0, dark_mode_bg_color: null, generate_preview: 1, unsecure_videos: 1,
    });
    // The defaults exist only in the map until something is saved, so the table is still empty.
    expect(await s.rows()).toEqual([]);
    expect(s.splashRemoved()).toBe(1);
  });

  it('keeps the secure store when the database exists, and a table row wins over a secure entry', async () => {
    const s = setup();
    await appStart(s);
    s.settings.set('email', 'table@example.com');
    s.settings.set('generate_preview', '0');
    s.settings.set('lang', 'de');
    await s.store.saveSettings('all');
    // A stale secure entry under a name the table also holds.
    await s.secureStore.write('generate_preview', '1');
    // The device language is now 'ru', which would be chosen if the stored 'de' were not found.
    const next = setup({ device: s, locale: 'ru' });
    await appStart(next);
    // Despite its text, this address was saved to the secure store, because 'email' is one of the
    // secure keys. Reading it back shows that the second start did not wipe that store.
    expect(next.settings.get('email')).toBe('table@example.com');
    // Rows are applied after the secure entries, so the table's '0' overwrites the stale '1'.
    expect(next.settings.get('generate_preview')).toBe('0');
    expect(next.settings.get('lang')).toBe('de');
  });

  it.each<[string, string[]]>([
    ['without its table', []],
    ['with its table', ['CREATE TABLE torvan_settings (name,value)']],
  ])('mends a database that a cut-short first start left at version 0 %s', async (_name, landed) => {
    const s = setup({ secure: { email: 'left@over.example' } });
    // At version 0 the open for version 1 still runs onCreate, and CREATE TABLE IF NOT EXISTS lets
    // it pass whether or not the table had landed.
    await s.database.createFile(`/databases/${settingsDatabaseFile}`, landed);
    await appStart(s);
    // Still a first start: the secure store is wiped and the welcome screen follows.
    expect([s.secureStore.entries.size, s.settings.has('email'), s.splashRemoved()]).toEqual([0, false, 1]);
    s.settings.set('slider_preload', '0');
    await s.store.saveSettings('slider_preload');
    const next = setup({ device: s });
    await next.secureStore.write('email', 'me@example.com');
    await appStart(next);
    // The e-mail written between the two starts is still there, so the mended database is no
    // longer taken for a new one.
    expect([next.settings.get('slider_preload'), next.settings.get('email')]).toEqual(['0', 'me@example.com']);
  });

  it('goes on with the table when the secure store cannot be read', async () => {
    const s = setup();
    await appStart(s);
    s.settings.set('slider_preload', '0');
    await s.store.saveSettings('slider_preload');
    s.secureStore.readFails = true;
    // The map still holds the '0' from the save; without clearing it the check would pass even if
    // the table were never read.
    s.settings.clear();
    await s.store.loadSettings('[key]');
    expect(s.settings.get('slider_preload')).toBe('0');
  });

  it.each([['de', 'de'], ['uk', 'ru'], ['zh', 'zh'], ['iw', 'en'], ['fr', 'en']])('chooses %j -> %j when no language is stored', async (locale, lang) => {
    const s = setup({ locale });
    await appStart(s);
    expect(s.settings.get('lang')).toBe(lang);
  });

  it('fails when the database cannot be opened, leaving the splash for the caller', async () => {
    const s = setup();
    s.database.open = async () => {
      throw new Error('disk gone');
    };
    await expect(s.store.loadSettings('[key]')).rejects.toThrow();
    // Removing the splash is the last step of loadSettings, so a failed open never reaches it.
    expect(s.splashRemoved()).toBe(0);
  });
});

describe('saveSettings', () => {
  let s: ReturnType<typeof setup>;
  beforeEach(async () => {
    s = setup();
    await appStart(s);
  });

  it('after sign-in writes e-mail, hash and online mode to the secure store and no key material anywhere', async () => {
    for (const [k, v] of Object.entries(keyMaterial)) s.settings.set(k, v);
    s.settings.set('email', 'me@example.com');
    s.settings.set('password_hash', 'HASH');
    s.settings.set('profile', { email: 'me@example.com' });
    await s.store.saveSettings('all');
    // online_mode was not set by the test: saveSettings puts the number 1 into the map itself, and
    // the secure store receives it as text.
    expect(Object.fromEntries(s.secureStore.entries)).toEqual({ email: 'me@example.com', password_hash: 'HASH', online_mode: '1' });
    const rows = await s.rows();
    const names = rows.map((row) => String(row.name));
    expect(names.sort()).toEqual(['generate_preview', 'lang', 'theme', 'unsecure_videos']);
    const everything = JSON.stringify(rows) + JSON.stringify([...s.secureStore.entries]);
    // The quotes make each search match a whole JSON string; a bare S would already be found
    // inside "HASH".
    for (const secret of Object.values(keyMaterial)) expect(everything).not.toContain(`"${secret}"`);
  });

  it('keeps the kind of each value in the table', async () => {
    await s.store.saveSettings('all');
    const rows = Object.fromEntries((await s.rows()).map((row) => [row.name, row.value]));
    expect(rows).toEqual({ lang: 'en', theme: 'light', generate_preview: 1, unsecure_videos: 1 });
  });

  it.each([
    ['a text value', 'generate_preview', '0', [{ name: 'generate_preview', value: '0' }]],
    ['an integer value', 'no_cloud', 1, [{ name: 'no_cloud', value: 1 }]],
    ['an absent value', 'slider_preload', undefined, []],
  ])('a single-key save of %s leaves exactly its row', async (_name, key, value, expected) => {
    // Saving 'old' first gives the second save a row to replace. The table has no unique
    // constraint, so without the delete before each insert two rows of the same name would remain.
    s.settings.set(key, 'old');
    await s.store.saveSettings(key);
    if (value === undefined) s.settings.delete(key);
    else s.settings.set(key, value);
    await s.store.saveSettings(key);
    expect((await s.rows()).filter((row) => row.name === key)).toEqual(expected);
  });

  it.each([
    ['biometrics allowed', '0', { password_hash: 'H' }],
    ['biometrics disabled', '1', {}],
  ])('saves the password hash only with %s', async (_name, disabled, expected) => {
    s.settings.set('biometrics_disable', disabled);
    s.settings.set('password_hash', 'H');
    await s.store.saveSettings('password_hash');
    // online_mode is set in the map here too, but a single-key save writes just the key it was
    // given.
    expect(Object.fromEntries(s.secureStore.entries)).toEqual(expected);
  });

  it('with biometrics disabled a full save leaves the stored empty hash alone', async () => {
    await s.secureStore.write('password_hash', '');
    s.settings.set('biometrics_disable', '1');
    s.settings.set('password_hash', 'H');
    // With the flag set, the hash is skipped rather than written as null, so the existing entry is
    // neither replaced nor deleted.
    await s.store.saveSettings('all');
    expect(s.secureStore.entries.get('password_hash')).toBe('');
  });

  it('deletes the secure entry for a secure key without a value, and writes nothing for key material', async () => {
    await s.secureStore.write('email', 'x@example.com');
    await s.store.saveSettings('email');
    expect(s.secureStore.entries.has('email')).toBe(false);
    s.settings.set('data_key', 'K');
    // data_key is a secure key as well as key material; the save tests for key material first and
    // returns before the secure write.
    await s.store.saveSettings('data_key');
    expect(s.secureStore.entries.has('data_key')).toBe(false);
    expect(await s.rows()).toEqual([]);
  });

  it('stops the secure writes at the first failure, after the table was saved', async () => {
    s.settings.set('email', 'me@example.com');
    s.settings.set('password_hash', 'H');
    // The map keeps insertion order, so 'email' is written before 'password_hash' and its failure
    // ends the loop ahead of the hash.
    s.secureStore.failingWrites.add('email');
    await expect(s.store.saveSettings('all')).resolves.toBe(true);
    expect(s.secureStore.entries.has('password_hash')).toBe(false);
    expect((await s.rows()).length).toBeGreaterThan(0);
  });

  it('logs the row id of every insert', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    await s.store.saveSettings('all');
    stop();
    expect(lines[0]).toBe('SaveSettings() start: all');
    // After the first start the map holds six defaults; dark_mode and dark_mode_bg_color are
    // transient and online_mode goes to the secure store, which leaves four inserts.
    expect(lines.filter((line) => /^inserted: \d+$/.test(line))).toHaveLength(4);
  });
});
