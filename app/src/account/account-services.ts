import type { ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { AnalyticsEvents } from '../api/analytics-event';
import type { PostApiRequest } from '../api/api-client';
import type { BiometricService } from '../platform/biometrics';
import type { DeviceService } from '../platform/device';
import type { FilesService } from '../platform/files';
import type { ScreenshotService } from '../platform/screenshots';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';
import type { DialogHost } from '../ui/dialogs';
import type { HomeKey } from '../ui/home-key';

/** What the account pages are built with. */
export interface AccountServices {
  readonly settings: Settings;
  readonly settingsStore: SettingsStore;
  readonly post: PostApiRequest;
  readonly analytics: AnalyticsEvents;
  readonly biometrics: BiometricService;
  readonly screenshots: ScreenshotService;
  readonly device: DeviceService;
  readonly files: FilesService;
  readonly dialogs: DialogHost;
  readonly navigator: Navigator<ReactNode>;
  /** Replaces every route by the home screen. */
  readonly goToHomeScreen: (homeKey: HomeKey) => void;
  /** Forgets the device's push id, so that the next one asked for is new. */
  readonly newPushToken: () => Promise<void>;
}
