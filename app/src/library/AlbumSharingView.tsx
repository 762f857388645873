/*
 * Renders the sharing part of an album page from one AlbumShares object, which answers what to
 * show and receives the taps. An album that is not editable shows its sharer; an editable one
 * shows nothing, a row that opens partner linking, or the partner tiles, as sharingHeader decides.
 * Once a partner is selected, the protection buttons appear below the tiles and read and write
 * that partner's setting. Apart from a flag for pictures that fail to load, no state is kept here.
 */
import { useState } from 'react';
import { IonIcon, IonItem } from '@ionic/react';
import { checkmark, chevronForward } from 'ionicons/icons';
import { os } from '../platform/os';
import { Spinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import type { AlbumShares } from './album-shares';
import {
  partnerTile, protectionLabel, receivedProtectionNotice, screenshotProtections, tileCountText, type PartnerTile,
} from './album-sharing';
import './album-sharing.css';

/** A partner's picture in a circle, or the default picture on light grey. */
function PartnerAvatar({ url, selected }: { url: string | null; selected: boolean }) {
  // Set when the image fails to load, which swaps in the default picture; a null url goes there
  // without trying.
  const [broken, setBroken] = useState(false);
  return (
    <span className="share-tile-avatar-box">
      {url !== null && !broken ? (
        <img className="share-tile-avatar" src={url} alt="" onError={() => setBroken(true)} />
      ) : (
        <span className="share-tile-avatar share-tile-avatar-default">
          <img src="assets/images/user_icon2.png" alt="" />
        </span>
      )}
      {selected && (
        <span className="share-tile-check" data-testid="share-tile-check">
          <IonIcon icon={checkmark} aria-hidden="true" />
        </span>
      )}
    </span>
  );
}

/**
 * Common to the tappable tiles of an own album and the static one of a received album; the file
 * count is left out for the latter.
 */
function TileBody({ tile, counted }: { tile: PartnerTile; counted: boolean }) {
  return (
    <>
      <PartnerAvatar url={tile.photoUrl} selected={tile.selected} />
      <span className="share-tile-name">{tile.name}</span>
      {counted && <span className="share-tile-count">{tileCountText(tile.fileCount)}</span>}
    </>
  );
}

function PartnerTiles({ shares }: { shares: AlbumShares }) {
  // Each tile carries its own selected flag, which drives the class, aria-pressed and the check
  // mark together, so they cannot disagree.
  const tiles = shares.partnerTiles;
  // Without this, a labelled group with no buttons in it would be rendered.
  if (tiles.length === 0) return null;
  return (
    // A group of toggle buttons: a list's items could not say whether they are chosen.
    <div className="share-tiles" role="group" aria-label={tr('partners', 'Partners')} data-testid="share-tiles">
      {tiles.map((tile) => (
        <button
          key={tile.partnerId}
          type="button"
          className={`share-tile${tile.selected ? ' share-tile-selected' : ''}`}
          aria-pressed={tile.selected}
          data-partner={tile.partnerId}
          data-testid="share-tile"
          onClick={() => void shares.onPartnerTileTap(tile)}
        >
          <TileBody tile={tile} counted />
        </button>
      ))}
    </div>
  );
}

/** The selected partner's protection: three buttons of equal width, one of them on. */
function ProtectionToggle({ shares }: { shares: AlbumShares }) {
  // Read once per render and compared with each choice; a value outside screenshotProtections
  // leaves all the buttons off.
  const value = shares.selectedPartnerProtection();
  return (
    <div className="share-protection" data-testid="share-protection">
      <span className="share-label">{tr('screenshot_protection', 'Screenshot Protection')}</span>
      <div className="share-protection-buttons" role="radiogroup" aria-label={tr('screenshot_protection', 'Screenshot Protection')}>
        {screenshotProtections.map((choice) => (
          <button
            key={choice}
            type="button"
            role="radio"
            aria-checked={value === choice}
            className={`share-protection-button${value === choice ? ' share-protection-on' : ''}`}
            data-value={choice}
            onClick={() => shares.setSelectedPartnerProtection(choice)}
          >
            {protectionLabel(choice)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A received album: from whom it comes, and on iOS what the sharer's protection does. */
function FromPartner({ shares }: { shares: AlbumShares }) {
  const partner = shares.sharingPartner;
  // An empty map means there is no sharer to show, and the whole section is dropped, the
  // protection notice included.
  if (Object.keys(partner).length === 0) return null;
  // Goes through partnerTile so that TileBody can draw the raw partner map like any other tile.
  const tile = partnerTile(partner, { album: shares.album, perFileEncryption: shares.perFileEncryption, selectedPartnerId: '' }, false);
  // Null on any platform but iOS, which leaves out the protection block and keeps the partner
  // tile.
  const notice = os() === 'ios' ? receivedProtectionNotice(shares.album) : null;
  return (
    <section className="share-section share-received" data-testid="share-received">
      <div className="share-received-from">
        <span className="share-label">{tr('from_partner', 'From Partner')}</span>
        <div className="share-tiles">
          <div className="share-tile share-tile-static">
            <TileBody tile={tile} counted={false} />
          </div>
        </div>
      </div>
      {notice !== null && (
        <div className="share-received-protection" data-testid="share-received-protection">
          <span className="share-label">{tr('screenshot_protection', 'Screenshot Protection')}</span>
          <span className="share-received-notice">{notice}</span>
        </div>
      )}
    </section>
  );
}

/** Between the notes and the picked files: the partners an own album is shared with, or the sharer of a received one. */
export function AlbumSharingSection({ shares }: { shares: AlbumShares }) {
  // Decided before sharingHeader is read, so the header states below concern editable albums
  // alone.
  if (!shares.editable) return <FromPartner shares={shares} />;
  const header = shares.sharingHeader;
  if (header === 'none') return null;
  // Here the tiles and protection buttons are skipped; a tap leads to partner linking instead.
  if (header === 'add_partner') {
    return (
      <section className="share-section">
        <IonItem button detail={false} lines="none" className="share-add-partner" onClick={() => shares.openPartnerLinking()}>
          <span>{tr('add_partner_to_share', 'Add Partner to Share')}</span>
          <IonIcon slot="end" icon={chevronForward} className="share-add-partner-arrow" aria-hidden="true" />
        </IonItem>
      </section>
    );
  }
  // Any header other than none and add_partner ends up here. The spinner follows sharingInProgress
  // and does not disable the tiles, which still take taps meanwhile.
  return (
    <section className="share-section" data-testid="share-section">
      <div className="share-header">
        <span className="share-label">{tr('tap_partner_to_share', 'Tap Partner to Share')}</span>
        {shares.sharingInProgress && (
          <span className="share-syncing" data-testid="share-syncing">
            <Spinner />
          </span>
        )}
      </div>
      <PartnerTiles shares={shares} />
      {shares.selectedPartnerId !== '' && <ProtectionToggle shares={shares} />}
    </section>
  );
}
