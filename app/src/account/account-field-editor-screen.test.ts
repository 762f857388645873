/*
 * Checks the account field editor by itself, with answers made up by each test in place of a
 * server. One helper builds a started editor and records its requests, saved settings, messages,
 * analytics, closings and view refreshes. The tests follow an edit from validation through the
 * request to the profile, and pin down a difference in order: name, birth year and gender are
 * stored and the editor closed before the answer, while an e-mail waits for it. For passwords,
 * only the checks that stop a change before any request are covered.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { RecordingAnalytics } from '../platform/analytics';
import { Settings } from '../settings/settings';
import { AccountFieldEditorScreen, profileEmailPattern, profileErrorText, validateBirthYear, type EditorField, type EditorText } from './account-field-editor-screen';

setDebugLogToConsole(false);

/**
 * A fixed year keeps the age limits independent of the clock: with 2030 the accepted years run
 * from 1930 to 2014.
 */
const year = 2030;
/**
 * Both texts are compared exactly and are not interchangeable. The first belongs to a failed
 * profile edit, the second to a password change that cannot start.
 */
const laterAgain = 'Error processing your request. Please try again again later or contact support.';
const later = 'Error processing your request. Please try again later or contact support.';

/** An editor whose requests are answered by `answer`; records what it sent and whom it told. */
function editor(fieldName: EditorField, options: { profile?: unknown; answer?: (fields: ApiFields) => unknown; settings?: Record<string, unknown> } = {}) {
  const settings = new Settings();
  // Leaving the option out means there is no profile entry at all, which differs from an empty
  // profile object; tests below use both.
  if (options.profile !== undefined) settings.set('profile', options.profile);
  for (const [name, value] of Object.entries(options.settings ?? {})) settings.set(name, value);
  const sent: ApiFields[] = [];
  const saved: string[] = [];
  const told: string[] = [];
  let closed = 0;
  let refreshed = 0;
  const analytics = new RecordingAnalytics();
  const e = new AccountFieldEditorScreen(
    {
      settings,
      settingsStore: { saveSettings: async (key) => (saved.push(key), true) },
      post: async (fields) => {
        // Records a copy, so the entry shows the fields as they were when sent, even if the object
        // is changed afterwards.
        sent.push({ ...fields });
        // Without an answer of its own a test gets a plain success. The function may also return a
        // promise, which lets a test hold the answer back.
        return (options.answer ?? (() => ({ ok: 1 })))(fields);
      },
      analytics,
      close: () => void closed++,
      currentYear: () => year,
    },
    {
      fieldName,
      homeKey: { current: { refreshProfileViews: () => void refreshed++ } },
      accountPageKey: { current: { onAccountEditResult: (result) => void told.push(`result ${result}`), showAccountMessage: (text) => void told.push(text) } },
    },
  );
  // The editor is started here, so the tests get it ready for use and do not call start
  // themselves.
  e.start();
  return { e, settings, sent, saved, told, analytics, closed: () => closed, refreshed: () => refreshed };
}

// Ages 16 and 100 are the inclusive limits, so 2014 and 1930 pass while 2015 and 1929 do not.
// Surrounding spaces are ignored. The table also fixes that "0" and text that is no number give no
// message, although -5 does.
describe('validateBirthYear', () => {
  it.each<[string, string | null]>([
    [String(year - 16), null],
    [String(year - 100), null],
    [` ${year - 40} `, null],
    [String(year - 15), 'Year of birth is invalid'],
    [String(year - 101), 'Year of birth is invalid'],
    [String(year), 'Year of birth is invalid'],
    ['0', null],
    ['abc', null],
    ['19x0', null],
    ['-5', 'Year of birth is invalid'],
    ['', 'Please enter birth year'],
    ['   ', 'Please enter birth year'],
  ])('%j gives %j', (text, message) => {
    expect(validateBirthYear(text, year)).toBe(message);
  });
});

// The domain needs a dot and may not start with a hyphen, but one letter after the last dot is
// enough.
describe('the e-mail pattern', () => {
  it.each<[string, boolean]>([
    ['robin@example.com', true],
    ['Robin.Sam+tag@mail.example.co.uk', true],
    ['  robin@example.com', true],
    ['robin@example', false],
    ['robin@-example.com', false],
    ['@example.com', false],
    ['robin example.com', false],
    ['robin@example.c', true],
    // Not anchored: an address inside other text passes.
    ['write to robin@example.com now', true],
  ])('%j matches: %j', (text, matches) => {
    expect(profileEmailPattern.test(text)).toBe(matches);
  });
});

describe('field messages', () => {
  it.each<[EditorField, EditorText, string, string | null]>([
    ['name', 'name', '', 'Please enter name'],
    ['name', 'name', '   ', 'Please enter name'],
    ['name', 'name', 'Robin', null],
    ['email', 'email', '', 'Please enter email'],
    ['email', 'email', 'robin', 'Email is invalid'],
    ['email', 'email', 'robin@example.com', null],
    ['birth_date', 'birth_date', '', 'Please enter birth year'],
    ['birth_date', 'birth_date', String(year - 10), 'Year of birth is invalid'],
    ['change_password', 'password', '', 'Please enter password'],
    ['change_password', 'pwd', ' ', 'Please enter new password'],
    ['change_password', 'pwd2', '', 'Please repeat password'],
  ])('%s: the field %s holding %j shows %j, and nothing is sent when it is not valid', async (field, text, value, message) => {
    const d = editor(field);
    // The field under test gets the row's value and the other shown fields get some non-empty
    // text, so they are not reported as missing.
    for (const name of d.e.shownFields) d.e.setText(name, name === text ? value : 'robin@example.com');
    // Read before submitting: the message is available at once, while the validated flag is
    // checked after the submission.
    expect(d.e.fieldMessage(text)).toBe(message);
    await d.e.submitEditor();
    // Rows without a message check only that the valid value raises none; what a valid submission
    // sends is covered by later tests.
    if (message !== null) {
      expect(d.sent).toEqual([]);
      expect(d.e.validated).toBe(true);
      expect(d.closed()).toBe(0);
    }
  });

  it('starts the fields from the profile', () => {
    const d = editor('name', { profile: { display_name: 'Robin', email: 'r@example.com', birth_date: '1990' } });
    expect(d.e.texts).toMatchObject({ name: 'Robin', email: 'r@example.com', birth_date: '1990' });
    // A null name in the profile has to become an empty text, not null or the word "null".
    expect(editor('name', { profile: { display_name: null } }).e.texts.name).toBe('');
  });

  it.each<[EditorField, string]>([
    ['name', 'Name'], ['birth_date', 'Year of birth'], ['sex', 'Gender'], ['email', 'Email'], ['change_password', 'Change password'],
  ])('%s is titled %j', (field, title) => {
    expect(editor(field).e.title).toBe(title);
  });
});

describe('name, year of birth and gender', () => {
  // Each row gives the typed text and the exact request. The name is sent without its outer
  // spaces, and gender, with nothing stored or picked, goes out as "u".
  it.each<[EditorField, EditorText | null, string, Item]>([
    ['name', 'name', '  Robin Sam ', { name: 'Robin Sam', a: 'profile', b: 'name' }],
    ['birth_date', 'birth_date', '1990', { birth_date: '1990', a: 'profile', b: 'birth_date' }],
    ['sex', null, '', { sex: 'u', a: 'profile', b: 'sex' }],
  ])('%s goes into the profile, refreshes the views and closes before the answer', async (field, text, value, request) => {
    let answer!: (value: unknown) => void;
    // The answer stays pending until the test resolves it. Everything checked before that point
    // therefore happened without waiting for the server.
    const d = editor(field, { profile: { email: 'r@example.com' }, answer: () => new Promise((resolve) => (answer = resolve)) });
    if (text) d.e.setText(text, value);
    const submitted = d.e.submitEditor();
    await Promise.resolve();
    expect(d.sent).toEqual([request]);
    // toEqual ignores the order of keys, so the order in which the fields are sent is compared
    // separately.
    expect(Object.keys(d.sent[0]!)).toEqual(Object.keys(request));
    expect(d.closed()).toBe(1);
    expect(d.refreshed()).toBe(1);
    expect(d.e.busy).toBe(false);
    // The name is the exception: it is sent as "name" but kept in the profile as "display_name".
    // The other two use the same key in both places.
    const profileKey = field === 'name' ? 'display_name' : field;
    expect((d.settings.get('profile') as Item)[profileKey]).toBe(request[field]);
    answer({ ok: 1 });
    await submitted;
    expect(d.analytics.events).toEqual([{ name: 'edit_profile_success', parameters: { tag: field } }]);
  });

  it('a refused name shows the error on the account page and keeps the new name', async () => {
    const d = editor('name', { profile: { display_name: 'Old' }, answer: () => ({ ok: 0 }) });
    d.e.setText('name', 'New');
    await d.e.submitEditor();
    // The editor closes without waiting for the answer, so a refusal is reported on the account
    // page. The profile is not rolled back.
    expect(d.told).toEqual([laterAgain]);
    expect((d.settings.get('profile') as Item).display_name).toBe('New');
    expect(d.analytics.eventNames()).toEqual(['edit_profile_error']);
  });

  it('writes into a profile it makes when there is none', async () => {
    const d = editor('name');
    d.e.setText('name', 'Robin');
    await d.e.submitEditor();
    // An exact comparison: the profile that is created holds the edited value and nothing else.
    expect(d.settings.get('profile')).toEqual({ display_name: 'Robin' });
  });

  // A pick wins over the stored letter, and without a pick the stored letter is sent again. A
  // missing or unknown letter such as "x" becomes "u".
  it.each<[unknown, string | null, string]>([
    [undefined, null, 'u'],
    ['m', null, 'm'],
    ['f', null, 'f'],
    ['t', null, 't'],
    ['o', null, 'o'],
    ['x', null, 'u'],
    ['m', 'female', 'f'],
    ['f', 'unspecified', 'u'],
    [undefined, 'other', 'o'],
  ])('a stored gender %j with %j picked saves %j', async (stored, picked, sent) => {
    const d = editor('sex', { profile: stored === undefined ? {} : { sex: stored } });
    // The cast only satisfies the type checker; the table also passes other genders through it.
    if (picked) d.e.chooseGender(picked as 'female');
    await d.e.submitEditor();
    expect(d.sent[0]!.sex).toBe(sent);
  });

  it('shows the stored gender until one is picked', () => {
    const d = editor('sex', { profile: { sex: 'o' } });
    expect(d.e.gender).toBe('other');
    d.e.chooseGender('male');
    expect(d.e.gender).toBe('male');
  });
});

describe('e-mail', () => {
  // The last three rows share the fallback text: an unknown code, an empty one and an answer with
  // no code at all.
  it.each<[unknown, string]>([
    ['username_email_exists', 'This username or email already exists.'],
    ['wrong_password', 'Wrong username or password.'],
    ['email_invalid', 'Email you provided is invalid.'],
    ['email_exists', 'Email address already exists.'],
    ['passwords_dont_match', 'Repeated password does not match.'],
    ['passwords_old_wrong', 'Wrong current password.'],
    ['username_exists', 'Username already taken.'],
    ['email_notfound', 'Email not found.'],
    ['something_else', laterAgain],
    ['', laterAgain],
    [undefined, laterAgain],
  ])('the code %j shows %j on the editor, which stays open', async (code, text) => {
    expect(profileErrorText(code)).toBe(text);
    // For the undefined row the error key is left out entirely, as opposed to being present with
    // no value.
    const d = editor('email', { profile: { email: 'old@example.com' }, answer: () => (code === undefined ? { ok: 0 } : { ok: 0, error: code }) });
    d.e.setText('email', 'new@example.com');
    await d.e.submitEditor();
    expect(d.e.messenger.current?.text).toBe(text);
    expect(d.closed()).toBe(0);
    expect(d.e.busy).toBe(false);
    // Unlike a name, the address is written to the profile only after a successful answer, so a
    // refusal leaves the old one in place.
    expect((d.settings.get('profile') as Item).email).toBe('old@example.com');
  });

  it('takes the stored address from the answer, for the profile and the next sign-in', async () => {
    let busyWhileSent = false;
    const d = editor('email', {
      profile: { email: 'old@example.com' },
      settings: { email: 'old@example.com' },
      answer: () => {
        // Busy is noted while the request is being answered, because it can no longer be seen once
        // the submission has finished.
        busyWhileSent = d.e.busy;
        return { ok: 1, email: 'New@Example.com' };
      },
    });
    d.e.setText('email', ' New@Example.com ');
    await d.e.submitEditor();
    expect(busyWhileSent).toBe(true);
    expect(d.sent).toEqual([{ email: 'New@Example.com', a: 'profile', b: 'email' }]);
    expect((d.settings.get('profile') as Item).email).toBe('New@Example.com');
    // The address is also kept as a setting outside the profile. That copy has to change too, or
    // the next sign-in would start from the old address.
    expect(d.settings.get('email')).toBe('New@Example.com');
    expect(d.saved).toEqual(['email']);
    expect([d.closed(), d.refreshed()]).toEqual([1, 1]);
  });
});

describe('change password before the keys', () => {
  // The expected messages are listed for the new password first and its repetition second. Two
  // blank entries match each other, yet each is reported as missing.
  it.each<[string, string, string, (string | null)[]]>([
    ['different', 'new one', 'new two', [null, 'Passwords do not match']],
    ['blank but equal', '  ', '  ', ['Please enter new password', 'Please repeat password']],
    // Only emptiness is judged on the trimmed text; the two must match as typed.
    ['equal but for a space', 'new one', 'new one ', [null, 'Passwords do not match']],
  ])('new passwords %s: nothing is sent, the fields say %j', async (_, pwd, pwd2, messages) => {
    const d = editor('change_password', { profile: { email: 'r@example.com' } });
    d.e.setText('password', 'current');
    d.e.setText('pwd', pwd);
    d.e.setText('pwd2', pwd2);
    await d.e.submitEditor();
    expect(d.sent).toEqual([]);
    expect([d.e.fieldMessage('pwd'), d.e.fieldMessage('pwd2')]).toEqual(messages);
  });

  it('without an e-mail in the profile shows the general error and sends nothing', async () => {
    const d = editor('change_password', { profile: {} });
    // All three fields are filled and the new pair matches, so validation passes and the missing
    // e-mail alone stops the change.
    for (const name of ['password', 'pwd', 'pwd2'] as const) d.e.setText(name, 'secret words');
    await d.e.submitEditor();
    expect(d.sent).toEqual([]);
    expect(d.e.messenger.current?.text).toBe(later);
    // The early exit must release the editor as well, or it would stay locked after the error.
    expect(d.e.busy).toBe(false);
  });
});
