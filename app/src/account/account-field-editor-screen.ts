import { Screen } from '../base/screen';
import { asText, hasValue, isItem, isOk, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import { appVersion } from '../api/app-version';
import { runAccountKeysWorker, runPasswordTokenWorker } from '../keys/account-keys';
import { accountKeysOf, type WrappedAccountRecord } from '../keys/key-material';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';
import { Messenger } from '../ui/messenger';
import { loadFailedMessage, requestFailedText } from '../ui/request-errors';
import { tr } from '../ui/translate';
import type { KeyOf } from './account-page-screen';
import { changePasswordRequest } from './account-requests';

export const accountEditRoute = '/account_edit';

export type EditorField = 'name' | 'birth_date' | 'sex' | 'email' | 'change_password';

/** The home screen as the editor reads it. */
export interface FieldEditorHome {
  refreshProfileViews(): void;
}

/** The open account page as the editor reports to it. */
export interface FieldEditorAccountPage {
  onAccountEditResult(result: string): void;
  showAccountMessage(text: string): void;
}

/** What "/account_edit" is pushed with. */
export interface AccountEditArguments {
  readonly fieldName: EditorField;
  readonly homeKey: KeyOf<FieldEditorHome>;
  readonly accountPageKey: KeyOf<FieldEditorAccountPage>;
}

/** The background jobs of a password change, replaceable so that tests can make one fail. */
export interface PasswordWorkers {
  passwordToken(request: Item): Promise<Item>;
  accountKeys(request: Item): Promise<Item>;
}

const defaultWorkers: PasswordWorkers = { passwordToken: runPasswordTokenWorker, accountKeys: runAccountKeysWorker };

export interface AccountFieldEditorDeps {
  readonly settings: Settings;
  readonly settingsStore: Pick<SettingsStore, 'saveSettings'>;
  readonly post: PostApiRequest;
  readonly analytics: AnalyticsEvents;
  /** Closes the page with no result. */
  readonly close: () => void;
  /** Takes the keyboard focus away while the password change runs. */
  readonly removeFocus?: () => void;
  readonly currentYear: () => number;
  readonly workers?: PasswordWorkers;
}

const titles: Readonly<Record<EditorField, readonly [string, string]>> = {
  name: ['name', 'Name'],
  birth_date: ['birth_year', 'Year of birth'],
  sex: ['gender', 'Gender'],
  email: ['email', 'Email'],
  change_password: ['change_password', 'Change password'],
};

/** Matched anywhere in the text, case-sensitive. */
export const profileEmailPattern = new RegExp(
  ['[a-zA-Z0-9+._%-+]{1,256}', '\\@', '[a-zA-Z0-9][a-zA-Z0-9\\-]{0,64}', '(', '\\.', '[a-zA-Z0-9][a-zA-Z0-9\\-]{0,25}', ')+'].join(''),
);

/** A year 16 to 100 years back, or 0 (which is also what a text that is no whole number counts as). */
export function validateBirthYear(text: string, currentYear: number): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return tr('enter_birth_year', 'Please enter birth year');
  const year = /^[+-]?[0-9]+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : 0;
  if (year === 0 || (currentYear - 100 <= year && year <= currentYear - 16)) return null;
  return tr('birth_year_error', 'Year of birth is invalid');
}

export type Gender = 'male' | 'female' | 'unspecified' | 'other' | 'transgender';

export const genderOptions: readonly { readonly value: Gender; readonly label: string }[] = [
  { value: 'male', label: tr('male', 'Male') },
  { value: 'female', label: tr('female', 'Female') },
  { value: 'unspecified', label: tr('unspecified_gender', 'Unspecified') },
  { value: 'other', label: tr('other', 'Other') },
];

function genderOfProfile(sex: unknown): Gender {
  switch (asText(sex)) {
    case 'm': return 'male';
    case 'f': return 'female';
    case 't': return 'transgender';
    case 'o': return 'other';
    default: return 'unspecified';
  }
}

/** The message the editor shows for a refused e-mail change, by the answer's code. */
export function profileErrorText(code: unknown): string {
  switch (code) {
    case 'username_email_exists': return tr('email_username_exists', 'This username or email already exists.');
    case 'wrong_password': return tr('wrong_username_password', 'Wrong username or password.');
    case 'email_invalid': return tr('email_invalid', 'Email you provided is invalid.');
    case 'email_exists': return tr('email_exists', 'Email address already exists.');
    case 'passwords_dont_match': return tr('repeated_password_error', 'Repeated password does not match.');
    case 'passwords_old_wrong': return tr('old_password_error', 'Wrong current password.');
    case 'username_exists': return tr('username_exists', 'Username already taken.');
    case 'email_notfound': return tr('email_notfound', 'Email not found.');
    default: return tr('error_processing_request', loadFailedMessage);
  }
}

/** The profile map the settings hold, made when there is none, so that a field can go into it. */
function profileOf(settings: Settings): Item {
  const profile: unknown = settings.get('profile');
  if (isItem(profile)) return profile;
  const made: Item = {};
  settings.set('profile', made);
  return made;
}

/** The fields the editor types into. */
export type EditorText = 'name' | 'email' | 'birth_date' | 'password' | 'pwd' | 'pwd2';

/** Route "/account_edit": one field of the account, or the master password. */
export class AccountFieldEditorScreen extends Screen {
  readonly messenger = new Messenger();
  readonly fieldName: EditorField;
  initialised = false;
  busy = false;
  genderSelection: Gender | '' = '';
  genderPicked = false;
  currentPasswordHidden = true;
  newPasswordHidden = true;
  passwordError: '' | 'wrong' | 'repeat' = '';
  /** Field messages show from the first validation on. */
  validated = false;
  /** What the fields hold now. */
  readonly texts: Record<EditorText, string> = { name: '', email: '', birth_date: '', password: '', pwd: '', pwd2: '' };
  /** What the last save took from the fields. */
  readonly form: Record<string, string> = {};
  private readonly workers: PasswordWorkers;

  constructor(private readonly deps: AccountFieldEditorDeps, private readonly args: AccountEditArguments) {
    super();
    this.fieldName = args.fieldName;
    this.workers = deps.workers ?? defaultWorkers;
  }

  get title(): string {
    const [key, fallback] = titles[this.fieldName];
    return tr(key, fallback);
  }

  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    const profile: unknown = this.deps.settings.get('profile');
    const text = (key: string) => (isItem(profile) && hasValue(profile, key) ? asText(profile[key]) : '');
    this.texts.name = text('display_name');
    this.texts.email = text('email');
    this.texts.birth_date = text('birth_date');
    this.redraw();
  }

  setText(name: EditorText, value: string): void {
    this.texts[name] = value;
    this.redraw();
  }

  toggleCurrentPasswordHidden(): void {
    this.currentPasswordHidden = !this.currentPasswordHidden;
    this.redraw();
  }

  toggleNewPasswordHidden(): void {
    this.newPasswordHidden = !this.newPasswordHidden;
    this.redraw();
  }

  /** The gender the rows show: the one picked, else the profile's. */
  get gender(): Gender | '' {
    return this.genderPicked ? this.genderSelection : genderOfProfile(profileOf(this.deps.settings).sex);
  }

  chooseGender(value: Gender): void {
    this.genderSelection = value;
    this.genderPicked = true;
    this.redraw();
  }

  /** The message under a field, or null when it is valid. */
  fieldMessage(name: EditorText): string | null {
    const text = this.texts[name].trim();
    switch (name) {
      case 'name':
        return text === '' ? tr('enter_name', 'Please enter name') : null;
      case 'email':
        if (text === '') return tr('enter_email_single_error', 'Please enter email');
        return profileEmailPattern.test(text) ? null : tr('email_invalid_field', 'Email is invalid');
      case 'birth_date':
        return validateBirthYear(text, this.deps.currentYear());
      case 'password':
        if (text === '') return tr('enter_password', 'Please enter password');
        return this.passwordError === 'wrong' ? tr('wrong_password', 'Wrong password') : null;
      case 'pwd':
        return text === '' ? tr('enter_new_password', 'Please enter new password') : null;
      case 'pwd2':
        if (text === '') return tr('repeat_password', 'Please repeat password');
        return this.passwordError === 'repeat' ? tr('repeat_password_match', 'Passwords do not match') : null;
      default:
        return null;
    }
  }

  /** The fields this editor shows. */
  get shownFields(): readonly EditorText[] {
    switch (this.fieldName) {
      case 'name': return ['name'];
      case 'email': return ['email'];
      case 'birth_date': return ['birth_date'];
      case 'change_password': return ['password', 'pwd', 'pwd2'];
      case 'sex': return [];
    }
  }

  /** Shows the field messages; true when every shown field is valid. */
  validate(): boolean {
    this.validated = true;
    this.redraw();
    return this.shownFields.every((name) => this.fieldMessage(name) === null);
  }

  private save(): void {
    for (const name of this.shownFields) {
      // Passwords go as typed; the other fields without the spaces around them.
      this.form[name] = name === 'password' || name === 'pwd' || name === 'pwd2' ? this.texts[name] : this.texts[name].trim();
    }
  }

  async submitEditor(): Promise<void> {
    if (this.busy) return;
    switch (this.fieldName) {
      case 'sex': {
        const gender = this.gender;
        this.form.sex = gender === '' ? 'u' : gender.charAt(0);
        await this.applyProfileField();
        return;
      }
      case 'change_password':
        this.passwordError = '';
        if (!this.validate()) return;
        this.save();
        if (this.form.pwd!.trim() !== '' && this.form.pwd === this.form.pwd2) {
          this.deps.removeFocus?.();
          await this.verifyCurrentPassword();
        } else {
          this.passwordError = 'repeat';
          this.validate();
        }
        return;
      case 'name':
      case 'email':
      case 'birth_date':
        if (!this.validate()) return;
        this.save();
        await this.applyProfileField();
    }
  }

  /**
   * Writes the field into the profile at once and saves it; name, gender and year close the page
   * without waiting for the answer. Settles when the answer was handled.
   */
  applyProfileField(): Promise<void> {
    const profile = profileOf(this.deps.settings);
    const field = this.fieldName;
    if (field === 'name') profile.display_name = this.form.name;
    else if (field === 'birth_date') profile.birth_date = this.form.birth_date;
    else if (field === 'sex') profile.sex = this.form.sex;
    const saving = this.saveProfileField();
    if (field === 'name' || field === 'sex' || field === 'birth_date') {
      this.args.homeKey.current?.refreshProfileViews();
      this.deps.close();
    }
    return saving;
  }

  async saveProfileField(): Promise<void> {
    const field = this.fieldName;
    const closedAlready = field === 'name' || field === 'sex' || field === 'birth_date';
    if (!closedAlready) this.setBusy(true);
    const answer = await this.deps.post({ [field]: this.form[field] ?? '', a: 'profile', b: field });
    if (!closedAlready) this.setBusy(false);
    const { analytics, settings } = this.deps;
    if (isOk(answer)) {
      void logAnalyticsEvent(analytics, 'edit_profile_success', { tag: field });
      if (field === 'email') {
        const email = 'email' in answer ? asText(answer.email) : this.form.email ?? '';
        if ('email' in answer) profileOf(settings).email = answer.email;
        await this.keepSignInAddress(email);
        this.args.homeKey.current?.refreshProfileViews();
        this.deps.close();
      }
      return;
    }
    void logAnalyticsEvent(analytics, 'edit_profile_error', { tag: field });
    if (closedAlready) this.args.accountPageKey.current?.showAccountMessage(tr('error_processing_request', loadFailedMessage));
    else this.messenger.showMessage(profileErrorText(isItem(answer) ? answer.error : undefined));
  }

  /**
   * The server signs in by the new address only, so the stored sign-in address follows it; the old
   * one would fail the next biometric sign-in.
   */
  private async keepSignInAddress(email: string): Promise<void> {
    const { settings, settingsStore } = this.deps;
    if (email === '' || !settings.has('email')) return;
    settings.set('email', email);
    try {
      await settingsStore.saveSettings('email');
    } catch {
      debugLog('sign-in address not stored');
    }
  }

  /** Proves the current password by unwrapping the server's password token with it. */
  async verifyCurrentPassword(): Promise<void> {
    this.setBusy(true);
    const email = this.profileEmail();
    const answer = email === '' ? null : await this.deps.post({ a: 'user', b: 'signin', app_version: appVersion, email });
    if (!(isOk(answer) && 'token' in answer && 'inc' in answer && 'dec' in answer)) {
      this.failPasswordChange();
      return;
    }
    const tokenMap: Item = {
      password_token_encrypted: asText(answer.token),
      password_salt: asText(answer.inc),
      password_iv: asText(answer.dec),
      password: this.form.password ?? '',
    };
    const result = await this.workers.passwordToken(tokenMap);
    if (typeof result.result === 'string' && result.result !== '' && 'password_hash' in result) {
      tokenMap.password_hash = result.password_hash;
      tokenMap.password_token = result.result;
      tokenMap.password = '';
      this.form.password = '';
      await this.changePassword(tokenMap);
      return;
    }
    this.passwordError = 'wrong';
    this.setBusy(false);
    this.validate();
  }

  /**
   * Re-wraps the same master key and private key under the new password and hands the new wraps
   * to the server. The settings change only once the server holds the new password, so the old
   * password keeps working after any failure before that.
   */
  async changePassword(tokenMap: Item): Promise<void> {
    if (!('password_token' in tokenMap && 'password_hash' in tokenMap && 'password_iv' in tokenMap)) {
      this.failPasswordChange();
      return;
    }
    const { settings, post } = this.deps;
    const email = this.profileEmail();
    const proof = await post({ a: 'user', b: 'signin_process', app_version: appVersion, email, token: tokenMap.password_token, validate: '1' });
    const newPassword = this.form.pwd ?? '';
    const held = (key: string) => {
      const value = settings.get(key);
      return typeof value === 'string' && value !== '';
    };
    if (!isOk(proof) || newPassword === '' || !held('data_key') || !held('data_iv') || !held('access_token')) {
      this.failPasswordChange();
      return;
    }
    const keys = accountKeysOf(await this.workers.accountKeys({
      password_change: '1',
      password: newPassword,
      data_key: settings.get('data_key'),
      data_iv: settings.get('data_iv'),
      rsa_private: asText(settings.get('rsa_private') ?? ''),
    }));
    if (keys === null) {
      this.failPasswordChange();
      return;
    }
    const { record, secrets } = keys;
    const answer = await post(changePasswordRequest(record));
    // An answer lost on the way back may hide a change the server made: ask which wraps it holds.
    if (!isOk(answer) && !(await this.serverHoldsWraps(email, record))) {
      this.failPasswordChange();
      return;
    }
    settings.set('access_token', record.access_token);
    settings.set('password_hash', secrets.password_hash);
    settings.set('password_salt', record.password_salt);
    try {
      await this.deps.settingsStore.saveSettings('all');
    } catch {
      // The server and this run hold the new password; the stores catch up at the next save.
      debugLog('settings not saved after the password change');
    }
    this.setBusy(false);
    this.args.accountPageKey.current?.onAccountEditResult('password_changed');
    this.deps.close();
  }

  /** Whether the server's password wraps are the ones of `record` (their salt and IV are new to it). */
  private async serverHoldsWraps(email: string, record: WrappedAccountRecord): Promise<boolean> {
    const answer = await this.deps.post({ a: 'user', b: 'signin', app_version: appVersion, email });
    return isOk(answer) && asText(answer.inc) === record.password_salt && asText(answer.dec) === record.password_iv;
  }

  private failPasswordChange(): void {
    this.setBusy(false);
    this.messenger.showMessage(requestFailedText());
  }

  private profileEmail(): string {
    const profile: unknown = this.deps.settings.get('profile');
    return isItem(profile) && hasValue(profile, 'email') ? asText(profile.email) : '';
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.redraw();
  }
}
