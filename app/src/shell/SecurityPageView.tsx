/*
 * Shows a screen object's tiles as a list of switches inside a page frame. The screen holds the
 * state: each row is drawn from a tile, and a toggle hands that tile and the wanted value back to
 * the screen. The platform changes only the look, through a class name and the list's inset and
 * lines.
 */
import { useEffect } from 'react';
import { IonItem, IonList, IonToggle } from '@ionic/react';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import type { SecurityPageScreen } from './security-page-screen';
import './settings-page.css';

/**
 * The security switches. A pushed page has its bar and way back; on macOS the same list is a pane
 * of the content area, under the sidebar's "Security".
 */
export function SecurityPageView({ page, onBack }: { page: SecurityPageScreen; onBack?: () => void }) {
  useScreen(page);
  // The arrow passes on what start returns, and React takes a returned function as the cleanup to
  // run on unmount or before another page's start. Braces without a return would lose it.
  useEffect(() => page.start(), [page]);
  const platform = os();
  return (
    <PageFrame
      className={`security-page settings-pane-${platform}`}
      title={tr('security', 'Security')}
      messenger={page.messenger}
      {...(onBack ? { leading: 'back' as const, onLeading: onBack } : {})}
    >
      <IonList className="security-list settings-group" inset={platform !== 'android'} lines={platform === 'android' ? 'none' : 'full'}>
        {page.tiles.map((tile) => (
          <IonItem key={tile.type} className="security-tile" data-type={tile.type}>
            <IonToggle
              className="security-toggle"
              checked={tile.enabled}
              justify="space-between"
              labelPlacement="start"
              onIonChange={(event) => void page.toggleSecurityOption(tile, event.detail.checked)}
            >
              <span className="security-name">{tile.name}</span>
              <span className="security-description">{tile.description}</span>
              {tile.hint !== undefined && <span className="security-hint">{tile.hint}</span>}
            </IonToggle>
          </IonItem>
        ))}
      </IonList>
    </PageFrame>
  );
}
