/*
 * Draws the modal sheet in which the user picks the partners a file is shared with. The `sheet`
 * object holds the tiles, the saving flag and the shown flag, and taps go back to it as method
 * calls, so the view keeps no choice of its own. The one piece of local state is whether a tile's
 * photo failed to load. Without tiles the body turns into an invitation to add a partner.
 */
import { useState } from 'react';
import { IonButton, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { checkmarkCircle, close, people, removeCircle } from 'ionicons/icons';
import { os } from '../platform/os';
import { loadingLabel } from '../ui/Spinner';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import type { ShareSheetScreen, SheetTile } from './share-sheet-screen';
import './share-sheet.css';

/**
 * A tile with no photo address, or whose photo fails to load, shows the bundled default picture.
 * Any mark other than 'none' gets a badge: the checkmark for 'chosen', the remove icon otherwise.
 */
function TilePicture({ tile }: { tile: SheetTile }) {
  // Held per tile, so one photo that fails to load leaves the other partners' photos alone.
  const [broken, setBroken] = useState(false);
  return (
    <span className={`file-share-picture file-share-${tile.mark}`}>
      {tile.photoUrl !== null && !broken ? (
        <img src={tile.photoUrl} alt="" onError={() => setBroken(true)} />
      ) : (
        <span className="file-share-default">
          <img src="assets/images/user_icon2.png" alt="" />
        </span>
      )}
      {tile.mark !== 'none' && (
        <span className="file-share-badge">
          <IonIcon icon={tile.mark === 'chosen' ? checkmarkCircle : removeCircle} aria-hidden="true" />
        </span>
      )}
    </span>
  );
}

function SheetBody({ sheet }: { sheet: ShareSheetScreen }) {
  const tiles = sheet.tiles;
  // This branch has no header and so no close button; dismissing the modal itself still reaches
  // `closeSheet`.
  if (tiles.length === 0) {
    return (
      <div className="file-share-empty">
        <IonIcon icon={people} className="file-share-empty-icon" aria-hidden="true" />
        <span className="file-share-empty-text">{tr('no_partners', 'No partners')}</span>
        <IonButton expand="block" className="file-share-wide" onClick={() => sheet.addPartner()}>
          {tr('add_partner_upper', 'ADD PARTNER')}
        </IonButton>
      </div>
    );
  }
  // While `savingShare` is set the spinner takes the place of the save button, so a second save
  // cannot be started from here.
  return (
    <>
      <div className="file-share-header">
        <span className="file-share-title">{tr('select_partner_to_share', 'Select partner to share')}</span>
        <IonButton fill="clear" className="file-share-close" aria-label={tr('close', 'Close')} onClick={() => sheet.closeSheet()}>
          <IonIcon slot="icon-only" icon={close} aria-hidden="true" />
        </IonButton>
      </div>
      <div className="file-share-tiles" role="group" aria-label={tr('partners', 'Partners')}>
        {tiles.map((tile) => (
          <button
            key={tile.partnerId}
            type="button"
            className="file-share-tile"
            aria-pressed={tile.mark === 'chosen'}
            data-partner={tile.partnerId}
            data-mark={tile.mark}
            data-testid="file-share-tile"
            onClick={() => sheet.togglePartnerChoice(tile.partnerId)}
          >
            <TilePicture tile={tile} />
            <span className="file-share-name">{tile.name}</span>
          </button>
        ))}
      </div>
      {sheet.savingShare ? (
        <div className="file-share-wide file-share-saving" data-testid="file-share-saving">
          <IonSpinner name={os() === 'android' ? 'circular' : 'lines'} aria-label={loadingLabel()} />
        </div>
      ) : (
        <IonButton expand="block" className="file-share-wide" onClick={() => void sheet.saveFileSharing()}>
          {tr('save_sharing_upper', 'SAVE SHARING')}
        </IonButton>
      )}
      <p className="file-share-note">{tr('share_file_note', 'Album title and notes will be shared')}</p>
    </>
  );
}

/** The sheet over the viewer while it is shown. */
export function ShareSheetView({ sheet }: { sheet: ShareSheetScreen }) {
  // A hook, so it must run on each render, before the return and whether or not the sheet is
  // shown.
  useScreen(sheet);
  // Breakpoint 0 lets a swipe down dismiss the sheet, and `onDidDismiss` then brings `shown` back
  // in step. It also fires after a close that began with `isOpen`, so `closeSheet` has to bear a
  // call when already closed. The body is mounted only while shown, which gives failed photos a
  // new try at the next opening.
  return (
    <IonModal
      isOpen={sheet.shown}
      className="file-share-sheet"
      aria-label={tr('select_partner_to_share', 'Select partner to share')}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      onDidDismiss={() => sheet.closeSheet()}
      data-testid="file-share-sheet"
    >
      <div className="file-share-content">{sheet.shown && <SheetBody sheet={sheet} />}</div>
    </IonModal>
  );
}
