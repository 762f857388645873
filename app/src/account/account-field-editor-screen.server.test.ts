/*
 * Runs the real password editor and sign-in screens against a test server, with in-memory stores
 * playing the part of a device. A typical test signs up a new account, changes its password
 * through the editor, then signs in again from the same stores or from empty ones to see which
 * password works and which keys come back. Failures are made by a replaceable function between a
 * device and the server, which can drop a request, alter it or replace its answer. The server is
 * shared by the whole file, so tests stay apart by using a new e-mail address each.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { ApiClient, failureAnswer, type ApiFields } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { isOk } from '../base/text';
import { MemoryBiometricService } from '../platform/biometrics';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { Settings } from '../settings/settings';
import { openSettingsDatabase, SettingsStore } from '../settings/settings-store';
import { createHomeKey } from '../ui/home-key';
import { AccountFieldEditorScreen } from './account-field-editor-screen';
import { SignInScreen, type SignInMode } from './sign-in-screen';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const oldPassword = 'the first master password';
const newPassword = 'a new master pässword 🔑';
const wrongPassword = 'Wrong password';
const generalError = 'Error processing your request. Please try again later or contact support.';

/**
 * Receives the request's fields and a function that forwards them. An implementation decides
 * whether the server sees the request and, separately, what answer the device sees.
 */
type Between = (fields: ApiFields, toServer: (fields: ApiFields) => Promise<unknown>) => Promise<unknown>;

/** One device: its two stores, the settings loaded from them, its requests to the server. */
async function device(stores?: { database: MemoryDatabaseService; secureStore: MemorySecureStore }) {
  const database = stores?.database ?? new MemoryDatabaseService();
  const secureStore = stores?.secureStore ?? new MemorySecureStore();
  // Settings always start empty, even when stores are passed in. A device built on another's
  // stores therefore knows only what was saved there, which is how a restart is imitated.
  const settings = new Settings();
  const settingsStore = new SettingsStore({ settings, database, secureStore, localeLanguage: () => 'en', platformBrightness: () => 'light', removeSplash: () => undefined });
  // The last argument is true only for a device with new stores; with stores handed over it is
  // false.
  await openSettingsDatabase(database, secureStore, !stores);
  await settingsStore.loadSettings('[key]');
  const api = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings });
  const sent: string[] = [];
  let between: Between = (fields, toServer) => toServer(fields);
  const post = (fields: ApiFields) => {
    // Logged before the request goes through the interceptor, so a request that is dropped on the
    // way still appears in the list.
    sent.push(`${String(fields.a)}/${String(fields.b)}`);
    // The interceptor is looked up at each call. A later setBetween therefore also affects screens
    // that were given this post function earlier.
    return between(fields, api.postApiRequest);
  };
  const biometrics = new MemoryBiometricService();
  let home = 0;
  const signInScreen = (mode: SignInMode) =>
    new SignInScreen(
      {
        settings, settingsStore, post, biometrics,
        analytics: { logEvent: () => undefined },
        blockScreenshots: async () => false,
        deviceValues: async () => ({ name: 'Chromium', platform: 'android', uuid: 'dev-1', version: '156' }),
        switchMode: () => undefined,
        // Reaching the home screen is the sign of a completed sign-up or sign-in. The helpers
        // below judge success by this counter.
        goToHomeScreen: () => void home++,
        newPushToken: async () => undefined,
        openTerms: () => undefined,
      },
      mode,
      createHomeKey(),
    );
  return {
    database, secureStore, settings, settingsStore, post, sent, signInScreen, biometrics,
    homeCount: () => home,
    setBetween: (next: Between) => void (between = next),
  };
}
type Device = Awaited<ReturnType<typeof device>>;

/**
 * Goes through both steps of sign-up, the e-mail and then the password typed twice, and leaves the
 * device signed in with the old password. The closing check expects exactly one visit to the home
 * screen, so the device must not have signed in before.
 */
async function signUp(d: Device, email: string): Promise<void> {
  const s = d.signInScreen('signup');
  s.start();
  s.setField('email', email);
  await s.mainButton();
  s.setField('password', oldPassword);
  s.setField('password2', oldPassword);
  await s.mainButton();
  s.dispose();
  expect(d.homeCount()).toBe(1);
}

/** Signs in with a typed password on the device: whether it reached the home screen, and the screen. */
async function signIn(d: Device, email: string, password: string) {
  const before = d.homeCount();
  const s = d.signInScreen('signin');
  s.start();
  // With saved settings the screen may open at its password step already. The e-mail is typed only
  // when the screen asks for it.
  if (!s.passwordStep) {
    s.setField('email', email);
    await s.mainButton();
  }
  s.setField('password', password);
  await s.mainButton();
  s.dispose();
  // Compared with the count taken at the start, because a device that has signed up or signed in
  // earlier already has a count above zero.
  return { ok: d.homeCount() > before, screen: s };
}

/**
 * Uses empty stores, so a success here depends only on the e-mail, the typed password and what the
 * server holds.
 */
async function freshSignIn(email: string, password: string) {
  const d = await device();
  return { ...(await signIn(d, email, password)), device: d };
}

/** The password editor on a signed-in device, with what it reported and whether it closed. */
function passwordEditor(d: Device) {
  // Results and messages for the account page go into one list. A test that expects exactly one
  // result thereby also shows that no message was sent along with it.
  const told: string[] = [];
  let closed = 0;
  const editor = new AccountFieldEditorScreen(
    {
      settings: d.settings, settingsStore: d.settingsStore, post: d.post,
      analytics: { logEvent: () => undefined },
      close: () => void closed++,
      currentYear: () => 2030,
    },
    {
      fieldName: 'change_password',
      homeKey: { current: { refreshProfileViews: () => undefined } },
      accountPageKey: { current: { onAccountEditResult: (result) => void told.push(result), showAccountMessage: (text) => void told.push(text) } },
    },
  );
  editor.start();
  // The repeated password defaults to the new one, so change(oldPassword) fills in a valid form.
  // The promise settles when the submission has ended, so the state can be checked right after it.
  const change = async (current: string, next = newPassword, repeat = next) => {
    editor.setText('password', current);
    editor.setText('pwd', next);
    editor.setText('pwd2', repeat);
    await editor.submitEditor();
  };
  return { editor, told, closed: () => closed, change };
}

/**
 * These settings must survive a password change unaltered, whereas the password hash and the
 * access token must be replaced.
 */
const keyNames = ['data_key', 'data_iv', 'rsa_private'] as const;
/**
 * A copy of the map, since the live one may be changed by the action being tested.
 */
const settingsOf = (d: Device) => new Map(d.settings.values);
let accounts = 0;
const newEmail = () => `change-${++accounts}@example.com`;

describe('changing the master password against the server', () => {
  it('re-wraps the same keys: a fresh device signs in with the new password to them, the old password and the old token are refused', async () => {
    const email = newEmail();
    const first = await device();
    await signUp(first, email);
    const keys = keyNames.map((name) => first.settings.get(name));
    const oldToken = first.settings.get('access_token');
    const oldHash = first.settings.get('password_hash');
    // Empties the same array that post writes to, so the sign-up requests do not count in the
    // check below.
    first.sent.length = 0;

    const p = passwordEditor(first);
    await p.change(oldPassword);
    // The order matters: the current password is proved with the two sign-in requests before the
    // change is sent.
    expect(first.sent).toEqual(['user/signin', 'user/signin_process', 'profile/change_password']);
    expect(p.told).toEqual(['password_changed']);
    expect(p.closed()).toBe(1);
    expect(p.editor.busy).toBe(false);
    expect(keyNames.map((name) => first.settings.get(name))).toEqual(keys);
    expect(first.settings.get('access_token')).not.toBe(oldToken);
    expect(first.settings.get('password_hash')).not.toBe(oldHash);
    // The new hash has to reach the secure store for the next start, while the loop below checks
    // that the keys and the token are not placed there.
    expect(first.secureStore.entries.get('password_hash')).toBe(first.settings.get('password_hash'));
    for (const name of [...keyNames, 'access_token']) expect(first.secureStore.entries.has(name), name).toBe(false);

    const fresh = await freshSignIn(email, newPassword);
    expect(fresh.ok).toBe(true);
    expect(keyNames.map((name) => fresh.device.settings.get(name))).toEqual(keys);
    // The second sign-in yields the token the first device already holds, so signing in elsewhere
    // does not cut that device off.
    expect(fresh.device.settings.get('access_token')).toBe(first.settings.get('access_token'));

    const old = await freshSignIn(email, oldPassword);
    expect(old.ok).toBe(false);
    expect(old.screen.passwordMessage()).toBe(wrongPassword);

    // This client has empty settings, so the only token in the request is the old one written into
    // its fields.
    const withOldToken = await new ApiClient({ endpoint: server.url, appKey: server.appKey, settings: new Settings() }).postApiRequest({ a: 'calendar', b: 'load', access_token: String(oldToken) });
    expect(isOk(withOldToken)).toBe(false);
    // The device itself goes on with the new token.
    expect(isOk(await first.post({ a: 'calendar', b: 'load', platform: 'android' }))).toBe(true);
  });

  it('after a restart the same device signs in with its stored hash, and with the new password typed', async () => {
    const email = newEmail();
    const first = await device();
    await signUp(first, email);
    await passwordEditor(first).change(oldPassword);
    const keys = keyNames.map((name) => first.settings.get(name));

    const again = await device({ database: first.database, secureStore: first.secureStore });
    // The stored e-mail and hash start the biometric sign-in as the page opens.
    again.signInScreen('signin').start();
    // The automatic sign-in gives the test no promise to await, so the counter is polled. It
    // starts at zero for this device object, though the stores have been used before.
    await vi.waitFor(() => expect(again.homeCount()).toBe(1), { timeout: 10_000 });
    expect(keyNames.map((name) => again.settings.get(name))).toEqual(keys);

    const typed = await device({ database: first.database, secureStore: first.secureStore });
    // Without biometrics the stored hash does not sign in by itself, so this run depends on the
    // typed password.
    typed.biometrics.available = false;
    expect((await signIn(typed, email, newPassword)).ok).toBe(true);
  });

  it('a wrong current password shows "Wrong password" and sends no change', async () => {
    const email = newEmail();
    const first = await device();
    await signUp(first, email);
    first.sent.length = 0;
    const before = settingsOf(first);
    const p = passwordEditor(first);
    await p.change('not the password');
    // The failure comes at the first request: neither the second sign-in step nor the change
    // itself is sent.
    expect(first.sent).toEqual(['user/signin']);
    expect(p.editor.fieldMessage('password')).toBe(wrongPassword);
    expect(p.editor.busy).toBe(false);
    expect(p.closed()).toBe(0);
    expect(settingsOf(first)).toEqual(before);
    expect((await freshSignIn(email, oldPassword)).ok).toBe(true);
  });

  it('an answer lost after the server took the change: the device finds the new wraps there and goes on with the new password', async () => {
    const email = newEmail();
    const first = await device();
    await signUp(first, email);
    const keys = keyNames.map((name) => first.settings.get(name));
    // The request is forwarded first and only its answer is replaced. The server has made the
    // change, yet the device is told of a failure and must find out by itself.
    first.setBetween(async (fields, toServer) => {
      const answer = await toServer(fields);
      return fields.b === 'change_password' ? failureAnswer() : answer;
    });
    const p = passwordEditor(first);
    await p.change(oldPassword);
    first.setBetween((fields, toServer) => toServer(fields));
    expect(p.told).toEqual(['password_changed']);
    expect(p.closed()).toBe(1);
    // The device is on the new token, so its next request is answered.
    expect(isOk(await first.post({ a: 'calendar', b: 'load', platform: 'android' }))).toBe(true);
    const fresh = await freshSignIn(email, newPassword);
    expect(fresh.ok).toBe(true);
    expect(keyNames.map((name) => fresh.device.settings.get(name))).toEqual(keys);
    expect((await freshSignIn(email, oldPassword)).ok).toBe(false);
  });

  it('when the server cannot be asked either, the next sign-in with the new password still finds the same keys', async () => {
    const email = newEmail();
    const first = await device();
    await signUp(first, email);
    const keys = keyNames.map((name) => first.settings.get(name));
    // Once the change has gone through, this flag cuts the device off: its answer is lost, and
    // later requests fail without reaching the server. The editor therefore cannot check what
    // happened.
    let changed = false;
    first.setBetween(async (fields, toServer) => {
      if (changed) return failureAnswer();
      const answer = await toServer(fields);
      if (fields.b !== 'change_password') return answer;
      changed = true;
      return failureAnswer();
    });
    const p = passwordEditor(first);
    await p.change(oldPassword);
    expect(p.editor.messenger.current?.text).toBe(generalError);
    // The stored hash is the old password's: the typed new one signs in.
    const typed = await device({ database: first.database, secureStore: first.secureStore });
    typed.biometrics.available = false;
    // This device has its own interceptor, which forwards everything, so it reaches the server
    // although the first device is still cut off.
    expect((await signIn(typed, email, newPassword)).ok).toBe(true);
    expect(keyNames.map((name) => typed.settings.get(name))).toEqual(keys);
  });

  // In these three cases the server keeps the old password: the change is dropped, sent
  // incomplete, or preceded by a failed proof. Both the device and the account must end as they
  // began.
  it.each<[string, Between]>([
    ['the change never reached the server', async (fields, toServer) => (fields.b === 'change_password' ? failureAnswer() : toServer(fields))],
    ['the server refused the change', async (fields, toServer) => {
      // Removing a field makes the server itself refuse the request, so this row covers a real
      // refusal and not an invented answer.
      if (fields.b === 'change_password') delete fields.rsa_private_encrypted;
      return toServer(fields);
    }],
    ['the proof of the current password failed', async (fields, toServer) => (fields.b === 'signin_process' ? failureAnswer() : toServer(fields))],
  ])('%s: the general error, the settings and both stores as they were, the old password still signs in', async (_, between) => {
    const email = newEmail();
    const first = await device();
    await signUp(first, email);
    const before = settingsOf(first);
    // Copied like the settings, because comparing the store's live map with itself would pass
    // whatever had happened.
    const secureBefore = new Map(first.secureStore.entries);
    first.setBetween(between);
    const p = passwordEditor(first);
    await p.change(oldPassword);
    first.setBetween((fields, toServer) => toServer(fields));
    expect(p.editor.messenger.current?.text).toBe(generalError);
    expect(p.editor.busy).toBe(false);
    // The account page hears nothing, neither a result nor a message. The error appears on the
    // editor, which stays open for another try.
    expect(p.told).toEqual([]);
    expect(p.closed()).toBe(0);
    expect(settingsOf(first)).toEqual(before);
    expect(first.secureStore.entries).toEqual(secureBefore);
    expect(isOk(await first.post({ a: 'calendar', b: 'load', platform: 'android' }))).toBe(true);
    expect((await freshSignIn(email, oldPassword)).ok).toBe(true);
    // Together with the line above this shows that the account was not changed on the server
    // either, which the device's own state could not prove.
    expect((await freshSignIn(email, newPassword)).ok).toBe(false);
  });
});
