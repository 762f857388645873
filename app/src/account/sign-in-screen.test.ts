import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '@kavro/server/testing';
import { ApiClient, type ApiFields } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import { MemoryBiometricService } from '../platform/biometrics';
import { MemoryDatabaseService } from '../platform/database-memory';
import { MemorySecureStore } from '../platform/secure-store-memory';
import { Settings } from '../settings/settings';
import { openSettingsDatabase, SettingsStore } from '../settings/settings-store';
import { createHomeKey } from '../ui/home-key';
import { emailPattern, SignInScreen, type SignInMode } from './sign-in-screen';

setDebugLogToConsole(false);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Holds a letter beyond ASCII and an emoji of two UTF-16 units, so sign-up and sign-in must encode
 * the password alike to arrive at the same keys.
 */
const password = 'pǻssword😀';
const generalError = 'Error processing your request. Please try again later or contact support.';

/** One device: its stores, its request log and a sign-in screen. */
async function device(options: { stores?: { database: MemoryDatabaseService; secureStore: MemorySecureStore } } = {}) {
  // With another device's stores, only what was saved there comes back: the Settings object below
  // is new in either case, so values held just in memory are gone.
  const database = options.stores?.database ?? new MemoryDatabaseService();
  const secureStore = options.stores?.secureStore ?? new MemorySecureStore();
  const settings = new Settings();
  const settingsStore = new SettingsStore({ settings, database, secureStore, localeLanguage: () => 'en', platformBrightness: () => 'light', removeSplash: () => undefined });
  await openSettingsDatabase(database, secureStore, true);
  await settingsStore.loadSettings('[key]');
  const api = new ApiClient({ endpoint: server.url, appKey: server.appKey, settings });
  const sent: string[] = [];
  const biometrics = new MemoryBiometricService();
  let home = 0;
  /** At each renewal of the push id, how many times the home screen had been shown. */
  const pushRenewals: number[] = [];
  // What a test puts between the screen and the server; the server itself by default.
  let answer = (fields: ApiFields) => api.postApiRequest(fields);
  const screen = (mode: SignInMode) =>
    new SignInScreen(
      {
        settings,
        settingsStore,
        post: (fields: ApiFields) => {
          // Noted before the answer is known, so refused and failed requests are listed as well,
          // in the order they were sent.
          sent.push(`${String(fields.a)}/${String(fields.b)}`);
          return answer(fields);
        },
        analytics: { logEvent: () => undefined },
        biometrics,
        // Rejects on purpose: start() calls this from a timer after one second and must swallow
        // the failure.
        blockScreenshots: async () => {
          throw new Error('not in a browser');
        },
        deviceValues: async () => ({ name: 'Chromium', platform: 'android', uuid: 'dev-1', version: '156' }),
        switchMode: () => undefined,
        goToHomeScreen: () => void home++,
        // Stores the count as it stands at this moment, so [0] proves one renewal that came before
        // the home screen was shown.
        newPushToken: async () => void pushRenewals.push(home),
        openTerms: () => undefined,
      },
      mode,
      createHomeKey(),
    );
  /** Answers the screen's requests with `answerOf`, which may pass them on to the server. */
  const answerWith = (answerOf: (fields: ApiFields, server: (fields: ApiFields) => Promise<unknown>) => Promise<unknown>) => {
    // `post` reads `answer` at the time of the call, so this also takes effect for a screen made
    // earlier.
    answer = (fields) => answerOf(fields, api.postApiRequest);
  };
  return { database, secureStore, settings, settingsStore, sent, biometrics, screen, answerWith, homeCount: () => home, pushRenewals };
}

/**
 * The first press sends the e-mail step, the second submits the passwords. mainButton() without a
 * count is taken as a key press, so the second one is not dropped as the tail of a double click.
 */
async function signUp(d: Awaited<ReturnType<typeof device>>, email: string, pass = password, repeat = pass) {
  const s = d.screen('signup');
  s.start();
  s.setField('email', email);
  await s.mainButton();
  s.setField('password', pass);
  s.setField('password2', repeat);
  await s.mainButton();
  // Cancels the pending screenshot timer; the screen's fields and messages can still be read
  // afterwards.
  s.dispose();
  return s;
}

/**
 * Meant for a device without a stored e-mail and hash. With both present, start() would open the
 * password step itself and could begin a biometric sign-in beside this one.
 */
async function signIn(d: Awaited<ReturnType<typeof device>>, email: string, pass: string) {
  const s = d.screen('signin');
  s.start();
  s.setField('email', email);
  await s.mainButton();
  s.setField('password', pass);
  await s.mainButton();
  s.dispose();
  return s;
}

const keyNames = ['data_key', 'data_iv', 'rsa_private'] as const;

describe('sign-up and sign-in against the server', () => {
  it('signs up, then signs in on a fresh device to the same keys', async () => {
    const first = await device();
    await signUp(first, 'Couple@Example.com');
    expect(first.homeCount()).toBe(1);
    // A push id of its own before the home screen saves one.
    expect(first.pushRenewals).toEqual([0]);
    expect(first.sent).toEqual(['user/login_email', 'user/register']);
    // The profile keeps the address as typed at sign-up, capitals included.
    expect(first.settings.get('profile')).toEqual({ email: 'Couple@Example.com', uid: 'Couple@Example.com' });

    const second = await device();
    // Other capitals and a trailing space: save() trims the space, and the server has to find the
    // account whatever the case. The uid checked below is therefore the lower-case form typed on
    // this device.
    const s = await signIn(second, 'couple@example.com ', password);
    expect(s.messenger.current).toBeNull();
    expect(second.homeCount()).toBe(1);
    expect(second.pushRenewals).toEqual([0]);
    expect(second.sent).toEqual(['user/login_email', 'user/signin', 'user/signin_process']);
    // The second device can get these only by unwrapping what the server holds with the password,
    // so equal values prove the whole round trip.
    for (const name of keyNames) expect(second.settings.get(name)).toBe(first.settings.get(name));
    expect(second.settings.get('access_token')).toBe(first.settings.get('access_token'));
    expect((second.settings.get('profile') as { uid: string }).uid).toBe('couple@example.com');
  });

  it('leaves no key material in any store after sign-in', async () => {
    const d = await device();
    // Signing up, rather than signing in, matters here: only that path puts password_salt into the
    // settings.
    await signUp(d, 'stores@example.com');
    const db = await openSettingsDatabase(d.database, d.secureStore, false);
    const rows = await db.query('SELECT * FROM torvan_settings');
    expect(rows.length).toBeGreaterThan(0);
    const stored = JSON.stringify(rows) + JSON.stringify([...d.secureStore.entries]);
    for (const name of [...keyNames, 'access_token', 'password_salt']) {
      const value = d.settings.get(name);
      // Guards the next check: a missing value would become the text "undefined", which is not in
      // the stores either, and the test would pass without having looked for a key.
      expect(typeof value === 'string' && value.length >= 8, name).toBe(true);
      expect(stored).not.toContain(String(value));
    }
    // The e-mail and the hash are what start() needs to offer a biometric sign-in at the next
    // launch.
    expect(Object.keys(Object.fromEntries(d.secureStore.entries)).sort()).toEqual(['email', 'online_mode', 'password_hash']);
  });

  it('shows "Wrong password" and sends no signin_process for a wrong password', async () => {
    const d = await device();
    await signUp(d, 'wrong@example.com');
    const other = await device();
    const s = await signIn(other, 'wrong@example.com', 'not the password');
    expect(s.passwordMessage()).toBe('Wrong password');
    // The mistake shows on the device: without a token recovered from the signin answer,
    // signInStart stops before the second request.
    expect(other.sent).toEqual(['user/login_email', 'user/signin']);
    expect(other.homeCount()).toBe(0);
    expect(other.pushRenewals).toEqual([]);
    expect(other.settings.has('access_token')).toBe(false);
  });

  it('shows "Passwords do not match" and sends nothing for a different repeat', async () => {
    const d = await device();
    // Both texts are filled in, so validation passes and it is the comparison in mainButton that
    // fails. The one request recorded below belongs to the e-mail step before it.
    const s = await signUp(d, 'repeat@example.com', 'one password', 'other password');
    expect(s.repeatMessage()).toBe('Passwords do not match');
    expect(d.sent).toEqual(['user/login_email']);
  });

  it('shows "This email address already exists" for a taken address at sign-up', async () => {
    const d = await device();
    await signUp(d, 'taken@example.com');
    const other = await device();
    const s = other.screen('signup');
    s.setField('email', 'TAKEN@example.com');
    await s.mainButton();
    expect(s.emailMessage()).toBe('This email address already exists');
    expect(s.passwordStep).toBe(false);
  });

  it('shows the general message when the server cannot be reached', async () => {
    const d = await device();
    const s = d.screen('signin');
    // The client has to turn a failed connection into an answer that is not ok. checkEmail catches
    // nothing, so a rejection would escape mainButton and leave `busy` set.
    const unreachable = new ApiClient({ endpoint: 'http://localhost:1/api.php', appKey: 'x', settings: d.settings });
    d.answerWith((fields) => unreachable.postApiRequest(fields));
    s.setField('email', 'me@example.com');
    await s.mainButton();
    expect(s.messenger.current?.text).toBe(generalError);
    expect(s.busy).toBe(false);
  });

  it.each(['signup', 'signin'] as const)('shows the general message and stays when the settings cannot be saved (%s)', async (mode) => {
    const email = `unsaved-${mode}@example.com`;
    // Signing in needs an existing account, made on a separate device whose database still works.
    if (mode === 'signin') await signUp(await device(), email);
    const d = await device();
    // Replaced only after device() has opened the database and loaded the settings, so the failure
    // first strikes when the sign-in saves.
    d.database.open = async () => {
      throw new Error('disk gone');
    };
    const s = mode === 'signup' ? await signUp(d, email) : await signIn(d, email, password);
    expect(s.messenger.current?.text).toBe(generalError);
    expect(s.busy).toBe(false);
    expect(d.homeCount()).toBe(0);
  });

  it('signs in with biometrics from the stored hash, typing no password', async () => {
    const d = await device();
    await signUp(d, 'bio@example.com');
    // Next start on the same device: only the e-mail and the hash come back.
    const again = await device({ stores: d });
    expect(again.settings.has('data_key')).toBe(false);
    const s = again.screen('signin');
    // Finds the stored e-mail and hash, opens the password step and begins the biometric sign-in
    // without a press.
    s.start();
    expect(s.passwordStep).toBe(true);
    expect(s.fields.email).toBe('bio@example.com');
    // start() returns no promise for the sign-in it sets off, so the test polls for its last
    // effect, the home screen.
    await vi.waitFor(() => expect(again.homeCount()).toBe(1), { timeout: 10_000 });
    expect(again.biometrics.prompts).toEqual([{ reason: ' ', biometricOnly: true }]);
    expect(s.fields.password).toBe('');
    for (const name of keyNames) expect(again.settings.get(name)).toBe(d.settings.get(name));
  });

  it('with biometrics disabled shows only the password step', async () => {
    const d = await device();
    await signUp(d, 'nobio@example.com');
    const again = await device({ stores: d });
    // Must be set before start(), which reads the flag once to decide whether to prompt.
    again.settings.set('biometrics_disable', '1');
    const s = again.screen('signin');
    // Running the timers down gives an unwanted prompt the time to appear; checked right after
    // start(), the empty list would prove little.
    await startAndRunDown(s);
    expect(s.passwordStep).toBe(true);
    expect(s.biometricButton).toBe(false);
    expect(again.biometrics.prompts).toEqual([]);
    expect(again.sent).toEqual([]);
  });

  it('stays on the password step when the biometric prompt is refused', async () => {
    const d = await device();
    await signUp(d, 'refused@example.com');
    const again = await device({ stores: d });
    // The prompt's answer: one refusal.
    again.biometrics.answers = [false];
    const s = again.screen('signin');
    await startAndRunDown(s);
    expect(again.biometrics.prompts).toHaveLength(1);
    // The button is switched on before the prompt, so after a refusal it remains for another try,
    // while no request goes out.
    expect(s.biometricButton).toBe(true);
    expect(again.sent).toEqual([]);
    expect(again.homeCount()).toBe(0);
  });
});

describe('field rules', () => {
  // The message is worked out from the field alone, so no press or request is needed. Blanks
  // around the address are trimmed first. "a@b" fails for want of a dot and letters after the
  // label, and "anna@my-.com" because a label must end in a letter or digit.
  it.each([
    ['', 'Please enter email address'],
    ['   ', 'Please enter email address'],
    ['plain', 'Please enter valid email address'],
    ['a@b', 'Please enter valid email address'],
    ['a@b.c', null],
    [' me@example.com ', null],
    ['first.last+tag@example.co.uk', null],
    ['anna@my-company.com', null],
    ['anna@a-b-c.example', null],
    ['anna@x--y.de', null],
    ['anna@my-.com', 'Please enter valid email address'],
    ['anna@-my.com', 'Please enter valid email address'],
    ['anna@-.com', 'Please enter valid email address'],
    ['anna@my_company.com', 'Please enter valid email address'],
    ['anna@my-company', 'Please enter valid email address'],
  ])('e-mail %j: %j', async (text, message) => {
    const d = await device();
    const s = d.screen('signup');
    s.setField('email', text);
    expect(s.emailMessage()).toBe(message);
  });

  it('matches the address pattern at the start only', () => {
    // The pattern is anchored at its start but has no end anchor, so whatever follows a valid
    // address is accepted.
    expect(emailPattern.test('me@example.com trailing words')).toBe(true);
    expect(emailPattern.test('not an address me@example.com')).toBe(false);
  });

  it('shows nothing for an unknown error code at the e-mail step, and the general message without one', async () => {
    const d = await device();
    const s = d.screen('signin');
    // One answer for each press: a code the screen does not know stays silent, while a missing or
    // empty code counts as no code and brings the general message.
    const answers = [{ ok: 0, error: 'blocked' }, { ok: 0 }, { ok: 0, error: '' }];
    d.answerWith(async () => answers.shift());
    const shown: (string | null)[] = [];
    for (let i = 0; i < 3; i++) {
      // Takes away the message of the round before, which would otherwise be recorded again.
      s.messenger.hideMessage();
      s.setField('email', 'someone@example.com');
      await s.mainButton();
      shown.push(s.messenger.current?.text ?? null);
    }
    expect(shown).toEqual([null, generalError, generalError]);
    expect(s.passwordStep).toBe(false);
  });

  it('shows the general message and stores nothing when signin_process is refused', async () => {
    const d = await device();
    await signUp(d, 'refused-token@example.com');
    const other = await device();
    const s = other.screen('signin');
    // Everything up to the last request reaches the real server, so the password is accepted and
    // only the final step fails. finishSignIn writes its settings after that answer, hence no
    // data_key below.
    other.answerWith(async (fields, toServer) => (fields.b === 'signin_process' ? { ok: 0, msg: 'no' } : toServer(fields)));
    s.setField('email', 'refused-token@example.com');
    await s.mainButton();
    s.setField('password', password);
    await s.mainButton();
    expect(s.messenger.current?.text).toBe(generalError);
    expect(s.busy).toBe(false);
    expect(other.settings.has('data_key')).toBe(false);
    expect(other.homeCount()).toBe(0);
  });

  it('ignores the main button while busy', async () => {
    const d = await device();
    const s = d.screen('signup');
    s.setField('email', 'busy@example.com');
    // Not awaited: the call runs up to its request and has set `busy` by the time it returns, so
    // the next press meets a busy screen and sends nothing.
    const first = s.mainButton();
    await s.mainButton();
    await first;
    expect(d.sent).toEqual(['user/login_email']);
  });
});

describe('presses around the step change', () => {
  // The press with count 1 is aimed at step 0, and the accepted e-mail moves the screen to step 1.
  // A following press with count 2 still belongs to step 0.
  async function onPasswordStep(email: string) {
    const d = await device();
    const s = d.screen('signup');
    s.setField('email', email);
    await s.mainButton(1);
    s.setField('password', password);
    return { d, s };
  }

  it('opens the password step with no field messages shown', async () => {
    const { s } = await onPasswordStep('step-open@example.com');
    // The e-mail press had set `validated`; the step change must reset it, or the empty password
    // field would show an error at once.
    expect([s.passwordStep, s.validated]).toEqual([true, false]);
  });

  // Counts of 0 and 1 aim at the step now showing; higher counts keep the earlier aim. So [2] and
  // [2, 3] are ignored, while in [1, 2] the 1 aims anew and the 2 counts as well.
  it.each<[string, number[], boolean]>([
    ['the second click of a double click on NEXT', [2], false],
    ['the rest of a triple click', [2, 3], false],
    ['a click of its own', [1], true],
    ['the Enter key', [0], true],
    ['a double click that began on the new button', [1, 2], true],
  ])('%s after the step change: pressed %s', async (_name, clicks, pressed) => {
    const { d, s } = await onPasswordStep(`step-${clicks.join('-')}@example.com`);
    for (const count of clicks) await s.mainButton(count);
    // A press of CREATE ACCOUNT validates; the repeat field is empty, so nothing is sent.
    expect(s.validated).toBe(pressed);
    expect(s.repeatMessage()).toBe('Please repeat password');
    expect(d.sent).toEqual(['user/login_email']);
  });

  it('takes the second click of a pair as a press when no step change came between', async () => {
    const d = await device();
    const s = d.screen('signup');
    s.setField('email', 'not an address');
    // Fails validation, so the step does not change and the count of 2 below is still aimed at the
    // step that shows.
    await s.mainButton(1);
    s.setField('email', 'same-step@example.com');
    await s.mainButton(2);
    expect([s.passwordStep, d.sent]).toEqual([true, ['user/login_email']]);
  });
});

/**
 * Starts a screen on a fake clock and runs every timer and the work they lead to. The memory
 * services answer at once, so a biometric prompt the screen would show has been shown by then.
 */
async function startAndRunDown(screen: SignInScreen): Promise<void> {
  // Must come before start(), so that the one-second screenshot timer is set on the fake clock and
  // can be run without waiting.
  vi.useFakeTimers();
  try {
    screen.start();
    await vi.runAllTimersAsync();
  } finally {
    // Restored even when the run throws, since later tests talk to the server and need real
    // timers.
    vi.useRealTimers();
  }
}
