import type { LocalNotice, LocalNoticesService, NoticePermissionRequest } from './local-notices';

/** The notification area in memory: the notices shown now by id, and every show in order. */
export class MemoryLocalNotices implements LocalNoticesService {
  readonly current = new Map<number, LocalNotice>();
  readonly shown: LocalNotice[] = [];
  readonly channels = new Set<string>();
  readonly permissionRequests: NoticePermissionRequest[] = [];
  defaultIcon: string | null = null;
  permissionGranted = true;
  /** Tests: the next shows fail with this. */
  refuse: Error | null = null;

  async initialize(defaultIcon: string): Promise<void> {
    this.defaultIcon = defaultIcon;
  }

  async requestPermission(request: NoticePermissionRequest): Promise<boolean> {
    this.permissionRequests.push(request);
    return this.permissionGranted;
  }

  async show(notice: LocalNotice): Promise<void> {
    if (this.refuse) throw this.refuse;
    if (!this.permissionGranted) return;
    this.channels.add(notice.details.channelId);
    this.shown.push(notice);
    this.current.set(notice.id, notice);
  }

  async cancel(id: number): Promise<void> {
    this.current.delete(id);
  }
}
