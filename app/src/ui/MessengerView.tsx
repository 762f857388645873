import { useEffect, useRef } from 'react';
import { useIonToast } from '@ionic/react';
import { debugLog } from '../base/debug-log';
import type { Messenger } from './messenger';
import { useScreen } from './use-screen';
import { useRouteOnTop } from './route-on-top';

/**
 * `above` names the element (a tab bar) the message bar sits on, rather than the window's edge.
 * The bar is an overlay of the app's own, not an element of the page: an inline toast opened and
 * closed as pages cover each other gets moved about under React and takes the whole page down.
 */
export function MessengerView({ messenger, above, className }: { messenger: Messenger; above?: string; className?: string }) {
  useScreen(messenger);
  const onTop = useRouteOnTop();
  useEffect(() => messenger.setCovered(!onTop), [messenger, onTop]);
  const message = messenger.current;
  const [present, dismiss] = useIonToast();
  // One step at a time: a bar is presented only once the one before it has left.
  const steps = useRef<Promise<void>>(Promise.resolve());
  useEffect(() => {
    if (!message) return;
    const run = (step: () => Promise<void>) => {
      steps.current = steps.current.then(step).catch((error: unknown) => {
        debugLog(`message bar failed: ${error instanceof Error ? error.message : 'error'}`);
      });
    };
    // A dismissal of our own (a newer message, a covered page, another anchor) is no "OK".
    let replaced = false;
    run(() =>
      present({
        message: message.text,
        position: 'bottom',
        ...(above ? { positionAnchor: above } : {}),
        ...(className ? { cssClass: className } : {}),
        swipeGesture: 'vertical',
        buttons: [{ text: 'OK', role: 'cancel' }],
        onDidDismiss: () => {
          if (!replaced && messenger.current?.id === message.id) messenger.hideMessage();
        },
      }),
    );
    return () => {
      replaced = true;
      run(() => dismiss());
    };
  }, [messenger, message, above, className, present, dismiss]);
  return null;
}
