/*
 * Shows the host's current dialog as an alert and reports the chosen button's index, or null on
 * dismissal.
 */
import { IonAlert } from '@ionic/react';
import type { DialogHost } from './dialogs';
import { useScreen } from './use-screen';

export function DialogHostView({ host }: { host: DialogHost }) {
  useScreen(host);
  const dialog = host.current;
  if (!dialog) return null;
  return (
    <IonAlert
      key={dialog.id}
      isOpen
      header={dialog.title}
      {...(dialog.message === '' ? {} : { message: dialog.message })}
      backdropDismiss={false}
      buttons={dialog.actions.map((action, index) => ({
        text: action.text,
        role: action.destructive ? 'destructive' : undefined,
        // Dismissal follows a tap and calls choose again with null, so the index has to arrive
        // first.
        handler: () => {
          host.choose(dialog.id, index);
        },
      }))}
      onDidDismiss={() => host.choose(dialog.id, null)}
    />
  );
}
