import { asText, type Item } from '../base/text';
import { isSharedAlbum } from '../library';

export type SidebarEntry =
  | { readonly kind: 'new_album'; readonly label: string }
  | { readonly kind: 'section'; readonly label: string }
  | { readonly kind: 'album'; readonly label: string; readonly album: Item; readonly colour: 'red' | 'blue' | 'green' }
  | { readonly kind: 'page'; readonly label: string };

/** The settings entries at the end of the macOS sidebar. */
const settingsPageLabels: readonly string[] = ['Account', 'Partner', 'Security'];

export interface HomeSidebarDeps {
  /** Draws the home screen again. */
  readonly redraw: () => void;
  readonly signOut: () => Promise<void>;
}

/** The page the home screen shows: the phone's tab, or the macOS sidebar's entries and the one chosen. */
export class HomeSidebar {
  /** The shown page: the phone's tab, or the sidebar position. */
  selectedTab = 0;
  sidebarEntries: SidebarEntry[] = [];
  sidebarIds: unknown[] = [0];
  albumsById = new Map<string, Item>();
  selectedKind = '';
  selectedValue: unknown = null;

  constructor(private readonly deps: HomeSidebarDeps) {}

  selectHomeTab(kind: string, index: number): void {
    this.selectedKind = kind;
    this.selectedValue = kind === 'album' ? this.sidebarIds[index] : index;
    this.selectedTab = index;
    this.deps.redraw();
    if (kind === 'signout') void this.deps.signOut();
  }

  selectAlbumInSidebar(albumId: unknown): void {
    const position = this.sidebarIds.findIndex((id) => asText(id) === asText(albumId));
    // An album the sidebar does not list yet: keep the current selection.
    if (position > 0) this.selectHomeTab('album', position);
  }

  /**
   * The one sidebar entry that shows the chosen album: a shared album is listed under "Albums" and
   * "Shared" alike, so the one chosen, or the first when the lists moved since; -1 for none.
   */
  selectedAlbumPosition(): number {
    if (this.selectedKind !== 'album') return -1;
    const id = asText(this.selectedValue);
    if (asText(this.sidebarIds[this.selectedTab]) === id) return this.selectedTab;
    return this.sidebarIds.findIndex((entry) => asText(entry) === id);
  }

  /** Choosing sidebar position p. */
  chooseSidebarPosition(position: number): void {
    if (position === 0) this.selectHomeTab('new_album', 0);
    else if (position < this.sidebarIds.length) this.selectHomeTab('album', position);
    else this.selectHomeTab('page', position);
  }

  /** macOS: shows one of the sidebar's settings entries ("Account", "Partner", "Security"). */
  selectSettingsPage(label: string): void {
    const index = settingsPageLabels.indexOf(label);
    if (index >= 0) this.chooseSidebarPosition(this.sidebarIds.length + index);
  }

  /** Rebuilds the macOS sidebar from the store's three lists. */
  updateSidebar(own: readonly Item[], shared: readonly Item[], received: readonly Item[]): void {
    const entries: SidebarEntry[] = [{ kind: 'new_album', label: 'New Album' }];
    const ids: unknown[] = [0];
    const byId = new Map<string, Item>();
    const addSection = (label: string, albums: readonly Item[], colour: (album: Item) => 'red' | 'blue' | 'green') => {
      entries.push({ kind: 'section', label });
      for (const album of albums) {
        entries.push({ kind: 'album', label: asText(album.title ?? ''), album, colour: colour(album) });
        ids.push(album.id);
        byId.set(asText(album.id), album);
      }
    };
    addSection('Albums', own, (album) => (isSharedAlbum(album) ? 'red' : 'blue'));
    addSection('Shared', shared, () => 'red');
    addSection('Received', received, () => 'green');
    entries.push({ kind: 'section', label: 'Settings' });
    for (const label of settingsPageLabels) entries.push({ kind: 'page', label });
    this.sidebarEntries = entries;
    this.sidebarIds = ids;
    this.albumsById = byId;
    this.deps.redraw();
  }

  /** The album panel the macOS content area shows: the selected album, else a new one. */
  selectedPanelAlbum(): Item | null {
    if (this.selectedKind === 'album') return this.albumsById.get(asText(this.selectedValue)) ?? null;
    return null;
  }
}
