import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { Settings } from '../settings/settings';
import { keyMaterialKeys, openSettingsDatabase, secureKeys, SettingsStore } from '../settings/settings-store';
import { signOut } from './sign-out';

setDebugLogToConsole(false);

describe('signOut', () => {
  it('leaves no key in either store nor in memory, keeps the table, and restarts last', async () => {
    const database = new MemoryDatabaseService();
    const secureStore = new MemorySecureStore();
    const settings = new Settings();
    const store = new SettingsStore({ settings, database, secureStore, localeLanguage: () => 'en', platformBrightness: () => 'light', removeSplash: () => undefined });
    await openSettingsDatabase(database, secureStore, true);
    await store.loadSettings('[key]');
    // Signed in: key material in memory, the e-mail and hash stored, a few choices in the table.
    for (const name of keyMaterialKeys) settings.set(name, `${name}-value`);
    settings.set('email', 'me@example.com');
    settings.set('password_hash', 'HASH');
    settings.set('profile', { email: 'me@example.com' });
    settings.set('generate_preview', '0');
    await store.saveSettings('all');
    expect(secureStore.entries.size).toBeGreaterThan(0);

    const steps: string[] = [];
    const secureAtClear: number[] = [];
    await signOut({
      secureStore: { deleteAll: async () => (steps.push('secure'), secureStore.deleteAll()) },
      clearTemporaryFiles: async () => {
        secureAtClear.push(secureStore.entries.size);
        steps.push('temporary');
      },
      settings,
      restart: () => steps.push(`restart with ${settings.values.size} settings`),
    });
    expect(steps).toEqual(['secure', 'temporary', 'restart with 0 settings']);
    expect(secureAtClear).toEqual([0]);
    expect(secureStore.entries.size).toBe(0);

    // The next start reads only the table: the choices are there, no e-mail and no key.
    await store.loadSettings('[key]');
    expect(settings.get('generate_preview')).toBe('0');
    expect(settings.get('lang')).toBe('en');
    for (const name of secureKeys) expect(settings.has(name), name).toBe(false);
    const db = await openSettingsDatabase(database, secureStore, false);
    const names = (await db.query('SELECT name FROM torvan_settings')).map((row) => String(row.name));
    expect(names.filter((name) => secureKeys.has(name) || name === 'profile')).toEqual([]);
  });

  it('stays signed in when the secure store cannot be emptied', async () => {
    const settings = new Settings();
    settings.set('email', 'me@example.com');
    let restarts = 0;
    await expect(signOut({
      secureStore: { deleteAll: async () => { throw new Error('key store locked'); } },
      clearTemporaryFiles: async () => undefined,
      settings,
      restart: () => void restarts++,
    })).rejects.toThrow('key store locked');
    expect(restarts).toBe(0);
    expect(settings.get('email')).toBe('me@example.com');
  });
});
