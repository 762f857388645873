/*
 * Drives an account page screen directly, with no rendering, and checks its rows, its tap routing
 * and its Drive backup switch. Each test gets a started screen from `page`, whose injected
 * callbacks record opened editors and delete-data requests while a fake home counts sign-outs and
 * holds the Drive state. Tests then call the screen's methods and read back its rows, its current
 * message and those records. Outcomes must be set on the fake home before the call under test,
 * because the screen reads `driveEnabled` at start and again after each switch attempt.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { Settings } from '../settings/settings';
import { AccountPageScreen, type AccountField, type AccountHome, type AccountRow } from './account-page-screen';

setDebugLogToConsole(false);

/**
 * Drive outcomes are configured separately from the request, so a test can have a switch attempt
 * finish without throwing and still leave Drive in the state nobody asked for.
 */
class FakeHome implements AccountHome {
  driveEnabled = false;
  signOuts = 0;
  refreshes = 0;
  /** What the Drive sign-in ends with. */
  enableGives = true;
  /**
   * The state Drive is left in after a sign-out; true plays a backup that stays on although
   * turning it off was requested.
   */
  disableGives = false;
  enableCalls: boolean[] = [];

  async enableCloudBackup(showMessage: boolean): Promise<void> {
    this.enableCalls.push(showMessage);
    this.driveEnabled = this.enableGives;
  }

  async disableCloudBackup(): Promise<void> {
    this.driveEnabled = this.disableGives;
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }

  refreshProfileViews(): void {
    this.refreshes++;
  }
}

/**
 * Settings are filled before `start()`, which builds the rows from them, so the returned screen
 * already shows the given values. A later settings change needs `rebuildAccountRows()` to appear.
 */
function page(values: Record<string, unknown> = {}, options: { deleteDataBuilt?: boolean; home?: FakeHome | null } = {}) {
  const settings = new Settings();
  for (const [name, value] of Object.entries(values)) settings.set(name, value);
  // An omitted home gets a fresh fake, while an explicit null means the home screen is gone; `??`
  // would merge the two cases.
  const home = options.home === undefined ? new FakeHome() : options.home;
  const editors: AccountField[] = [];
  let deleteOpened = 0;
  const screen = new AccountPageScreen({
    settings,
    home: () => home,
    openFieldEditor: (field) => void editors.push(field),
    openDeleteData: () => {
      deleteOpened++;
      return options.deleteDataBuilt ?? true;
    },
  });
  screen.start();
  // The count is handed out as a function because a plain number would stay at the 0 it had when
  // `page` returned.
  return { settings, home, screen, editors, deleteOpened: () => deleteOpened };
}

/** Each row as "key kind: title = value". */
function described(rows: readonly AccountRow[]): string[] {
  return rows.map((row) => {
    const value = row.kind === 'value' ? ` = ${row.value}` : row.kind === 'switch' ? ` = ${row.on ? 'on' : 'off'}` : '';
    return `${row.key} ${row.kind}: ${row.title}${value}`;
  });
}

describe('account rows', () => {
  it('lists every row in order while Drive backup is offered', () => {
    const { screen } = page({ google_drive_enable: 1, profile: { display_name: 'Robin', email: 'robin@example.com', files_total: '25' } });
    expect(described(screen.rows)).toEqual([
      'header_storage header: Cloud Backup',
      'google_drive switch: Google Drive = off',
      'header_files header: Your Files',
      'files_total value: Files Total = 25 files',
      'header_account header: Your Account',
      'name value: Name = Robin',
      'email value: Email = robin@example.com',
      'change_password action: Change Password',
      'sign_out action: Sign Out',
      'delete_data action: Delete my data',
    ]);
    expect(screen.rows.filter((row) => row.kind === 'action' && row.danger).map((row) => row.key)).toEqual(['delete_data']);
  });

  // The flag is compared as text with "1", so the number 1 and the string "1" both offer the
  // switch, while "yes" does not.
  it.each<[unknown, boolean]>([[undefined, false], [0, false], ['0', false], ['yes', false], [1, true], ['1', true]])(
    'google_drive_enable %j offers the Drive switch: %j',
    (flag, offered) => {
      const { screen } = page(flag === undefined ? {} : { google_drive_enable: flag });
      expect(screen.rows[0]!.key).toBe(offered ? 'header_storage' : 'header_files');
      expect(screen.rows.some((row) => row.key === 'google_drive')).toBe(offered);
    },
  );

  // Zero is a real count and gives "0 files", whereas an empty string or a missing key counts as
  // not set. Only the text "1" takes the singular.
  it.each<[unknown, string]>([
    [{ files_total: 1 }, '1 file'],
    [{ files_total: '1' }, '1 file'],
    [{ files_total: 0 }, '0 files'],
    [{ files_total: '25' }, '25 files'],
    [{}, 'Not set'],
    [{ files_total: '' }, 'Not set'],
    [null, 'Not set'],
  ])('a profile %j shows the file count as %j', (profile, text) => {
    const { screen } = page({ profile });
    expect(screen.rows.find((row) => row.key === 'files_total')).toMatchObject({ value: text, tappable: false });
  });

  it.each<[unknown]>([[{ display_name: '' }], [{}], [{ display_name: null }], ['not a map'], [undefined]])(
    'a profile %j shows "Not set" for the name, and the row still opens the editor',
    (profile) => {
      const { screen, editors } = page(profile === undefined ? {} : { profile });
      expect(screen.rows.find((row) => row.key === 'name')).toMatchObject({ value: 'Not set', tappable: true });
      screen.onAccountItemTap('name');
      expect(editors).toEqual(['name']);
    },
  );

  it('shows a changed profile only once the rows are rebuilt', () => {
    const { screen, settings } = page({ profile: { display_name: 'Robin' } });
    // Rows hold texts computed at build time, so replacing the profile leaves "Robin" on show
    // until the rebuild.
    settings.set('profile', { display_name: 'Sam' });
    expect(screen.rows.find((row) => row.key === 'name')).toMatchObject({ value: 'Robin' });
    screen.rebuildAccountRows();
    expect(screen.rows.find((row) => row.key === 'name')).toMatchObject({ value: 'Sam' });
  });
});

describe('account row taps', () => {
  it.each<[string, AccountField[], number, number]>([
    ['name', ['name'], 0, 0],
    ['email', ['email'], 0, 0],
    ['change_password', ['change_password'], 0, 0],
    ['sign_out', [], 1, 0],
    ['delete_data', [], 0, 1],
    ['files_total', [], 0, 0],
    ['header_account', [], 0, 0],
  ])('%s opens the editor for %j, signs out %i times, opens delete data %i times', (key, fields, signOuts, deletes) => {
    const { screen, editors, home, deleteOpened } = page();
    screen.onAccountItemTap(key);
    expect(editors).toEqual(fields);
    // The screen does not await `signOut`, but the fake counts before any suspension, so the total
    // can be checked right after the tap.
    expect(home!.signOuts).toBe(signOuts);
    expect(deleteOpened()).toBe(deletes);
    expect(screen.messenger.current).toBeNull();
  });

  it('says so when the delete-data page is not there', () => {
    const { screen } = page({}, { deleteDataBuilt: false });
    screen.onAccountItemTap('delete_data');
    expect(screen.messenger.current?.text).toBe('Delete my data is not available yet');
  });

  it.each<[string, string | null]>([
    ['password_changed', 'Password changed successfully.'],
    ['username_changed', 'Username changed successfully.'],
    ['password_reset_sent', null],
    ['', null],
  ])('the editor reporting %j shows %j', (result, text) => {
    const { screen } = page();
    screen.onAccountEditResult(result);
    expect(screen.messenger.current?.text ?? null).toBe(text);
  });
});

describe('setCloudBackup', () => {
  // Columns are the state before, the state asked for, the state Drive ends in, the message and
  // the switch position. In "not disabled", true is before, false is wanted and Drive ends true:
  // the mismatch gives the general error and the switch stays on.
  it.each<[string, boolean, boolean, boolean, string, boolean]>([
    ['enabled', false, true, true, 'Cloud Backup enabled.', true],
    ['not enabled', false, true, false, 'Cloud Backup was not enabled.', false],
    ['disabled', true, false, false, 'Cloud Backup disabled.', false],
    ['not disabled', true, false, true, 'Error processing your request. Please try again again later or contact support.', true],
  ])('%s: from %j asked for %j, Drive ends %j', async (_, before, wanted, after, text, shown) => {
    const home = new FakeHome();
    home.driveEnabled = before;
    home.enableGives = after;
    home.disableGives = after;
    const { screen } = page({ google_drive_enable: '1' }, { home });
    // `start()` copies the home's state into the switch, which is why `driveEnabled` is set before
    // `page` is called.
    expect(screen.cloudBackupOn).toBe(before);
    await screen.setCloudBackup(wanted);
    expect(screen.messenger.current?.text).toBe(text);
    expect(screen.cloudBackupOn).toBe(shown);
    expect(screen.rows.find((row) => row.key === 'google_drive')).toMatchObject({ on: shown });
    // The screen passes false so that the home stays quiet and the user sees just the screen's own
    // message.
    if (wanted) expect(home.enableCalls).toEqual([false]);
  });

  it('a Drive sign-in that throws counts as not enabled', async () => {
    const home = new FakeHome();
    // The throw leaves `driveEnabled` false; the screen catches it, compares that state with the
    // requested true, and reports the failure like any other mismatch.
    home.enableCloudBackup = async () => {
      throw new Error('popup closed');
    };
    const { screen } = page({ google_drive_enable: '1' }, { home });
    await screen.setCloudBackup(true);
    expect(screen.messenger.current?.text).toBe('Cloud Backup was not enabled.');
    expect(screen.cloudBackupOn).toBe(false);
  });

  it('the last call to finish decides the switch', async () => {
    const home = new FakeHome();
    const releases: (() => void)[] = [];
    home.enableCloudBackup = () => new Promise<void>((resolve) => releases.push(() => {
      home.driveEnabled = true;
      resolve();
    }));
    home.disableCloudBackup = async () => {
      home.driveEnabled = false;
    };
    const { screen } = page({ google_drive_enable: '1' }, { home });
    // Left un-awaited on purpose: the call runs synchronously up to the pending promise, so its
    // release function is already stored when the disable starts and finishes first.
    const enabling = screen.setCloudBackup(true);
    await screen.setCloudBackup(false);
    expect(screen.cloudBackupOn).toBe(false);
    // Releasing the older request sets Drive on, and its continuation rereads the home's state, so
    // the switch goes from off back to on although disabling was asked for last.
    releases[0]!();
    await enabling;
    expect(screen.cloudBackupOn).toBe(true);
  });

  it('does nothing once the home screen is gone', async () => {
    // With no home, `start()` falls back to an off switch and `setCloudBackup` returns before it
    // can show a message.
    const { screen } = page({ google_drive_enable: '1' }, { home: null });
    await screen.setCloudBackup(true);
    expect(screen.messenger.current).toBeNull();
  });
});
