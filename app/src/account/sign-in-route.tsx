/*
 * Builds the sign-in screen object from the app's services and hands it to the view. The services
 * are wrapped in small functions, so the screen itself never touches the navigator, the window or
 * the document.
 */
import { useState } from 'react';
import { buildProductLinks } from '../settings/product-links';
import type { HomeKey } from '../ui/home-key';
import type { AccountServices } from './account-services';
import { deviceValuesFor } from './device-values';
import { SignInScreen, type SignInMode } from './sign-in-screen';
import { SignInView } from './SignInView';

export const signInRoute = '/login';

export interface SignInArguments {
  readonly mode: SignInMode;
  readonly homeKey: HomeKey;
}

/** Route "/login": the sign-in and sign-up screen. */
export function SignInPage({ services, args }: { services: AccountServices; args: SignInArguments }) {
  // The initialiser form of useState keeps one screen while the page stays mounted, so typed text
  // and the current step survive a redraw. Later changes of `args` do not reach it.
  const [screen] = useState(
    () =>
      new SignInScreen(
        {
          settings: services.settings,
          settingsStore: services.settingsStore,
          post: services.post,
          analytics: services.analytics,
          biometrics: services.biometrics,
          blockScreenshots: () => services.screenshots.blockScreenshots(),
          deviceValues: () => deviceValuesFor(services),
          switchMode: (mode, homeKey) => void services.navigator.pushReplacement(signInRoute, { mode, homeKey } satisfies SignInArguments),
          goToHomeScreen: (homeKey) => services.goToHomeScreen(homeKey),
          newPushToken: () => services.newPushToken(),
          openTerms: () => void window.open(buildProductLinks().terms, '_blank', 'noopener'),
          // There may be no active element, or one without blur(); both cases do nothing.
          removeFocus: () => (document.activeElement as Partial<HTMLOrSVGElement> | null)?.blur?.(),
        },
        args.mode,
        args.homeKey,
      ),
  );
  return <SignInView screen={screen} />;
}
