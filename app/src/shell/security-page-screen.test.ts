/*
 * Exercises the security page against in-memory stores, biometrics and analytics. `device` seeds
 * the stores, reloads the settings from them and starts a page; the tests then move switches and
 * compare what the tile shows, what the settings hold in memory and what was really stored. The
 * biometric tests follow the password hash above all, because the order in which it and
 * `biometrics_disable` are saved decides whether it stays in the secure store.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { RecordingAnalytics } from '../platform/analytics';
import { MemoryBiometricService } from '../platform/biometrics';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { Settings } from '../settings/settings';
import { openSettingsDatabase, SettingsStore } from '../settings/settings-store';
import { SecurityPageScreen, type SecurityOptionType } from './security-page-screen';

setDebugLogToConsole(false);

/** A device after sign-in: both stores, the settings loaded from them, and the page. */
async function device(stored: Record<string, string> = {}, shared?: { database: MemoryDatabaseService; secureStore: MemorySecureStore }) {
  // Passing the stores of an earlier device acts as a restart: what was saved is kept, while
  // settings, page and biometrics are new.
  const database = shared?.database ?? new MemoryDatabaseService();
  const secureStore = shared?.secureStore ?? new MemorySecureStore();
  const settings = new Settings();
  const settingsStore = new SettingsStore({ settings, database, secureStore, localeLanguage: () => 'en', platformBrightness: () => 'light', removeSplash: () => undefined });
  await openSettingsDatabase(database, secureStore, !shared);
  // Entries are saved one by one in the order of the object. With `signedIn` spread first, the
  // hash is written before a `biometrics_disable` of "1" is in force.
  for (const [name, value] of Object.entries(stored)) {
    settings.set(name, value);
    await settingsStore.saveSettings(name);
  }
  // Emptied first, so that what the page shows has come back through the stores and is not left
  // over from the seeding above.
  settings.clear();
  await settingsStore.loadSettings('[key]');
  const biometrics = new MemoryBiometricService();
  const analytics = new RecordingAnalytics();
  let copiesReset = 0;
  const page = new SecurityPageScreen({
    settings, settingsStore, biometrics, analytics, home: () => ({ resetClearCopiesDirectory: async () => void copiesReset++ }),
  });
  // The tiles are an empty list until `start` runs, so `tile` below would find nothing before this
  // call.
  page.start();
  const tile = (type: SecurityOptionType) => page.tiles.find((t) => t.type === type)!;
  // Reads the table itself, so a value that was set in memory but not saved does not pass for a
  // stored one.
  const rows = async () => {
    const db = await openSettingsDatabase(database, secureStore, false);
    return Object.fromEntries((await db.query('SELECT name, value FROM torvan_settings')).map((row) => [row.name, row.value]));
  };
  // `copiesReset` is handed out as a function because the counter is a plain number: returned
  // directly, it would stay at 0.
  return { database, secureStore, settings, settingsStore, biometrics, analytics, page, tile, rows, copiesReset: () => copiesReset };
}

const shown = (page: SecurityPageScreen) => page.tiles.map((t) => [t.type, t.enabled]);

describe('security options as the page opens', () => {
  it.each<[string, Record<string, string>, boolean[]]>([
    ['nothing stored', {}, [true, true, true, true]],
    ['everything off', { biometrics_disable: '1', generate_preview: '0', slider_preload: '0', unsecure_videos: '0' }, [false, false, false, false]],
    ['everything on', { biometrics_disable: '0', generate_preview: '1', slider_preload: '1', unsecure_videos: '1' }, [true, true, true, true]],
    // Only "1" counts as on for previews, only "0" as off for the others.
    ['odd values', { biometrics_disable: 'yes', generate_preview: 'yes', slider_preload: '', unsecure_videos: 'no' }, [true, false, true, true]],
  ])('%s', async (_, stored, expected) => {
    const d = await device(stored);
    // In the odd case "yes" is not "1", so biometrics are not disabled and the first switch is on,
    // while previews need exactly "1" and go off. The empty text and "no" are not "0", so the last
    // two stay on.
    expect(shown(d.page)).toEqual(['screen_lock', 'generate_preview', 'slider_preload', 'unsecure_videos'].map((type, i) => [type, expected[i]]));
  });

  it('carries the texts of each switch, with the hint only on clear video copies', async () => {
    const { page } = await device();
    expect(page.tiles.map((t) => [t.name, t.description, t.hint])).toEqual([
      ['Biometrics', 'Authenticate with biometrics', undefined],
      ['Photo Preview', 'Show previews of photos', undefined],
      ['Preload Images', 'Decrypt and preload images in slider', undefined],
      ['Keep Videos Unencrypted', 'Keep non-encrypted copy of the videos on this device for faster playback.', 'Disable for maximum security. Enable for faster video playback.'],
    ]);
  });

  it('keeps its tiles once built, whatever changes elsewhere', async () => {
    const d = await device();
    d.settings.set('generate_preview', '0');
    // A second `start` returns at the `loaded` flag, and `enabled` was copied when the tile was
    // built, so the "0" set above does not reach it.
    d.page.start();
    expect(d.tile('generate_preview').enabled).toBe(true);
  });
});

describe('the three stored switches', () => {
  it.each<[SecurityOptionType, boolean | undefined, string, number]>([
    ['generate_preview', false, '0', 0],
    ['generate_preview', undefined, '0', 0],
    ['slider_preload', false, '0', 0],
    ['slider_preload', true, '1', 0],
    ['unsecure_videos', true, '1', 0],
    ['unsecure_videos', false, '0', 1],
  ])('%s set to %j stores %j at once (clear copies reset %i times)', async (type, value, stored, resets) => {
    const d = await device();
    // Without a value the switch takes the opposite of what it shows: previews start on here, so
    // `undefined` stores "0" just as `false` does.
    await d.page.toggleSecurityOption(d.tile(type), value);
    expect(d.settings.get(type)).toBe(stored);
    expect((await d.rows())[type]).toBe(stored);
    // Only turning `unsecure_videos` off deletes the clear copies, and it does so after the save.
    expect(d.copiesReset()).toBe(resets);
    // Reopened on another start: the stored value shows.
    const again = await device({}, { database: d.database, secureStore: d.secureStore });
    expect(again.tile(type).enabled).toBe(stored === '1');
  });

  it('leaves the clear copies alone when the home screen is gone', async () => {
    const d = await device();
    // A page of its own is needed because the one from `device` always has a home. The setting is
    // stored before `home` is asked, so a null home skips just the deletion.
    const page = new SecurityPageScreen({ settings: d.settings, settingsStore: d.settingsStore, biometrics: d.biometrics, analytics: d.analytics, home: () => null });
    page.start();
    await page.toggleSecurityOption(page.tiles[3]!, false);
    expect(d.settings.get('unsecure_videos')).toBe('0');
  });
});

describe('biometrics', () => {
  const signedIn = { email: 'me@example.com', password_hash: 'HASH' };

  it('disabling empties the stored hash before it stops being written, keeps it in memory, and a full save leaves it empty', async () => {
    const d = await device(signedIn);
    expect(d.settings.get('password_hash')).toBe('HASH');
    await d.page.toggleSecurityOption(d.tile('screen_lock'), false);
    expect(d.tile('screen_lock').enabled).toBe(false);
    // The empty text was saved while `biometrics_disable` was not yet "1". In the other order the
    // hash would no longer be written and "HASH" would stay in the store.
    expect(d.secureStore.entries.get('password_hash')).toBe('');
    // The hash is blanked in memory only for the length of that save and then put back, so the
    // running session keeps it.
    expect(d.settings.get('password_hash')).toBe('HASH');
    expect((await d.rows()).biometrics_disable).toBe('1');
    expect(d.page.messenger.current?.text).toBe('Biometrics disabled');
    expect(d.analytics.eventNames()).toEqual(['biometrics_disabled']);
    // Memory holds "HASH" again at this point, so this shows that saving everything does not bring
    // it back into the store.
    await d.settingsStore.saveSettings('all');
    expect(d.secureStore.entries.get('password_hash')).toBe('');
    expect(d.secureStore.entries.get('email')).toBe('me@example.com');

    // Enabling again stores the hash held in memory.
    await d.page.toggleSecurityOption(d.tile('screen_lock'));
    expect(d.tile('screen_lock').enabled).toBe(true);
    expect((await d.rows()).biometrics_disable).toBe('0');
    // Enabling goes the other way round: `biometrics_disable` becomes "0" first, and only then can
    // the hash be saved.
    expect(d.secureStore.entries.get('password_hash')).toBe('HASH');
    expect(d.page.messenger.current?.text).toBe('Biometrics enabled');
    expect(d.analytics.eventNames()).toEqual(['biometrics_disabled', 'biometrics_enabled']);
    expect(d.biometrics.prompts).toEqual([{ reason: ' ', biometricOnly: true }, { reason: ' ', biometricOnly: true }]);
  });

  it.each<[string, boolean, string]>([
    ['disabling', false, 'biometrics_disabled_failed'],
    ['enabling', true, 'biometrics_enabled_failed'],
  ])('a refused prompt while %s puts the switch back and changes nothing', async (_, value, event) => {
    // Each case starts from the opposite state: enabling needs biometrics disabled beforehand,
    // disabling starts with the setting absent, which counts as allowed.
    const d = await device(value ? { ...signedIn, biometrics_disable: '1' } : signedIn);
    const storedBefore = d.secureStore.entries.get('password_hash');
    d.biometrics.answers = [false];
    await d.page.toggleSecurityOption(d.tile('screen_lock'), value);
    // The tile takes the wanted value before the prompt appears, so a refusal has to set it back
    // to `!value`.
    expect(d.tile('screen_lock').enabled).toBe(!value);
    expect(d.page.messenger.current?.text).toBe('Biometrics settings not changed');
    expect(d.analytics.eventNames()).toEqual([event]);
    expect(d.secureStore.entries.get('password_hash')).toBe(storedBefore);
    expect(d.settings.get('biometrics_disable')).toBe(value ? '1' : undefined);
  });

  it('an unsupported device turns the switch off with its message and asks nothing', async () => {
    const d = await device(signedIn);
    d.biometrics.available = false;
    await d.page.toggleSecurityOption(d.tile('screen_lock'), true);
    // Support is checked before the prompt, and the tile is switched off without writing a
    // setting.
    expect(d.tile('screen_lock').enabled).toBe(false);
    expect(d.page.messenger.current?.text).toBe('Your device does not support biometric authentication.');
    expect(d.biometrics.prompts).toEqual([]);
    expect(d.settings.has('biometrics_disable')).toBe(false);
  });

  it('a prompt that fails, or a hash that cannot be stored, leaves the switch showing what is in force', async () => {
    const d = await device(signedIn);
    d.biometrics.answers = [new Error('sensor failure')];
    await d.page.toggleSecurityOption(d.tile('screen_lock'), false);
    expect(d.tile('screen_lock').enabled).toBe(true);
    // A prompt that throws is neither accepted nor refused, so no message is shown and the tile is
    // set again from the settings.
    expect(d.page.messenger.current).toBeNull();

    // This time the prompt is accepted but saving the empty hash fails. The hash is restored in
    // memory, and the error skips the step that sets `biometrics_disable`, so biometrics remain
    // allowed.
    d.secureStore.failingWrites.add('password_hash');
    await d.page.toggleSecurityOption(d.tile('screen_lock'), false);
    expect(d.tile('screen_lock').enabled).toBe(true);
    expect(d.settings.get('password_hash')).toBe('HASH');
    expect(d.settings.has('biometrics_disable')).toBe(false);
    expect(d.secureStore.entries.get('password_hash')).toBe('HASH');
  });

  it('with no biometrics enrolled nothing is asked and the switch stays as the settings say', async () => {
    const d = await device(signedIn);
    // The device still counts as supported, but an empty list of enrolled biometrics ends the
    // attempt before the prompt.
    d.biometrics.enrolled = [];
    await d.page.toggleSecurityOption(d.tile('screen_lock'), false);
    expect(d.biometrics.prompts).toEqual([]);
    expect(d.tile('screen_lock').enabled).toBe(true);
  });
});
