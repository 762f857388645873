/*
 * Shows a spinner while its screen works, or a message with a retry button once the screen reports
 * failure.
 */
import { useEffect } from 'react';
import { IonButton, IonPage } from '@ionic/react';
import { useScreen } from '../ui/use-screen';
import { CentredSpinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import type { StartPageScreen } from './start-page-screen';

export function StartPageView({ page }: { page: StartPageScreen }) {
  useScreen(page);
  // Starting is tied to the page object: a redraw does not start it again, and what start returns
  // serves as the cleanup.
  useEffect(() => page.start(), [page]);
  return (
    <IonPage className="start-page">
      {page.failed ? (
        <div className="centred-column" role="alert">
          <p>{tr('settings_load_failed', 'The app could not read its settings on this device.')}</p>
          <IonButton fill="clear" onClick={() => page.retry()}>
            {tr('try_again', 'Try again')}
          </IonButton>
        </div>
      ) : (
        <CentredSpinner />
      )}
    </IonPage>
  );
}
