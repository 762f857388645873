/*
 * One view serves both partner tabs: the list screen gives the albums, cards and actions, and a
 * PartnerAlbumsTab gives the fixed texts that differ. TabBody receives list.body together with the
 * empty page and the rows it can show.
 */
import { useEffect } from 'react';
import type { ScreenKey } from '../base/screen';
import { os } from '../platform/os';
import { useAttach, useScreen } from '../ui/use-screen';
import { AlbumRows, AlbumTabFrame, EmptyAlbums, PartnerAlbumRow, TabBody } from './AlbumCards';
import type { ReceivedAlbumsListScreen, SharedAlbumsListScreen } from './partner-albums-list-screen';

/**
 * Nothing here refers to a list screen, so the caller has to pair the right tab with the right
 * list.
 */
export interface PartnerAlbumsTab {
  readonly title: string;
  readonly listKey: string;
  readonly emptyTitle: string;
}

export const sharedTab: PartnerAlbumsTab = { title: 'Shared', listKey: 'albums_shared', emptyTitle: 'No shared files' };
export const receivedTab: PartnerAlbumsTab = { title: 'Received', listKey: 'albums_received', emptyTitle: 'No received files' };

/** The Shared and Received tabs: albums shared with partners, or by them. */
export function PartnerAlbumsListView<L extends SharedAlbumsListScreen | ReceivedAlbumsListScreen>({ list, screenKey, tab }: { list: L; screenKey: ScreenKey<L>; tab: PartnerAlbumsTab }) {
  useScreen(list);
  useAttach(screenKey, list);
  useEffect(() => list.startTab(), [list]);
  // Placed below the hooks, which must run on every render; nothing is drawn on macOS, but the
  // list still starts.
  if (os() === 'macos') return null;
  // onAddPartner is undefined unless list.showsAddPartner holds, so EmptyAlbums gets the action in
  // that case alone.
  return (
    <AlbumTabFrame title={tab.title} listKey={tab.listKey} redPage>
      <TabBody
        body={list.body}
        empty={() => <EmptyAlbums title={tab.emptyTitle} onAddPartner={list.showsAddPartner ? () => list.addPartner() : undefined} />}
        cards={() => (
          <AlbumRows
            albums={list.albums}
            card={(item) => list.card(item)}
            row={(item, card) => <PartnerAlbumRow card={card} onOpen={() => list.openCard(item)} />}
          />
        )}
      />
    </AlbumTabFrame>
  );
}
