/** The push messaging platform: permission, the device's token and the messages it delivers. */

export type PushAuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the app asks to be allowed to show. */
export interface PushPermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

export interface PushPermission {
  readonly authorizationStatus: PushAuthorizationStatus;
}

/** One push message: its id and its data map, as the sender wrote it. */
export interface PushMessage {
  readonly messageId: string;
  readonly data: Record<string, unknown>;
}

export type PushMessageListener = (message: PushMessage) => void;

export interface PushMessagingService {
  requestPermission(request: PushPermissionRequest): Promise<PushPermission>;
  /** Runs for messages that arrive while the app is not in the foreground; it must not touch the screens. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => void | Promise<void>): void;
  /** Messages that arrive while the app is in the foreground; returns the way to stop listening. */
  onMessage(listener: PushMessageListener): () => void;
  /** The message whose notice started the app, once per start; null when none did. */
  getInitialMessage(): Promise<PushMessage | null>;
  /** Messages whose notice was tapped and brought the running app forward. */
  onMessageOpenedApp(listener: PushMessageListener): () => void;
  /** The device's push token, null when there is none. */
  getToken(): Promise<string | null>;
  /** The token of Apple's push service (macOS); null when there is none. */
  getApnsToken(): Promise<string | null>;
  /**
   * Forgets the device's push token: the next one asked for is new. A token belongs on the
   * server to the account that saved it, so each sign-in needs one of its own.
   */
  deleteToken(): Promise<void>;
  /** New tokens, each time the device's token changes. */
  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void;
}

/** The text of a system notice shown for a message that arrives while the app is hidden. */
export interface SystemNoticeText {
  readonly title: string;
  readonly body: string;
}
