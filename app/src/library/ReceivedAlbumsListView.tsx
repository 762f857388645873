/*
 * Shows one list of received albums as rows that open on a tap, with an empty page that can offer
 * to add a partner.
 */
import { useEffect } from 'react';
import { os } from '../platform/os';
import { useAttach, useScreen } from '../ui/use-screen';
import { AlbumRows, AlbumTabFrame, EmptyAlbums, PartnerAlbumRow, TabBody } from './AlbumCards';
import type { ReceivedAlbumsList, ReceivedListKey } from './album-list-tabs';

/** The Received tab: albums partners share with the user. */
export function ReceivedAlbumsListView({ list, listKey }: { list: ReceivedAlbumsList; listKey: ReceivedListKey }) {
  useScreen(list);
  useAttach(listKey, list);
  // Runs again for a new list object; if startTab returns a function, React calls it as cleanup
  // before that and on unmount.
  useEffect(() => list.startTab(), [list]);
  // Has to stay after the hooks, since React expects them on every render whatever is drawn.
  if (os() === 'macos') return null;
  return (
    <AlbumTabFrame title="Received" listKey="albums_received" redPage>
      <TabBody
        body={list.body}
        empty={() => <EmptyAlbums title="No received files" onAddPartner={list.showsAddPartner ? () => list.addPartner() : undefined} />}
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
