/*
 * Runs signOut against in-memory databases, stores and transfers and checks what remains of a user
 * afterwards. The first test records the order of the injected steps and reloads the settings from
 * the table, the second makes the secure store fail, and the third follows one browser storage
 * through two users. Settings, storage and `userId` are shared, changing state that the callbacks
 * read when they are called, so the order of the assignments between the expectations matters.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { Settings } from '../settings/settings';
import { keyMaterialKeys, openSettingsDatabase, secureKeys, SettingsStore } from '../settings/settings-store';
import { asText } from '../base/text';
import { rememberedAccountFor } from '../backup/auth-windows-web';
import { driveFileScope } from '../backup/drive-client';
import { GoogleSignIn } from '../backup/google-signin';
import { MemoryFilesService } from '../platform/files-memory';
import { MemoryTransferService } from '../platform/transfers-memory';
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
    // Guards the later check for zero entries, which would also pass if saving had never put
    // anything into the secure store.
    expect(secureStore.entries.size).toBeGreaterThan(0);

    const steps: string[] = [];
    const secureAtClear: number[] = [];
    await signOut({
      secureStore: { deleteAll: async () => (steps.push('secure'), secureStore.deleteAll()) },
      clearTemporaryFiles: async () => {
        secureAtClear.push(secureStore.entries.size);
        steps.push('temporary');
      },
      // The e-mail goes into the step's text because forgetting the Google account may need to
      // know whose it is. It is still readable here only because signOut clears the settings after
      // this step.
      forgetGoogleAccount: async () => void steps.push(`google with ${asText(settings.get('email'))}`),
      forgetPushToken: async () => void steps.push('push id'),
      cancelDownloads: async () => void steps.push('downloads'),
      settings,
      // The size is read at the moment of the call, so "0 settings" shows that the clearing came
      // before the restart and not after it.
      restart: () => steps.push(`restart with ${settings.values.size} settings`),
    });
    expect(steps).toEqual(['secure', 'google with me@example.com', 'push id', 'downloads', 'temporary', 'restart with 0 settings']);
    // One entry of 0 means that the temporary files were cleared exactly once, and that the secure
    // store was already empty by then.
    expect(secureAtClear).toEqual([0]);
    expect(secureStore.entries.size).toBe(0);

    // The next start reads only the table: the choices are there, no e-mail and no key.
    await store.loadSettings('[key]');
    // signOut emptied the settings in memory, so this '0' can only have come back from the table.
    expect(settings.get('generate_preview')).toBe('0');
    expect(settings.get('lang')).toBe('en');
    // The second argument of expect is the failure message, so a key that survived is named in the
    // report.
    for (const name of secureKeys) expect(settings.has(name), name).toBe(false);
    // Reads the table's rows directly, since settings.has only tells what was loaded into memory.
    // The profile is looked for as well because it holds the e-mail.
    const db = await openSettingsDatabase(database, secureStore, false);
    const names = (await db.query('SELECT name FROM torvan_settings')).map((row) => String(row.name));
    expect(names.filter((name) => secureKeys.has(name) || name === 'profile')).toEqual([]);
  });

  // signOut does not catch a failure of deleteAll, so the rejection reaches the caller before any
  // other step runs. The Google, push id, downloads and restart callbacks share one counter, and 0
  // therefore rules out all four. The e-mail still being set shows that the settings were not
  // cleared either.
  it('stays signed in when the secure store cannot be emptied', async () => {
    const settings = new Settings();
    settings.set('email', 'me@example.com');
    let restarts = 0;
    await expect(signOut({
      secureStore: { deleteAll: async () => { throw new Error('key store locked'); } },
      clearTemporaryFiles: async () => undefined,
      forgetGoogleAccount: async () => void restarts++,
      forgetPushToken: async () => void restarts++,
      cancelDownloads: async () => void restarts++,
      settings,
      restart: () => void restarts++,
    })).rejects.toThrow('key store locked');
    expect(restarts).toBe(0);
    expect(settings.get('email')).toBe('me@example.com');
  });

  it('forgets the Google account and the downloads of the user who leaves, so the next one gets neither', async () => {
    const storage = new Map<string, string>();
    // Like the browser's storage, getItem answers null and not undefined for a missing key.
    const local = { getItem: (k: string) => storage.get(k) ?? null, setItem: (k: string, v: string) => void storage.set(k, v), removeItem: (k: string) => void storage.delete(k) };
    const settings = new Settings();
    // Before the first calendar load, the server's id for the user is not known yet.
    let userId = '';
    let hiddenVisits = 0;
    const grant = (url: string) => {
      // The answer must carry the state of the request that asked for it, so it is copied from the
      // opened address into the fragment, as an OAuth redirect does.
      const state = new URL(url).searchParams.get('state')!;
      return `https://app.test/r#${new URLSearchParams({ access_token: 't', token_type: 'Bearer', scope: driveFileScope, state }).toString()}`;
    };
    // Builds a new instance over the same storage at each call, like a reloaded page: what a later
    // instance remembers must come from storage. The user is passed as a function, so changes to
    // `userId` and the e-mail also reach instances that already exist.
    const googleFor = () => new GoogleSignIn({
      config: { authUrl: 'https://auth.test/a', userInfoUrl: 'https://auth.test/u', clientId: 'c', redirectUri: 'https://app.test/r' },
      windows: { popup: async (url) => grant(url), hidden: async (url) => (hiddenVisits++, grant(url)) },
      remembered: rememberedAccountFor(local, () => ({ id: userId, email: asText(settings.get('email')) })),
      fetch: async () => Response.json({ sub: 'g-1', email: 'first@gmail.test' }),
    });
    // An address kept by an earlier build for the whole browser.
    storage.set('kavro_google_account', 'first@gmail.test');

    settings.set('email', 'First@Example.com');
    const google = googleFor();
    // The address under the key without a user is not enough for a silent sign-in, as nothing
    // tells whose it was.
    expect(await google.signInSilently()).toBeNull();
    expect(await google.signIn()).toMatchObject({ email: 'first@gmail.test' });
    expect([...storage]).toEqual([['kavro_google_account:first@example.com', 'first@gmail.test']]);
    // Another user of the browser, meanwhile, remembers nothing of it.
    settings.set('email', 'second@example.com');
    expect(await googleFor().signInSilently()).toBeNull();
    settings.set('email', 'First@Example.com');
    userId = '17';
    expect(await googleFor().signInSilently()).toMatchObject({ email: 'first@gmail.test' });
    // Once the server's id is known, the entry moves from the e-mail key to the key for user 17,
    // and no copy stays behind under the e-mail.
    expect([...storage]).toEqual([['kavro_google_account_user:17', 'first@gmail.test']]);

    const transfers = new MemoryTransferService(new MemoryFilesService());
    const task = transfers.enqueue({ url: 'https://drive.test/x', filename: 'x.aes', directory: 'files', baseDirectory: 'documents', group: 'g', headers: {}, retries: 5, updates: 'status' });
    // A copy under another task id stands for a download saved by an earlier run, next to the one
    // just enqueued.
    transfers.interrupted = [{ ...task, taskId: 'earlier', filename: 'y.aes' }];
    const ended: string[] = [];
    transfers.onUpdate((update) => void (update.kind === 'status' && ended.push(`${update.task.taskId} ${update.status}`)));

    await signOut({
      secureStore: { deleteAll: async () => undefined },
      clearTemporaryFiles: async () => undefined,
      // This instance was made while `userId` was still empty, yet it has to remove the entry now
      // kept under id 17.
      forgetGoogleAccount: () => google.signOut(),
      forgetPushToken: async () => undefined,
      cancelDownloads: () => transfers.cancelAll(),
      settings,
      restart: () => undefined,
    });
    expect([...storage]).toEqual([]);
    // Only the enqueued task reports a cancellation. The interrupted one ends without an update,
    // so the next line checks that it can no longer be resumed.
    expect(ended).toEqual([`${task.taskId} canceled`]);
    expect(await transfers.resumeInterrupted()).toEqual([]);

    // The next user of the browser: no silent sign-in to the Drive of before.
    userId = '18';
    // Earlier silent sign-ins may have opened the hidden window, so the count restarts to cover
    // only the next user's attempt.
    hiddenVisits = 0;
    settings.set('email', 'second@example.com');
    expect(await googleFor().signInSilently()).toBeNull();
    expect(hiddenVisits).toBe(0);
  });
});
