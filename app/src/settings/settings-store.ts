import { asText, isFlagSet } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { Database, DatabaseService, SqlExecutor, SqlValue } from '../platform/database';
import type { SecureStore } from '../platform/secure-store';
import { canonicalLanguage } from '../ui/language-subtags';
import type { Settings } from './settings';

export const settingsDatabaseFile = 'lumenstash.db';
const createTable = 'CREATE TABLE IF NOT EXISTS torvan_settings (name,value)';
const deleteRow = 'DELETE FROM torvan_settings WHERE name = ?';
const insertRow = 'INSERT INTO torvan_settings(name, value) VALUES(?, ?)';

export const secureKeys: ReadonlySet<string> = new Set([
  'data_key', 'data_iv', 'access_token', 'email', 'password_hash', 'password_salt', 'online_mode', 'password_iv', 'rsa_private', 'rsa_public',
]);
/** Key material: held in memory only and fetched again at each sign-in. */
export const keyMaterialKeys: ReadonlySet<string> = new Set([
  'data_key', 'data_iv', 'access_token', 'password_salt', 'password_iv', 'rsa_private', 'rsa_public',
]);
/** Never written to the table. */
export const transientKeys: ReadonlySet<string> = new Set([
  'profile', 'survey', 'xmpp_push_node', 'xmpp_push_secret', 'xmpp_username', 'xmpp_password', 'xmpp_username_partner',
  'xmpp_warn_shown', 'dark_mode_bg_color', 'dark_mode',
]);

export interface SettingsStoreDeps {
  readonly settings: Settings;
  readonly database: DatabaseService;
  readonly secureStore: SecureStore;
  /** The language code of the locale the app resolved. */
  readonly localeLanguage: () => string;
  readonly platformBrightness: () => string;
  readonly removeSplash: () => void;
}

/**
 * Opens the settings database. With `wipeSecureOnCreate` (the app's first open at every start), a
 * newly created database also empties the secure store, so no stored e-mail or password hash
 * outlives its database.
 */
export async function openSettingsDatabase(database: DatabaseService, secureStore: SecureStore, wipeSecureOnCreate: boolean): Promise<Database> {
  const path = `${await database.databasesPath()}/${settingsDatabaseFile}`;
  return database.open(path, {
    version: 1,
    onCreate: async (db) => {
      await db.execute(createTable);
      if (wipeSecureOnCreate) await secureStore.deleteAll();
    },
  });
}

/** The language the app shows for a device language code. */
export function chooseLanguage(code: string): string {
  switch (canonicalLanguage(code)) {
    case 'de': return 'de';
    case 'ru': case 'uk': return 'ru';
    case 'zh': return 'zh';
    default: return 'en';
  }
}

function toSqlValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'bigint') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return asText(value);
}

export class SettingsStore {
  constructor(private readonly deps: SettingsStoreDeps) {}

  /**
   * Fills the settings from the secure store and the table (the table wins), then applies the
   * language, theme and defaults and removes the splash. A database failure is left to the caller.
   */
  async loadSettings(homeKey: unknown): Promise<true> {
    const { settings, secureStore } = this.deps;
    debugLog(`loadSettings() start: ${String(homeKey)}`);
    const db = await openSettingsDatabase(this.deps.database, secureStore, false);
    const rows = await db.query('SELECT * FROM torvan_settings');

    let secure: Record<string, string> = {};
    try {
      secure = await secureStore.readAll();
    } catch {
      secure = {};
    }
    for (const [name, value] of Object.entries(secure)) settings.set(name, value);
    for (const row of rows) settings.set(asText(row.name), row.value);

    if (!settings.has('lang')) settings.set('lang', chooseLanguage(this.deps.localeLanguage()));
    settings.set('dark_mode', 0);
    settings.set('dark_mode_bg_color', null);
    settings.set('theme', 'light');
    debugLog(`brightness_mode: ${this.deps.platformBrightness()}`);
    if (!settings.has('generate_preview')) settings.set('generate_preview', 1);
    if (!settings.has('unsecure_videos')) settings.set('unsecure_videos', 1);

    this.deps.removeSplash();
    return true;
  }

  /** Writes one setting, or every storable one for "" and "all". */
  async saveSettings(key: string): Promise<true> {
    const { settings, secureStore } = this.deps;
    debugLog(`SaveSettings() start: ${key}`);
    settings.set('online_mode', 1);
    const memoryOnly = new Set(keyMaterialKeys);
    if (isFlagSet(settings.get('biometrics_disable'))) memoryOnly.add('password_hash');
    const db = await openSettingsDatabase(this.deps.database, secureStore, false);

    if (key === '' || key === 'all') {
      const secureList: [string, unknown][] = [];
      const tableList: [string, unknown][] = [];
      for (const [name, value] of settings.values) {
        if (memoryOnly.has(name) || transientKeys.has(name)) continue;
        (secureKeys.has(name) ? secureList : tableList).push([name, value]);
      }
      if (tableList.length > 0) {
        await db.transaction(async (tx) => {
          for (const [name, value] of tableList) await replaceRow(tx, name, value);
        });
      }
      // The first failing secure write ends the writing; the table is already saved.
      try {
        for (const [name, value] of secureList) await secureStore.write(name, asText(value));
      } catch {
        debugLog('SaveSettings() secure store write failed');
      }
      return true;
    }

    if (memoryOnly.has(key)) return true;
    if (secureKeys.has(key)) {
      const value = settings.get(key);
      await secureStore.write(key, value === undefined || value === null ? null : asText(value));
      return true;
    }
    await db.transaction(async (tx) => {
      const value = settings.get(key);
      if (value !== undefined && value !== null) await replaceRow(tx, key, value);
      else await tx.execute(deleteRow, [key]);
    });
    return true;
  }
}

async function replaceRow(tx: SqlExecutor, name: string, value: unknown): Promise<void> {
  await tx.execute(deleteRow, [name]);
  const { lastInsertRowId } = await tx.execute(insertRow, [name, toSqlValue(value)]);
  debugLog(`inserted: ${lastInsertRowId}`);
}

