import { Screen, ScreenKey } from '../base/screen';
import { Messenger } from '../ui/messenger';
import { tr } from '../ui/translate';

export const fieldEditorRoute = '/calendar_event_edit';

/** The page beneath the editor, which stores the edited value and saves its item later. */
export interface FieldEditorOpener {
  onFieldEdited(field: string, value: unknown): void;
}

/** The opener's key: its mounted page, or null once it is gone. */
export interface FieldEditorOpenerKey {
  readonly current: FieldEditorOpener | null;
}

export type FieldEditorKey = ScreenKey<ActivityEditorScreen>;

export function createFieldEditorKey(): FieldEditorKey {
  return new ScreenKey<ActivityEditorScreen>('fieldEditorKey');
}

/** What "/calendar_event_edit" is pushed with. */
export interface FieldEditorArguments {
  readonly fieldName: string;
  readonly value: string | null;
  readonly albumScreenKey: FieldEditorOpenerKey;
  readonly fieldEditorKey: FieldEditorKey;
}

export interface ActivityEditorDeps {
  /** Pops the editor's route, with no result. */
  readonly close: () => void;
}

export type FieldKind = 'duration' | 'activities' | 'protection' | 'location' | 'orgasmed' | 'notes' | 'title';
export type TextFieldName = 'duration' | 'new_activity' | 'location' | 'notes' | 'title';
export type EditorAction = 'add' | 'save';

export interface TextFieldSpec {
  readonly name: TextFieldName;
  readonly label: string;
  readonly maxLength: number;
  readonly maxLines: number;
  /** "number": digits only, no sign and no decimal point. */
  readonly keyboard: 'text' | 'number';
  readonly capitalisation: 'sentences' | 'none';
}

export interface OptionRow {
  readonly value: string;
  readonly label: string;
}

export type EditorBody =
  | { readonly kind: 'empty' }
  | { readonly kind: 'text'; readonly field: TextFieldSpec }
  | { readonly kind: 'options'; readonly options: readonly OptionRow[]; readonly chosen: string | null };

interface KindSpec {
  readonly titleKey: string;
  readonly title: string;
  readonly field?: Omit<TextFieldSpec, 'label'> & { readonly labelKey: string; readonly labelFallback: string };
  readonly options?: readonly string[];
}

const kinds: Readonly<Record<FieldKind, KindSpec>> = {
  duration: {
    titleKey: 'duration', title: 'Duration',
    field: { name: 'duration', labelKey: 'duration_minues', labelFallback: 'Duration (minutes)', maxLength: 12, maxLines: 2, keyboard: 'number', capitalisation: 'none' },
  },
  activities: {
    titleKey: 'activities', title: 'Activities',
    field: { name: 'new_activity', labelKey: 'new_activity', labelFallback: 'New activity', maxLength: 64, maxLines: 2, keyboard: 'text', capitalisation: 'none' },
  },
  protection: { titleKey: 'protection', title: 'Protection', options: ['none', 'condom', 'pill', 'diaphragm', 'femcap', 'other'] },
  location: {
    titleKey: 'location', title: 'Location',
    field: { name: 'location', labelKey: 'location', labelFallback: 'Location', maxLength: 64, maxLines: 2, keyboard: 'text', capitalisation: 'none' },
  },
  orgasmed: { titleKey: 'orgasmed', title: 'Orgasmed', options: ['both', 'you', 'partner', 'nobody'] },
  notes: {
    titleKey: 'notes', title: 'Notes',
    field: { name: 'notes', labelKey: 'notes', labelFallback: 'Notes', maxLength: 510, maxLines: 10, keyboard: 'text', capitalisation: 'sentences' },
  },
  title: {
    titleKey: 'title', title: 'Title',
    field: { name: 'title', labelKey: 'title', labelFallback: 'Title', maxLength: 64, maxLines: 2, keyboard: 'text', capitalisation: 'sentences' },
  },
};

function kindOf(fieldName: string): FieldKind | null {
  return Object.hasOwn(kinds, fieldName) ? (fieldName as FieldKind) : null;
}

const upperFirst = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

// A plain decimal numeral: "Infinity", "NaN" and hexadecimal are not durations.
const decimalNumber = /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$/i;

export const durationInvalid = () => tr('duration_invalid', 'Duration is invalid');

/** Null when `text` is a duration the item may keep. */
export function validateDuration(text: string): string | null {
  if (text === '') return null;
  if (!decimalNumber.test(text)) return durationInvalid();
  // Below zero is refused for every number, not only for whole ones.
  return Number(text) < 0 ? durationInvalid() : null;
}

function validateNewActivity(text: string): string | null {
  return text.trim() === '' ? tr('enter_name', 'Please enter name') : null;
}

/** Route "/calendar_event_edit": edits one field of an album or activity and hands the value back. */
export class ActivityEditorScreen extends Screen {
  readonly messenger = new Messenger();
  readonly kind: FieldKind | null;
  initialised = false;
  pageTitle = '';
  addingActivity = false;
  formValues: Partial<Record<TextFieldName, string>> = {};
  activityList: string[] = [];
  chosenProtection: string | null = null;
  chosenOrgasm: string | null = null;
  initialLocation: string | null = null;
  initialNotes: string | null = null;
  initialTitle: string | null = null;
  actions: readonly EditorAction[] = [];
  body: EditorBody = { kind: 'empty' };
  /** The text of the shown field as typed, and its validator's message after a Save. */
  fieldText = '';
  fieldError: string | null = null;
  private closed = false;

  constructor(private readonly deps: ActivityEditorDeps, readonly args: FieldEditorArguments) {
    super();
    this.kind = kindOf(args.fieldName);
  }

  get fieldName(): string {
    return this.args.fieldName;
  }

  /** The first drawing's steps; later calls change nothing. */
  start(): void {
    if (this.initialised) return;
    this.initialised = true;
    this.redraw();
    this.buildTitleAndActions();
    this.buildBody();
    this.redraw();
  }

  private buildTitleAndActions(): void {
    const { kind } = this;
    const value = this.args.value;
    this.pageTitle = kind ? tr(kinds[kind].titleKey, kinds[kind].title) : '';
    if (kind === 'protection') this.chosenProtection = value;
    else if (kind === 'orgasmed') this.chosenOrgasm = value;
    else if (kind === 'location') this.initialLocation = value;
    else if (kind === 'notes') this.initialNotes = value;
    else if (kind === 'title') this.initialTitle = value;
    this.actions = kind === 'activities' && !this.addingActivity ? ['add', 'save'] : ['save'];
  }

  private buildBody(): void {
    const spec = this.kind ? kinds[this.kind] : null;
    if (spec?.options) {
      const chosen = this.kind === 'protection' ? this.chosenProtection : this.chosenOrgasm;
      const prefix = `${this.kind}_`;
      const options = spec.options.map((option) => ({ value: option, label: upperFirst(tr(prefix + option, option)) }));
      this.body = { kind: 'options', options, chosen };
      return;
    }
    if (!spec?.field || (this.kind === 'activities' && !this.addingActivity)) {
      this.body = { kind: 'empty' };
      return;
    }
    const { labelKey, labelFallback, ...field } = spec.field;
    this.body = { kind: 'text', field: { ...field, label: tr(labelKey, labelFallback) } };
    this.fieldText = this.initialText() ?? '';
    this.fieldError = null;
  }

  private initialText(): string | null {
    switch (this.kind) {
      case 'duration': return this.args.value;
      case 'location': return this.initialLocation;
      case 'notes': return this.initialNotes;
      case 'title': return this.initialTitle;
      case 'activities':
      case 'protection':
      case 'orgasmed':
      case null:
        return null;
    }
  }

  private rebuild(): void {
    this.buildTitleAndActions();
    this.buildBody();
    this.redraw();
  }

  setFieldText(text: string): void {
    this.fieldText = text;
    this.redraw();
  }

  /** A tap on an option's row or its radio button. */
  choose(option: string): void {
    if (this.kind === 'protection') this.chosenProtection = option;
    else if (this.kind === 'orgasmed') this.chosenOrgasm = option;
    else return;
    this.buildBody();
    this.redraw();
  }

  add(): void {
    if (this.kind !== 'activities' || this.addingActivity) return;
    this.addingActivity = true;
    this.rebuild();
  }

  save(): void {
    if (this.closed) return;
    const field = this.body.kind === 'text' ? this.body.field : null;
    if (field) {
      this.fieldError = field.name === 'duration' ? validateDuration(this.fieldText) : field.name === 'new_activity' ? validateNewActivity(this.fieldText) : null;
      if (this.fieldError !== null) {
        this.redraw();
        return;
      }
      this.formValues[field.name] = field.name === 'duration' ? this.fieldText.replaceAll('+', '') : this.fieldText;
    }
    const { kind } = this;
    if (kind !== null) {
      if (kind === 'activities' && this.addingActivity) this.activityList = [...this.activityList, this.fieldText.trim()];
      this.args.albumScreenKey.current?.onFieldEdited(this.fieldName, this.valueFor(kind));
    }
    this.close();
  }

  private valueFor(kind: FieldKind): unknown {
    switch (kind) {
      case 'activities': return this.activityList;
      case 'protection': return this.chosenProtection;
      case 'orgasmed': return this.chosenOrgasm;
      case 'duration':
      case 'location':
      case 'notes':
      case 'title':
        return this.formValues[kind] ?? null;
    }
  }

  /** Asked by a back action: true lets the page close; while adding an activity it returns to the list instead. */
  willPop(): boolean {
    if (this.closed) return false;
    if (!this.addingActivity) return true;
    this.addingActivity = false;
    this.rebuild();
    return false;
  }

  /** The app bar's back arrow. */
  back(): void {
    if (this.willPop()) this.close();
  }

  /** The iOS navigation bar's "Cancel": closes without handing anything back. */
  cancel(): void {
    this.close();
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }
}
