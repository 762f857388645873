/*
 * Connects the albums store to the list page: the store supplies the state of the list, its albums
 * and what opening one does, while the shared AlbumCards components do the drawing.
 */
import { useEffect } from 'react';
import { IonRefresher, IonRefresherContent } from '@ionic/react';
import { os } from '../platform/os';
import { useAttach, useScreen } from '../ui/use-screen';
import { ownAlbumCard } from './album-cards';
import { AlbumRows, AlbumTabFrame, EmptyAlbums, OwnAlbumRow, TabBody } from './AlbumCards';
import type { AlbumsStore } from './albums-store';

/** The Albums tab: the albums store's own albums. */
export function AlbumsTabView({ store }: { store: AlbumsStore }) {
  // The hooks stand above the macOS return because React needs the same hooks in the same order on
  // every render; the store is therefore started there too.
  useScreen(store);
  useAttach(store.storeKey, store);
  useEffect(() => store.startAlbumsTab(), [store]);
  // On macOS the sidebar shows the lists instead.
  if (os() === 'macos') return null;
  // Pulling down reloads the calendar; complete() sits in finally, so the refresher closes after a
  // failed load as well.
  return (
    <AlbumTabFrame
      title="Albums"
      listKey="albums"
      refresher={
        <IonRefresher
          slot="fixed"
          pullMin={100}
          onIonRefresh={(event) => void store.loadCalendar().finally(() => event.detail.complete())}
        >
          <IonRefresherContent pullingIcon="lines" refreshingSpinner="lines" />
        </IonRefresher>
      }
    >
      <TabBody
        body={store.ownListBody}
        empty={() => <EmptyAlbums title="No albums" hint="Tap + icon to import photos or videos." />}
        cards={() => (
          <AlbumRows
            albums={store.ownAlbums}
            card={ownAlbumCard}
            row={(item, card) => <OwnAlbumRow card={card} onOpen={() => store.openCard(item)} />}
          />
        )}
      />
    </AlbumTabFrame>
  );
}
