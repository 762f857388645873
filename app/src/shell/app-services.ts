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
  const services: { -readonly [K in keyof AppServices]: AppServices[K] } = {
    platform,
    settings,
    settingsStore,
    dialogs: new DialogHost(),
    api,
    rootApp: new RootApp({ database: platform.database, secureStore: platform.secureStore }),
    navigator: undefined as unknown as Navigator<ReactNode>,
    session: new LibrarySession(),
    goToHomeScreen: (homeKey) => void services.navigator.pushAndRemoveAll({ build: () => buildHomePage(services, homeKey) }),
  };
  services.navigator = new Navigator<ReactNode>(buildAppRoutes(services));
  services.navigator.addObserver({
    didPush: (route) => platform.analytics.logScreenView(route.name ?? ''),
    didReplace: (route) => platform.analytics.logScreenView(route.name ?? ''),
    didPop: (_route, previous) => {
      if (previous) platform.analytics.logScreenView(previous.name ?? '');
    },
  });
  return services;
}
