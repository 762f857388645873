// Local notices in the system's notification area: shown, replaced by id and removed, with the
// Android details each one carries. A notice with the id of a shown one replaces it.

/** Android's notification importance levels. */
export type NoticeImportance = 1 | 2 | 3 | 4;

export const importance = { min: 1, low: 2, default: 3, high: 4 } as const satisfies Record<string, NoticeImportance>;

/** The Android details of a notice, as the platform's notification builder takes them. */
export interface AndroidNoticeDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** The small icon, an Android drawable resource name. */
  readonly icon: string;
  readonly importance: NoticeImportance;
  readonly priority: 'default';
  readonly playSound: boolean;
  readonly enableLights: boolean;
  readonly enableVibration: boolean;
  readonly channelShowBadge: boolean;
  readonly onlyAlertOnce: boolean;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all';
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly audioAttributesUsage: 'notification';
  readonly channelAction: 'createIfNotExists';
}

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly text: string;
  readonly details: AndroidNoticeDetails;
  /**
   * The progress as words ("3 of 12", "45%"), for notification areas without a progress bar;
   * absent when the notice has no bar.
   */
  readonly progressText?: string;
}

export interface NoticePermissionRequest {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export interface LocalNoticesService {
  /** Sets the platform up with the icon of notices that name none; a tap opens the app and does nothing else. */
  initialize(defaultIcon: string): Promise<void>;
  /** Asks to notify; true when allowed. */
  requestPermission(request: NoticePermissionRequest): Promise<boolean>;
  /** Shows the notice, replacing the one with its id. Without permission nothing is shown. */
  show(notice: LocalNotice): Promise<void>;
  cancel(id: number): Promise<void>;
}
