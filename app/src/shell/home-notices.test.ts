/*
 * Checks how the home screen answers screenshots and push notices, using a home fixture with fakes
 * behind it. Each test triggers an event, waits with whenIdle for the work that was started
 * without being awaited, and then compares the recorded reports, API calls or reloads.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import { FakeAlbumScreen } from '../library/test-fakes';
import { whenIdle } from '../platform/test-idle';
import { dispatchPush } from '../notices/push-notifications';
import { album, home } from './test-home-screen';

setDebugLogToConsole(false);

describe('HomeNotices', () => {
  // An expected report is an album id and the notify-only flag: 'remove' gives false, 'notify'
  // gives true, and 'no' or a missing field gives no report.
  it.each([
    ['remove', [['1', false]]],
    ['notify', [['1', true]]],
    ['no', []],
    [undefined, []],
  ])('reports a screenshot of an open album protected with %j as %j', async (protection, expected) => {
    const items = [album('1', protection === undefined ? {} : { screenshot_protected: protection })];
    const { fixture, screenshots, reports } = await home({ items });
    fixture.store.albumScreenKey.attach(new FakeAlbumScreen('1'));
    screenshots.takeScreenshot();
    await whenIdle();
    expect(reports).toEqual(expected);
  });

  // Each screenshot lacks one condition: at the first no album screen is attached, at the second
  // one is attached but the home screen is disposed.
  it('reports nothing for a screenshot without an open album, or once the page is gone', async () => {
    const { screen, screenshots, reports, fixture } = await home({ items: [album('1', { screenshot_protected: 'remove' })] });
    screenshots.takeScreenshot();
    fixture.store.albumScreenKey.attach(new FakeAlbumScreen('1'));
    screen.dispose();
    screenshots.takeScreenshot();
    await whenIdle();
    expect(reports).toEqual([]);
  });

  it('takes push notices as the home screen: a calendar refresh loads the albums again, a new partner reloads the partner page', async () => {
    const reloads: string[] = [];
    const partnerScreen = { current: { reloadPartnerScreen: () => void reloads.push('partners'), redraw: () => undefined } };
    const { screen, fixture } = await home({ partnerScreen });
    const key = { current: screen.notices };
    // Counted after the home screen is set up, so loads made by the set-up do not matter. The two
    // calendar notices bring the count to before + 1 and before + 2; the partner notice adds no
    // load, just one 'partners' entry.
    const before = fixture.api.named('calendar/load').length;
    dispatchPush('foreground', { notify_type: 'calendar_refresh' }, key);
    await whenIdle();
    expect(fixture.api.named('calendar/load').length).toBe(before + 1);
    dispatchPush('launch', { notify_type: 'calendar_refresh' }, key);
    dispatchPush('background', { notify_type: 'partner_linked' }, key);
    await whenIdle();
    expect([fixture.api.named('calendar/load').length, reloads]).toEqual([before + 2, ['partners']]);
  });
});
