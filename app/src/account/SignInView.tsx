/*
 * Draws sign-in and sign-up as one form in two steps: first the email, then the password, with a
 * repeat field when signing up. The screen object holds the fields, the step and the mode, and
 * decides what the main button does. The view adds what only the page can know: when the password
 * input is ready for focus, and whether a submit came from a click or from the keyboard.
 */
import { useEffect, useRef, type MouseEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '@ionic/react';
import { eyeOffOutline, eyeOutline, fingerPrint, warningOutline } from 'ionicons/icons';
import { useScreen } from '../ui/use-screen';
import { Spinner } from '../ui/Spinner';
import { MessengerView } from '../ui/MessengerView';
import { os } from '../platform/os';
import type { SignInScreen } from './sign-in-screen';

/**
 * Null draws nothing at all, so a message is added to the page when it appears, and its alert role
 * lets screen readers speak it.
 */
function FieldMessage({ text }: { text: string | null }) {
  return text === null ? null : <div className="field-error" role="alert">{text}</div>;
}

/** The field draws its own input a frame or two after it is added. */
function focusWhenDrawn(field: HTMLElement, frames = 30): void {
  // Ionic puts the native input inside its own element, so it may not be there yet. The search is
  // repeated once per frame, up to 30 more times, about half a second at 60 frames a second, and
  // then given up without an error.
  const input = field.querySelector('input');
  if (input) input.focus();
  else if (frames > 0) requestAnimationFrame(() => focusWhenDrawn(field, frames - 1));
}

/** Side margins: 20, or on macOS a share of the window width. */
function sideMargin(): number {
  if (os() !== 'macos') return 20;
  const width = window.innerWidth;
  // A macOS window 500 wide gets 50 on each side; one 1000 wide gets 300, which leaves 400 for the
  // form.
  return (width / 100) * (width < 600 ? 10 : 30);
}

export function SignInView({ screen }: { screen: SignInScreen }) {
  useScreen(screen);
  const passwordInput = useRef<HTMLIonInputElement>(null);
  // A ref and not state, because the count only has to last from the click to the submit that
  // follows, and storing it should not cause a redraw.
  const mainClickCount = useRef(0);
  // Start and dispose are paired for each screen: a replaced screen is disposed before the next
  // one starts, and the last one when the view goes away.
  useEffect(() => {
    screen.start();
    return () => screen.dispose();
  }, [screen]);
  // There is no dependency list on purpose of timing: the password field appears in a later render
  // than the first, so the wish for focus is checked after each one. Without the field the wish is
  // left standing for a later render.
  useEffect(() => {
    const field = passwordInput.current;
    if (!screen.passwordFocusWanted || !field) return;
    // Reported before the focus lands, since focusWhenDrawn may still wait some frames for the
    // input.
    screen.passwordFocused();
    focusWhenDrawn(field);
  });

  const showMessages = screen.validated;
  // Captured: the main button submits through a hidden button of its own, before a bubbling
  // handler would see the click.
  const noteMainClick = (event: MouseEvent<HTMLFormElement>) => {
    // The click may land on something inside the button, such as the spinner, so closest looks
    // upwards for it. For a mouse, event.detail is the number of clicks in a row: 1 for a single
    // click, 2 for the second of a double click.
    if (event.target instanceof Element && event.target.closest('.sign-in-main')) mainClickCount.current = event.detail;
  };
  const submit = (event: { preventDefault(): void }) => {
    event.preventDefault();
    // A submit without a click on the main button came from the keyboard.
    const clickCount = mainClickCount.current;
    // Cleared so that a later submit by Enter is not taken for a click. A click followed by Enter
    // gives mainButton(1) and then mainButton(0).
    mainClickCount.current = 0;
    void screen.mainButton(clickCount);
  };
  // The email step says NEXT in both modes; the mode shows only at the password step. While busy
  // the label stays in the page for screen readers, hidden behind the spinner.
  const mainLabel = !screen.passwordStep ? 'NEXT' : screen.signUp ? 'CREATE ACCOUNT' : 'SIGN IN';

  return (
    <IonPage className="sign-in" data-mode={screen.mode}>
      <div className="welcome-background" />
      <IonContent className="sign-in-content">
        <form
          className="sign-in-column"
          style={{ marginLeft: sideMargin(), marginRight: sideMargin() }}
          onClickCapture={noteMainClick}
          onSubmit={submit}
          noValidate
        >
          <div className="welcome-title">
            <div className="welcome-name">Kavro</div>
            <div className="welcome-subtitle">Encrypted Gallery</div>
          </div>
          <label className="sign-in-label" htmlFor="sign-in-email">Email</label>
          <IonInput
            id="sign-in-email"
            className="sign-in-field"
            type="email"
            inputmode="email"
            autocomplete="email"
            placeholder="Enter Email Address"
            value={screen.fields.email}
            readonly={!screen.emailEditable}
            autofocus={screen.emailAutofocus}
            onIonInput={(event) => screen.setField('email', String(event.detail.value ?? ''))}
          />
          <FieldMessage text={showMessages ? screen.emailMessage() : null} />
          {screen.passwordStep && (
            <>
              <label className="sign-in-label" htmlFor="sign-in-password">Master Password</label>
              {/* The eye sits inside the field, so both password fields share one width. */}
              <IonInput
                id="sign-in-password"
                ref={passwordInput}
                className="sign-in-field"
                type={screen.passwordHidden ? 'password' : 'text'}
                autocomplete={screen.signUp ? 'new-password' : 'current-password'}
                placeholder="Enter Master Password"
                value={screen.fields.password}
                onIonInput={(event) => screen.setField('password', String(event.detail.value ?? ''))}
              >
                <IonButton slot="end" fill="clear" className="sign-in-eye" aria-label="Show password" onClick={() => screen.togglePasswordHidden()}>
                  <IonIcon slot="icon-only" icon={screen.passwordHidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
                </IonButton>
              </IonInput>
              <FieldMessage text={showMessages ? screen.passwordMessage() : null} />
            </>
          )}
          {screen.passwordStep && screen.signUp && (
            <>
              <label className="sign-in-label" htmlFor="sign-in-password2">Repeat Master Password</label>
              <IonInput
                id="sign-in-password2"
                className="sign-in-field"
                type="password"
                autocomplete="new-password"
                placeholder="Enter Master Password"
                value={screen.fields.password2}
                onIonInput={(event) => screen.setField('password2', String(event.detail.value ?? ''))}
              />
              <FieldMessage text={showMessages ? screen.repeatMessage() : null} />
              <p className="sign-in-warning">
                <IonIcon icon={warningOutline} aria-hidden="true" /> Do not loose your Master Password. It can not be recovered.
              </p>
            </>
          )}
          <IonButton type="submit" expand="block" className="sign-in-main" disabled={false} aria-busy={screen.busy}>
            {screen.busy ? (
              <>
                <Spinner light />
                <span className="visually-hidden">{mainLabel}</span>
              </>
            ) : (
              mainLabel
            )}
          </IonButton>
          <IonButton fill="clear" expand="block" className="sign-in-switch" onClick={() => screen.switchMode()}>
            {screen.signUp ? 'Already have an account? Sign In' : "Don't have an account? Sign Up"}
          </IonButton>
          {screen.signUp && (
            <button type="button" className="sign-in-terms" onClick={() => screen.showTerms()}>
              By creating an account you agreee with Terms and Conditions and Privacy Policy.
            </button>
          )}
          {screen.biometricButton && (
            <IonButton fill="clear" className="sign-in-biometric" aria-label="Sign in with biometrics" onClick={() => void screen.signInWithBiometrics()}>
              <IonIcon slot="icon-only" icon={fingerPrint} aria-hidden="true" />
            </IonButton>
          )}
        </form>
      </IonContent>
      <MessengerView messenger={screen.messenger} />
    </IonPage>
  );
}
