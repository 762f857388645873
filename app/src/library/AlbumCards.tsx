/*
 * Draws the album list tabs: a frame whose header shrinks as the page scrolls, and a list area
 * holding a spinner, an empty message or album cards. A tab passes its state to the body switch
 * along with functions for the empty and card content, so just the chosen one is built. The card
 * list asks its caller to turn each item into a card and then into a row. Own and partner rows
 * differ in their leading picture and share one layout for text, busy mark and chevron.
 */
import { useRef, type ReactNode } from 'react';
import { IonButton, IonContent, IonIcon, IonItem, IonList } from '@ionic/react';
import { chevronForward, image, imagesOutline } from 'ionicons/icons';
import type { Item } from '../base/text';
import { os } from '../platform/os';
import { CentredSpinner, Spinner } from '../ui/Spinner';
import type { OwnAlbumCard, PartnerAlbumCard } from './album-cards';
import type { ListBody } from './partner-albums-list-screen';
import './library.css';

/** How far the header shrinks: expanded 120, collapsed 56. */
const collapseRange = 120 - 56;

/** A list tab: a collapsing red header over a white sheet that scrolls beneath it. */
export function AlbumTabFrame({ title, listKey, redPage, refresher, children }: {
  title: string;
  listKey: string;
  redPage?: boolean;
  refresher?: ReactNode;
  children: ReactNode;
}) {
  const header = useRef<HTMLDivElement>(null);
  const onScroll = (top: number) => {
    // Scrolled 32 of the 64 pixels gives 0.5. Past 64 it stays at 1, and a negative offset from a
    // rubber-band scroll stays at 0.
    const t = Math.min(1, Math.max(0, top / collapseRange));
    // Written straight to the element's style, so scrolling does not cause a React render for each
    // event.
    header.current?.style.setProperty('--collapse', String(t));
  };
  return (
    <div className={redPage ? 'album-tab album-tab-red' : 'album-tab'}>
      <IonContent scrollEvents onIonScroll={(e) => onScroll(e.detail.scrollTop)} className="album-tab-content">
        {refresher}
        <div className="album-tab-header" ref={header}>
          <div className="album-tab-header-picture" />
          <h1 className="album-tab-title">{title}</h1>
          <div className="album-tab-sheet-edge" />
        </div>
        <div className="album-tab-list" data-key={listKey}>
          {children}
        </div>
      </IonContent>
    </div>
  );
}

export function ListSpinner() {
  return (
    <div className="album-tab-spinner">
      <CentredSpinner />
    </div>
  );
}

/**
 * The button appears only when a handler is passed, so a tab without that action leaves it out.
 */
export function EmptyAlbums({ title, hint, onAddPartner }: { title: string; hint?: string; onAddPartner?: () => void }) {
  const ios = os() === 'ios';
  return (
    <div className="album-tab-empty">
      <IonIcon icon={image} className="album-tab-empty-icon" aria-hidden="true" />
      <div>{title}</div>
      {hint !== undefined && <div>{hint}</div>}
      {onAddPartner && (
        <IonButton
          className={ios ? 'add-partner add-partner-ios' : 'add-partner add-partner-md'}
          expand="block"
          fill="solid"
          onClick={onAddPartner}
        >
          ADD PARTNER
        </IonButton>
      )}
    </div>
  );
}

function CardText({ card }: { card: OwnAlbumCard | PartnerAlbumCard }) {
  // An empty string leaves out its whole line, so a card with just a title has no blank rows below
  // it.
  return (
    <div className="album-card-text">
      {card.title !== '' && <div className="album-card-title">{card.title}</div>}
      {card.notes !== '' && <div className="album-card-notes">{card.notes}</div>}
      {card.count !== '' && <div className="album-card-count">{card.count}</div>}
    </div>
  );
}

function CardRow({ leading, card, onOpen }: { leading: ReactNode; card: OwnAlbumCard | PartnerAlbumCard; onOpen: () => void }) {
  // Ionic's own arrow is turned off because the row draws its chevron itself, after the spinner of
  // a busy card.
  return (
    <IonItem button detail={false} lines="none" onClick={onOpen} className="album-card">
      <div className="album-card-leading" slot="start">
        {leading}
      </div>
      <CardText card={card} />
      {card.busy && (
        <span className="album-card-busy" slot="end">
          <Spinner />
        </span>
      )}
      <IonIcon icon={chevronForward} slot="end" className="album-card-chevron" aria-hidden="true" />
    </IonItem>
  );
}

export function OwnAlbumRow({ card, onOpen }: { card: OwnAlbumCard; onOpen: () => void }) {
  const icon = (
    <IonIcon
      icon={imagesOutline}
      className={card.shared ? 'album-card-icon album-card-icon-shared' : 'album-card-icon'}
      data-shared={card.shared ? '1' : '0'}
      aria-hidden="true"
    />
  );
  return <CardRow leading={icon} card={card} onOpen={onOpen} />;
}

export function PartnerAlbumRow({ card, onOpen }: { card: PartnerAlbumCard; onOpen: () => void }) {
  // A null count draws no badge. The test is against null, not truthiness, so a zero would still
  // be shown.
  const avatar = (
    <div className="album-card-avatar">
      {card.avatarUrl !== null ? (
        <img src={card.avatarUrl} alt="" />
      ) : (
        <div className="album-card-avatar-placeholder" />
      )}
      {card.partnerCount !== null && <span className="album-card-partner-count">{card.partnerCount}</span>}
    </div>
  );
  return <CardRow leading={avatar} card={card} onOpen={onOpen} />;
}

/** Rows are built from the item maps at every draw, so they show the current upload and share state. */
export function AlbumRows<C>({ albums, card, row }: { albums: readonly Item[]; card: (item: Item) => C; row: (item: Item, card: C) => ReactNode }) {
  // The index is part of the key so that a repeated id stays unique: id 7 at positions 0 and 2
  // gives "7-0" and "7-2". A row that changes position therefore gets a new key and is mounted
  // afresh.
  return (
    <IonList lines="none" className="album-card-list">
      {albums.map((item, index) => (
        <div key={`${String(item.id)}-${index}`} className="album-card-slot">
          {row(item, card(item))}
        </div>
      ))}
    </IonList>
  );
}

/** The body of a tab's list area. */
export function TabBody({ body, empty, cards }: { body: ListBody; empty: () => ReactNode; cards: () => ReactNode }) {
  switch (body) {
    case 'spinner':
      return <ListSpinner />;
    case 'empty':
      return <>{empty()}</>;
    case 'cards':
      return <>{cards()}</>;
    // Draws nothing at all, neither spinner nor empty message.
    case 'none':
      return null;
  }
}
