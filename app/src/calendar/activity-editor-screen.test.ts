/*
 * Drives the field editor's state holder directly, with no view and no navigator. The helper
 * open() builds an editor whose opener records every edit handed back and whose close callback
 * counts its calls, so a test acts on the editor and then compares edits and closes. The cases
 * cover what each field name shows, what Save returns, which input is refused, and how Cancel and
 * back leave the page, including the extra step while an activity is being added.
 */
import { describe, expect, it } from 'vitest';
import { ScreenKey } from '../base/screen';
import { ActivityEditorScreen, createFieldEditorKey, validateDuration, type FieldEditorOpener } from './activity-editor-screen';

/** An editor opened over a recording album screen, started as its first drawing would. */
function open(fieldName: string, value: string | null) {
  // Edits are kept as pairs in call order, so a test can tell a wrong value from a value handed
  // back twice.
  const edits: [string, unknown][] = [];
  const albumScreenKey = new ScreenKey<FieldEditorOpener>('albumScreenKey');
  albumScreenKey.attach({ onFieldEdited: (field, v) => void edits.push([field, v]) });
  let closes = 0;
  const editor = new ActivityEditorScreen({ close: () => void closes++ }, { fieldName, value, albumScreenKey, fieldEditorKey: createFieldEditorKey() });
  // In the app the view's effect makes this call; without it here the tests would look at an
  // editor that has not been initialised.
  editor.start();
  // The count is returned as a function because a plain number would be fixed at 0, its value when
  // open() returns.
  return { editor, edits, closes: () => closes };
}

/**
 * Narrows the body to its text field; the other kinds give null, so a wrong kind fails the
 * comparison instead of throwing.
 */
const fieldOf = (editor: ActivityEditorScreen) => (editor.body.kind === 'text' ? editor.body.field : null);

describe('ActivityEditorScreen: the kinds', () => {
  it.each([
    ['duration', 'Duration', { name: 'duration', label: 'Duration (minutes)', maxLength: 12, maxLines: 2, keyboard: 'number', capitalisation: 'none' }],
    ['location', 'Location', { name: 'location', label: 'Location', maxLength: 64, maxLines: 2, keyboard: 'text', capitalisation: 'none' }],
    ['notes', 'Notes', { name: 'notes', label: 'Notes', maxLength: 510, maxLines: 10, keyboard: 'text', capitalisation: 'sentences' }],
    ['title', 'Title', { name: 'title', label: 'Title', maxLength: 64, maxLines: 2, keyboard: 'text', capitalisation: 'sentences' }],
  ])('"%s": title %s, its text field starting with the current value, Save only', (kind, title, field) => {
    const { editor } = open(kind, '42');
    expect(editor.pageTitle).toBe(title);
    expect(fieldOf(editor)).toEqual(field);
    expect(editor.fieldText).toBe('42');
    expect(editor.actions).toEqual(['save']);
  });

  it.each([
    ['protection', 'Protection', 'pill', ['None', 'Condom', 'Pill', 'Diaphragm', 'Femcap', 'Other']],
    ['orgasmed', 'Orgasmed', null, ['Both', 'You', 'Partner', 'Nobody']],
  ])('"%s": title %s, option rows with upper-cased labels, the current value chosen', (kind, title, value, labels) => {
    // The null row shows that options may start with nothing chosen. Values are the labels in
    // lower case, so "Femcap" is stored as "femcap".
    const { editor } = open(kind, value);
    expect(editor.pageTitle).toBe(title);
    expect(editor.body).toEqual({
      kind: 'options',
      chosen: value,
      options: labels.map((label) => ({ value: label.toLowerCase(), label })),
    });
  });

  it('an unknown field name: no title, no body; Save closes without handing anything back', () => {
    const { editor, edits, closes } = open('colour', 'red');
    expect([editor.pageTitle, editor.body.kind]).toEqual(['', 'empty']);
    // An unknown field has no value to return, yet Save must still close, or the user would be
    // stuck on an empty page.
    editor.save();
    expect(edits).toEqual([]);
    expect(closes()).toBe(1);
  });

  it('start runs once, and the page is initialised after it', () => {
    const { editor } = open('title', 'Trip');
    editor.setFieldText('Trip to the sea');
    // A repeated start must not load the opening value again: that would turn "Trip to the sea"
    // back into "Trip" and lose what was typed.
    editor.start();
    expect(editor.initialised).toBe(true);
    expect(editor.fieldText).toBe('Trip to the sea');
  });
});

// The table fixes the form of the returned value for each field. Text goes back as typed and a
// null text as the empty string, but a duration loses its plus sign ("+5" gives "5"), an untouched
// null choice stays null, and activities come back as a list of trimmed names, empty when none was
// added.
describe('ActivityEditorScreen: Save hands (field, value) back and closes', () => {
  it.each<[string, string | null, (editor: ActivityEditorScreen) => void, unknown]>([
    ['title', 'Trip', () => {}, 'Trip'],
    ['title', 'Trip', (e) => e.setFieldText(''), ''],
    ['title', null, () => {}, ''],
    ['notes', 'Summer', (e) => e.setFieldText('Summer\nat the sea'), 'Summer\nat the sea'],
    ['location', 'Oslo', (e) => e.setFieldText('Bergen'), 'Bergen'],
    ['duration', '10', (e) => e.setFieldText('+5'), '5'],
    ['duration', '10', (e) => e.setFieldText(''), ''],
    ['duration', '10', (e) => e.setFieldText('2.5'), '2.5'],
    ['protection', 'pill', (e) => e.choose('other'), 'other'],
    ['protection', 'pill', () => {}, 'pill'],
    ['orgasmed', null, () => {}, null],
    ['orgasmed', null, (e) => e.choose('both'), 'both'],
    ['activities', null, () => {}, []],
    ['activities', null, (e) => { e.add(); e.setFieldText('  Dancing '); }, ['Dancing']],
  ])('"%s" opened with %j returns the edited value', (field, value, edit, returned) => {
    const { editor, edits, closes } = open(field, value);
    edit(editor);
    editor.save();
    expect(edits).toEqual([[field, returned]]);
    expect(closes()).toBe(1);
  });

  it('a second Save (a double tap) neither hands back again nor closes a second page', () => {
    const { editor, edits, closes } = open('title', 'Trip');
    editor.save();
    // The page's close callback pops whatever route is on top, so a second close would take away
    // the page below this one.
    editor.save();
    editor.back();
    expect([edits.length, closes()]).toEqual([1, 1]);
  });

  it('closes quietly when the opener is gone', () => {
    let closes = 0;
    const editor = new ActivityEditorScreen(
      { close: () => void closes++ },
      { fieldName: 'title', value: 'Trip', albumScreenKey: new ScreenKey<FieldEditorOpener>('gone'), fieldEditorKey: createFieldEditorKey() },
    );
    // No controller was attached to this key, so its current is null and there is nobody to take
    // the edit.
    editor.start();
    expect(() => editor.save()).not.toThrow();
    expect(closes).toBe(1);
  });

  it('the choice follows the last tapped row and redraws', () => {
    const { editor } = open('protection', 'pill');
    // The version grows with each redraw, and external-store hooks compare it to decide whether to
    // render; a choice that left it unchanged would not show.
    const before = editor.getVersion();
    editor.choose('other');
    expect(editor.body.kind === 'options' && editor.body.chosen).toBe('other');
    expect(editor.chosenProtection).toBe('other');
    expect(editor.getVersion()).toBeGreaterThan(before);
  });
});

describe('duration validator', () => {
  // A plain Number() conversion is not enough for these rows: it reads "0x10" as 16 and blank text
  // as 0, and both must be refused. The empty text passes, since a duration may be left out, and
  // so does the exponent form "1e2".
  it.each([
    ['', null], ['0', null], ['5', null], ['+5', null], ['007', null], ['2.5', null], ['1e2', null],
    ['-1', 'Duration is invalid'], ['-0.5', 'Duration is invalid'], ['abc', 'Duration is invalid'], ['5 min', 'Duration is invalid'],
    ['Infinity', 'Duration is invalid'], ['NaN', 'Duration is invalid'], ['0x10', 'Duration is invalid'], ['   ', 'Duration is invalid'], ['.', 'Duration is invalid'],
  ])('%j -> %j', (text, message) => expect(validateDuration(text)).toBe(message));

  it.each(['-3', 'ten'])('a refused duration %j shows its message and keeps the page open', (text) => {
    const { editor, edits, closes } = open('duration', '10');
    editor.setFieldText(text);
    editor.save();
    expect(editor.fieldError).toBe('Duration is invalid');
    expect([edits, closes()]).toEqual([[], 0]);
    // The refusal must not use up the one permitted Save: after a correction the same editor hands
    // back "3", and the refused text does not appear among the edits.
    editor.setFieldText('3');
    editor.save();
    expect(edits).toEqual([['duration', '3']]);
  });
});

describe('ActivityEditorScreen: activities', () => {
  it('Add shows the "New activity" field and drops the Add action; back returns to the empty body and stays', () => {
    const { editor, closes } = open('activities', null);
    expect([editor.pageTitle, editor.body.kind, editor.actions]).toEqual(['Activities', 'empty', ['add', 'save']]);
    editor.add();
    expect(fieldOf(editor)).toMatchObject({ name: 'new_activity', label: 'New activity', maxLength: 64, maxLines: 2 });
    expect(editor.fieldText).toBe('');
    expect(editor.actions).toEqual(['save']);
    editor.setFieldText('Hiking');
    // Asking has an effect: the editor leaves the activity field during this call and answers
    // false, which tells Navigator.back to keep the route.
    expect(editor.willPop()).toBe(false);
    expect([editor.addingActivity, editor.body.kind, editor.actions]).toEqual([false, 'empty', ['add', 'save']]);
    // The field comes back empty.
    editor.add();
    expect(editor.fieldText).toBe('');
    // The first back leaves the activity field and the count stays 0; the second finds no field
    // open and closes the page.
    editor.back();
    expect(closes()).toBe(0);
    editor.back();
    expect(closes()).toBe(1);
  });

  // Blank text counts as empty because names are trimmed, so three spaces are refused just like no
  // text at all.
  it.each(['', '   '])('Save with the activity field %j shows "Please enter name" and stays', (text) => {
    const { editor, edits, closes } = open('activities', null);
    editor.add();
    editor.setFieldText(text);
    editor.save();
    expect(editor.fieldError).toBe('Please enter name');
    expect([edits, closes()]).toEqual([[], 0]);
  });

  it('keeps the typed activity under "new_activity"', () => {
    const { editor } = open('activities', null);
    editor.add();
    editor.setFieldText('Hiking');
    editor.save();
    expect(editor.formValues).toEqual({ new_activity: 'Hiking' });
  });
});

describe('ActivityEditorScreen: Cancel and back', () => {
  it.each(['title', 'protection', 'activities', 'nothing'])('"%s": Cancel and back close without handing anything back', (field) => {
    for (const leave of ['cancel', 'back'] as const) {
      // Each way of leaving gets an editor of its own, so the expected count is exactly one close
      // for each.
      const { editor, edits, closes } = open(field, 'x');
      editor.setFieldText('changed');
      editor[leave]();
      expect([edits, closes()]).toEqual([[], 1]);
    }
  });

  it('a back action lets the page close unless an activity is being added', () => {
    const { editor } = open('title', 'x');
    // On true, Navigator.back pops the route itself.
    expect(editor.willPop()).toBe(true);
  });
});
