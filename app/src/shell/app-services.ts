import type { ReactNode } from 'react';
import { Navigator } from '../base/navigator';
import { ApiClient } from '../api/api-client';
import { Settings } from '../settings/settings';
import { SettingsStore } from '../settings/settings-store';
import { DialogHost } from '../ui/dialogs';
import type { PlatformServices } from '../platform/services';
import { buildAppRoutes } from './routes';
import { RootApp } from './root-app';
import { LibrarySession } from '../library/session';
import type { HomeKey } from './home-key';
import { buildHomePage } from './home-page';

/** Everything a page's controller may be given, made once per run. */
export interface AppServices {
  readonly platform: PlatformServices;
  readonly settings: Settings;
  readonly settingsStore: SettingsStore;
  readonly navigator: Navigator<ReactNode>;
  readonly dialogs: DialogHost;
  readonly api: ApiClient;
  readonly rootApp: RootApp;
  /** Settles once the root application's first open of the settings database is done. */
  readonly rootReady: Promise<void>;
  /** Values the calendar load sets for every library page. */
  readonly session: LibrarySession;
  /** Replaces every route by the home screen. */
  readonly goToHomeScreen: (homeKey: HomeKey) => void;
}

export interface AppConfig {
  readonly apiEndpoint: string;
  readonly appKey: string;
}

export function createAppServices(platform: PlatformServices, config: AppConfig): AppServices {
  const settings = new Settings();
  const settingsStore = new SettingsStore({
    settings,
    database: platform.database,
    secureStore: platform.secureStore,
    localeLanguage: () => 'en',
    platformBrightness: () => (typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
    removeSplash: () => platform.splash.removeSplash(),
  });
  const api = new ApiClient({ endpoint: config.apiEndpoint, appKey: config.appKey, settings, files: platform.files });
  const rootApp = new RootApp({ database: platform.database, secureStore: platform.secureStore });
  // The root application opens the settings database first: a new database empties the secure store.
  const rootReady = rootApp.start();
  const services: { -readonly [K in keyof AppServices]: AppServices[K] } = {
    platform,
    settings,
    settingsStore,
    dialogs: new DialogHost(),
    api,
    rootApp,
    rootReady,
    navigator: undefined as unknown as Navigator<ReactNode>,
    session: new LibrarySession(),
    goToHomeScreen: (homeKey) => void services.navigator.pushAndRemoveAll({ build: () => buildHomePage(services, homeKey) }),
  };
  services.navigator = new Navigator<ReactNode>(buildAppRoutes(services));
  // Screen views by route name; unnamed routes (the home screen) have none to report.
  const screenView = (route: { name: string | null } | null) => {
    if (route?.name) platform.analytics.logScreenView(route.name);
  };
  services.navigator.addObserver({
    didPush: (route) => screenView(route),
    didReplace: (route) => screenView(route),
    didPop: (_route, previous) => screenView(previous),
  });
  return services;
}
