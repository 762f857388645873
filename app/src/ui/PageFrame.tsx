import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack, chevronBack } from 'ionicons/icons';
import { os } from '../platform/os';
import type { Messenger } from './messenger';
import { MessengerView } from './MessengerView';
import { tr } from './translate';

export interface PageFrameProps {
  readonly title?: string;
  readonly messenger: Messenger;
  /** The iOS leading text button, which pops the page: "Back" on list pages, "Cancel" on editors. */
  readonly leading?: 'back' | 'cancel';
  /** The way back; without it (a root page) there is no leading control on any platform. */
  readonly onLeading?: () => void;
  readonly action?: ReactNode;
  /** Pages without a bar (the start page, the welcome screen). */
  readonly bare?: boolean;
  readonly className?: string;
  readonly children: ReactNode;
}

/** The frame of a page: navigation bar on ios, app bar elsewhere, white content, its message area. */
export function PageFrame({ title, messenger, leading, onLeading, action, bare, className, children }: PageFrameProps) {
  const ios = os() === 'ios';
  return (
    <IonPage className={className}>
      {!bare && (
        <IonHeader>
          <IonToolbar>
            {ios && leading && onLeading && (
              <IonButtons slot="start">
                {leading === 'back' ? (
                  <IonButton className="page-leading page-back" onClick={onLeading}>
                    <IonIcon slot="start" icon={chevronBack} aria-hidden="true" />
                    {tr('back', 'Back')}
                  </IonButton>
                ) : (
                  <IonButton className="page-leading" onClick={onLeading}>
                    {tr('cancel', 'Cancel')}
                  </IonButton>
                )}
              </IonButtons>
            )}
            {!ios && onLeading && (
              <IonButtons slot="start">
                <IonButton onClick={onLeading} aria-label={tr('back', 'Back')}>
                  <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
                </IonButton>
              </IonButtons>
            )}
            {title !== undefined && <IonTitle>{title}</IonTitle>}
            {action && <IonButtons slot="end">{action}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      <IonContent className="page-content">{children}</IonContent>
      <MessengerView messenger={messenger} />
    </IonPage>
  );
}
