import { IonToast } from '@ionic/react';
import type { Messenger } from './messenger';
import { useScreen } from './use-screen';

export function MessengerView({ messenger }: { messenger: Messenger }) {
  useScreen(messenger);
  const message = messenger.current;
  return (
    <IonToast
      key={message?.id ?? 0}
      isOpen={message !== null}
      message={message?.text ?? ''}
      position="bottom"
      swipeGesture="vertical"
      buttons={[{ text: 'OK', role: 'cancel', handler: () => messenger.hideMessage() }]}
      onDidDismiss={() => {
        if (messenger.current?.id === message?.id) messenger.hideMessage();
      }}
    />
  );
}
