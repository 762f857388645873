import { useState } from 'react';
import { IonAlert, IonIcon, IonModal } from '@ionic/react';
import { camera } from 'ionicons/icons';
import { os } from '../platform/os';
import { Spinner } from '../ui/Spinner';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import type { ProfileHeaderScreen } from './profile-header-screen';
import './profile-header.css';

/** The Apple alert on iOS; elsewhere a Material dialog with the note, a divider and the options. */
function PictureSheet({ header }: { header: ProfileHeaderScreen }) {
  const sheet = header.pictureSheet();
  const choose = (option: (typeof sheet.options)[number]['option']) => void header.chooseSheetOption(option);
  if (os() === 'ios') {
    return (
      <IonAlert
        isOpen={header.sheetOpen}
        className="profile-sheet profile-sheet-ios"
        header={sheet.title}
        message={sheet.note}
        backdropDismiss
        buttons={sheet.options.map((entry) => ({
          text: entry.label,
          cssClass: `profile-sheet-${entry.option}`,
          ...(entry.option === 'remove' ? { role: 'destructive' } : {}),
          handler: () => choose(entry.option),
        }))}
        onDidDismiss={() => header.closeProfilePictureSheet()}
      />
    );
  }
  return (
    <IonModal isOpen={header.sheetOpen} className="profile-sheet profile-sheet-dialog" aria-label={sheet.title} onDidDismiss={() => header.closeProfilePictureSheet()}>
      <div className="profile-sheet-body">
        <h2 id="profile-sheet-title" className="profile-sheet-title">{sheet.title}</h2>
        <p className="profile-sheet-note">{sheet.note}</p>
        <hr className="profile-sheet-divider" />
        {sheet.options.map((entry) => (
          <button type="button" key={entry.option} className={`profile-sheet-option profile-sheet-${entry.option}`} onClick={() => choose(entry.option)}>
            {entry.label}
          </button>
        ))}
      </div>
    </IonModal>
  );
}

/** The picture circle (or its placeholder) and the display name; a tap on the circle opens the picture sheet. */
export function ProfileHeaderView({ header }: { header: ProfileHeaderScreen }) {
  useScreen(header);
  const model = header.buildProfileHeader();
  // A picture whose address does not load leaves the circle empty rather than a broken image.
  const [failedUrl, setFailedUrl] = useState('');
  const showPicture = model.photoUrl !== '' && model.photoUrl !== failedUrl;
  const circleClass = ['profile-circle', model.photoUrl === '' ? 'profile-circle-empty' : 'profile-circle-photo', model.darkMode ? 'profile-dark' : ''].join(' ').trim();
  return (
    <div className="profile-header">
      {/* Named by its "Set Photo" while it shows it: a name must hold the text shown. */}
      <button type="button" className={circleClass} aria-label={model.photoUrl === '' ? undefined : tr('profile_picture', 'Profile Picture')} onClick={() => header.showProfilePictureSheet()}>
        {model.photoUrl === '' ? (
          <span className="profile-placeholder">
            <IonIcon icon={camera} aria-hidden="true" />
            <span>{tr('set_photo', 'Set Photo')}</span>
          </span>
        ) : (
          showPicture && <img className="profile-photo" src={model.photoUrl} alt="" onError={() => setFailedUrl(model.photoUrl)} />
        )}
        {header.uploading && (
          <span className="profile-uploading">
            <Spinner light />
          </span>
        )}
      </button>
      {model.displayName !== '' && <div className="profile-name">{model.displayName}</div>}
      <PictureSheet header={header} />
    </div>
  );
}
