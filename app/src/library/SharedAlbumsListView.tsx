/*
 * Shows one list of albums shared with partners, taking its state, cards and actions from the list
 * object.
 */
import { useEffect } from 'react';
import { os } from '../platform/os';
import { useAttach, useScreen } from '../ui/use-screen';
import { AlbumRows, AlbumTabFrame, EmptyAlbums, PartnerAlbumRow, TabBody } from './AlbumCards';
import type { SharedAlbumsList, SharedListKey } from './album-list-tabs';

/** The Shared tab: albums the user shares with partners. */
export function SharedAlbumsListView({ list, listKey }: { list: SharedAlbumsList; listKey: SharedListKey }) {
  useScreen(list);
  useAttach(listKey, list);
  useEffect(() => list.startTab(), [list]);
  // An earlier return would skip hooks, which React does not allow to vary between renders.
  if (os() === 'macos') return null;
  // Each row gets both forms of an album: the card made by the list for drawing, and the raw item
  // that openCard needs.
  return (
    <AlbumTabFrame title="Shared" listKey="albums_shared" redPage>
      <TabBody
        body={list.body}
        empty={() => <EmptyAlbums title="No shared files" onAddPartner={list.showsAddPartner ? () => list.addPartner() : undefined} />}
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
