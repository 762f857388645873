import { IonToast } from '@ionic/react';
import type { Messenger } from './messenger';
import { useScreen } from './use-screen';
import { useRouteOnTop } from './route-on-top';

/** `above` names the element (a tab bar) the message bar sits on, rather than the window's edge. */
export function MessengerView({ messenger, above, className }: { messenger: Messenger; above?: string; className?: string }) {
  useScreen(messenger);
  // Message bars float above every route, so a covered page holds its message back until it is on top again.
  const onTop = useRouteOnTop();
  const message = messenger.current;
  return (
    <IonToast
      key={message?.id ?? 0}
      isOpen={message !== null && onTop}
      message={message?.text ?? ''}
      position="bottom"
      {...(above ? { positionAnchor: above } : {})}
      {...(className ? { className } : {})}
      swipeGesture="vertical"
      buttons={[{ text: 'OK', role: 'cancel', handler: () => messenger.hideMessage() }]}
      onDidDismiss={() => {
        if (onTop && messenger.current?.id === message?.id) messenger.hideMessage();
      }}
    />
  );
}
