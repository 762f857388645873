/*
 * Turns the flat list of rows kept by the account screen into titled groups and draws each row by
 * its kind. Data flows one way: the rows are read from the screen at each render, and taps go back
 * to it with the row's key. The backup switch is the exception, as it passes the wanted state
 * instead of a key. Rows are not changed here; a new look comes from new rows.
 */
import { useEffect } from 'react';
import { IonItem, IonLabel, IonList, IonNote, IonToggle } from '@ionic/react';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { tr } from '../ui/translate';
import { useAttach, useScreen } from '../ui/use-screen';
import type { AccountPageScreen, AccountPageArguments, AccountRow } from './account-page-screen';
import './account-page.css';

/** The rows in groups: each header starts one. */
function groupsOf(rows: readonly AccountRow[]): { header: AccountRow | null; rows: AccountRow[] }[] {
  // Order matters: a row belongs to the last header before it. Rows A, header H, B give two
  // groups, one with no header holding A and one under H holding B. Only the first group can lack
  // a header, so the index used as its key in the page does not clash. No rows give no groups.
  const groups: { header: AccountRow | null; rows: AccountRow[] }[] = [];
  for (const row of rows) {
    if (row.kind === 'header' || groups.length === 0) groups.push({ header: row.kind === 'header' ? row : null, rows: [] });
    // The line above has opened a group by now, even when the first row is not a header, so at(-1)
    // finds one.
    if (row.kind !== 'header') groups.at(-1)!.rows.push(row);
  }
  return groups;
}

/** `disclosure`: rows that open a page show the Apple platforms' chevron. */
function Row({ screen, row, disclosure }: { screen: AccountPageScreen; row: AccountRow; disclosure: boolean }) {
  switch (row.kind) {
    case 'switch':
      return (
        <IonItem className="account-row account-switch-row" data-row={row.key} data-on={row.on ? '1' : '0'}>
          <IonToggle
            checked={row.on}
            justify="space-between"
            onIonChange={(event) => {
              // The switch keeps its place until the backup answered and the rows are built again.
              event.target.checked = row.on;
              // The wanted state is read from event.detail, because target.checked was just put
              // back. With row.on false, a tap gives detail.checked true: the switch returns to
              // off and setCloudBackup(true) is called.
              void screen.setCloudBackup(event.detail.checked);
            }}
          >
            {row.title}
          </IonToggle>
        </IonItem>
      );
    // A row that is not tappable gets no click handler, button role or chevron and only shows its
    // value.
    case 'value':
      return (
        <IonItem
          className="account-row"
          data-row={row.key}
          button={row.tappable}
          detail={row.tappable && disclosure}
          {...(row.tappable ? { onClick: () => screen.onAccountItemTap(row.key) } : {})}
        >
          <IonLabel className="account-row-title">{row.title}</IonLabel>
          <IonNote slot="end" className="account-row-value">{row.value}</IonNote>
        </IonItem>
      );
    // Signing out gets no chevron on any platform, unlike the other actions, which follow
    // disclosure.
    case 'action':
      return (
        <IonItem
          className={row.danger ? 'account-row account-row-danger' : 'account-row'}
          data-row={row.key}
          button
          detail={disclosure && row.key !== 'sign_out'}
          onClick={() => screen.onAccountItemTap(row.key)}
        >
          <IonLabel className="account-row-title">{row.title}</IonLabel>
        </IonItem>
      );
    // groupsOf keeps headers out of the rows, and the page draws them as headings above each list.
    case 'header':
      return null;
  }
}

/** The account page's rows, grouped as the platform groups its settings. */
export function AccountPageView({ screen, args, onBack }: { screen: AccountPageScreen; args: AccountPageArguments; onBack?: () => void }) {
  useScreen(screen);
  useAttach(args.accountPageKey, screen);
  useEffect(() => screen.start(), [screen]);
  const platform = os();
  const grouped = platform !== 'android';
  return (
    <PageFrame
      className={`account-page settings-pane-${platform}`}
      title={tr('account', 'Account')}
      messenger={screen.messenger}
      {...(onBack ? { leading: 'back' as const, onLeading: onBack } : {})}
    >
      {groupsOf(screen.rows).map((group, index) => (
        <section key={group.header?.key ?? index} className="account-group" data-group={group.header?.key}>
          {group.header && (
            <h2 className={group.header.kind === 'header' && group.header.spaced ? 'account-section account-section-spaced' : 'account-section'}>{group.header.title}</h2>
          )}
          <IonList className="account-list settings-group" inset={grouped} lines="full">
            {group.rows.map((row) => (
              <Row key={row.key} screen={screen} row={row} disclosure={grouped} />
            ))}
          </IonList>
        </section>
      ))}
    </PageFrame>
  );
}
