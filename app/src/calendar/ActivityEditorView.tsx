/*
 * Draws the page that edits one calendar field and passes each input straight on to its
 * ActivityEditorScreen. The view holds no state of its own: text, error, choice and actions are
 * read from the editor at every render, and the handlers call the editor's methods. The kind of
 * the body selects a text area, a list of radio rows or neither. The platform decides button
 * looks, label placement and whether leaving goes through cancel or back.
 */
import { useEffect, type CSSProperties, type KeyboardEvent } from 'react';
import { IonButton, IonIcon, IonItem, IonList, IonRadio, IonRadioGroup, IonTextarea } from '@ionic/react';
import { addCircleOutline, checkmark } from 'ionicons/icons';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { tr } from '../ui/translate';
import { useAttach, useScreen } from '../ui/use-screen';
import type { ActivityEditorScreen, EditorAction, OptionRow, TextFieldSpec } from './activity-editor-screen';
import './calendar.css';

function Actions({ editor, ios }: { editor: ActivityEditorScreen; ios: boolean }) {
  const button = (action: EditorAction) =>
    action === 'add' ? (
      <IonButton key="add" className="field-editor-add" onClick={() => editor.add()}>
        <IonIcon slot="start" icon={addCircleOutline} aria-hidden="true" />
        {tr('add', 'Add')}
      </IonButton>
    ) : (
      <IonButton key="save" className="field-editor-save" strong={ios} onClick={() => editor.save()}>
        {!ios && <IonIcon slot="start" icon={checkmark} aria-hidden="true" />}
        {tr('save', 'Save')}
      </IonButton>
    );
  return <>{editor.actions.map(button)}</>;
}

function TextField({ editor, field }: { editor: ActivityEditorScreen; field: TextFieldSpec }) {
  // Ionic shows errorText only while the field carries both the invalid and the touched class, so
  // the two are set together as soon as the editor holds an error, without waiting for a blur.
  const invalid = editor.fieldError !== null;
  return (
    <IonTextarea
      key={field.name}
      name={field.name}
      className={`field-editor-text${invalid ? ' ion-invalid ion-touched' : ''}`}
      style={{ '--field-lines': field.maxLines } as CSSProperties}
      label={field.label}
      labelPlacement={os() === 'android' ? 'floating' : 'stacked'}
      value={editor.fieldText}
      onIonInput={(event) => editor.setFieldText(event.detail.value ?? '')}
      maxlength={field.maxLength}
      counter
      autoGrow
      rows={1}
      inputmode={field.keyboard === 'number' ? 'numeric' : 'text'}
      autocapitalize={field.capitalisation === 'sentences' ? 'sentences' : 'off'}
      autofocus
      errorText={editor.fieldError ?? undefined}
    />
  );
}

/**
 * A null choice becomes undefined, so no row is marked until the user picks one. The label is for
 * display; the option's value is what reaches choose().
 */
function Options({ editor, options, chosen }: { editor: ActivityEditorScreen; options: readonly OptionRow[]; chosen: string | null }) {
  return (
    <IonRadioGroup value={chosen ?? undefined} onIonChange={(event) => editor.choose(String(event.detail.value))}>
      <IonList className="field-editor-options" lines="full">
        {options.map((option) => (
          <IonItem key={option.value} className="field-editor-option" data-option={option.value}>
            <IonRadio value={option.value} justify="space-between" labelPlacement="start">
              {option.label}
            </IonRadio>
          </IonItem>
        ))}
      </IonList>
    </IonRadioGroup>
  );
}

/** The field editor's page: its bar with Cancel or the back arrow, Add and Save, and the field's control. */
export function ActivityEditorView({ editor }: { editor: ActivityEditorScreen }) {
  useScreen(editor);
  useAttach(editor.args.fieldEditorKey, editor);
  // Effects run after the render is committed, so the page is drawn once before this view starts
  // the editor.
  useEffect(() => editor.start(), [editor]);
  const platform = os();
  const ios = platform === 'ios';
  const { body } = editor;

  // Desktop keys: Escape goes back, Ctrl or Cmd with Enter saves (Enter alone is a new line).
  const onKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // Key events bubble up from the focused control, so these shortcuts work while the focus is
    // inside the form.
    if (event.key === 'Escape') {
      event.preventDefault();
      // Same split as the bar's leading button below, so the key and the button leave the page in
      // the same way.
      if (ios) editor.cancel();
      else editor.back();
    } else if (event.key === 'Enter' && (event.metaKey || event.ctrlKey)) {
      event.preventDefault();
      editor.save();
    }
  };

  return (
    <PageFrame
      className={`field-editor field-editor-${platform}`}
      title={editor.pageTitle}
      messenger={editor.messenger}
      leading="cancel"
      onLeading={ios ? () => editor.cancel() : () => editor.back()}
      action={<Actions editor={editor} ios={ios} />}
    >
      <form
        className="field-editor-form"
        data-field={editor.fieldName}
        noValidate
        onKeyDown={onKeyDown}
        onSubmit={(event) => {
          // The browser's own submit would load a document and throw the running page away; saving
          // goes through the editor, as the Save button does.
          event.preventDefault();
          editor.save();
        }}
      >
        {body.kind === 'text' && <TextField editor={editor} field={body.field} />}
        {body.kind === 'options' && <Options editor={editor} options={body.options} chosen={body.chosen} />}
      </form>
    </PageFrame>
  );
}
