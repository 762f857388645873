import type { PushAuthorizationStatus, PushMessage, PushMessageListener, PushMessagingService, PushPermission, PushPermissionRequest } from './push';

/** Push messaging for tests: the permission answer, the tokens and every kind of message are scripted. */
export class MemoryPushService implements PushMessagingService {
  permission: PushAuthorizationStatus = 'authorized';
  token: string | null = 'memory-push-token-0001';
  apnsToken: string | null = 'memory-apns-token-0001';
  /** When set, asking for the APNs token fails with it. */
  apnsError: Error | null = null;
  initialMessage: PushMessage | null = null;
  readonly permissionRequests: PushPermissionRequest[] = [];
  backgroundHandler: ((message: PushMessage) => void | Promise<void>) | null = null;
  private readonly foreground = new Set<PushMessageListener>();
  private readonly opened = new Set<PushMessageListener>();
  private readonly refreshes = new Set<{ listener: (token: string) => void; onError?: (error: unknown) => void }>();
  private nextId = 1;
  deletedTokens = 0;

  async requestPermission(request: PushPermissionRequest): Promise<PushPermission> {
    this.permissionRequests.push(request);
    return { authorizationStatus: this.permission };
  }

  setBackgroundMessageHandler(handler: (message: PushMessage) => void | Promise<void>): void {
    this.backgroundHandler = handler;
  }

  onMessage(listener: PushMessageListener): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  onMessageOpenedApp(listener: PushMessageListener): () => void {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  async getApnsToken(): Promise<string | null> {
    if (this.apnsError) throw this.apnsError;
    return this.apnsToken;
  }

  /** Each deletion gives the next token asked for a new number. */
  async deleteToken(): Promise<void> {
    this.token = `memory-push-token-${String(++this.deletedTokens + 1).padStart(4, '0')}`;
  }

  onTokenRefresh(listener: (token: string) => void, onError?: (error: unknown) => void): () => void {
    const entry = { listener, ...(onError ? { onError } : {}) };
    this.refreshes.add(entry);
    return () => this.refreshes.delete(entry);
  }

  /** Whether anything listens to foreground messages, opened notices or token refreshes. */
  get listening(): boolean {
    return this.foreground.size + this.opened.size + this.refreshes.size > 0;
  }

  message(data: Record<string, unknown>): PushMessage {
    return { messageId: `memory-${this.nextId++}`, data };
  }

  /** A message while the app is in the foreground. */
  sendForeground(data: Record<string, unknown>): void {
    const message = this.message(data);
    for (const listener of [...this.foreground]) listener(message);
  }

  /** A message while the app is in the background: only the background handler hears it. */
  async sendBackground(data: Record<string, unknown>): Promise<void> {
    await this.backgroundHandler?.(this.message(data));
  }

  /** The user tapped a notice and the running app came forward. */
  openNotice(data: Record<string, unknown>): void {
    const message = this.message(data);
    for (const listener of [...this.opened]) listener(message);
  }

  /** The platform replaced the device's token. */
  refreshToken(token: string): void {
    this.token = token;
    for (const entry of [...this.refreshes]) entry.listener(token);
  }

  failTokenRefresh(error: unknown): void {
    for (const entry of [...this.refreshes]) entry.onError?.(error);
  }
}
