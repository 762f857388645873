import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import type { Item } from '../base/text';
import { setDebugLogToConsole } from '../base/debug-log';
import type { PlatformOs } from '../platform/os';
import { trackWork } from '../base/pending-work';
import { whenIdle } from '../platform/test-idle';
import { singleShareLine, type PartnerScreen } from './partner-screen';
import { partnerPage } from './test-partner-screen';

setDebugLogToConsole(false);

/** Answers by "a/b"; a list answers in turn. Records each request as sent. */
function scripted(answers: Record<string, unknown>) {
  // Each request is stored as a copy, so a later change to the fields object cannot alter the
  // record.
  const requests: ApiFields[] = [];
  const respond = async (fields: ApiFields) => {
    requests.push({ ...fields });
    const name = `${String(fields.a)}/${String(fields.b)}`;
    let answer = answers[name];
    // A list is used up from the front until one answer is left, and that one then repeats. With
    // [A, B] the calls get A, B, B, so a test need not script each later load.
    if (Array.isArray(answer)) answer = answer.length > 1 ? answer.shift() : answer[0];
    // An Error in the script stands for a request that fails, as when offline.
    if (answer instanceof Error) throw answer;
    // The page gets its own copy, so nothing it does to the answer can change the script or the
    // values a test compares with.
    return structuredClone(answer);
  };
  const post = (fields: ApiFields) => trackWork(respond(fields));
  return { post, requests, named: (name: string) => requests.filter((r) => `${String(r.a)}/${String(r.b)}` === name) };
}

/**
 * A partner has two ids: id names the link and partner_user_id the other user. The fields in extra
 * are spread last and so replace the defaults.
 */
const partner = (id: string, userId: string, extra: Item = {}): Item => ({ id, partner_user_id: userId, name: `Partner ${id}`, notes: '', photo_url: '', ...extra });
/**
 * The smallest successful load answer. The map by user id stays empty, as most tests look only at
 * the rows.
 */
const loaded = (partners: Item) => ({ ok: 1, partners, partners_by_id: {} });

/**
 * start is not awaited itself; whenIdle lets the load it began finish, whether it succeeds or
 * fails.
 */
async function started(screen: PartnerScreen) {
  screen.start();
  await whenIdle();
}

describe('PartnerScreen', () => {
  it('loads the partners into the shared maps and shows the manage page', async () => {
    // The same partner appears in both maps under different keys: link id 5 in partners, user id
    // 12 in partners_by_id.
    const api = scripted({ 'partner/load_partners': { ok: 1, partners: { 5: partner('5', '12') }, partners_by_id: { 12: partner('5', '12') } } });
    const page = partnerPage({ post: api.post });
    expect(page.screen.loading).toBe(true);
    await started(page.screen);
    expect(page.screen.loading).toBe(false);
    expect(page.session.partners).toEqual({ 5: partner('5', '12') });
    expect(page.session.partnersById).toEqual({ 12: partner('5', '12') });
    expect(page.screen.manageMode).toBe(true);
    expect(page.screen.title).toBe('Partner');
    expect(page.screen.ownCode).toBe('OWNCODE2');
    expect(page.screen.rowMenu).toEqual([{ key: 'remove', label: 'Remove', value: 'delete' }]);
  });

  // A load counts as successful only with ok as the number 1; the text "1" is refused. Removal is
  // looser and accepts both, as its own table shows.
  it.each([
    ['the text "1"', { ok: '1', partners: {} }],
    ['ok 0', { ok: 0 }],
    ['no answer', null],
    ['a failed request', new Error('offline')],
  ])('takes a load answered with %s as a failure: the spinner stays, with the request-error message', async (_label, answer) => {
    // Starts with a partner already in the session, to show that a failed load leaves the earlier
    // map untouched.
    const page = partnerPage({ post: scripted({ 'partner/load_partners': answer }).post, partners: { 1: partner('1', '2') } });
    await started(page.screen);
    expect(page.screen.loading).toBe(true);
    expect(page.session.partners).toEqual({ 1: partner('1', '2') });
    expect(page.message()).toBe('Error processing your request. Please try again later or contact support.');
  });

  it('empties a map the answer does not give as a map', async () => {
    // The answer has ok 1 but gives a list and a text where maps belong. The load still succeeds,
    // and the partner held before must not survive it.
    const page = partnerPage({ post: scripted({ 'partner/load_partners': { ok: 1, partners: [], partners_by_id: 'x' } }).post, partners: { 1: partner('1', '2') } });
    await started(page.screen);
    expect(page.session.partners).toEqual({});
    expect(page.session.partnersById).toEqual({});
  });

  // The error appears under the field instead of as a message, and the next input clears it.
  it('refuses an empty code under the field and sends nothing', async () => {
    const api = scripted({ 'partner/load_partners': loaded({}) });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    await page.screen.addPressed();
    expect(page.screen.codeError).toBe("Type partner's code");
    expect(api.named('partner/partner_link')).toEqual([]);
    page.screen.setCodeText('A');
    expect(page.screen.codeError).toBe('');
  });

  // The server's own message is shown only when it has text; otherwise the general one is used.
  // The last row shows that linking, like loading, does not take ok as text.
  it.each([
    ['the server\'s message', { ok: 0, msg: 'No partner has this code.' }, 'No partner has this code.'],
    ['"Error linking partner" for an empty message', { ok: 0, msg: '' }, 'Error linking partner'],
    ['"Error linking partner" without a message', { ok: 0 }, 'Error linking partner'],
    ['"Error linking partner" for ok as text', { ok: '1' }, 'Error linking partner'],
  ])('a failed link shows %s and keeps the typed code', async (_label, answer, text) => {
    const api = scripted({ 'partner/load_partners': loaded({}), 'partner/partner_link': answer });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    page.screen.setCodeText('abcd 2345');
    await page.screen.addPressed();
    // The inner space and the lower case are sent as typed; the page does not tidy the code.
    expect(api.named('partner/partner_link')).toEqual([{ code: 'abcd 2345', a: 'partner', b: 'partner_link' }]);
    // toEqual ignores the order of keys, so the order is checked separately: code first, then a
    // and b.
    expect(Object.keys(api.named('partner/partner_link')[0]!)).toEqual(['code', 'a', 'b']);
    expect(page.message()).toBe(text);
    expect(page.screen.linking).toBe(false);
    expect(page.screen.codeText).toBe('abcd 2345');
    expect(page.events()).toEqual(['partner_link_error']);
  });

  it('a link that succeeds says so, empties the field and loads the partners again', async () => {
    // The first load answer serves the start and the second the reload after linking, so a row at
    // the end proves that the reload took place.
    const api = scripted({ 'partner/load_partners': [loaded({}), loaded({ 3: partner('3', '9') })], 'partner/partner_link': { ok: 1 } });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    page.screen.setCodeText('ABCD2345');
    // Not awaited yet, so that the state during the request can be checked: linking and
    // enteredCode must be set before addPressed first waits.
    const linking = page.screen.addPressed();
    expect(page.screen.linking).toBe(true);
    expect(page.screen.enteredCode).toBe('ABCD2345');
    await linking;
    expect(page.message()).toBe('Partner linked successfully');
    expect(page.screen.codeText).toBe('');
    expect(page.screen.enteredCode).toBe('');
    expect(page.screen.rows.map((row) => row.name)).toEqual(['Partner 3']);
    expect(page.events()).toEqual(['partner_link_success']);
  });

  it('keeps the old code when a refresh fails, and takes the new one when it works', async () => {
    // Three refreshes in turn: a refusal, a success without a code, and a success with one. The
    // first two must leave OWNCODE2 in place.
    const api = scripted({ 'partner/load_partners': loaded({}), 'partner/linking_code_refresh': [{ ok: 0 }, { ok: 1, code: null }, { ok: 1, code: 'NEWCODE7' }] });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    await page.screen.refreshLinkingCode();
    await page.screen.refreshLinkingCode();
    expect(page.screen.ownCode).toBe('OWNCODE2');
    const refreshing = page.screen.refreshLinkingCode();
    expect(page.screen.codeRefreshing).toBe(true);
    await refreshing;
    expect(page.screen.codeRefreshing).toBe(false);
    expect(page.screen.ownCode).toBe('NEWCODE7');
    // The new code goes into the stored profile, and the other profile fields must survive that.
    expect((page.settings.get('profile') as Item).email).toBe('me@example.com');
    // A single event for three attempts: failed refreshes are not recorded.
    expect(page.events()).toEqual(['code_refreshed']);
  });

  // The outcomes 'shared' and 'dismissed' show no message. The user is told only when the code was
  // copied instead, or could not be shared. The event is recorded in all four cases, since it
  // stands for the press and not for the result.
  it.each([
    ['shared', null],
    ['dismissed', null],
    ['copied', 'Your code was copied. Paste it in a message to your partner.'],
    ['failed', 'Your code could not be shared. Please read it out to your partner.'],
  ] as const)('shares the own code with the app address; %s shows %j', async (outcome, text) => {
    const page = partnerPage({ post: scripted({ 'partner/load_partners': loaded({}) }).post, shareOutcome: outcome });
    await started(page.screen);
    await page.screen.shareOwnCode();
    expect(page.shared).toEqual(['My code for Kavro: OWNCODE2 \nGet the App at https://kavro.example']);
    expect(page.message()).toBe(text);
    expect(page.events()).toEqual(['partner_share_pressed']);
  });

  it('asks before removing a partner; CANCEL keeps it, REMOVE sends the link id as text and reloads', async () => {
    const api = scripted({
      'partner/load_partners': [loaded({ 4: partner('4', '8') }), loaded({})],
      'partner/delete_partner': { ok: 1, reload_items: '1' },
    });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    // The row is taken once and used for both attempts; cancelling leaves it valid.
    const [row] = page.screen.rows;
    page.screen.chooseRowMenu(row!, 'delete');
    expect(page.dialogs.current).toMatchObject({ title: 'Please confirm', message: 'Partner will be removed. Are you sure?' });
    expect(page.dialogs.current!.actions.map((a) => a.text)).toEqual(['CANCEL', 'REMOVE']);
    // Actions are chosen by their position: 0 is CANCEL and 1 is REMOVE, in the order checked just
    // above.
    page.dialogs.choose(page.dialogs.current!.id, 0);
    await whenIdle();
    expect(api.named('partner/delete_partner')).toEqual([]);

    page.screen.chooseRowMenu(row!, 'delete');
    page.dialogs.choose(page.dialogs.current!.id, 1);
    // Checked before waiting: the dialog closes and the spinner appears at once, not when the
    // server answers.
    expect(page.dialogs.current).toBeNull();
    expect(page.screen.loading).toBe(true);
    await whenIdle();
    // Sends the link id 4, not the partner's user id 8.
    expect(api.named('partner/delete_partner')).toEqual([{ a: 'partner', b: 'delete_partner', partner_link_id: '4' }]);
    expect(page.reloads()).toBe(1);
    expect(page.screen.loading).toBe(false);
    expect(page.screen.hasPartners).toBe(false);
  });

  // Here ok and reload_items each count as either number or text, and "0" means no reload. The
  // last two columns give whether the removal succeeds and how often the albums reload.
  it.each([
    ['ok 1 as a number, reload "0"', { ok: 1, reload_items: '0' }, true, 0],
    ['ok "1" as text, reload 1', { ok: '1', reload_items: 1 }, true, 1],
    ['ok 0', { ok: 0 }, false, 0],
    ['no answer', null, false, 0],
  ])('a removal answered with %s', async (_label, answer, succeeded, reloads) => {
    const api = scripted({ 'partner/load_partners': loaded({ 4: partner('4', '8') }), 'partner/delete_partner': answer });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    await page.screen.removePartner(partner('4', '8'));
    // Two loads mean the one at the start and one after the removal. A failed removal does not
    // load again, but it still takes the spinner away.
    expect(api.named('partner/load_partners')).toHaveLength(succeeded ? 2 : 1);
    expect(page.reloads()).toBe(reloads);
    expect(page.screen.loading).toBe(false);
    expect(page.message()).toBe(succeeded ? null : 'Error processing your request. Please try again later or contact support.');
  });

  // The spinner is checked before waiting, as the reload must show it at once.
  it('reloadPartnerScreen shows the spinner and loads the list again', async () => {
    const api = scripted({ 'partner/load_partners': [loaded({}), loaded({ 2: partner('2', '5') })] });
    const page = partnerPage({ post: api.post });
    await started(page.screen);
    page.screen.reloadPartnerScreen();
    expect(page.screen.loading).toBe(true);
    await whenIdle();
    expect(page.screen.loading).toBe(false);
    expect(page.screen.rows).toHaveLength(1);
  });
});

describe('PartnerScreen in share mode', () => {
  // The keys of shared_single_uploads are user ids. User 8 has one file and user 9 has three,
  // while user 7 has no entry and so stands for a whole shared album.
  const album: Item = { id: '70', shared_single_uploads: { 8: ['u1'], 9: ['u1', 'u2', 'u3'] } };
  // The fourth partner has user id 0, which marks a link that is not completed; share mode leaves
  // it out.
  const partners = { 1: partner('1', '7'), 2: partner('2', '8'), 3: partner('3', '9'), 4: partner('4', '0') };

  // Opens the page in share mode and waits for its load. By default users 7, 8 and 9 are already
  // chosen; sharedUsers is typed loosely so that a test can pass something that is not a map.
  async function sharePage(options: { os?: PlatformOs; partners?: Item; sharedUsers?: unknown } = {}) {
    const page = partnerPage({
      post: scripted({ 'partner/load_partners': loaded(options.partners ?? partners) }).post,
      os: options.os ?? 'android',
      args: { album, sharing: true, sharedUsers: options.sharedUsers ?? { 7: '1', 8: '1', 9: '1' } },
    });
    await started(page.screen);
    return page;
  }

  it('lists completed links only, with "All album" or the count of files shared singly for those chosen', async () => {
    const page = await sharePage({ sharedUsers: { 7: '1', 8: '1', 9: '1' } });
    expect(page.screen.title).toBe('Share');
    expect(page.screen.manageMode).toBe(false);
    expect(page.screen.rows.map((row) => [row.name, row.selected, row.shareLine])).toEqual([
      ['Partner 1', true, 'All album'],
      ['Partner 2', true, '1 photo'],
      ['Partner 3', true, '3 photos'],
    ]);
    const manage = partnerPage({ post: scripted({ 'partner/load_partners': loaded(partners) }).post });
    await started(manage.screen);
    // The same partners in manage mode: the link with user id 0 is listed too, and no row has a
    // share line.
    expect(manage.screen.rows.map((row) => [row.userId, row.shareLine])).toEqual([['7', null], ['8', null], ['9', null], ['0', null]]);
  });

  // Only a list under the partner's id gives a count, and an empty list counts as 0 photos. A
  // missing entry, a text in place of the list, or a list in place of the map all read as the
  // whole album.
  it.each([
    [{}, '8', 'All album'],
    [{ shared_single_uploads: { 8: [] } }, '8', '0 photos'],
    [{ shared_single_uploads: { 8: ['a'] } }, '8', '1 photo'],
    [{ shared_single_uploads: { 8: ['a', 'b'] } }, '8', '2 photos'],
    [{ shared_single_uploads: { 8: 'a' } }, '8', 'All album'],
    [{ shared_single_uploads: [] }, '8', 'All album'],
  ])('the line for album %j and partner %s is %j', (albumMap, userId, line) => {
    expect(singleShareLine(albumMap, userId)).toBe(line);
  });

  it('toggles a partner on and off and hands a copy of the choice to the album screen on Save, then closes', async () => {
    const page = await sharePage({ sharedUsers: { 7: '1' } });
    // Reads the rows again at each call, so that the checks after a toggle see the new state and
    // not an old row object.
    const rows = () => page.screen.rows;
    page.screen.togglePartner(rows()[1]!);
    page.screen.togglePartner(rows()[0]!);
    // User 8 was added and user 7 taken out. Switching off removes the key instead of storing
    // another value.
    expect(page.screen.selection).toEqual({ 8: '1' });
    expect(rows()[1]!.shareLine).toBe('1 photo');
    page.screen.savePartnerChoice();
    expect(page.chosen).toEqual([{ 8: '1' }]);
    // The album screen must get its own object, so that later changes to the page's selection
    // cannot reach it.
    expect(page.chosen[0]).not.toBe(page.screen.selection);
    expect(page.closed()).toBe(1);
  });

  it('copies the selection it was opened with, so the album screen\'s map is not changed until Save', async () => {
    const sharedUsers = { 7: '1' };
    const page = await sharePage({ sharedUsers });
    // User 7 is chosen at the start, so this toggle would delete the key from the caller's map if
    // the page worked on it directly.
    page.screen.togglePartner(page.screen.rows[0]!);
    expect(sharedUsers).toEqual({ 7: '1' });
  });

  // iOS uses the word and drops the action when there is no partner to choose. The Android row
  // without partners keeps the icon. Manage mode has nothing to save on either system.
  it.each([
    ['android', 'share', true, 'icon'],
    ['macos', 'share', true, 'icon'],
    ['ios', 'share', true, 'text'],
    ['ios', 'share', false, 'none'],
    ['android', 'share', false, 'icon'],
    ['android', 'manage', true, 'none'],
    ['ios', 'manage', true, 'none'],
  ] as const)('on %s in %s mode with partners %s the Save action is %s', async (os, mode, withPartners, action) => {
    const answers = { 'partner/load_partners': loaded(withPartners ? partners : {}) };
    const page = partnerPage({ post: scripted(answers).post, os, args: mode === 'share' ? { album, sharing: true, sharedUsers: {} } : {} });
    // The action is read only after the load, since on iOS it depends on whether partners were
    // found.
    await started(page.screen);
    expect(page.screen.navigationAction).toBe(action);
    expect(page.screen.leading).toBe(mode === 'share' ? 'cancel' : 'back');
  });

  // The switch happens on the same screen object, without opening another page: mode, title and
  // Save action change at once.
  it('with no partners offers ADD PARTNER, which turns the page into the manage page', async () => {
    const api = scripted({ 'partner/load_partners': loaded({}) });
    const page = partnerPage({ post: api.post, args: { album, sharing: true, sharedUsers: {} } });
    await started(page.screen);
    expect(page.screen.hasPartners).toBe(false);
    page.screen.switchToManageMode();
    expect(page.screen.manageMode).toBe(true);
    expect(page.screen.shareMode).toBe(false);
    expect(page.screen.navigationAction).toBe('none');
    expect(page.screen.title).toBe('Partner');
    await whenIdle();
    // One load from the start and one made by the switch to manage mode.
    expect(api.named('partner/load_partners')).toHaveLength(2);
    // Save in manage mode hands nothing back and the page stays.
    page.screen.savePartnerChoice();
    expect(page.chosen).toEqual([]);
    expect(page.closed()).toBe(0);
  });

  it('takes no selection that is not a map', async () => {
    // A list is an object in JavaScript too, so a loose check would take ['7'] as a map with the
    // key 0. The page must start with nothing chosen instead.
    const page = await sharePage({ sharedUsers: ['7'] });
    expect(page.screen.selection).toEqual({});
  });
});
