import { useState } from 'react';
import { IonAlert, IonIcon, IonItem } from '@ionic/react';
import { arrowRedoOutline, checkmark, checkmarkDoneOutline, chevronForward, close, downloadOutline, squareOutline, trashOutline } from 'ionicons/icons';
import { os } from '../platform/os';
import { Spinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import type { AlbumEditorScreen } from './album-screen';
import {
  partnerTile, protectionLabel, receivedProtectionNotice, screenshotProtections, selectionBarLabels, tileCountText, type PartnerTile,
} from './album-sharing';
import './album-sharing.css';

/** A partner's picture in a circle, or the default picture on light grey. */
function PartnerAvatar({ url, selected }: { url: string | null; selected: boolean }) {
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

function TileBody({ tile, counted }: { tile: PartnerTile; counted: boolean }) {
  return (
    <>
      <PartnerAvatar url={tile.photoUrl} selected={tile.selected} />
      <span className="share-tile-name">{tile.name}</span>
      {counted && <span className="share-tile-count">{tileCountText(tile.fileCount)}</span>}
    </>
  );
}

function PartnerTiles({ screen }: { screen: AlbumEditorScreen }) {
  const tiles = screen.partnerTiles;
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
          onClick={() => void screen.onPartnerTileTap(tile)}
        >
          <TileBody tile={tile} counted />
        </button>
      ))}
    </div>
  );
}

/** The selected partner's protection: three buttons of equal width, one of them on. */
function ProtectionToggle({ screen }: { screen: AlbumEditorScreen }) {
  const value = screen.selectedPartnerProtection();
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
            onClick={() => screen.setSelectedPartnerProtection(choice)}
          >
            {protectionLabel(choice)}
          </button>
        ))}
      </div>
    </div>
  );
}

/** A received album: from whom it comes, and on iOS what the sharer's protection does. */
function FromPartner({ screen }: { screen: AlbumEditorScreen }) {
  const partner = screen.sharingPartner;
  if (Object.keys(partner).length === 0) return null;
  const tile = partnerTile(partner, { album: screen.album, perFileEncryption: screen.perFileEncryption, selectedPartnerId: '' }, false);
  const notice = os() === 'ios' ? receivedProtectionNotice(screen.album) : null;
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
export function AlbumSharingSection({ screen }: { screen: AlbumEditorScreen }) {
  if (!screen.editable) return <FromPartner screen={screen} />;
  const header = screen.sharingHeader;
  if (header === 'none') return null;
  if (header === 'add_partner') {
    return (
      <section className="share-section">
        <IonItem button detail={false} lines="none" className="share-add-partner" onClick={() => screen.openPartnerLinking()}>
          <span>{tr('add_partner_to_share', 'Add Partner to Share')}</span>
          <IonIcon slot="end" icon={chevronForward} className="share-add-partner-arrow" aria-hidden="true" />
        </IonItem>
      </section>
    );
  }
  return (
    <section className="share-section" data-testid="share-section">
      <div className="share-header">
        <span className="share-label">{tr('tap_partner_to_share', 'Tap Partner to Share')}</span>
        {screen.sharingInProgress && (
          <span className="share-syncing" data-testid="share-syncing">
            <Spinner />
          </span>
        )}
      </div>
      <PartnerTiles screen={screen} />
      {screen.selectedPartnerId !== '' && <ProtectionToggle screen={screen} />}
    </section>
  );
}

const barIcons = [checkmarkDoneOutline, arrowRedoOutline, trashOutline, downloadOutline, close];

/** Instead of the add button while files are being selected: the actions on the selection. */
export function SelectionBar({ screen }: { screen: AlbumEditorScreen }) {
  if (!screen.selectionBarShown) return null;
  const labels = selectionBarLabels(screen.allSelected);
  return (
    <nav slot="fixed" className="album-selection-bar" data-testid="album-selection-bar" aria-label={tr('selection', 'Selection')}>
      {labels.map((label, index) => (
        <button
          key={index}
          type="button"
          className="album-selection-item"
          data-index={index}
          disabled={screen.busy && index !== 4}
          onClick={() => void screen.onSelectionBarTap(index)}
        >
          <IonIcon icon={index === 0 && screen.allSelected ? squareOutline : barIcons[index]} aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}

/** "Move n files": the own albums with a key per file to choose from. */
export function MoveDialog({ screen }: { screen: AlbumEditorScreen }) {
  const dialog = screen.moveDialog;
  if (dialog === null) return null;
  return (
    <IonAlert
      isOpen
      className="album-move-dialog"
      header={dialog.title}
      subHeader={tr('select_album', 'Select album')}
      backdropDismiss={false}
      inputs={dialog.choices.map((choice) => ({
        type: 'radio' as const,
        label: choice.title,
        value: choice.id,
        checked: screen.moveTarget?.id === choice.id,
        handler: () => screen.chooseMoveTarget(choice.id),
      }))}
      buttons={[
        { text: tr('cancel_upper', 'CANCEL'), role: 'cancel', handler: () => screen.closeMoveDialog(false) },
        { text: tr('move_upper', 'MOVE'), handler: () => screen.closeMoveDialog(true) },
      ]}
      onDidDismiss={() => screen.closeMoveDialog(false)}
    />
  );
}
