import { IonApp } from '@ionic/react';
import { NavigatorView } from '../ui/NavigatorView';
import { DialogHostView } from '../ui/DialogHostView';
import type { AppServices } from './app-services-types';

export function RootAppView({ app }: { app: AppServices }) {
  return (
    <IonApp>
      <NavigatorView navigator={app.navigator} />
      <DialogHostView host={app.dialogs} />
    </IonApp>
  );
}
