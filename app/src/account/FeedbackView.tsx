/*
 * Shows a form for a message and an optional email address, and replaces it with a thank-you once
 * the screen reports the feedback as sent. Texts, error messages and the busy and sent flags live
 * in the screen object; the view hands typing to it and reads them back. Sending can start from
 * the bar, from the form's submit or from a key combination in the text, and all three call
 * onSendFeedback. The bar's control follows the same flags, so it changes along with the body.
 */
import { useEffect } from 'react';
import { IonButton, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { checkmark, checkmarkCircle, refresh } from 'ionicons/icons';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { Spinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import { feedbackLimits, type FeedbackScreen } from './feedback-screen';
import './feedback.css';

function ActionControl({ screen, ios }: { screen: FeedbackScreen; ios: boolean }) {
  // Tested before sent, so the spinner wins whenever both flags are set. The fields below are
  // disabled by the same flag, which keeps the text from changing while it is being sent.
  if (screen.busy) {
    return (
      <span className="feedback-busy">
        <Spinner />
      </span>
    );
  }
  // The form is gone at this point, so Send would have nothing to act on. Refresh takes its place
  // and leaves it to the screen to begin again.
  if (screen.sent) {
    const label = tr('refresh', 'Refresh');
    return (
      // Keyed apart from Send: Ionic copies a button's name to its inner button once, so a reused
      // element would keep announcing "Refresh" on the Send button that follows it.
      <IonButton key="refresh" className="feedback-refresh" aria-label={label} title={label} onClick={() => screen.refresh()}>
        <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
      </IonButton>
    );
  }
  const label = tr('send', 'Send');
  return ios ? (
    <IonButton key="send" className="feedback-send" strong onClick={() => void screen.onSendFeedback()}>
      {label}
    </IonButton>
  ) : (
    <IonButton key="send" className="feedback-send" aria-label={label} title={label} onClick={() => void screen.onSendFeedback()}>
      <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
    </IonButton>
  );
}

/** Route "/feedback": the form, then the thanks. */
export function FeedbackView({ screen, onBack }: { screen: FeedbackScreen; onBack: () => void }) {
  useScreen(screen);
  useEffect(() => screen.start(), [screen]);
  const platform = os();
  // Both fields share this value, so their labels stay alike: floating on Android, above the field
  // elsewhere.
  const labelPlacement = platform === 'android' ? 'floating' : 'stacked';
  return (
    <PageFrame
      className={`feedback feedback-${platform}`}
      title={tr('feedback', 'Feedback')}
      messenger={screen.messenger}
      leading="back"
      onLeading={onBack}
      action={<ActionControl screen={screen} ios={platform === 'ios'} />}
    >
      {screen.sent ? (
        <div className="feedback-thanks" role="status">
          <IonIcon icon={checkmarkCircle} className="feedback-thanks-icon" aria-hidden="true" />
          <p>{tr('feedback_sent_msg', 'Thank you for the feedback!')}</p>
        </div>
      ) : (
        <form
          className="feedback-form"
          noValidate
          onSubmit={(event) => {
            // The form has no submit button, but the email is its one single-line input, and
            // browsers submit such a form on Enter. Without preventDefault that would load the
            // page anew and lose the text.
            event.preventDefault();
            void screen.onSendFeedback();
          }}
        >
          <div className="feedback-fields">
            <IonTextarea
              id="feedback-text"
              className={`feedback-text${screen.textError !== null ? ' ion-invalid ion-touched' : ''}`}
              label={tr('your_feedback', 'Your feedback')}
              labelPlacement={labelPlacement}
              rows={3}
              autoGrow
              maxlength={feedbackLimits.text}
              counter
              autocapitalize="sentences"
              value={screen.text}
              errorText={screen.textError ?? undefined}
              disabled={screen.busy}
              onIonInput={(event) => screen.setText(event.detail.value ?? '')}
              onKeyDown={(event) => {
                // Plain Enter has to stay a line break in a text of several lines, so sending
                // takes Ctrl or the Command key with it.
                if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
                  // Keeps the combination from also adding a line break to the text being sent.
                  event.preventDefault();
                  void screen.onSendFeedback();
                }
              }}
            />
            <IonInput
              id="feedback-email"
              className={`feedback-email${screen.emailError !== null ? ' ion-invalid ion-touched' : ''}`}
              type="email"
              inputmode="email"
              autocomplete="email"
              label={tr('email_optional', 'Email (optional)')}
              labelPlacement={labelPlacement}
              value={screen.email}
              maxlength={feedbackLimits.email}
              errorText={screen.emailError ?? undefined}
              disabled={screen.busy}
              onIonInput={(event) => screen.setEmail(String(event.detail.value ?? ''))}
            />
          </div>
          <p className="feedback-help">{tr('feedback_cloud_help_txt', 'Having any issues? Want specific feature? Kavro Team is here to help.')}</p>
        </form>
      )}
    </PageFrame>
  );
}
