import { debugLog } from '../base/debug-log';
import { asText, isItem } from '../base/text';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import { appVersion } from '../api/app-version';
import type { PlatformOs } from '../platform/os';
import type { PushMessage, PushMessagingService, SystemNoticeText } from '../platform/push';
import type { DialogHost } from '../ui/dialogs';
import { tr } from '../ui/translate';

/** How a message reached the app: its notice started it, it was open, or a tapped notice brought it forward. */
export type PushOrigin = 'launch' | 'foreground' | 'background';

/** The home screen's operations that push notices use. */
export interface PushHome {
  reloadAlbums(): void;
  /** Shows the open partner page's spinner and loads the partners again. */
  refreshPartnerScreen(): void;
  showPartnerAddedDialog(): void;
  showScreenshotDetectedMessage(): void;
}

/** The home screen while it is mounted. */
export interface PushHomeKey {
  readonly current: PushHome | null;
}

export interface PushSetupDeps {
  readonly push: PushMessagingService;
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
}

/** The running set-up: `ready` settles after its last step; `stop` ends its listeners. */
export interface PushSetup {
  readonly ready: Promise<void>;
  stop(): void;
}

/** The notice type of a data map: its "notify_type", else that of the map under "data"; "" when none. */
export function noticeTypeOf(data: unknown): string {
  if (!isItem(data)) return '';
  let type = data.notify_type;
  if (type === undefined || type === null) {
    const inner = data.data;
    type = isItem(inner) ? inner.notify_type : undefined;
  }
  return type === undefined || type === null ? '' : asText(type);
}

/** What a notice does, by type and origin. */
export function dispatchPush(origin: PushOrigin, data: unknown, homeKey: PushHomeKey): void {
  const type = noticeTypeOf(data);
  if (type === '') return;
  const home = homeKey.current;
  if (!home) return;
  switch (type) {
    case 'partner_linked':
      if (origin !== 'launch') {
        home.refreshPartnerScreen();
        home.reloadAlbums();
      }
      home.showPartnerAddedDialog();
      break;
    case 'calendar_refresh':
      if (origin !== 'launch') home.reloadAlbums();
      break;
    case 'screenshot_detected':
      if (origin !== 'launch') home.reloadAlbums();
      if (origin === 'foreground') home.showScreenshotDetectedMessage();
      break;
    default:
      break;
  }
}

/** Tells the server where this device's notices go; the answer is not read. */
export async function savePushToken(post: PostApiRequest, token: string): Promise<void> {
  if (token === '') return;
  try {
    await post({ a: 'profile', b: 'save_push_id', reg_id: token, fcm: '1', app_version: appVersion });
  } catch (error) {
    // The next token refresh sends it again.
    debugLog(`push token not saved: ${error instanceof Error ? error.message : 'error'}`);
  }
}

// It runs apart from the screens, so it only logs.
function _firebaseMessagingBackgroundHandler(message: PushMessage): void {
  debugLog(`Handling a background message: ${message.messageId}`);
}

const permissionRequest = { alert: true, badge: true, sound: true, announcement: false, carPlay: false, criticalAlert: false, provisional: false } as const;

/** Registers for push messages once per home screen start; without permission the app runs without them. */
export function setupPushNotifications(deps: PushSetupDeps, homeKey: PushHomeKey): PushSetup {
  const { push } = deps;
  let stopped = false;
  // A call, so each check after an await reads the flag anew: the checker would keep its value from before.
  const isStopped = () => stopped;
  const listeners: (() => void)[] = [];
  const keep = (unsubscribe: () => void) => {
    if (stopped) unsubscribe();
    else listeners.push(unsubscribe);
  };
  const steps = async () => {
    const permission = await push.requestPermission(permissionRequest);
    if (permission.authorizationStatus === 'denied' || isStopped()) return;
    push.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    keep(push.onMessage((message) => dispatchPush('foreground', message.data, homeKey)));
    const initial = await push.getInitialMessage();
    if (isStopped()) return;
    if (initial) dispatchPush('launch', initial.data, homeKey);
    keep(push.onMessageOpenedApp((message) => dispatchPush('background', message.data, homeKey)));
    let token: string | null = null;
    if (deps.os === 'macos') {
      try {
        token = await push.getApnsToken();
      } catch (error) {
        debugLog(`Push token APNS error: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      token = await push.getToken();
    }
    if (isStopped()) return;
    if (token !== null) void savePushToken(deps.post, token);
    keep(push.onTokenRefresh((fresh) => void savePushToken(deps.post, fresh), () => undefined));
  };
  const ready = steps().catch((error: unknown) => {
    debugLog(`push set-up failed: ${error instanceof Error ? error.message : 'error'}`);
  });
  return {
    ready,
    stop() {
      stopped = true;
      for (const unsubscribe of listeners.splice(0)) unsubscribe();
    },
  };
}

/** The "Partner added" dialog. */
export async function showPartnerAddedDialog(deps: { readonly analytics: AnalyticsEvents; readonly dialogs: DialogHost }): Promise<void> {
  void logAnalyticsEvent(deps.analytics, 'push_linked_partner_msg', '');
  await deps.dialogs.showConfirmDialog(
    tr('msg_partner_added_title', 'Partner added'),
    tr('msg_partner_added_body', 'Congratulations! You are connected to your partner.'),
    [{ text: tr('ok', 'OK'), onPressed: () => void logAnalyticsEvent(deps.analytics, 'push_linked_partner_ok_click', '') }],
  );
}

export function screenshotDetectedText(): string {
  return tr('msg_screenshot_detected_body', 'Partner made a screenshot of your file.');
}

/** The screenshot message, on the open album screen or else the home screen; nothing without the albums store. */
export function showScreenshotDetectedMessage(
  analytics: AnalyticsEvents,
  albums: { showMessageOnAlbumScreen(text: string): void } | null,
): void {
  void logAnalyticsEvent(analytics, 'push_screenshot_detected_msg', '');
  albums?.showMessageOnAlbumScreen(screenshotDetectedText());
}

/** The system notice for a message that arrives while the app is hidden; none for unknown types. */
export function pushSystemNotice(data: Record<string, unknown>): SystemNoticeText | null {
  switch (noticeTypeOf(data)) {
    case 'partner_linked':
      return { title: tr('msg_partner_added_title', 'Partner added'), body: tr('msg_partner_added_body', 'Congratulations! You are connected to your partner.') };
    case 'screenshot_detected':
      return { title: 'Kavro', body: screenshotDetectedText() };
    case 'calendar_refresh':
      return { title: 'Kavro', body: 'Your shared albums have changed.' };
    default:
      return null;
  }
}
