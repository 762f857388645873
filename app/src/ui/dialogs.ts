import { Screen } from '../base/screen';

export interface DialogAction {
  readonly text: string;
  /** Runs when chosen; the dialog closes either way. */
  readonly onPressed?: () => void;
  readonly destructive?: boolean;
}

export interface OpenDialog {
  readonly id: number;
  readonly title: string;
  /** "" shows a title-only dialog. */
  readonly message: string;
  readonly actions: readonly DialogAction[];
}

interface Pending extends OpenDialog {
  readonly close: () => void;
}

/** Dialogs over the current route; each `showConfirmDialog` settles when its dialog closes. */
export class DialogHost extends Screen {
  private queue: Pending[] = [];
  private nextId = 1;

  get current(): OpenDialog | null {
    return this.queue[0] ?? null;
  }

  showConfirmDialog(title: string, message: string, actions: readonly DialogAction[]): Promise<void> {
    return new Promise<void>((resolve) => {
      this.queue.push({ id: this.nextId++, title, message, actions, close: resolve });
      this.redraw();
    });
  }

  /** Closes the shown dialog, running the chosen action first. */
  choose(dialogId: number, actionIndex: number | null): void {
    const dialog = this.queue[0];
    if (!dialog || dialog.id !== dialogId) return;
    this.queue.shift();
    this.redraw();
    if (actionIndex !== null) dialog.actions[actionIndex]?.onPressed?.();
    dialog.close();
  }
}
