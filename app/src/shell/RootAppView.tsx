import { useEffect } from 'react';
import { IonApp } from '@ionic/react';
import { NavigatorView } from '../ui/NavigatorView';
import { DialogHostView } from '../ui/DialogHostView';
import type { AppServices } from './app-services';

export function RootAppView({ app }: { app: AppServices }) {
  useEffect(() => {
    void app.rootApp.start();
  }, [app]);
  return (
    <IonApp>
      <NavigatorView navigator={app.navigator} />
      <DialogHostView host={app.dialogs} />
    </IonApp>
  );
}
