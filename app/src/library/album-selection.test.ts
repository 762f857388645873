/*
 * Drives the album screen's selection bar and checks what each tap does to the screen, the
 * dialogs, the grid and the requests sent. Most bar tests use a fixture whose grid records its
 * calls as text, so the order and arguments can be compared. The tests that span several rounds
 * open the real grid, because there the ticks must come from presses and taps. In both, selection
 * mode has to be on before files count as selected, and a confirm dialog has to be answered before
 * a delete or export begins. The last groups call the text and move-choice functions directly,
 * without a screen.
 */
import { describe, expect, it } from 'vitest';
import { setDebugLogToConsole } from '../base/debug-log';
import type { Item } from '../base/text';
import { home } from '../shell/test-home-screen';
import { whenIdle } from '../platform/test-idle';
import { deleteSelectedMessage, exportSelectedMessage, moveChoices, moveDialogTitle, selectionBarLabels } from './album-selection';
import { type Options, localUpload, openScreen, openWithRealGrid, sharedAlbum } from './test-album-editor-screen';

setDebugLogToConsole(false);

describe('selection bar', () => {
  // Mode comes first and the ids second, because setSelectionMode empties the list of ticked ids.
  // In the other order the bar would find nothing selected.
  function selecting(ids: unknown[], options: Options = {}) {
    const f = sharedAlbum({}, options);
    f.screen.setSelectionMode('all');
    f.screen.onGridSelectionChanged(ids);
    return f;
  }

  // Items 1 to 3 share one check for an empty selection, made before the choice between them, so
  // no dialog opens and the screen does not become busy.
  it.each([1, 2, 3])('item %i without files says "Tap files to select"', async (index) => {
    const f = selecting([]);
    await f.screen.selection.onSelectionBarTap(index);
    expect(f.screen.messenger.current?.text).toBe('Tap files to select');
    expect([f.dialogs.current, f.screen.selection.moveDialog, f.screen.busy]).toEqual([null, null, false]);
  });

  it('Select All and Deselect All take turns; Cancel ends selection', async () => {
    const f = selecting([]);
    expect(f.screen.selection.selectionBarShown).toBe(true);
    await f.screen.selection.onSelectionBarTap(0);
    await f.screen.selection.onSelectionBarTap(0);
    // The last two calls are taken because entering selection mode has already recorded one. The
    // first tap finds allSelected false and sends select_all, then flips the flag, so the second
    // sends deselect_all.
    expect(f.grid.calls.slice(-2)).toEqual(['selectAll select_all', 'selectAll deselect_all']);
    expect(f.screen.selection.allSelected).toBe(false);
    await f.screen.selection.onSelectionBarTap(4);
    // Cancel passes an empty kind with exit set, which is why the recorded call has two spaces
    // between "mode" and "true".
    expect([f.screen.selection.selectionMode, f.screen.selection.selectionBarShown, f.grid.calls.at(-1)]).toEqual([false, false, 'mode  true']);
  });

  it.each<[number, string, string, string]>([
    [2, 'Would you like to delete 1 file?\n\nThis action is permanent.', 'DELETE', 'files/delete_files'],
    [3, 'Would you like to export 1 file to Phone Gallery?\n\nMedia file will no longer be protected.', 'EXPORT', 'export'],
  ])('item %i asks first; confirming starts the action busy', async (index, message, action, effect) => {
    const f = selecting(['2'], { answers: { 'files/delete_files': { ok: 1 }, 'calendar/load': { ok: 0 } } });
    // The tap's promise is the one the confirm dialog returns, so the test goes on without
    // awaiting it and answers the dialog itself.
    void f.screen.selection.onSelectionBarTap(index);
    const dialog = f.dialogs.current!;
    expect([dialog.title, dialog.message, dialog.actions.map((a) => a.text)]).toEqual(['Please confirm', message, ['CANCEL', action]]);
    // Index 1 is the confirming action. Index 0 is CANCEL, which has no handler and so starts
    // nothing.
    f.dialogs.choose(dialog.id, 1);
    // Busy is set before the store is called, so it can be seen before any request has had time to
    // finish.
    expect(f.screen.busy).toBe(true);
    await whenIdle();
    if (effect === 'export') expect(f.host.calls).toContain('export 41 ["2"]');
    else expect(f.api.named(effect)).toEqual([expect.objectContaining({ files: '["2"]' })]);
  });

  it('Move lists the albums with a key per file, does nothing for the album itself and moves to another', async () => {
    const other: Item = { id: 42, user_id: '7', item_type: 'album', title: 'Other', encryption_per_file: '1' };
    const old: Item = { id: 43, user_id: '7', item_type: 'album', title: 'Old', encryption_per_file: '0' };
    const f = selecting(['1', '3'], { answers: { 'calendar/move_files': { ok: 0 } } });
    // The move dialog reads the store's own albums, so the lists are rebuilt after the items are
    // replaced. Of the three, 43 drops out for its "0" flag, and the numeric id 42 comes back as
    // the text '42'.
    f.store.items = { rows: 3, data: [f.screen.album, other, old] };
    f.store.buildAlbumLists();
    await f.screen.selection.onSelectionBarTap(1);
    expect(f.screen.selection.moveDialog).toEqual({ title: 'Move 2 files', choices: [{ id: '41', title: 'Trip' }, { id: '42', title: 'Other' }] });
    expect(f.screen.selection.moveTarget).toEqual({ id: '41', title: 'Trip' });
    // The dialog starts at the current album, so confirming at once gives target '41' for album
    // 41. moveSelectedFiles then returns before it sets busy.
    f.screen.selection.closeMoveDialog(true);
    await whenIdle();
    expect([f.api.named('calendar/move_files'), f.screen.busy]).toEqual([[], false]);
    await f.screen.selection.onSelectionBarTap(1);
    // Opening the dialog again has put the target back to the current album, so another one must
    // be chosen for the move to send anything.
    f.screen.selection.chooseMoveTarget('42');
    f.screen.selection.closeMoveDialog(true);
    expect(f.screen.selection.moveDialog).toBeNull();
    await whenIdle();
    expect(f.api.named('calendar/move_files')).toEqual([expect.objectContaining({ files: '["1","3"]', album_id: '42' })]);
    // The refusal ends the busy state the move began.
    expect(f.screen.busy).toBe(false);
  });
});

describe('file selection with the real grid: each round starts from the files ticked in it', () => {
  // A function rather than a constant, so that each test works on an item of its own and sharing
  // lists written into one album do not reach the next.
  const album = (): Item => ({ id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: ['1', '2', '3'].map(localUpload) });
  type Fixture = Awaited<ReturnType<typeof openWithRealGrid>>;

  /** Ticks the first two files by long press and taps, then Select All. */
  async function selectAll(f: Fixture): Promise<void> {
    // The long press starts selection mode without ticking the file; the ticks come from the taps.
    f.grid.longPressTile(0);
    f.grid.tapTile(0);
    f.grid.tapTile(1);
    await f.screen.selection.onSelectionBarTap(0);
    expect([f.screen.selection.allSelected, f.grid.selectedIds]).toEqual([true, ['1', '2', '3']]);
  }

  // Each row is a different way to finish a first round. All must leave the bar and the grid
  // without ids, or the second round would act on files from the first.
  it.each<[string, (f: Fixture) => Promise<void>]>([
    ['Cancel on the selection bar', async (f) => {
      await selectAll(f);
      await f.screen.selection.onSelectionBarTap(4);
    }],
    ['the end of an export', async (f) => {
      // The home screen's own export report, on the album screen it finds open.
      const exported: unknown[][] = [];
      // The comma expression stores a copy of the ids and then answers with their number, which
      // the closing message shows as 3.
      const { screen: homeScreen, fixture } = await home({ exportToGallery: async (_path, _album, ids) => (exported.push([...ids]), ids.length) });
      // Attaching the album screen to this key lets the home screen reach it when the export ends;
      // the host's export call is then passed on to that home screen.
      fixture.store.albumScreenKey.attach(f.screen);
      f.host.exportFilesToGallery = (album, ids) => void homeScreen.exportFilesToGallery(album, ids);
      await selectAll(f);
      void f.screen.selection.onSelectionBarTap(3);
      f.dialogs.choose(f.dialogs.current!.id, 1);
      await whenIdle();
      expect([exported, f.screen.messenger.current?.text]).toEqual([[['1', '2', '3']], 'Exported 3 files']);
    }],
    ['closing a partner\'s file choice', async (f) => {
      await f.screen.shares.onPartnerTileTap(f.tile());
      f.grid.tapTile(0);
      f.grid.tapTile(1);
      expect(f.tile().fileCount).toBe(2);
      await f.screen.shares.onPartnerTileTap(f.tile());
    }],
  ])('after %s the bar acts on the ticked file only', async (_label, firstRound) => {
    const f = await openWithRealGrid(album(), { answers: { 'files/delete_files': { ok: 1 }, 'calendar/load': { ok: 0 } } });
    await firstRound(f);
    expect([f.screen.selection.selectionMode, f.grid.selectionMode, f.grid.selectedIds]).toEqual([false, false, []]);

    f.grid.longPressTile(2);
    void f.screen.selection.onSelectionBarTap(2);
    await whenIdle();
    // Three ids left over from the first round would open a dialog here for 3 files. An empty list
    // gives the message instead, and no dialog.
    expect([f.dialogs.current?.message, f.screen.messenger.current?.text]).toEqual([undefined, 'Tap files to select']);
    expect([f.screen.selection.selectionBarShown, f.screen.selection.allSelected, f.screen.selection.selectedUploadIds]).toEqual([true, false, []]);

    f.grid.tapTile(2);
    expect(f.screen.selection.selectedUploadIds).toEqual(f.grid.selectedIds);
    void f.screen.selection.onSelectionBarTap(2);
    const dialog = f.dialogs.current!;
    expect(dialog.message).toBe('Would you like to delete 1 file?\n\nThis action is permanent.');
    f.dialogs.choose(dialog.id, 1);
    await whenIdle();
    // Tile 2 is the third file, so '3' is the one id sent, although the first round also held '1'
    // or '2'.
    expect(f.api.named('files/delete_files')).toEqual([expect.objectContaining({ files: '["3"]' })]);
  });

  it('Select All after Cancel selects every file again rather than deselecting', async () => {
    const f = await openWithRealGrid(album());
    await selectAll(f);
    await f.screen.selection.onSelectionBarTap(4);
    f.grid.longPressTile(0);
    // If Cancel left allSelected true, this tap would send deselect_all and leave nothing ticked.
    await f.screen.selection.onSelectionBarTap(0);
    expect([f.screen.selection.allSelected, f.grid.selectedIds, f.screen.selection.selectedUploadIds]).toEqual([true, ['1', '2', '3'], ['1', '2', '3']]);
  });
});

describe('one selection for the bar and the grid', () => {
  it('the grid draws the object the bar acts on, and a tap replaces the list rather than changing the one handed out', async () => {
    const item: Item = { id: 41, user_id: '7', owner: 1, item_type: 'album', title: 'Trip', encryption_per_file: '1', uploads: ['1', '2', '3'].map(localUpload) };
    const f = await openWithRealGrid(item);
    // Identity matters here: two objects with equal contents could drift apart after the next tap.
    expect(f.screen.selection.ticks).toBe(f.grid.selection);
    f.grid.longPressTile(0);
    f.grid.tapTile(1);
    const handedOut = f.screen.selection.selectedUploadIds;
    expect(handedOut).toBe(f.grid.selectedIds);
    f.grid.tapTile(2);
    // The first tap gives ['2'] and the next ['2', '3']. Were the array changed in place, the list
    // handed out would hold both ids. The store is passed this same list for a move, delete or
    // export, so later taps must not alter it.
    expect([handedOut, f.screen.selection.selectedUploadIds]).toEqual([f.grid.selectedIds.slice(0, -1), f.grid.selectedIds]);
    expect(f.screen.selection.selectedUploadIds).toBe(f.grid.selectedIds);
  });
});

describe('hooks', () => {
  it('selection mode only for own albums with a key per file', () => {
    const own = openScreen({ id: 1, owner: 1, item_type: 'album', encryption_per_file: '1' });
    own.screen.setSelectionMode('all');
    expect([own.screen.selection.selectionMode, own.screen.selection.selectionKind, own.grids[0]!.calls]).toEqual([true, 'all', ['mode all false']]);
    own.screen.setSelectionMode('', true);
    expect(own.screen.selection.selectionMode).toBe(false);
    const single = openScreen({ id: 1, owner: 1, item_type: 'album', encryption_per_file: '0' });
    single.screen.setSelectionMode('all');
    // With one key for the whole album the call returns before it reaches the grid, so not even a
    // mode call is recorded.
    expect([single.screen.selection.selectionMode, single.grids[0]!.calls]).toEqual([false, []]);
  });
});

describe('selection texts', () => {
  // Zero takes the plural like any count other than one.
  it.each<[number, string, string, string]>([
    [1, 'Would you like to export 1 file to Phone Gallery?\n\nMedia file will no longer be protected.', 'Would you like to delete 1 file?\n\nThis action is permanent.', 'Move 1 file'],
    [2, 'Would you like to export 2 files to Phone Gallery?\n\nMedia files will no longer be protected.', 'Would you like to delete 2 files?\n\nThis action is permanent.', 'Move 2 files'],
    [0, 'Would you like to export 0 files to Phone Gallery?\n\nMedia files will no longer be protected.', 'Would you like to delete 0 files?\n\nThis action is permanent.', 'Move 0 files'],
  ])('%i selected', (n, exported, deleted, moved) => {
    expect([exportSelectedMessage(n), deleteSelectedMessage(n), moveDialogTitle(n)]).toEqual([exported, deleted, moved]);
  });

  it('the bar reads Select All until everything is selected', () => {
    // The order is part of the contract, since onSelectionBarTap decides by index: moving a label
    // here without changing that method would run the wrong action.
    expect(selectionBarLabels(false)).toEqual(['Select All', 'Move', 'Delete', 'Export', 'Cancel']);
    expect(selectionBarLabels(true)[0]).toBe('Deselect All');
  });
});

describe('move choices', () => {
  // Ids and flags mix numbers and text on purpose; both are compared as text, so 1 and '1' count
  // as the same flag.
  const own: Item[] = [
    { id: 1, title: 'Old', encryption_per_file: '0' },
    { id: 2, title: 'Trip', encryption_per_file: 1 },
    { id: '3', title: 'Home', encryption_per_file: '1' },
  ];

  it('lists own albums with a key per file and starts at the current album', () => {
    const { choices, initial } = moveChoices(own, { id: 3 });
    expect(choices).toEqual([{ id: '2', title: 'Trip' }, { id: '3', title: 'Home' }]);
    expect(initial).toEqual({ id: '3', title: 'Home' });
  });

  it('starts at the first entry when the album is not listed, and at none without entries', () => {
    // Album 1 is own but filtered out for its "0" flag, so the first remaining entry, '2', becomes
    // the start.
    expect(moveChoices(own, { id: 1 }).initial).toEqual({ id: '2', title: 'Trip' });
    // A null start is a valid result: moveSelectedFiles returns without a request when there is no
    // target.
    expect(moveChoices([], { id: 1 })).toEqual({ choices: [], initial: null });
  });
});
