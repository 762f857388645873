/*
 * Saves single profile fields and feedback through requests, and checks both the answer and what
 * is stored or shown afterwards. For a field, the test saves as Ann and then loads her profile, so
 * a refusal must also leave the old value in place. Ben is the second account, needed for address
 * clashes and for proving that other rows stay untouched. The clock is shared with the server
 * through a function, because the accepted years of birth depend on the current date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type SeededUser, type TestServer } from '../testing/testing';

// 10:00 UTC on 1 July 2026: the year is 2026 on every device.
let clock = Date.UTC(2026, 6, 1, 10);
let server: TestServer;
let ann: SeededUser;
let ben: SeededUser;

beforeEach(async () => {
  // Set anew for each test because the year-of-birth cases move the clock, and the change would
  // otherwise carry over.
  clock = Date.UTC(2026, 6, 1, 10);
  server = await startTestServer({ now: () => clock });
  ann = server.createUser({ email: 'ann@example.com', displayName: 'Ann' });
  ben = server.createUser({ email: 'Ben.Smith@example.com' });
});
afterEach(() => server.close());

/** As the field editor sends it: the field first, then "a" and "b". */
function save(user: SeededUser, field: string, value: string) {
  // The field's name serves twice, as the key of the value and as the action `b`, so this helper
  // fits only actions named after their field.
  return server.post({ [field]: value, a: 'profile', b: field }, { accessToken: user.accessToken });
}

async function profileOf(user: SeededUser): Promise<Record<string, string>> {
  const answer = await server.load(user);
  return answer.profile as Record<string, string>;
}

/**
 * `answer` is compared exactly, while `shown` lists just the profile entries that matter to the
 * case.
 */
type FieldCase = [field: string, value: string, answer: Record<string, unknown>, shown: Record<string, string>];

describe('profile fields', () => {
  // Pairs of cases mark the limits: a name of 128 characters is taken and 129 refused. For births
  // in 2026, 2010 and 1926 are taken while 2011 and 1925 are refused, so the age by year runs from
  // 16 to 100; a plain 0 is accepted besides. In refused cases the last column is the value from
  // before: 'Ann', an empty year, 'u' or the old address.
  it.each<FieldCase>([
    ['name', 'Ann Lee', { ok: 1 }, { display_name: 'Ann Lee' }],
    ['name', '  Ann  ', { ok: 1 }, { display_name: 'Ann' }],
    ['name', 'Zoë & Ünal <b>', { ok: 1 }, { display_name: 'Zoë & Ünal <b>' }],
    ['name', 'x'.repeat(128), { ok: 1 }, { display_name: 'x'.repeat(128) }],
    ['name', 'x'.repeat(129), { ok: 0 }, { display_name: 'Ann' }],
    ['name', '   ', { ok: 0 }, { display_name: 'Ann' }],
    ['birth_date', '2010', { ok: 1 }, { birth_date: '2010' }],
    ['birth_date', '1926', { ok: 1 }, { birth_date: '1926' }],
    ['birth_date', '0', { ok: 1 }, { birth_date: '0' }],
    // The editor takes a text that is no number as the year 0, and so does the server.
    ['birth_date', 'abc', { ok: 1 }, { birth_date: '0' }],
    ['birth_date', '2011', { ok: 0 }, { birth_date: '' }],
    ['birth_date', '1925', { ok: 0 }, { birth_date: '' }],
    ['birth_date', '', { ok: 0 }, { birth_date: '' }],
    ['birth_date', '000001990', { ok: 0 }, { birth_date: '' }],
    ...['m', 'f', 'u', 'o', 't'].map((sex): FieldCase => ['sex', sex, { ok: 1 }, { sex }]),
    ['sex', 'male', { ok: 0 }, { sex: 'u' }],
    ['sex', 'M', { ok: 0 }, { sex: 'u' }],
    ['email', 'ann.new@example.org', { ok: 1, email: 'ann.new@example.org' }, { email: 'ann.new@example.org', uid: 'ann.new@example.org' }],
    ['email', '  ann2@example.org ', { ok: 1, email: 'ann2@example.org' }, { email: 'ann2@example.org' }],
    // Her own address in another spelling: a change of spelling, not a clash.
    ['email', 'ANN@example.com', { ok: 1, email: 'ANN@example.com' }, { email: 'ANN@example.com' }],
    ['email', 'ben.smith@EXAMPLE.com', { ok: 0, error: 'email_exists' }, { email: 'ann@example.com' }],
    ['email', 'not an address', { ok: 0, error: 'email_invalid' }, { email: 'ann@example.com' }],
    ['email', '', { ok: 0, error: 'email_invalid' }, { email: 'ann@example.com' }],
    ['email', 'ann@exam\u200bple.com', { ok: 0, error: 'email_invalid' }, { email: 'ann@example.com' }],
  ])('%s %j answers %j and the next load shows %j', async (field, value, answer, shown) => {
    expect(await save(ann, field, value)).toEqual(answer);
    // A second request reads the value back, so a save that answered well but stored nothing would
    // fail here.
    expect(await profileOf(ann)).toMatchObject(shown);
  });

  it('refuses the Kelvin sign as the letter k, so no look-alike reaches another account', async () => {
    const kate = server.createUser({ email: 'kate@example.com' });
    // U+212A lower-cases to a plain k in JavaScript, so folding case over all of Unicode would
    // make this address equal to Kate's. The answer is ok and not 'email_exists', which shows that
    // the two count as different addresses.
    expect(await save(ann, 'email', '\u212Aate@example.com')).toMatchObject({ ok: 1 });
    // The ordinary spelling does clash, so the acceptance above is not due to a missing check.
    expect(await save(ann, 'email', 'kate@example.com')).toEqual({ ok: 0, error: 'email_exists' });
    expect(await profileOf(kate)).toMatchObject({ email: 'kate@example.com' });
  });

  it('signs in under the new address afterwards, and no longer under the old one', async () => {
    await save(ann, 'email', 'ann.new@example.org');
    // Upper case is used to show that sign-in finds the new address whatever its case.
    expect(await server.post({ a: 'user', b: 'signin', app_version: '203', email: 'ANN.NEW@example.org' })).toMatchObject({ ok: 1 });
    expect(await server.post({ a: 'user', b: 'signin', app_version: '203', email: 'ann@example.com' })).toMatchObject({ ok: 0, error: 'invalid' });
    // With `signup` set, the old address is accepted again, so it is no longer held by Ann's
    // account.
    expect(await server.post({ a: 'user', b: 'login_email', email: 'ann@example.com', signup: '1' })).toEqual({ ok: 1 });
  });

  // At 20:00 UTC on 31 December 2026 a device four or more hours ahead is already in 2027, and
  // 2027 - 16 = 2011 is accepted. At 04:00 UTC on 1 January 2027 a device five hours behind is
  // still in 2026, and 2026 - 100 = 1926 is accepted. In July every device agrees on 2026, so 2011
  // is only 15 years back and is refused.
  it.each([
    ['on the first day of the year, east of UTC (the device is a year on)', Date.UTC(2026, 11, 31, 20), '2011', 1],
    ['on the last day of the year, west of UTC (the device is a year behind)', Date.UTC(2027, 0, 1, 4), '1926', 1],
    ['a year no device sees as 16 years back', Date.UTC(2026, 6, 1), '2011', 0],
  ])('takes the year of birth as the device counts it %s', async (_label, now, year, ok) => {
    // Moved after the accounts were created and before the save, so only the save sees the new
    // date.
    clock = now;
    expect(await save(ann, 'birth_date', year)).toEqual({ ok });
  });

  it('changes only the caller\'s own record', async () => {
    const before = server.dump(['users']);
    await save(ann, 'name', 'Ann Lee');
    // The dump is JSON text holding pairs of table name and rows. Only one table was asked for, so
    // `[0][1]` is the list of user rows.
    const after = JSON.parse(server.dump(['users'])) as [[string, Array<Record<string, unknown>>]];
    const beforeRows = (JSON.parse(before) as typeof after)[0][1];
    // Rows are matched by id, so the check does not depend on the order in which the dump lists
    // them.
    expect(after[0][1].find((row) => row.id === ben.id)).toEqual(beforeRows.find((row) => row.id === ben.id));
  });
});

describe('profile/send_feedback', () => {
  /** As the feedback page sends it: text, email, then "a" and "b". */
  const send = (user: SeededUser, text: string, email: string) =>
    server.post({ text, email, a: 'profile', b: 'send_feedback' }, { accessToken: user.accessToken });

  it('stores the feedback with its sender and logs only that it arrived, never its text, address or token', async () => {
    expect(await send(ann, 'Love it.\nBut the grid is slow.', 'ann@example.com')).toEqual({ ok: 1 });
    // The reply address is optional: an empty one is stored as an empty string, not refused.
    expect(await send(ben, 'Dark mode please', '')).toEqual({ ok: 1 });
    expect(server.db.prepare('SELECT user_id, text, reply_email, created_at FROM feedback ORDER BY id').all()).toEqual([
      { user_id: ann.id, text: 'Love it.\nBut the grid is slow.', reply_email: 'ann@example.com', created_at: clock },
      { user_id: ben.id, text: 'Dark mode please', reply_email: '', created_at: clock },
    ]);
    expect(server.logs).toHaveLength(2);
    // The length is logged in place of the text. The first feedback has 8 characters, a line break
    // and 21 more, which makes 30.
    expect(server.logs).toEqual([`feedback 1 from user ${ann.id}: 30 characters`, `feedback 2 from user ${ben.id}: 16 characters`]);
    // Searches the whole log for pieces of the text too, so a shortened quotation would also be
    // caught.
    for (const secret of ['Love it', 'grid', 'ann@example.com', 'Dark mode']) expect(server.logs.join('\n')).not.toContain(secret);
    expect(server.logs.join('\n')).not.toContain(ann.accessToken);
    expect(server.logs.join('\n')).not.toContain(ben.accessToken);
  });

  // The first row has a valid reply address, so only the missing text can be the reason for the
  // refusal. The last address is 250 + 6 = 256 characters long.
  it.each([
    ['an empty text', '', 'ann@example.com'],
    ['a text of blanks', ' \n ', ''],
    ['a text longer than any form takes', 'x'.repeat(10_001), ''],
    ['a reply address longer than any address', 'Hello', `${'a'.repeat(250)}@x.com`],
  ])('refuses %s and stores nothing', async (_label, text, email) => {
    expect(await send(ann, text, email)).toEqual({ ok: 0 });
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM feedback').get()).toEqual({ n: 0 });
    // The log line belongs to stored feedback only, so a refusal must leave the log empty.
    expect(server.logs).toEqual([]);
  });
});
