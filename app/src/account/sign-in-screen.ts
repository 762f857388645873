import { debugLog } from '../base/debug-log';
import { Screen } from '../base/screen';
import { asText, isFlagSet, isItem, isOk, type Item } from '../base/text';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import { appVersion } from '../api/app-version';
import { runAccountKeysWorker, runPasswordTokenWorker, runUnwrapAccountKeysWorker } from '../keys/account-keys';
import { accountKeysOf } from '../keys/key-material';
import { authenticateWithBiometrics, isBiometricAvailable, type BiometricService } from '../platform/biometrics';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';
import type { HomeKey } from '../ui/home-key';
import { requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';
import { Messenger } from '../ui/messenger';
import { registerRequest } from './account-requests';
import type { DeviceValues } from './device-values';

export type SignInMode = 'signin' | 'signup';

/** Matched at the start only. A domain label may hold hyphens, though neither begins nor ends with one. */
export const emailPattern = /^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]*[a-zA-Z0-9])?\.[a-zA-Z]+/;

export interface SignInDeps {
  readonly settings: Settings;
  readonly settingsStore: SettingsStore;
  readonly post: PostApiRequest;
  readonly analytics: AnalyticsEvents;
  readonly biometrics: BiometricService;
  readonly blockScreenshots: () => Promise<unknown>;
  readonly deviceValues: () => Promise<DeviceValues>;
  /** Replaces this route by a sign-in screen of the other mode. */
  readonly switchMode: (mode: SignInMode, homeKey: HomeKey) => void;
  /** Replaces every route by the home screen. */
  readonly goToHomeScreen: (homeKey: HomeKey) => void;
  /** Gives the device a new push id, the signed-in account's own; the home screen saves it. */
  readonly newPushToken: () => Promise<void>;
  readonly openTerms: () => void;
  /** Takes the keyboard focus away, so the keyboard goes while the request runs. */
  readonly removeFocus?: () => void;
}

/** Route "/login": the e-mail step, then the master password; creates the account or signs in. */
export class SignInScreen extends Screen {
  readonly messenger = new Messenger();
  signUp: boolean;
  busy = false;
  passwordStep = false;
  emailError: '' | 'invalid' | 'exists' = '';
  passwordError: '' | 'wrong' | 'repeat' = '';
  passwordHidden = true;
  biometricButton = false;
  /** The e-mail field takes input until the e-mail step succeeded. */
  emailEditable = true;
  /** The e-mail field takes the focus unless the page opened with a stored e-mail. */
  emailAutofocus = true;
  initialEmail = '';
  /** What the fields hold now. */
  readonly fields = { email: '', password: '', password2: '' };
  /** What the last save took from the fields. */
  readonly form: Record<'email' | 'password' | 'password2', string> = { email: '', password: '', password2: '' };
  /** Field messages show after the first validation. */
  validated = false;
  /** The view moves the focus to the password field once it is drawn. */
  passwordFocusWanted = false;
  /** Counts the step changes; a press belongs to the step that showed when its click sequence began. */
  private stepChanges = 0;
  private pressAimedAt = 0;
  private initialised = false;
  private blockTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: SignInDeps, readonly mode: SignInMode, readonly homeKey: HomeKey) {
    super();
    this.signUp = mode !== 'signin';
  }

  /** First initialisation of the page. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.blockTimer = setTimeout(() => void this.deps.blockScreenshots().catch(() => undefined), 1000);
    if (this.mode !== 'signin') return;
    this.signUp = false;
    const { settings } = this.deps;
    if (settings.has('email') && settings.has('password_hash')) {
      this.initialEmail = asText(settings.get('email'));
      this.fields.email = this.initialEmail;
      this.passwordStep = true;
      this.emailAutofocus = false;
      this.redraw();
      if (!isFlagSet(settings.get('biometrics_disable'))) void this.signInWithBiometrics();
    }
  }

  dispose(): void {
    if (this.blockTimer !== null) clearTimeout(this.blockTimer);
  }

  passwordFocused(): void {
    this.passwordFocusWanted = false;
  }

  setField(name: keyof SignInScreen['fields'], value: string): void {
    this.fields[name] = value;
    this.redraw();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.redraw();
  }

  emailMessage(): string | null {
    const text = this.fields.email.trim();
    if (text === '') return tr('enter_email', 'Please enter email address');
    if (!emailPattern.test(text) || this.emailError === 'invalid') return tr('invalid_email', 'Please enter valid email address');
    if (this.emailError === 'exists') return tr('exists_email', 'This email address already exists');
    return null;
  }

  passwordMessage(): string | null {
    if (this.fields.password.trim() === '') return tr('enter_password', 'Please enter password');
    if (this.passwordError === 'wrong') return tr('wrong_password', 'Wrong password');
    return null;
  }

  repeatMessage(): string | null {
    if (this.fields.password2.trim() === '') return tr('repeat_password', 'Please repeat password');
    if (this.passwordError === 'repeat') return tr('repeat_password_match', 'Passwords do not match');
    return null;
  }

  /** Shows the field messages; true when every shown field is valid. */
  validate(): boolean {
    this.validated = true;
    this.redraw();
    const messages = [this.emailMessage()];
    if (this.passwordStep) messages.push(this.passwordMessage());
    if (this.passwordStep && this.signUp) messages.push(this.repeatMessage());
    return messages.every((message) => message === null);
  }

  private save(): void {
    this.form.email = this.fields.email.trim();
    if (this.passwordStep) this.form.password = this.fields.password;
    if (this.passwordStep && this.signUp) this.form.password2 = this.fields.password2;
  }

  /**
   * `clickCount` is the press's place in a quick series of clicks (a click event's detail), 0 for a
   * key. The new step's button shows where the old one was, so the rest of a double click meant for
   * the step before is ignored rather than taken as a press of the new one.
   */
  async mainButton(clickCount = 0): Promise<void> {
    if (clickCount <= 1) this.pressAimedAt = this.stepChanges;
    else if (this.pressAimedAt !== this.stepChanges) return;
    if (this.busy) return;
    this.emailError = '';
    this.passwordError = '';
    this.redraw();
    if (!this.passwordStep) {
      if (!this.validate()) return;
      this.save();
      this.deps.removeFocus?.();
      await this.checkEmail();
      return;
    }
    if (!this.validate()) return;
    this.save();
    // The two typed texts must be the same; only emptiness is judged on the trimmed text.
    if (this.signUp && (this.form.password.trim() === '' || this.form.password !== this.form.password2)) {
      this.passwordError = 'repeat';
      this.validate();
      return;
    }
    this.deps.removeFocus?.();
    await this.submitCredentials(false);
  }

  switchMode(): void {
    this.deps.switchMode(this.signUp ? 'signin' : 'signup', this.homeKey);
  }

  showTerms(): void {
    void logAnalyticsEvent(this.deps.analytics, 'show_terms_launch', '');
    this.deps.openTerms();
  }

  async checkEmail(): Promise<void> {
    this.setBusy(true);
    const answer = await this.deps.post({ a: 'user', b: 'login_email', email: this.form.email, signup: this.signUp ? '1' : '0' });
    this.setBusy(false);
    if (isOk(answer)) {
      this.passwordStep = true;
      this.stepChanges++;
      // The new fields show their messages from the next press on, not at once.
      this.validated = false;
      this.emailEditable = false;
      this.passwordFocusWanted = true;
      this.redraw();
      return;
    }
    this.showEmailFailure(answer, true);
  }

  async submitCredentials(biometric: boolean): Promise<void> {
    if (this.signUp) await this.signUpWithPassword();
    else await this.signInStart(biometric);
  }

  private async signUpWithPassword(): Promise<void> {
    this.setBusy(true);
    try {
      const keys = accountKeysOf(await runAccountKeysWorker({ password: this.form.password }));
      if (keys === null) {
        this.showGeneralError();
        return;
      }
      const { record, secrets } = keys;
      const device = await this.deps.deviceValues();
      const answer = await this.deps.post(registerRequest(this.form.email, record, device));
      if (!isOk(answer)) {
        this.showGeneralError();
        return;
      }
      const { settings } = this.deps;
      settings.set('data_key', secrets.data_key);
      settings.set('data_iv', secrets.data_iv);
      settings.set('access_token', record.access_token);
      settings.set('email', this.form.email);
      settings.set('password_hash', secrets.password_hash);
      settings.set('password_salt', record.password_salt);
      settings.set('rsa_private', secrets.rsa_private);
      await this.deps.settingsStore.saveSettings('all');
      settings.set('profile', { email: this.form.email, uid: this.form.email });
      await this.renewPushId();
      this.deps.goToHomeScreen(this.homeKey);
    } catch {
      // the device values or the settings store failed: nothing to go on with
      this.showGeneralError();
    } finally {
      this.setBusy(false);
    }
  }

  private async signInStart(biometric: boolean): Promise<void> {
    this.setBusy(true);
    const { settings } = this.deps;
    const storedHash = biometric && settings.has('email') && settings.has('password_hash');
    if (storedHash) this.form.email = asText(settings.get('email'));
    if (this.form.email === '') {
      this.setBusy(false);
      return;
    }
    const answer = await this.deps.post({ a: 'user', b: 'signin', app_version: appVersion, email: this.form.email });
    if (!(isOk(answer) && 'token' in answer && 'inc' in answer && 'dec' in answer)) {
      this.setBusy(false);
      this.showEmailFailure(answer, false);
      return;
    }
    const tokenRequest: Item = {
      password_token_encrypted: asText(answer.token),
      password_salt: asText(answer.inc),
      password_iv: asText(answer.dec),
    };
    if (storedHash) tokenRequest.password_hash = settings.get('password_hash');
    else tokenRequest.password = this.form.password;
    const result = await runPasswordTokenWorker(tokenRequest);
    if ('password_hash' in result && typeof result.result === 'string' && result.result !== '') {
      tokenRequest.password_hash = result.password_hash;
      tokenRequest.password_token = result.result;
      tokenRequest.password = '';
      this.form.password = '';
      await this.finishSignIn(tokenRequest);
      return;
    }
    this.passwordError = 'wrong';
    this.setBusy(false);
    this.validate();
  }

  async finishSignIn(tokenRequest: Item): Promise<void> {
    if (!('password_token' in tokenRequest && 'password_hash' in tokenRequest && 'password_iv' in tokenRequest)) {
      this.setBusy(false);
      return;
    }
    const answer = await this.deps.post({
      a: 'user', b: 'signin_process', app_version: appVersion, email: this.form.email, token: tokenRequest.password_token,
    });
    if (!(isOk(answer) && 'token' in answer && 'data' in answer && 'addon' in answer)) {
      this.showGeneralError();
      this.setBusy(false);
      return;
    }
    const keys = await runUnwrapAccountKeysWorker({
      data_key_encrypted: answer.data,
      data_iv_encrypted: answer.addon,
      access_token_encrypted: answer.token,
      password_hash: tokenRequest.password_hash,
      password_iv: tokenRequest.password_iv,
      rsa_private_encrypted: asText(answer.share),
    });
    if (!('access_token' in keys && 'data_key' in keys && 'data_iv' in keys)) {
      this.showGeneralError();
      this.setBusy(false);
      return;
    }
    const { settings } = this.deps;
    settings.set('email', this.form.email);
    settings.set('data_key', keys.data_key);
    settings.set('data_iv', keys.data_iv);
    settings.set('access_token', keys.access_token);
    settings.set('password_hash', tokenRequest.password_hash);
    settings.set('rsa_private', keys.rsa_private ?? '');
    for (const name of Object.keys(keys)) delete keys[name];
    try {
      await this.deps.settingsStore.saveSettings('all');
    } catch {
      this.showGeneralError();
      this.setBusy(false);
      return;
    }
    settings.set('profile', { email: this.form.email, uid: this.form.email });
    await this.renewPushId();
    this.setBusy(false);
    this.deps.goToHomeScreen(this.homeKey);
  }

  async signInWithBiometrics(): Promise<void> {
    try {
      const { biometrics } = this.deps;
      if (!(await isBiometricAvailable(biometrics)) && !(await biometrics.isDeviceSupported())) return;
      this.biometricButton = true;
      this.redraw();
      if ((await biometrics.getAvailableBiometrics()).length === 0) return;
      if (await authenticateWithBiometrics(biometrics)) await this.submitCredentials(true);
    } catch {
      // a refused or failed prompt leaves the password step for typing
    }
  }

  // The push id of whoever signed in on this device before stays theirs on the server.
  private async renewPushId(): Promise<void> {
    try {
      await this.deps.newPushToken();
    } catch (error) {
      debugLog(`push id not renewed: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  /** E-mail codes go under the field; with `otherCodesSilent`, other codes show nothing. */
  private showEmailFailure(answer: unknown, otherCodesSilent: boolean): void {
    const error = isItem(answer) ? answer.error : undefined;
    if (error === 'invalid' || error === 'exists') {
      this.emailError = error;
      this.validate();
      return;
    }
    const hasCode = error !== undefined && error !== null && error !== '';
    if (otherCodesSilent && hasCode) return;
    this.showGeneralError();
  }

  private showGeneralError(): void {
    this.messenger.showMessage(requestFailedText());
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }
}
