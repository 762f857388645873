/*
 * Draws the partner page from a PartnerScreen, which holds the page's state and receives the
 * presses. PartnerView starts the screen and shows a spinner while it loads, then the list of
 * partners, with the code sections above it in manage mode. The smaller components take the same
 * screen object, read its fields while rendering and call its methods from their handlers. Only
 * two things are kept in React state here: whether a photo failed to load, and the click that
 * opened a row's menu.
 */
import { useEffect, useState, type FormEvent } from 'react';
import { IonButton, IonCheckbox, IonIcon, IonInput, IonItem, IonList, IonPopover, IonToggle } from '@ionic/react';
import { checkmark, ellipsisHorizontal, ellipsisVertical, people } from 'ionicons/icons';
import { os } from '../platform/os';
import { PageFrame } from '../ui/PageFrame';
import { CentredSpinner, Spinner } from '../ui/Spinner';
import { menuPopover } from '../ui/popover';
import { tr } from '../ui/translate';
import { useAttach, useScreen } from '../ui/use-screen';
import type { PartnerRow, PartnerScreen } from './partner-screen';
import './partner-screen.css';

/**
 * The screen decides the form of the Save action. Nothing is drawn for 'none', the word for
 * 'text', and the check mark for what remains. The icon form has no visible text, so it carries
 * the label as title and aria-label.
 */
function SaveAction({ screen }: { screen: PartnerScreen }) {
  const action = screen.navigationAction;
  if (action === 'none') return null;
  if (action === 'text') {
    return (
      <IonButton className="partner-save" strong onClick={() => screen.savePartnerChoice()}>
        {tr('save', 'Save')}
      </IonButton>
    );
  }
  return (
    <IonButton className="partner-save" title={tr('save', 'Save')} aria-label={tr('save', 'Save')} onClick={() => screen.savePartnerChoice()}>
      <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
    </IonButton>
  );
}

/**
 * The code field is controlled: each input goes through setCodeText and comes back as codeText.
 * While a link request runs, the spinner replaces the ADD button, so the button cannot be pressed
 * a second time. The two ion- classes are added only with an error, because Ionic shows errorText
 * on a field that is both invalid and touched.
 */
function CodeEntry({ screen }: { screen: PartnerScreen }) {
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void screen.addPressed();
  };
  return (
    <section className="partner-section partner-code-entry">
      <p className="partner-hint">{tr('ask_partner_to_send_msg2', 'Ask your partner to send you their code and enter it here.')}</p>
      <form className="partner-code-form" onSubmit={submit} noValidate>
        <IonInput
          id="partner-code"
          className={screen.codeError === '' ? 'partner-code-field' : 'partner-code-field ion-invalid ion-touched'}
          fill="solid"
          placeholder={tr('type_code_msg', "Type partner's code")}
          aria-label={tr('type_code_msg', "Type partner's code")}
          autocapitalize="characters"
          spellcheck={false}
          enterkeyhint="go"
          value={screen.codeText}
          errorText={screen.codeError}
          onIonInput={(event) => screen.setCodeText(String(event.detail.value ?? ''))}
        />
        <span className="partner-add-box">
          {screen.linking ? (
            <span className="partner-add-busy" data-testid="partner-linking">
              <Spinner />
            </span>
          ) : (
            <IonButton type="submit" className="partner-add" fill="solid">
              {tr('add_upper', 'ADD')}
            </IonButton>
          )}
        </span>
      </form>
    </section>
  );
}

/**
 * Shows a spinner in place of the code while a new one is being fetched, and disables REFRESH for
 * that time so that the button cannot start a second request.
 */
function OwnCode({ screen }: { screen: PartnerScreen }) {
  return (
    <section className="partner-section partner-own-code">
      <div className="partner-caption">{tr('own_code', 'Your own code')}</div>
      <div className="partner-code-value" data-testid="own-code">
        {screen.codeRefreshing ? <Spinner /> : screen.ownCode}
      </div>
      <p className="partner-hint">{tr('share_linking_code_msg', 'Share it with your partner and they can enter it and link with you.')}</p>
      <div className="partner-code-actions">
        <IonButton fill="clear" className="partner-refresh" disabled={screen.codeRefreshing} onClick={() => void screen.refreshLinkingCode()}>
          {tr('refresh_upper', 'REFRESH')}
        </IonButton>
        <IonButton fill="clear" className="partner-share" onClick={() => void screen.shareOwnCode()}>
          {tr('share_upper', 'SHARE')}
        </IonButton>
      </div>
    </section>
  );
}

function Avatar({ row }: { row: PartnerRow }) {
  const [broken, setBroken] = useState(false);
  // The placeholder covers two cases: a partner without a photo address, and an address whose
  // image failed to load. The failure is remembered while this avatar stays mounted.
  if (row.photoUrl !== '' && !broken) {
    return <img className="partner-avatar" src={row.photoUrl} alt="" onError={() => setBroken(true)} />;
  }
  return (
    <span className="partner-avatar partner-avatar-placeholder">
      <img src="assets/images/user_icon2.png" alt="" />
    </span>
  );
}

function RowMenu({ screen, row }: { screen: PartnerScreen; row: PartnerRow }) {
  // The click event serves both as the open flag and as the popover's anchor: null means closed,
  // and a stored event tells Ionic where to place the menu.
  const [event, setEvent] = useState<Event | null>(null);
  return (
    <>
      <IonButton
        fill="clear"
        slot="end"
        className="partner-row-menu"
        aria-label={`${tr('menu', 'Menu')}: ${row.name}`}
        aria-haspopup="menu"
        onClick={(e) => setEvent(e.nativeEvent)}
      >
        <IonIcon slot="icon-only" icon={os() === 'android' ? ellipsisVertical : ellipsisHorizontal} aria-hidden="true" />
      </IonButton>
      <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={() => setEvent(null)} className="partner-menu" alignment="end" htmlAttributes={menuPopover()}>
        <IonList lines="none" role="menu">
          {screen.rowMenu.map((item) => (
            <IonItem
              key={item.key}
              button
              detail={false}
              role="menuitem"
              className="partner-menu-item"
              data-value={item.value}
              onClick={() => {
                // Clears the event first to close the menu, since the choice may open a dialog:
                // 'delete' asks for confirmation.
                setEvent(null);
                screen.chooseRowMenu(row, item.value);
              }}
            >
              {item.label}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </>
  );
}

function PartnerRowView({ screen, row }: { screen: PartnerScreen; row: PartnerRow }) {
  // The text block is shared by both layouts below. Empty notes are left out, and shareLine is
  // null where there is nothing to say about sharing, as in manage mode.
  const text = (
    <div className="partner-row-text">
      <div className="partner-row-name">{row.name}</div>
      {row.notes !== '' && <div className="partner-row-notes">{row.notes}</div>}
      {row.shareLine !== null && <div className="partner-row-share">{row.shareLine}</div>}
    </div>
  );
  // Manage mode gives the row a menu; share mode, below, turns the whole row into one switch or
  // check box.
  if (!screen.shareMode) {
    return (
      <IonItem lines="full" className="partner-row" data-partner={row.key}>
        <span slot="start">
          <Avatar row={row} />
        </span>
        {text}
        <RowMenu screen={screen} row={row} />
      </IonItem>
    );
  }
  // The whole row is the control; the switch or check box only shows the state. A plain row, not an
  // item: an item passes clicks on to a control inside it, which would toggle it a second time.
  const label = row.name === '' ? tr('partner', 'Partner') : row.name;
  // The inner control is display only. It is kept out of the tab order and hidden from screen
  // readers, because the surrounding element already has the focus, the role and aria-checked;
  // otherwise each partner would be met twice.
  const control = { checked: row.selected, tabIndex: -1, 'aria-hidden': true, className: 'partner-row-control' } as const;
  const toggle = () => screen.togglePartner(row);
  return (
    <div
      className="partner-row-toggle"
      role={os() === 'ios' ? 'switch' : 'checkbox'}
      aria-checked={row.selected}
      aria-label={label}
      tabIndex={0}
      onClick={toggle}
      onKeyDown={(event) => {
        // A div has no keyboard behaviour of its own, so Space and Enter are handled here. Other
        // keys, such as Tab, keep their normal effect.
        if (event.key !== ' ' && event.key !== 'Enter') return;
        // Stops Space from scrolling the page as well as toggling the row.
        event.preventDefault();
        toggle();
      }}
    >
      <div className="partner-row partner-row-choice" data-partner={row.key}>
        <span className="partner-row-start">
          <Avatar row={row} />
        </span>
        {text}
        {os() === 'ios' ? <IonToggle {...control} /> : <IonCheckbox {...control} />}
      </div>
    </div>
  );
}

/**
 * In share mode an empty list offers a way into manage mode, where a code can be entered. In
 * manage mode the code sections are already on the page, so no button is needed.
 */
function PartnerList({ screen }: { screen: PartnerScreen }) {
  if (!screen.hasPartners) {
    return (
      <section className="partner-empty">
        <IonIcon icon={people} className="partner-empty-icon" aria-hidden="true" />
        <div>No partners</div>
        {screen.shareMode && (
          <IonButton className="partner-add-partner" fill="solid" onClick={() => screen.switchToManageMode()}>
            ADD PARTNER
          </IonButton>
        )}
      </section>
    );
  }
  return (
    <IonList className="partner-list" lines="full">
      {screen.rows.map((row) => (
        <PartnerRowView key={row.key} screen={screen} row={row} />
      ))}
    </IonList>
  );
}

export function PartnerView({ screen, embedded = false }: { screen: PartnerScreen; embedded?: boolean }) {
  // The child components read plain fields from the screen and subscribe to nothing themselves, so
  // a redraw after a change has to start from this component.
  useScreen(screen);
  useAttach(screen.args.partnerScreenKey, screen);
  // Runs after the first render and again only if another screen object is passed. The result of
  // start is handed to React as the effect's result.
  useEffect(() => screen.start(), [screen]);
  // When embedded, the leading button and its handler are left out of the props altogether, so the
  // pane gets no way to close itself.
  return (
    <PageFrame
      title={screen.title}
      messenger={screen.messenger}
      {...(embedded ? {} : { leading: screen.leading, onLeading: () => screen.close() })}
      action={<SaveAction screen={screen} />}
      className={`partner-page partner-page-${os()}`}
    >
      {screen.loading ? (
        <CentredSpinner />
      ) : (
        <div className="partner-body">
          {screen.manageMode && (
            <>
              <CodeEntry screen={screen} />
              <OwnCode screen={screen} />
            </>
          )}
          <PartnerList screen={screen} />
        </div>
      )}
    </PageFrame>
  );
}
