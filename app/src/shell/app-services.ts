/*
 * Builds the one set of services the app runs on from a platform and a config. One settings object
 * is shared by the settings store and the API client. The root application's start is begun but
 * not awaited, so the services are returned before rootReady settles, and code that needs the
 * opened database has to wait for that promise.
 */
import type { ReactNode } from 'react';
import { Navigator, type RouteBuilder } from '../base/navigator';
import { ApiClient } from '../api/api-client';
import { Settings } from '../settings/settings';
import { SettingsStore } from '../settings/settings-store';
import { DialogHost } from '../ui/dialogs';
import type { PlatformServices } from '../platform/services';
import { buildAppRoutes } from './app-route';
import { RootAppScreen } from './root-app-screen';
import { LibrarySession } from '../library';
import type { AppConfig, AppServices } from './app-services-types';
import { buildHomePage } from './home-route';

export function createAppServices(platform: PlatformServices, config: AppConfig): AppServices {
  const settings = new Settings();
  const settingsStore = new SettingsStore({
    settings,
    database: platform.database,
    secureStore: platform.secureStore,
    localeLanguage: () => 'en',
    // Where matchMedia does not exist the answer is 'light' instead of an error.
    platformBrightness: () => (typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
    removeSplash: () => platform.splash.removeSplash(),
  });
  const api = new ApiClient({ endpoint: config.apiEndpoint, appKey: config.appKey, settings, files: platform.files });
  const rootApp = new RootAppScreen({ database: platform.database, secureStore: platform.secureStore });
  // The root application opens the settings database first: a new database empties the secure store.
  const rootReady = rootApp.start();
  // The navigator exists before its routes, which are built from these services.
  const routes: Record<string, RouteBuilder<ReactNode>> = {};
  const navigator = new Navigator<ReactNode>(routes);
  const services: AppServices = {
    platform,
    settings,
    settingsStore,
    dialogs: new DialogHost(),
    api,
    rootApp,
    rootReady,
    navigator,
    session: new LibrarySession(),
    cloudBackupRun: { cloudPromptShown: false },
    // The function reads services when called, by which time the constant is assigned. The route
    // it pushes carries no name, so the observer below reports no screen view for it.
    goToHomeScreen: (homeKey) => void services.navigator.pushAndRemoveAll({ build: () => buildHomePage(services, homeKey) }),
  };
  // Fills the same object the navigator was given; until this line that table is empty.
  Object.assign(routes, buildAppRoutes(services));
  // Screen views by route name; unnamed routes (the home screen) have none to report.
  const screenView = (route: { name: string | null } | null) => {
    // Analytics never affects the app.
    if (route?.name) platform.analytics.logScreenView(route.name).catch(() => undefined);
  };
  // A pop reports the page come back to: pushing B over A logs B, and popping B logs A.
  navigator.addObserver({
    didPush: (route) => screenView(route),
    didReplace: (route) => screenView(route),
    didPop: (_route, previous) => screenView(previous),
  });
  return services;
}
