/*
 * Builds the sign-in screen object from the app's services and hands it to the view. The screen
 * reaches navigation, the browser and the device only through the functions passed here.
 */
import { useState } from 'react';
import type { AppServices } from '../shell/app-services';
import type { HomeKey } from '../shell/home-key';
import { blockScreenshots } from '../shell/security';
import { deviceValuesFor } from './device-values';
import { SignInScreen, type SignInMode } from './sign-in-screen';
import { SignInView } from './SignInView';

export interface SignInArguments {
  readonly mode: SignInMode;
  readonly homeKey: HomeKey;
}

export const termsAddress = 'https://kavro.app/terms';

/** Route "/login": the sign-in and sign-up screen. */
export function SignInPage({ app, args }: { app: AppServices; args: SignInArguments }) {
  // The initializer runs once per mount, so typed fields survive redraws. Changed args alone do
  // not alter an existing screen; switchMode goes through the route instead.
  const [screen] = useState(
    () =>
      new SignInScreen(
        {
          settings: app.settings,
          settingsStore: app.settingsStore,
          post: app.api.postApiRequest,
          analytics: app.platform.analytics,
          biometrics: app.platform.biometrics,
          blockScreenshots: () => blockScreenshots(app.platform.screenshots),
          deviceValues: () => deviceValuesFor(app),
          switchMode: (mode, homeKey) => void app.navigator.pushReplacement('/login', { mode, homeKey } satisfies SignInArguments),
          goToHomeScreen: (homeKey) => app.goToHomeScreen(homeKey),
          openTerms: () => void window.open(termsAddress, '_blank', 'noopener'),
          // The focused element may be null or have no blur method, and then nothing happens.
          removeFocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
        },
        args.mode,
        args.homeKey,
      ),
  );
  return <SignInView screen={screen} />;
}
