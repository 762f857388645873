/*
 * Draws the app's root: the navigator's pages and the dialog host share one error boundary, whose
 * fault handler removes the splash screen so it cannot cover the result.
 */
import { IonApp } from '@ionic/react';
import { NavigatorView } from '../ui/NavigatorView';
import { DialogHostView } from '../ui/DialogHostView';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import type { AppServices } from './app-services-types';

export function RootAppView({ app }: { app: AppServices }) {
  return (
    <IonApp>
      <ErrorBoundary onFault={() => app.platform.splash.removeSplash()}>
        <NavigatorView navigator={app.navigator} />
        <DialogHostView host={app.dialogs} />
      </ErrorBoundary>
    </IonApp>
  );
}
