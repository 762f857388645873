import { asText, isItem, type Item } from '../base/text';
import { tr } from '../ui/translate';
import type { AlbumContext } from './album-context';
import type { AlbumChoice } from './album-editor-api';
import type { GridSelection } from './grid-selection';

// The selection texts, then the selection bar that shows them.

/** "file" for one, "files" for any other count. */
export function fileWord(count: number): string {
  return count === 1 ? 'file' : 'files';
}

export function exportSelectedMessage(count: number): string {
  const w = fileWord(count);
  return tr('export_image_msg', `Would you like to export ${count} ${w} to Phone Gallery?\n\nMedia ${w} will no longer be protected.`);
}

export function deleteSelectedMessage(count: number): string {
  return tr('delete_files_msg', `Would you like to delete ${count} ${fileWord(count)}?\n\nThis action is permanent.`);
}

export function moveDialogTitle(count: number): string {
  return tr('move_files', `Move ${count} ${fileWord(count)}`);
}

/** The items of the selection bar, in their order (the bar reports a tap by the index). */
export function selectionBarLabels(allSelected: boolean): string[] {
  return [
    allSelected ? tr('deselect_all', 'Deselect All') : tr('select_all', 'Select All'),
    tr('move', 'Move'),
    tr('delete', 'Delete'),
    tr('export', 'Export'),
    tr('cancel', 'Cancel'),
  ];
}

/** The albums files can move to: own albums with a key per file, and the one chosen first. */
export function moveChoices(ownAlbums: readonly Item[], album: Item): { choices: AlbumChoice[]; initial: AlbumChoice | null } {
  const choices = ownAlbums
    .filter((entry) => isItem(entry) && asText(entry.encryption_per_file) === '1')
    .map((entry): AlbumChoice => ({ id: asText(entry.id), title: 'title' in entry && entry.title !== null ? asText(entry.title) : '' }));
  const own = asText(album.id);
  return { choices, initial: choices.find((choice) => choice.id === own) ?? choices[0] ?? null };
}

/** The selection bar and what it does with the ticked files: move, delete, export. */
export class AlbumSelection {
  allSelected = false;
  moveTarget: AlbumChoice | null = null;
  /** The move dialog while it is open: its title and the albums to choose from. */
  moveDialog: { readonly title: string; readonly choices: readonly AlbumChoice[] } | null = null;

  constructor(private readonly ctx: AlbumContext, readonly ticks: GridSelection) {}

  get selectionMode(): boolean {
    return this.ticks.mode;
  }

  get selectionKind(): string {
    return this.ticks.kind;
  }

  get selectedUploadIds(): readonly unknown[] {
    return this.ticks.ids;
  }

  get busy(): boolean {
    return this.ctx.busy;
  }

  setSelectionMode(kind: string, exit = false): void {
    const ctx = this.ctx;
    if (!ctx.editable || !ctx.perFileEncryption) return;
    const mode = !exit;
    this.ticks.partners = {};
    // The grid's ticks go with the change of mode; what the bar acts on goes with them.
    ctx.grid?.setGridSelectionMode(kind, exit);
    this.ticks.ids = [];
    this.allSelected = false;
    this.ticks.mode = mode;
    this.ticks.kind = kind;
    ctx.redraw();
  }

  /** The selection bar takes the place of the add button. */
  get selectionBarShown(): boolean {
    return this.ctx.editable && this.selectionMode && this.selectionKind === 'all';
  }

  async onSelectionBarTap(index: number): Promise<void> {
    if (index === 0) {
      this.ctx.grid?.selectAllInGrid('', { mode: this.allSelected ? 'deselect_all' : 'select_all' });
      this.allSelected = !this.allSelected;
      this.ctx.redraw();
    } else if (index >= 1 && index <= 3) {
      if (this.selectedUploadIds.length === 0) {
        this.ctx.showMessage(tr('tap_files_to_select', 'Tap files to select'));
        return;
      }
      if (index === 1) this.showMoveDialog();
      else if (index === 2) await this.confirmDeleteSelected();
      else await this.confirmExportSelected();
    } else if (index === 4) {
      this.setSelectionMode('', true);
    }
  }

  confirmExportSelected(): Promise<void> {
    return this.ctx.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), exportSelectedMessage(this.selectedUploadIds.length), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('export_upper', 'EXPORT'), onPressed: () => this.exportSelectedFiles() },
    ]);
  }

  confirmDeleteSelected(): Promise<void> {
    return this.ctx.deps.dialogs.showConfirmDialog(tr('please_confirm', 'Please confirm'), deleteSelectedMessage(this.selectedUploadIds.length), [
      { text: tr('cancel_upper', 'CANCEL') },
      { text: tr('delete_upper', 'DELETE'), destructive: true, onPressed: () => void this.deleteSelectedFiles() },
    ]);
  }

  showMoveDialog(): void {
    const { choices, initial } = moveChoices(this.ctx.store?.ownAlbums ?? [], this.ctx.album);
    this.moveTarget = initial;
    this.moveDialog = { title: moveDialogTitle(this.selectedUploadIds.length), choices };
    this.ctx.redraw();
  }

  chooseMoveTarget(albumId: string): void {
    const choice = this.moveDialog?.choices.find((entry) => entry.id === albumId);
    if (choice) this.moveTarget = choice;
    this.ctx.redraw();
  }

  /** CANCEL, or MOVE with `move` set. */
  closeMoveDialog(move: boolean): void {
    if (this.moveDialog === null) return;
    this.moveDialog = null;
    this.ctx.redraw();
    if (move) void this.moveSelectedFiles();
  }

  async moveSelectedFiles(): Promise<void> {
    const target = this.moveTarget;
    if (target === null || target.id === asText(this.ctx.album.id)) return;
    const store = this.ctx.store;
    if (!store) return;
    this.ctx.busy = true;
    this.ctx.redraw();
    await store.moveFiles(this.ctx.album, this.selectedUploadIds, target);
  }

  async deleteSelectedFiles(): Promise<void> {
    const store = this.ctx.store;
    if (!store) return;
    this.ctx.busy = true;
    this.ctx.redraw();
    await store.deleteFiles(this.ctx.album, this.selectedUploadIds);
  }

  /** The export report of the home screen ends the busy state and the selection mode. */
  exportSelectedFiles(): void {
    const store = this.ctx.store;
    if (!store) return;
    this.ctx.busy = true;
    this.ctx.redraw();
    store.exportAlbumFiles(this.ctx.album, this.selectedUploadIds);
  }
}
