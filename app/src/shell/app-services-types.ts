import type { ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { ApiClient } from '../api/api-client';
import type { CloudBackupRun } from '../backup';
import type { LibrarySession } from '../library';
import type { PlatformServices } from '../platform/services';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';
import type { DialogHost } from '../ui/dialogs';
import type { HomeKey } from '../ui/home-key';
import type { RootAppScreen } from './root-app-screen';

/** Everything a page's controller may be given, made once per run. */
export interface AppServices {
  readonly platform: PlatformServices;
  readonly settings: Settings;
  readonly settingsStore: SettingsStore;
  readonly navigator: Navigator<ReactNode>;
  readonly dialogs: DialogHost;
  readonly api: ApiClient;
  readonly rootApp: RootAppScreen;
  /** Settles once the root application's first open of the settings database is done. */
  readonly rootReady: Promise<void>;
  /** Values the calendar load sets for every library page. */
  readonly session: LibrarySession;
  /** Cloud Backup's state of the run: the prompt shows once whichever users sign in and out. */
  readonly cloudBackupRun: CloudBackupRun;
  /** Replaces every route by the home screen. */
  readonly goToHomeScreen: (homeKey: HomeKey) => void;
}

export interface AppConfig {
  readonly apiEndpoint: string;
  readonly appKey: string;
}
