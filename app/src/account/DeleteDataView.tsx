/*
 * Shows a list of switches for what to delete and a control in the bar that starts the deletion.
 * The screen object decides which rows exist, which are on and which are locked; the view passes
 * each flip to setOption and reads the rows again at the next render. Nothing is deleted by a
 * switch alone, only onDeleteTap is asked to do that.
 */
import { useEffect } from 'react';
import { IonButton, IonIcon, IonToggle } from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { Spinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import type { DeleteDataScreen } from './delete-data-screen';
import './delete-data.css';

function DeleteControl({ screen, ios }: { screen: DeleteDataScreen; ios: boolean }) {
  // Deletion shows a spinner where the button was, so a second tap has nothing to hit while the
  // screen is busy.
  if (screen.busy) {
    return (
      <span className="delete-data-busy">
        <Spinner />
      </span>
    );
  }
  const label = tr('delete', 'Delete');
  // Only iOS gets the word here; macOS has the checkmark like the rest, with the word as its
  // label.
  return ios ? (
    <IonButton className="delete-data-delete" strong onClick={() => void screen.onDeleteTap()}>
      {label}
    </IonButton>
  ) : (
    <IonButton className="delete-data-delete" aria-label={label} title={label} onClick={() => void screen.onDeleteTap()}>
      <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
    </IonButton>
  );
}

/** Route "/delete_data": the two switches and the Delete control. */
export function DeleteDataView({ screen, onBack }: { screen: DeleteDataScreen; onBack: () => void }) {
  useScreen(screen);
  useEffect(() => screen.start(), [screen]);
  const platform = os();
  // Asked for anew at each render, so a lock that depends on another switch can show at once. A
  // locked row keeps its on or off state but its toggle is disabled.
  const rows = screen.optionRows();
  return (
    <PageFrame
      className={`delete-data delete-data-${platform}`}
      title={tr('delete_data_title', 'Delete data')}
      messenger={screen.messenger}
      leading="back"
      onLeading={onBack}
      action={<DeleteControl screen={screen} ios={platform === 'ios'} />}
    >
      <div className="delete-data-list">
        {rows.map((row) => (
          <div key={row.option} className={row.locked ? 'delete-data-row delete-data-locked' : 'delete-data-row'} data-option={row.option}>
            <IonToggle
              className="delete-data-switch"
              checked={row.on}
              disabled={row.locked}
              justify="space-between"
              onIonChange={(event) => screen.setOption(row.option, event.detail.checked)}
            >
              <span className="delete-data-label">{row.label}</span>
            </IonToggle>
          </div>
        ))}
      </div>
    </PageFrame>
  );
}
