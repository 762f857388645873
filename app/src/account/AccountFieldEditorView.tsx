/*
 * Draws the page where one account field is changed, and leaves the value, the checks and the
 * saving to the editor object it is given. Each keystroke or choice goes to the editor, and the
 * next render reads the texts, messages and hidden flags back from it. The Save control in the bar
 * and the form's own submit, set off by Enter, both end in submitEditor. Gender is shown as a
 * radio list, the other fields as inputs in the order of shownFields.
 */
import { useEffect, type KeyboardEvent } from 'react';
import { IonButton, IonIcon, IonInput, IonItem, IonList, IonRadio, IonRadioGroup } from '@ionic/react';
import { checkmark, eyeOffOutline, eyeOutline, warningOutline } from 'ionicons/icons';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { Spinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import { genderOptions, type AccountFieldEditorScreen, type EditorText, type Gender } from './account-field-editor-screen';
import './account-page.css';

/**
 * The ios flag picks the worded button and is passed as true on macOS too. Elsewhere a checkmark
 * carries the same word as title and aria-label, since an icon alone has no name to announce.
 */
function SaveControl({ editor, ios }: { editor: AccountFieldEditorScreen; ios: boolean }) {
  // While the editor is busy the spinner takes the button's place, so the bar offers nothing to
  // tap a second time.
  if (editor.busy) {
    return (
      <span className="account-editor-busy">
        <Spinner />
      </span>
    );
  }
  const save = tr('save', 'Save');
  return ios ? (
    <IonButton className="account-editor-save" strong onClick={() => void editor.submitEditor()}>
      {save}
    </IonButton>
  ) : (
    <IonButton className="account-editor-save" title={save} aria-label={save} onClick={() => void editor.submitEditor()}>
      <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * Field leaves out inputmode and maxlength altogether when a look does not set them, so the input
 * keeps its own defaults.
 */
interface FieldLook {
  readonly label: string;
  readonly type: 'text' | 'email' | 'number' | 'password';
  readonly inputmode?: 'text' | 'email' | 'numeric';
  readonly autocomplete: 'name' | 'email' | 'bday-year' | 'current-password' | 'new-password';
  readonly maxlength?: number;
}

/**
 * The Record type demands an entry for each EditorText, so a new field name does not compile until
 * its look is added. The year of birth is a text input with a numeric keypad: browsers ignore
 * maxlength on number inputs, and its limit of 8 would be lost. The password looks set no
 * maxlength, so nothing is cut off here while typing.
 */
const looks: Readonly<Record<EditorText, FieldLook>> = {
  name: { label: tr('name', 'Name'), type: 'text', autocomplete: 'name', maxlength: 128 },
  email: { label: tr('email', 'Email'), type: 'email', inputmode: 'email', autocomplete: 'email', maxlength: 128 },
  birth_date: { label: tr('birth_year', 'Year of birth'), type: 'text', inputmode: 'numeric', autocomplete: 'bday-year', maxlength: 8 },
  password: { label: 'Current Master Password', type: 'password', autocomplete: 'current-password' },
  pwd: { label: 'New Master Password', type: 'password', autocomplete: 'new-password' },
  pwd2: { label: 'Repeat New Password', type: 'password', autocomplete: 'new-password' },
};

function Field({ editor, name, first }: { editor: AccountFieldEditorScreen; name: EditorText; first: boolean }) {
  const look = looks[name];
  // Until editor.validated is set the message stays null, so a half-typed value is not marked as
  // wrong. A message also adds the two Ionic classes, without which errorText would stay
  // invisible.
  const message = editor.validated ? editor.fieldMessage(name) : null;
  // The repeated password falls through to true and has no eye, so it stays masked. Fields such as
  // name get true as well, without effect, because the type is swapped only where the look says
  // password. With newPasswordHidden false, pwd becomes a text input and its button reads "Hide
  // password".
  const hidden = name === 'password' ? editor.currentPasswordHidden : name === 'pwd' ? editor.newPasswordHidden : true;
  const eye = name === 'password' || name === 'pwd';
  return (
    <IonInput
      id={`account-edit-${name}`}
      className={`account-editor-field${message !== null ? ' ion-invalid ion-touched' : ''}`}
      label={look.label}
      labelPlacement={os() === 'android' ? 'floating' : 'stacked'}
      type={look.type === 'password' && !hidden ? 'text' : look.type}
      {...(look.inputmode ? { inputmode: look.inputmode } : {})}
      autocomplete={look.autocomplete}
      autocapitalize={name === 'name' ? 'words' : 'off'}
      {...(look.maxlength ? { maxlength: look.maxlength } : {})}
      spellcheck={false}
      autofocus={first}
      value={editor.texts[name]}
      onIonInput={(event) => editor.setText(name, String(event.detail.value ?? ''))}
      errorText={message ?? undefined}
    >
      {eye && (
        <IonButton
          slot="end"
          fill="clear"
          className="account-editor-eye"
          aria-label={hidden ? 'Show password' : 'Hide password'}
          onClick={() => (name === 'password' ? editor.toggleCurrentPasswordHidden() : editor.toggleNewPasswordHidden())}
        >
          <IonIcon slot="icon-only" icon={hidden ? eyeOutline : eyeOffOutline} aria-hidden="true" />
        </IonButton>
      )}
    </IonInput>
  );
}

function GenderRows({ editor }: { editor: AccountFieldEditorScreen }) {
  const chosen = editor.gender;
  return (
    <IonRadioGroup value={chosen} onIonChange={(event) => editor.chooseGender(event.detail.value as Gender)}>
      <IonList className="account-editor-options settings-group" lines="full" inset={os() !== 'android'}>
        {genderOptions.map((option) => (
          <IonItem key={option.value} className="account-editor-option" data-option={option.value}>
            <IonRadio value={option.value} justify="space-between" labelPlacement="start">
              {option.label}
            </IonRadio>
          </IonItem>
        ))}
      </IonList>
    </IonRadioGroup>
  );
}

/** The editor of one account field: its bar with Cancel or the back arrow and Save, and the field. */
export function AccountFieldEditorView({ editor, onCancel }: { editor: AccountFieldEditorScreen; onCancel: () => void }) {
  useScreen(editor);
  // Runs after the first render, and again if another editor is passed in. What start returns goes
  // to React, which calls it as the cleanup if it is a function.
  useEffect(() => editor.start(), [editor]);
  const platform = os();
  const ios = platform === 'ios';
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // Escape inside the form does the same as the bar's leading button. Other keys pass through
    // untouched, so Enter can still submit.
    if (event.key === 'Escape') {
      event.preventDefault();
      onCancel();
    }
  };
  return (
    <PageFrame
      className={`account-editor settings-pane-${platform}`}
      title={editor.title}
      messenger={editor.messenger}
      leading="cancel"
      onLeading={onCancel}
      // The Apple platforms' bars carry the word, as the album screen's does on macOS.
      action={<SaveControl editor={editor} ios={ios || platform === 'macos'} />}
    >
      <form
        className="account-editor-form"
        data-field={editor.fieldName}
        noValidate
        onKeyDown={onKeyDown}
        onSubmit={(event) => {
          // Without this the browser would send the form itself and load the page anew, losing
          // what was typed.
          event.preventDefault();
          void editor.submitEditor();
        }}
      >
        {editor.fieldName === 'sex' ? (
          <GenderRows editor={editor} />
        ) : (
          <div className="account-editor-fields settings-group">
            {editor.shownFields.map((name, index) => (
              <Field key={name} editor={editor} name={name} first={index === 0} />
            ))}
          </div>
        )}
        {editor.fieldName === 'change_password' && (
          <p className="account-editor-warning">
            <IonIcon icon={warningOutline} aria-hidden="true" /> Do not loose your Master Password. It can not be recovered.
          </p>
        )}
        {/* Enter in a field submits the form. */}
        <button type="submit" hidden />
      </form>
    </PageFrame>
  );
}
