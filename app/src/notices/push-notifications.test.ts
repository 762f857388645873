/*
 * Drives push handling with an in-memory messaging service and a fake home screen that records its
 * calls in order. The first group checks how a payload's type and origin choose the home screen's
 * reactions. The second runs the whole set-up through `setUp`: permission, handlers, initial
 * message, token and refreshes, with early exits and `stop`. The last covers the dialog, the
 * screenshot message and the system notice texts. Set-up tests await `ready` before sending
 * messages, since the listeners are added step by step.
 */
import { describe, expect, it } from 'vitest';
import type { ApiFields } from '../api/api-client';
import { onDebugLog, setDebugLogToConsole } from '../base/debug-log';
import { RecordingAnalytics } from '../platform/analytics';
import type { PlatformOs } from '../platform/os';
import { MemoryPushService } from '../platform/push-memory';
import { DialogHost } from '../ui/dialogs';
import {
  dispatchPush, noticeTypeOf, pushSystemNotice, savePushToken, setupPushNotifications, showPartnerAddedDialog, showScreenshotDetectedMessage,
  type PushHome, type PushOrigin,
} from './push-notifications';

setDebugLogToConsole(false);

/** A home screen that records what the notices asked of it. */
function fakeHome() {
  // The home functions close over this one array, so tests empty it with `length = 0` instead of
  // replacing it.
  const calls: string[] = [];
  const home: PushHome = {
    reloadAlbums: () => void calls.push('reload albums'),
    refreshPartnerScreen: () => void calls.push('refresh partner page'),
    showPartnerAddedDialog: () => void calls.push('partner added dialog'),
    showScreenshotDetectedMessage: () => void calls.push('screenshot message'),
  };
  // The cast lets a test set `current` to null, standing for an unmounted home screen.
  return { calls, key: { current: home as PushHome | null } };
}

/**
 * Order matters: `dispatchPush` asks for both reloads before it opens the dialog, and `toEqual`
 * compares the sequence.
 */
const linked = ['refresh partner page', 'reload albums', 'partner added dialog'];

describe('dispatchPush', () => {
  // Each type comes in two shapes, flat and nested under "data", because `noticeTypeOf` accepts
  // both.
  const payloads: Array<[string, unknown]> = [
    ['partner_linked', { notify_type: 'partner_linked' }],
    ['partner_linked', { data: { notify_type: 'partner_linked' } }],
    ['calendar_refresh', { notify_type: 'calendar_refresh' }],
    ['calendar_refresh', { data: { notify_type: 'calendar_refresh' } }],
    ['screenshot_detected', { notify_type: 'screenshot_detected' }],
    ['screenshot_detected', { data: { notify_type: 'screenshot_detected' } }],
  ];
  // A launch skips the reloads, so `calendar_refresh` then does nothing and `partner_linked` only
  // opens its dialog. The screenshot message appears in the foreground alone.
  const reactions: Record<string, Record<PushOrigin, string[]>> = {
    partner_linked: { launch: ['partner added dialog'], foreground: linked, background: linked },
    calendar_refresh: { launch: [], foreground: ['reload albums'], background: ['reload albums'] },
    screenshot_detected: { launch: [], foreground: ['reload albums', 'screenshot message'], background: ['reload albums'] },
  };
  const origins: PushOrigin[] = ['launch', 'foreground', 'background'];
  // Six payloads times three origins give 18 cases. The type and the JSON text serve only the test
  // titles.
  const cases = payloads.flatMap(([type, data]) => origins.map((origin) => [type, JSON.stringify(data), origin, data, reactions[type]![origin]] as const));

  it.each(cases)('%s read from %s, origin %s', (_type, _shown, origin, data, expected) => {
    const { calls, key } = fakeHome();
    dispatchPush(origin, data, key);
    expect(calls).toEqual(expected);
  });

  // An empty top-level type hides a nested one: the fallback to "data" happens on undefined or
  // null, not on "". That is why the third row is ignored although it holds a known type inside.
  it.each([
    ['an empty type', { notify_type: '' }],
    ['an empty nested type', { data: { notify_type: '' } }],
    ['an empty top-level type over a nested one', { notify_type: '', data: { notify_type: 'partner_linked' } }],
    ['an unknown type', { notify_type: 'chat_message' }],
    ['no type', { title: 'x' }],
    ['a "data" that is not a map', { data: 'partner_linked' }],
    ['a payload that is not a map', 'partner_linked'],
    ['no payload', null],
  ])('ignores %s in every origin', (_label, data) => {
    for (const origin of origins) {
      const { calls, key } = fakeHome();
      dispatchPush(origin, data, key);
      expect(calls).toEqual([]);
    }
  });

  it('does nothing while the home screen is not mounted', () => {
    for (const origin of origins) {
      const { calls, key } = fakeHome();
      // `dispatchPush` reads `current` when a message arrives, so a home screen that has gone
      // since the set-up is simply skipped.
      key.current = null;
      dispatchPush(origin, { notify_type: 'partner_linked' }, key);
      expect(calls).toEqual([]);
    }
  });

  // A null type counts as missing and lets the nested one through, the number 7 is turned into
  // text, and an array yields no type.
  it.each([
    [{ notify_type: 'partner_linked' }, 'partner_linked'],
    [{ notify_type: null, data: { notify_type: 'calendar_refresh' } }, 'calendar_refresh'],
    [{ notify_type: 7 }, '7'],
    [[], ''],
  ])('reads the type of %j as %j', (data, type) => {
    expect(noticeTypeOf(data)).toBe(type);
  });
});

/** The set-up with memory push messaging and a recording request function. */
function setUp(options: { os?: PlatformOs; configure?: (push: MemoryPushService) => void } = {}) {
  const push = new MemoryPushService();
  // Has to come before the set-up, which requests the permission as soon as it is called; later
  // changes to the scripted answers could miss their step.
  options.configure?.(push);
  const requests: ApiFields[] = [];
  const post = async (fields: ApiFields) => {
    // Stores a copy, so the record keeps the fields as they were at the time of the request.
    requests.push({ ...fields });
    return { ok: 1 };
  };
  const home = fakeHome();
  const setup = setupPushNotifications({ push, os: options.os ?? 'android', post }, home.key);
  const tokens = () => requests.filter((r) => r.b === 'save_push_id').map((r) => r.reg_id);
  return { push, requests, setup, tokens, ...home };
}

describe('setupPushNotifications', () => {
  it('asks for alerts, badges and sounds, saves the token with the build version, then each refreshed one', async () => {
    const { push, setup, requests, tokens } = setUp();
    // `ready` does not wait for the token request itself, but this recorder notes the fields as
    // soon as it is called, so they are there by now.
    await setup.ready;
    expect(push.permissionRequests).toEqual([{ alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false }]);
    expect(requests).toEqual([{ a: 'profile', b: 'save_push_id', reg_id: 'memory-push-token-0001', fcm: '1', app_version: '203' }]);
    // `toEqual` ignores key order, so the order of the request fields is checked separately.
    expect(Object.keys(requests[0]!)).toEqual(['a', 'b', 'reg_id', 'fcm', 'app_version']);
    push.refreshToken('memory-push-token-0002');
    // The error callback does nothing and the subscription stays, so the third token still gets
    // saved after this failure.
    push.failTokenRefresh(new Error('refresh broke'));
    push.refreshToken('memory-push-token-0003');
    expect(tokens()).toEqual(['memory-push-token-0001', 'memory-push-token-0002', 'memory-push-token-0003']);
  });

  it('dispatches foreground messages, tapped notices as background and the initial message as launch', async () => {
    // The initial message is put in place beforehand because the set-up asks for it once, between
    // adding the foreground and the tapped-notice listeners.
    const { push, setup, calls } = setUp({ configure: (p) => (p.initialMessage = p.message({ data: { notify_type: 'partner_linked' } })) });
    await setup.ready;
    expect(calls).toEqual(['partner added dialog']);
    calls.length = 0;
    push.sendForeground({ notify_type: 'screenshot_detected' });
    expect(calls).toEqual(['reload albums', 'screenshot message']);
    calls.length = 0;
    // The same type as the foreground message above, but a tapped notice counts as background: the
    // albums reload and no message appears.
    push.openNotice({ data: { notify_type: 'screenshot_detected' } });
    expect(calls).toEqual(['reload albums']);
  });

  it('only logs a background message', async () => {
    const { push, setup, calls } = setUp();
    await setup.ready;
    const lines: string[] = [];
    // Listening starts after `ready`, so lines from the set-up cannot mix with the one expected
    // here.
    const stop = onDebugLog((line) => lines.push(line));
    await push.sendBackground({ notify_type: 'partner_linked' });
    stop();
    expect(lines).toEqual(['Handling a background message: memory-1']);
    // The background handler is given no home key, so it has no way to reach the screens.
    expect(calls).toEqual([]);
  });

  it('stops at a denied permission: no handlers, no token', async () => {
    const { push, setup, requests, calls } = setUp({ configure: (p) => (p.permission = 'denied') });
    await setup.ready;
    // The set-up returns right after the denied answer, before it registers the background handler
    // or the first listener.
    expect(push.listening).toBe(false);
    expect(push.backgroundHandler).toBeNull();
    push.sendForeground({ notify_type: 'calendar_refresh' });
    expect(calls).toEqual([]);
    expect(requests).toEqual([]);
  });

  // Columns: platform, scripted service fields, saved tokens. macOS takes the APNs token, the
  // others the messaging token. A null token is stopped in the set-up, an empty one inside
  // `savePushToken`.
  it.each([
    ['android', {}, ['memory-push-token-0001']],
    ['macos', {}, ['memory-apns-token-0001']],
    ['ios', { token: null }, []],
    ['android', { token: '' }, []],
  ] as const)('on %s with %j saves %j', async (os, scripted, expected) => {
    const { setup, tokens } = setUp({ os, configure: (p) => Object.assign(p, scripted) });
    await setup.ready;
    expect(tokens()).toEqual(expected);
  });

  it('logs a failed APNs token on macOS and still listens for refreshed ones', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((line) => lines.push(line));
    const { push, setup, tokens } = setUp({ os: 'macos', configure: (p) => (p.apnsError = new Error('no APNs')) });
    await setup.ready;
    stop();
    expect(lines).toContain('Push token APNS error: no APNs');
    expect(tokens()).toEqual([]);
    // The APNs error is caught around that single call, so the set-up goes on to its last step and
    // subscribes to refreshes.
    push.refreshToken('apns-2');
    expect(tokens()).toEqual(['apns-2']);
  });

  it('stop ends every listener, also when it comes before the set-up finished', async () => {
    const done = setUp();
    await done.setup.ready;
    expect(done.push.listening).toBe(true);
    done.setup.stop();
    expect(done.push.listening).toBe(false);

    const early = setUp();
    // Stops while the permission request is still pending. The flag is checked after that await,
    // so the set-up ends before adding a listener or asking for a token.
    early.setup.stop();
    await early.setup.ready;
    expect(early.push.listening).toBe(false);
    expect(early.requests).toEqual([]);
  });

  it('survives a token request that fails, and sends nothing for an empty token', async () => {
    const fields: ApiFields[] = [];
    // The fields are recorded before the throw. That this await resolves shows the failure is
    // caught and logged inside `savePushToken`, so callers may leave its promise unawaited.
    await savePushToken(async (f) => {
      fields.push(f);
      throw new Error('offline');
    }, 'tok-1');
    await savePushToken(async (f) => void fields.push(f), '');
    expect(fields.map((f) => f.reg_id)).toEqual(['tok-1']);
  });
});

describe('home screen notices', () => {
  it('shows "Partner added" with one OK, logging the dialog and the click', async () => {
    const analytics = new RecordingAnalytics();
    const dialogs = new DialogHost();
    // Not awaited yet: the promise stays pending until a button is chosen, and awaiting it here
    // would hang the test.
    const shown = showPartnerAddedDialog({ analytics, dialogs });
    expect(dialogs.current).toMatchObject({ title: 'Partner added', message: 'Congratulations! You are connected to your partner.' });
    expect(dialogs.current!.actions.map((a) => a.text)).toEqual(['OK']);
    // Index 0 is the OK button, whose `onPressed` logs the click; the choice also lets `shown`
    // settle.
    dialogs.choose(dialogs.current!.id, 0);
    await shown;
    expect(analytics.events.map((e) => e.name)).toEqual(['push_linked_partner_msg', 'push_linked_partner_ok_click']);
  });

  it('routes the screenshot message to the albums store, and shows nothing without one', () => {
    const analytics = new RecordingAnalytics();
    const texts: string[] = [];
    showScreenshotDetectedMessage(analytics, { showMessageOnAlbumScreen: (text) => void texts.push(text) });
    showScreenshotDetectedMessage(analytics, null);
    expect(texts).toEqual(['Partner made a screenshot of your file.']);
    // Two events but one text: the event is logged before the albums store is looked at, so a
    // missing store loses only the message.
    expect(analytics.events.map((e) => e.name)).toEqual(['push_screenshot_detected_msg', 'push_screenshot_detected_msg']);
  });

  // Types are read as in `dispatchPush`, flat or nested. An unknown or absent type gives null,
  // meaning no system notice.
  it.each([
    [{ data: { notify_type: 'partner_linked' } }, { title: 'Partner added', body: 'Congratulations! You are connected to your partner.' }],
    [{ notify_type: 'screenshot_detected' }, { title: 'Kavro', body: 'Partner made a screenshot of your file.' }],
    [{ data: { notify_type: 'calendar_refresh' } }, { title: 'Kavro', body: 'Your shared albums have changed.' }],
    [{ data: { notify_type: 'chat' } }, null],
    [{}, null],
  ])('the system notice of %j is %j', (data, expected) => {
    expect(pushSystemNotice(data)).toEqual(expected);
  });
});
