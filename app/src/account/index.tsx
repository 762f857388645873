// The account pages and their routes; other folders reach them only through this module.
import type { ReactNode } from 'react';
import type { RouteBuilder } from '../base/navigator';
import type { HomeKey } from '../ui/home-key';
import type { AccountServices } from './account-services';
import { accountEditRoute, type AccountEditArguments } from './account-field-editor-screen';
import { AccountFieldEditorPage } from './account-field-editor-route';
import { accountRoute, type AccountPageArguments } from './account-page-screen';
import { AccountPage } from './account-page-route';
import { DeleteDataView } from './DeleteDataView';
import { DeleteDataScreen, deleteDataRoute, type DeleteDataHomeKey } from './delete-data-screen';
import { FeedbackView } from './FeedbackView';
import { FeedbackScreen, feedbackRoute } from './feedback-screen';
import { RegistrationErrorView } from './RegistrationErrorView';
import { SignInPage, signInRoute, type SignInArguments } from './sign-in-route';
import type { SignInMode } from './sign-in-screen';
import { WelcomeScreen } from './welcome-screen';
import { WelcomeView } from './WelcomeView';

export type { AccountServices } from './account-services';
export { deleteDataRoute, feedbackRoute, signInRoute };
export { accountEditRoute, accountRoute, AccountPage };
export { createAccountPageKey, type AccountHome, type AccountPageArguments, type AccountPageKey } from './account-page-screen';
export { signOut, type SignOutDeps } from './sign-out';

export const guideRoute = '/guide';
export const registrationErrorRoute = '/error';

/** The arguments "/login" is pushed with. */
export function signInArguments(mode: SignInMode, homeKey: HomeKey): SignInArguments {
  return { mode, homeKey };
}

/**
 * "/error", "/guide" (pushed with the home key), "/login" (pushed with `signInArguments`),
 * "/delete_data" (pushed with the home key), "/feedback" (pushed with nothing), "/account" (pushed
 * with `AccountPageArguments`) and "/account_edit" (pushed by the account page).
 */
export function accountRoutes(services: AccountServices): Record<string, RouteBuilder<ReactNode>> {
  // The navigator is made from these routes, so it is read when a page is built, not now.
  return {
    [registrationErrorRoute]: () => <RegistrationErrorView onTryAgain={() => void services.navigator.pushReplacement('/')} />,
    [guideRoute]: (homeKey) => (
      <WelcomeView
        welcome={
          new WelcomeScreen(
            {
              analytics: services.analytics,
              openSignIn: (mode, key) => void services.navigator.push(signInRoute, signInArguments(mode, key)),
            },
            homeKey as HomeKey,
          )
        }
      />
    ),
    [signInRoute]: (args) => <SignInPage services={services} args={args as SignInArguments} />,
    [deleteDataRoute]: (homeKey) => (
      <DeleteDataView
        screen={new DeleteDataScreen({ home: homeKey as DeleteDataHomeKey, files: services.files, post: services.post, analytics: services.analytics, dialogs: services.dialogs })}
        onBack={() => void services.navigator.pop()}
      />
    ),
    [accountRoute]: (args) => <AccountPage services={services} args={args as AccountPageArguments} />,
    [accountEditRoute]: (args, route) => <AccountFieldEditorPage services={services} args={args as AccountEditArguments} route={route} />,
    [feedbackRoute]: () => (
      <FeedbackView screen={new FeedbackScreen({ settings: services.settings, post: services.post, analytics: services.analytics })} onBack={() => void services.navigator.pop()} />
    ),
  };
}
