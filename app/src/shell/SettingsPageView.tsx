/*
 * Draws the sections and rows that a settings screen supplies, below a header the caller may
 * provide. The view decides nothing about the rows: a tap goes back to the screen by row key, and
 * the row's icon name is looked up in a table here. Layout differs between Android and the other
 * platforms.
 */
import { useEffect, type ReactNode } from 'react';
import { IonContent, IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { chatboxEllipses, chevronForward, clipboard, heart, lockClosed, personCircle, shareSocial, star } from 'ionicons/icons';
import { os } from '../platform/os';
import { useScreen } from '../ui/use-screen';
import type { SettingsIcon, SettingsPageScreen } from './settings-page-screen';
import './settings-page.css';

/**
 * The record type requires an entry for each SettingsIcon name, so adding a name to that type
 * fails type checking until it gets an image here.
 */
const icons: Readonly<Record<SettingsIcon, string>> = {
  account: personCircle,
  partner: heart,
  security: lockClosed,
  rate: star,
  share: shareSocial,
  feedback: chatboxEllipses,
  terms: clipboard,
};

/**
 * The settings tab: the profile header over the grey picture, and at the bottom a white sheet
 * with the rows, grouped as the platform draws its own settings.
 */
export function SettingsPageView({ page, renderHeader }: { page: SettingsPageScreen; renderHeader?: () => ReactNode }) {
  useScreen(page);
  // What start returns becomes the effect's cleanup, so a different page object stops the old one,
  // if it gave a stop function, before the new one starts.
  useEffect(() => page.start(), [page]);
  const platform = os();
  // Any platform but Android gets inset lists with full lines; on Android this is false, giving
  // edge-to-edge lists without lines.
  const grouped = platform !== 'android';
  return (
    <div className={`settings-page settings-${platform}`}>
      <IonContent className="settings-content">
        <div className="settings-column">
          {/* Drawn anew with the page, so a changed name or picture shows at once. */}
          <div className="settings-header">{renderHeader?.()}</div>
          <div className="settings-panel">
            {page.sections.map((section) => (
              <section key={section.key} className="settings-section" data-section={section.key}>
                <h2 className={`settings-section-title settings-section-${page.headerTone}`}>{section.title}</h2>
                <IonList className="settings-list" inset={grouped} lines={grouped ? 'full' : 'none'}>
                  {section.rows.map((row) => (
                    <IonItem key={row.key} className="settings-row" data-row={row.key} button detail={false} onClick={() => void page.tapRow(row.key)}>
                      <span slot="start" className={`settings-icon settings-icon-${row.icon}`} aria-hidden="true">
                        <IonIcon icon={icons[row.icon]} flipRtl={row.icon === 'terms'} aria-hidden="true" />
                      </span>
                      <IonLabel className="settings-row-title">{row.title}</IonLabel>
                      <IonIcon slot="end" icon={chevronForward} className="settings-chevron" flipRtl aria-hidden="true" />
                    </IonItem>
                  ))}
                </IonList>
              </section>
            ))}
          </div>
        </div>
      </IonContent>
    </div>
  );
}
