import { IonPage } from '@ionic/react';
import type { AppServices } from '../shell/app-services';
import type { HomeKey } from '../shell/home-key';

export interface SignInArguments {
  readonly mode: 'signin' | 'signup';
  readonly homeKey: HomeKey;
}

/** Route "/login": the sign-in and sign-up screen. */
export function SignInPage({ args }: { app: AppServices; args: SignInArguments }) {
  return <IonPage className="sign-in" data-mode={args.mode} />;
}
