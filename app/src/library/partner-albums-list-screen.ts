import { Screen, ScreenKey } from '../base/screen';
import type { Item } from '../base/text';
import { receivedAlbumCard, sharedAlbumCard, type PartnerAlbumCard } from './album-cards';
import type { LibrarySession } from './session';

/** What a list tab's area shows; "none" only before its first setup. */
export type ListBody = 'none' | 'spinner' | 'empty' | 'cards';

/** The home screen's services that the list tabs use. */
export interface AlbumListHost {
  openAlbumFromHome(album: Item): void;
  /** The partner page, with no album and no other arguments. */
  openPartnerScreen(): void;
}

export interface AlbumListDeps {
  readonly session: LibrarySession;
  readonly host: AlbumListHost;
}

/** A tab that displays one of the albums store's lists: the very list object, never a copy. */
abstract class AlbumListTab extends Screen {
  started = false;
  albums: Item[] = [];
  body: ListBody = 'none';

  constructor(protected readonly deps: AlbumListDeps) {
    super();
  }

  /** Runs once, when the tab is first shown. */
  startTab(): void {
    if (this.started) return;
    this.started = true;
    // A list that arrived before the tab was first shown must not be hidden behind the spinner.
    if (this.body === 'none') this.body = 'spinner';
    this.redraw();
  }

  /** The "ADD PARTNER" button shows only while the user has no partner. */
  get showsAddPartner(): boolean {
    return Object.keys(this.deps.session.partners).length === 0;
  }

  abstract card(item: Item): PartnerAlbumCard;

  openCard(item: Item): void {
    this.deps.host.openAlbumFromHome(item);
  }

  addPartner(): void {
    this.deps.host.openPartnerScreen();
  }

  protected showList(list: Item[]): void {
    this.albums = list;
    this.body = list.length === 0 ? 'empty' : 'cards';
    this.redraw();
  }
}

/** The Shared tab: albums the user shares with partners. */
export class SharedAlbumsListScreen extends AlbumListTab {
  setSharedList(list: Item[]): void {
    this.showList(list);
  }

  card(item: Item): PartnerAlbumCard {
    return sharedAlbumCard(item, this.deps.session.partnersById);
  }
}

/** The Received tab: albums partners share with the user. */
export class ReceivedAlbumsListScreen extends AlbumListTab {
  setReceivedList(list: Item[]): void {
    this.showList(list);
  }

  card(item: Item): PartnerAlbumCard {
    return receivedAlbumCard(item, this.deps.session.partnersById);
  }
}

export type SharedListKey = ScreenKey<SharedAlbumsListScreen>;
export type ReceivedListKey = ScreenKey<ReceivedAlbumsListScreen>;

export function createSharedListKey(): SharedListKey {
  return new ScreenKey<SharedAlbumsListScreen>('sharedListKey');
}

export function createReceivedListKey(): ReceivedListKey {
  return new ScreenKey<ReceivedAlbumsListScreen>('receivedListKey');
}
