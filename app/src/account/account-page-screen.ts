import { Screen, ScreenKey } from '../base/screen';
import { asText, hasValue, isItem } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { Settings } from '../settings/settings';
import { Messenger } from '../ui/messenger';
import { notAvailableText } from '../ui/not-available';
import { loadFailedMessage } from '../ui/request-errors';
import { tr } from '../ui/translate';
import type { DeleteDataHome } from './delete-data-screen';

export const accountRoute = '/account';

/** A global key as a page reads it: the mounted page object, or null. */
export interface KeyOf<T> {
  readonly current: T | null;
}

/** The home screen as the account pages read it. */
export interface AccountHome {
  /** Google Drive backup is on. */
  readonly driveEnabled: boolean;
  /** Signs in to Google and turns the backup on; with `showMessage` false it tells nothing itself. */
  enableCloudBackup(showMessage: boolean): Promise<unknown>;
  /** Signs out of Google and turns the backup off. */
  disableCloudBackup?(): Promise<unknown>;
  /** Empties the stores of the signed-in user and returns to the start page. */
  signOut(): Promise<void>;
  /** The profile changed: the settings page and the open account page show it again. */
  refreshProfileViews(): void;
}

export type AccountPageKey = ScreenKey<AccountPageScreen>;

export function createAccountPageKey(): AccountPageKey {
  return new ScreenKey<AccountPageScreen>('accountPageKey');
}

/** What "/account" is pushed with. */
export interface AccountPageArguments {
  /** The delete-data page is given the same key. */
  readonly homeKey: KeyOf<AccountHome & DeleteDataHome>;
  readonly accountPageKey: AccountPageKey;
}

export type AccountField = 'name' | 'email' | 'change_password';

export type AccountRow =
  | { readonly key: string; readonly kind: 'header'; readonly title: string; readonly spaced: boolean }
  | { readonly key: 'google_drive'; readonly kind: 'switch'; readonly title: string; readonly on: boolean }
  | { readonly key: string; readonly kind: 'value'; readonly title: string; readonly value: string; readonly tappable: boolean }
  | { readonly key: string; readonly kind: 'action'; readonly title: string; readonly danger: boolean };

export interface AccountPageDeps {
  readonly settings: Settings;
  /** The home screen while it is shown. */
  readonly home: () => AccountHome | null;
  /** Pushes "/account_edit" for the field. */
  readonly openFieldEditor: (field: AccountField) => void;
  /** Pushes "/delete_data"; false while the app has no such page. */
  readonly openDeleteData: () => boolean;
}

const notSet = () => tr('not_set', 'Not set');

/** The profile's value as a row shows it: its text, or "Not set". */
function profileText(profile: unknown, key: string): string {
  return isItem(profile) && hasValue(profile, key) ? asText(profile[key]) : notSet();
}

function filesTotalText(profile: unknown): string {
  if (!isItem(profile) || !hasValue(profile, 'files_total')) return notSet();
  const count = asText(profile.files_total);
  return `${count} ${count === '1' ? 'file' : 'files'}`;
}

/** Route "/account": the Drive backup switch, the file count, the account's fields and sign-out. */
export class AccountPageScreen extends Screen {
  readonly messenger = new Messenger();
  initialised = false;
  cloudBackupOn = false;
  rows: AccountRow[] = [];

  constructor(private readonly deps: AccountPageDeps) {
    super();
  }

  /** The first time the page is shown. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.cloudBackupOn = this.deps.home()?.driveEnabled ?? false;
    this.rebuildAccountRows();
  }

  rebuildAccountRows(): void {
    const { settings } = this.deps;
    const profile: unknown = settings.get('profile');
    const rows: AccountRow[] = [];
    if (asText(settings.get('google_drive_enable')) === '1') {
      rows.push({ key: 'header_storage', kind: 'header', title: tr('cloud_backup', 'Cloud Backup'), spaced: false });
      rows.push({ key: 'google_drive', kind: 'switch', title: tr('google_drive_connect', 'Google Drive'), on: this.cloudBackupOn });
    }
    rows.push(
      { key: 'header_files', kind: 'header', title: tr('your_account', 'Your Files'), spaced: true },
      { key: 'files_total', kind: 'value', title: tr('files_total', 'Files Total'), value: filesTotalText(profile), tappable: false },
      { key: 'header_account', kind: 'header', title: tr('your_account', 'Your Account'), spaced: true },
      { key: 'name', kind: 'value', title: tr('name', 'Name'), value: profileText(profile, 'display_name'), tappable: true },
      { key: 'email', kind: 'value', title: tr('email', 'Email'), value: profileText(profile, 'email'), tappable: true },
      { key: 'change_password', kind: 'action', title: tr('change_password', 'Change Password'), danger: false },
      { key: 'sign_out', kind: 'action', title: tr('sign_out_small', 'Sign Out'), danger: false },
      { key: 'delete_data', kind: 'action', title: tr('delete_my_data', 'Delete my data'), danger: true },
    );
    this.rows = rows;
    this.redraw();
  }

  onAccountItemTap(key: string): void {
    switch (key) {
      case 'delete_data':
        if (!this.deps.openDeleteData()) this.messenger.showMessage(notAvailableText(tr('delete_my_data', 'Delete my data')));
        return;
      case 'name':
      case 'email':
      case 'change_password':
        this.deps.openFieldEditor(key);
        return;
      case 'sign_out':
        void this.deps.home()?.signOut();
        return;
      default:
    }
  }

  /** Turns Drive backup on or off; the switch moves only when the rows are rebuilt. */
  async setCloudBackup(on: boolean): Promise<void> {
    const home = this.deps.home();
    if (!home) return;
    try {
      if (on) await home.enableCloudBackup(false);
      else await home.disableCloudBackup?.();
    } catch (error) {
      debugLog(`cloud backup not switched: ${error instanceof Error ? error.message : 'error'}`);
    }
    const enabled = this.deps.home()?.driveEnabled ?? false;
    this.cloudBackupOn = enabled;
    if (enabled === on) {
      this.messenger.showMessage(on ? tr('cloud_backup_enabled', 'Cloud Backup enabled.') : tr('cloud_backup_disabled', 'Cloud Backup disabled.'));
    } else {
      this.messenger.showMessage(on ? tr('error_cloud', 'Cloud Backup was not enabled.') : tr('error_processing_request', loadFailedMessage));
    }
    this.rebuildAccountRows();
  }

  /** What the field editor reports just before it closes. */
  onAccountEditResult(result: string): void {
    if (result === 'password_changed') this.messenger.showMessage(tr('password_changed_msg', 'Password changed successfully.'));
    else if (result === 'username_changed') this.messenger.showMessage(tr('username_changed_msg', 'Username changed successfully.'));
  }

  /** A message from a page that closed before its request was answered. */
  showAccountMessage(text: string): void {
    this.messenger.showMessage(text);
  }
}
