/*
 * Draws the two pieces of selection UI, an action bar and a move prompt, from one AlbumSelection
 * object that holds the state. Neither component keeps state of its own: taps and choices go back
 * to the selection, and what shows is read from it at each render. Both can stay mounted, since
 * each returns null while its part is closed.
 */
import { IonAlert, IonIcon } from '@ionic/react';
import { arrowRedoOutline, checkmarkDoneOutline, close, downloadOutline, squareOutline, trashOutline } from 'ionicons/icons';
import { tr } from '../ui/translate';
import { selectionBarLabels, type AlbumSelection } from './album-selection';
import './album-sharing.css';

/**
 * Matched by position with the labels from selectionBarLabels and with the index given to
 * onSelectionBarTap, so the three must be reordered together. Index 4, the close icon, is the one
 * button left enabled while the selection is busy.
 */
const barIcons = [checkmarkDoneOutline, arrowRedoOutline, trashOutline, downloadOutline, close];

/** Instead of the add button while files are being selected: the actions on the selection. */
export function SelectionBar({ selection }: { selection: AlbumSelection }) {
  if (!selection.selectionBarShown) return null;
  const labels = selectionBarLabels(selection.allSelected);
  return (
    <nav slot="fixed" className="album-selection-bar" data-testid="album-selection-bar" aria-label={tr('selection', 'Selection')}>
      {labels.map((label, index) => (
        <button
          key={index}
          type="button"
          className="album-selection-item"
          data-index={index}
          disabled={selection.busy && index !== 4}
          onClick={() => void selection.onSelectionBarTap(index)}
        >
          <IonIcon icon={index === 0 && selection.allSelected ? squareOutline : barIcons[index]} aria-hidden="true" />
          <span>{label}</span>
        </button>
      ))}
    </nav>
  );
}

/** "Move n files": the own albums with a key per file to choose from. */
export function MoveDialog({ selection }: { selection: AlbumSelection }) {
  const dialog = selection.moveDialog;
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
        checked: selection.moveTarget?.id === choice.id,
        // Stored at once, because the MOVE button hands over no id, just true.
        handler: () => selection.chooseMoveTarget(choice.id),
      }))}
      buttons={[
        { text: tr('cancel_upper', 'CANCEL'), role: 'cancel', handler: () => selection.closeMoveDialog(false) },
        { text: tr('move_upper', 'MOVE'), handler: () => selection.closeMoveDialog(true) },
      ]}
      onDidDismiss={() => selection.closeMoveDialog(false)}
    />
  );
}
