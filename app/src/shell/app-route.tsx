/*
 * Assembles the table of named routes from the shared services. The start page is wired by hand,
 * and each subsystem adds its own routes after being handed just the services it needs. Most
 * services are passed as they are, while some are wrapped in functions so the call happens when
 * the route's page asks.
 */
import type { ReactNode } from 'react';
import type { RouteBuilder } from '../base/navigator';
import { accountRoutes, guideRoute, registrationErrorRoute, signInArguments, signInRoute } from '../account';
import { calendarRoutes } from '../calendar';
import { partnerRoutes } from '../partners';
import { os } from '../platform/os';
import { viewerRoutes } from '../viewer';
import type { AppServices } from './app-services-types';
import { partnerServices } from './partner-services';
import { securityRoutes } from './settings-page-route';
import { StartPageScreen } from './start-page-screen';
import { StartPageView } from './StartPageView';

/** The routes of the root table, which take no arguments. */
export const rootRoutes: readonly string[] = ['/', registrationErrorRoute];

/** The named routes: the start page's, and those each subsystem's index gives. */
export function buildAppRoutes(app: AppServices): Record<string, RouteBuilder<ReactNode>> {
  // The spreads merge in order, so a later subsystem that reuses a route name silently replaces
  // the earlier builder.
  return {
    '/': () => (
      <StartPageView
        page={
          new StartPageScreen({
            settings: app.settings,
            settingsStore: app.settingsStore,
            removeSplash: () => app.platform.splash.removeSplash(),
            rootReady: app.rootReady,
            // Replaces the start page instead of pushing over it. '/login' opens the sign-in route
            // in 'signin' mode with the home key among its arguments; any other value opens the
            // guide, which gets the home key alone.
            leave: (route, homeKey) =>
              route === '/login'
                ? void app.navigator.pushReplacement(signInRoute, signInArguments('signin', homeKey))
                : void app.navigator.pushReplacement(guideRoute, homeKey),
          })
        }
      />
    ),
    ...accountRoutes({
      settings: app.settings,
      settingsStore: app.settingsStore,
      post: app.api.postApiRequest,
      analytics: app.platform.analytics,
      biometrics: app.platform.biometrics,
      screenshots: app.platform.screenshots,
      device: app.platform.device,
      files: app.platform.files,
      dialogs: app.dialogs,
      navigator: app.navigator,
      goToHomeScreen: (homeKey) => app.goToHomeScreen(homeKey),
      newPushToken: () => app.platform.push.deleteToken(),
    }),
    ...partnerRoutes(partnerServices(app, os())),
    ...calendarRoutes({ navigator: app.navigator }),
    ...securityRoutes(app),
    ...viewerRoutes({
      os: os(),
      navigator: app.navigator,
      settings: app.settings,
      post: app.api.postApiRequest,
      files: app.platform.files,
      dialogs: app.dialogs,
      gallery: app.platform.gallerySaver,
      videoPlayer: app.platform.videoPlayer,
      previews: app.platform.mediaPreviews,
      // Read from the session at each call, because the calendar load sets the session's values
      // after this table is built.
      partners: () => app.session.partners,
    }),
  };
}
