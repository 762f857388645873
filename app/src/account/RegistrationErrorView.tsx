/*
 * Tells the user that registration did not succeed and offers one way on, a button that calls
 * onTryAgain.
 */
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';

/** Route "/error": registration failed; "Try again" goes back to the start page. */
export function RegistrationErrorView({ onTryAgain }: { onTryAgain: () => void }) {
  // The text is fixed and takes no error detail, so it reads the same whatever made the
  // registration fail.
  return (
    <IonPage className="registration-error">
      <div className="centred-column">
        <div className="registration-error-block">
          <IonIcon icon={alertCircleOutline} className="registration-error-icon" aria-hidden="true" />
          <p>There was error with registration. Please check your internet connection and try again.</p>
        </div>
        <IonButton fill="clear" onClick={onTryAgain}>
          Try again
        </IonButton>
      </div>
    </IonPage>
  );
}
