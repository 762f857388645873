/*
 * Maps each route name to a function that builds the page to show, taking services from `app` and
 * handing the start and welcome pages their navigation as callbacks. The home key travels with
 * that navigation: the start page gives it to the guide or to sign-in, and the guide hands a key
 * and a mode on to sign-in.
 */
import type { ReactNode } from 'react';
import type { RouteBuilder } from '../base/navigator';
import { WelcomeScreen } from '../account/welcome-screen';
import { WelcomeView } from '../account/WelcomeView';
import { RegistrationErrorPage } from '../account/RegistrationErrorPage';
import { SignInPage, type SignInArguments } from '../account/SignInPage';
import type { SignInMode } from '../account/sign-in-screen';
import type { AppServices } from './app-services';
import type { HomeKey } from './home-key';
import { StartPage } from './start-page';
import { StartPageView } from './StartPageView';
import { PlaceholderPage } from './PlaceholderPage';

/** The routes of the root table, which take no arguments. */
export const rootRoutes: readonly string[] = ['/', '/error'];

/** The named routes; pages that are pushed with arguments read them from the route. */
export function buildAppRoutes(app: AppServices): Record<string, RouteBuilder<ReactNode>> {
  // `/login` casts its argument to this shape with no check at run time, so both callers build it
  // here; `/guide` expects the bare key instead.
  const newSignInRoute = (mode: SignInMode, homeKey: HomeKey): SignInArguments => ({ mode, homeKey });
  return {
    '/': () => (
      <StartPageView
        page={
          new StartPage({
            settings: app.settings,
            settingsStore: app.settingsStore,
            removeSplash: () => app.platform.splash.removeSplash(),
            rootReady: app.rootReady,
            // Any route other than `/login` ends at the guide. Sign-in reached from here starts in
            // `signin` mode.
            leave: (route, homeKey) =>
              route === '/login'
                ? void app.navigator.pushReplacement('/login', newSignInRoute('signin', homeKey))
                : void app.navigator.pushReplacement('/guide', homeKey),
          })
        }
      />
    ),
    '/error': () => <RegistrationErrorPage onTryAgain={() => void app.navigator.pushReplacement('/')} />,
    '/guide': (homeKey) => (
      <WelcomeView
        welcome={
          new WelcomeScreen(
            {
              analytics: app.platform.analytics,
              // Pushed rather than replaced, so the guide stays underneath.
              openSignIn: (mode, key) => void app.navigator.push('/login', newSignInRoute(mode, key)),
            },
            homeKey as HomeKey,
          )
        }
      />
    ),
    '/login': (args) => <SignInPage app={app} args={args as SignInArguments} />,
    '/partner': () => <PlaceholderPage title="Partner" onBack={() => app.navigator.pop()} />,
  };
}
