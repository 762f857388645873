import { useEffect, useState, type FormEvent, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFab, IonFabButton, IonIcon, IonInput, IonItem, IonList, IonPopover, IonTitle, IonToolbar } from '@ionic/react';
import { add, alertCircleOutline, checkmark, cloudOffline, ellipsisHorizontalCircleOutline, ellipsisVertical } from 'ionicons/icons';
import type { PickedFile } from '../platform/media-picker';
import { os } from '../platform/os';
import { MessengerView } from '../ui/MessengerView';
import { PageFrame } from '../ui/PageFrame';
import { CentredSpinner, Spinner } from '../ui/Spinner';
import { menuPopover } from '../ui/popover';
import { tr } from '../ui/translate';
import { useScreen } from '../ui/use-screen';
import type { AlbumEditorScreen } from './album-screen';
import { AlbumSharingSection, MoveDialog, SelectionBar } from './AlbumSharingView';
import './album-screen.css';

type Field = 'title' | 'notes';

const fieldLabels: Readonly<Record<Field, () => string>> = {
  title: () => tr('title', 'Title'),
  notes: () => tr('notes', 'Notes'),
};

/**
 * The bar's end: the Save control (a spinner 50 wide while busy; a text button on Apple platforms,
 * icon and label elsewhere), then the owner's menu button. Each sits in a box of its own, so that
 * swapping Save for its spinner never reorders them.
 */
function BarActions({ screen, apple, openMenu }: { screen: AlbumEditorScreen; apple: boolean; openMenu: (event: Event) => void }) {
  return (
    <>
      {screen.editable && (
        <span className="album-bar-item">
          {screen.busy ? (
            <span className="album-save-busy" data-testid="album-save-busy">
              <Spinner />
            </span>
          ) : (
            <IonButton className="album-save" strong={apple} onClick={() => void screen.saveAlbum()}>
              {!apple && <IonIcon slot="start" icon={checkmark} aria-hidden="true" />}
              {tr('save', 'Save')}
            </IonButton>
          )}
        </span>
      )}
      {screen.menuControl === 'menu' && (
        <span className="album-bar-item">
          <IonButton className="album-menu-button" aria-label={tr('menu', 'Menu')} aria-haspopup="menu" onClick={(e) => openMenu(e.nativeEvent)}>
            <IonIcon slot="icon-only" icon={apple ? ellipsisHorizontalCircleOutline : ellipsisVertical} aria-hidden="true" />
          </IonButton>
        </span>
      )}
    </>
  );
}

/** The menu's entries, opened from the bar's menu button. */
function AlbumMenu({ screen, event, close }: { screen: AlbumEditorScreen; event: Event | null; close: () => void }) {
  return (
    <IonPopover isOpen={event !== null} event={event ?? undefined} onDidDismiss={close} className="album-menu" alignment="end" htmlAttributes={menuPopover()}>
      <IonList lines="none" role="menu" className="album-menu-list">
        {screen.menuItems.map((item) => (
          <IonItem
            key={item.value}
            button
            detail={false}
            role="menuitem"
            className="album-menu-item"
            data-value={item.value}
            onClick={() => {
              close();
              void screen.onAlbumMenuSelected(item.value);
            }}
          >
            {item.label}
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}

/** Where the menu was opened from, or null while it is closed. */
function useMenuEvent() {
  const [event, setEvent] = useState<Event | null>(null);
  return { event, open: (e: Event) => setEvent(e), close: () => setEvent(null) };
}

/** A title or notes row: placeholder when empty, else a small label above the value; a chevron when editable. */
function FieldRow({ screen, field, value }: { screen: AlbumEditorScreen; field: Field; value: string }) {
  const label = fieldLabels[field]();
  const editable = screen.editable;
  return (
    <IonItem
      className="album-field"
      data-field={field}
      lines="full"
      button={editable}
      detail={editable}
      {...(editable ? { onClick: () => screen.openFieldEditor(field, value) } : {})}
    >
      {value === '' ? (
        <span className="album-field-placeholder">{label}</span>
      ) : (
        <span className="album-field-text">
          <span className="album-field-label">{label}</span>
          <span className="album-field-value">{value}</span>
        </span>
      )}
    </IonItem>
  );
}

/** macOS: a text field; every change is kept, Return saves. */
function MacosField({ screen, field, value }: { screen: AlbumEditorScreen; field: Field; value: string }) {
  const label = fieldLabels[field]();
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void screen.submitAlbumText(field, value);
  };
  return (
    <form className="album-macos-field" data-field={field} onSubmit={submit}>
      <IonInput
        aria-label={label}
        placeholder={label}
        value={value}
        readonly={!screen.editable}
        className={`album-macos-input album-macos-input-${field}`}
        onIonInput={(event) => screen.setAlbumText(field, String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          if (event.key === 'Enter') submit(event);
        }}
      />
    </form>
  );
}

/** One picked file: a video shows its first frame (a spinner meanwhile), a photo its own bytes. */
function PickedThumbnail({ screen, file }: { screen: AlbumEditorScreen; file: PickedFile }) {
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const video = screen.isVideoFile(file);
  useEffect(() => {
    let url: string | null = null;
    let live = true;
    screen
      .pickedPreviewBytes(file)
      .then((bytes) => {
        if (!live) return;
        if (!bytes || bytes.length === 0) {
          setState({ url: null, failed: true });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: video ? 'image/jpeg' : file.type || 'image/*' }));
        setState({ url, failed: false });
      })
      .catch(() => live && setState({ url: null, failed: true }));
    // The bytes are released with the section.
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [screen, file, video]);
  return (
    <div className="album-picked-tile" data-name={file.name} data-kind={video ? 'video' : 'image'}>
      {state.url !== null ? (
        <img src={state.url} alt={file.name} onError={() => setState({ url: null, failed: true })} />
      ) : state.failed ? (
        <IonIcon icon={alertCircleOutline} className="album-picked-error" aria-label={file.name} />
      ) : (
        <span className="album-picked-loading">
          <Spinner />
        </span>
      )}
    </div>
  );
}

function PickedFilesSection({ screen }: { screen: AlbumEditorScreen }) {
  if (screen.pickedFiles.length === 0) return null;
  return (
    <section className="album-picked" data-testid="album-picked">
      <div className="album-picked-grid">
        {screen.pickedFiles.map((file) => (
          <PickedThumbnail key={file.path} screen={screen} file={file} />
        ))}
      </div>
      {!screen.driveEnabled && (
        <IonItem button detail={false} lines="none" className="album-cloud-off" onClick={() => void screen.enableCloudBackupFromAlbum()}>
          <IonIcon icon={cloudOffline} slot="start" aria-hidden="true" />
          <span>Cloud Backup disabled. Tap to activate.</span>
        </IonItem>
      )}
    </section>
  );
}

function AlbumBody({ screen, macos, grid }: { screen: AlbumEditorScreen; macos: boolean; grid: () => ReactNode }) {
  if (!screen.isAlbum) return null;
  const showNotes = screen.editable || screen.albumNotes !== '';
  // Files waiting for Save stand in for the grid's "No files added." of an album still empty.
  const waiting = screen.pickedFiles.length > 0 && !(Array.isArray(screen.album.uploads) && screen.album.uploads.length > 0);
  return (
    <div className="album-body">
      {macos ? (
        <div className="album-macos-fields">
          <MacosField screen={screen} field="title" value={screen.albumTitle} />
          {showNotes && <MacosField screen={screen} field="notes" value={screen.albumNotes} />}
        </div>
      ) : (
        <IonList className="album-fields" lines="full">
          <FieldRow screen={screen} field="title" value={screen.albumTitle} />
          {showNotes && <FieldRow screen={screen} field="notes" value={screen.albumNotes} />}
        </IonList>
      )}
      <AlbumSharingSection screen={screen} />
      <PickedFilesSection screen={screen} />
      {!waiting && <div className="album-files">{screen.keysReady ? grid() : <CentredSpinner />}</div>}
    </div>
  );
}

function AddButton({ screen }: { screen: AlbumEditorScreen }) {
  const selectionBar = screen.selectionMode && screen.selectionKind === 'all';
  if (!screen.editable || selectionBar) return null;
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed" className="album-add">
      {screen.uploading ? (
        <span className="album-add-busy" data-testid="album-add-busy">
          <Spinner light />
        </span>
      ) : (
        // The photo library opens only while the tap is handled: addMedia asks for it first thing.
        <IonFabButton className="album-add-button" aria-label={tr('add', 'Add')} onClick={() => void screen.addMedia()}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      )}
    </IonFab>
  );
}

/** The album page on phones: a navigation bar (iOS) or an app bar, the album, and the add button. */
function PhoneAlbum({ screen, grid }: { screen: AlbumEditorScreen; grid: () => ReactNode }) {
  const ios = os() === 'ios';
  const menu = useMenuEvent();
  return (
    <PageFrame
      className={`album-page album-page-${os()}`}
      title={screen.isAlbum ? tr('album', 'Album') : ''}
      messenger={screen.messenger}
      leading={screen.editable ? 'cancel' : 'back'}
      onLeading={() => screen.leavePage()}
      action={<BarActions screen={screen} apple={ios} openMenu={menu.open} />}
    >
      <AlbumBody screen={screen} macos={false} grid={grid} />
      <AddButton screen={screen} />
      <SelectionBar screen={screen} />
      <MoveDialog screen={screen} />
      <AlbumMenu screen={screen} event={menu.event} close={menu.close} />
    </PageFrame>
  );
}

/** macOS: window content with a toolbar "Album" holding Add and Save, and text fields. */
function MacosAlbum({ screen, grid }: { screen: AlbumEditorScreen; grid: () => ReactNode }) {
  const menu = useMenuEvent();
  return (
    <div className="album-macos" data-testid="album-macos">
      <IonToolbar className="album-macos-toolbar">
        <IonTitle>{tr('album', 'Album')}</IonTitle>
        <IonButtons slot="end">
          {screen.editable && (
            <span className="album-bar-item">
              <IonButton className="album-macos-add" onClick={() => void screen.addMedia()}>
                <IonIcon slot="start" icon={add} aria-hidden="true" />
                {tr('add', 'Add')}
              </IonButton>
            </span>
          )}
          <BarActions screen={screen} apple openMenu={menu.open} />
        </IonButtons>
      </IonToolbar>
      <IonContent className="album-macos-content">
        <AlbumBody screen={screen} macos grid={grid} />
        <SelectionBar screen={screen} />
      </IonContent>
      <MoveDialog screen={screen} />
      <AlbumMenu screen={screen} event={menu.event} close={menu.close} />
      <MessengerView messenger={screen.messenger} className="macos-toast" />
    </div>
  );
}

/** The album screen; `grid` draws the file grid once the key material is usable. */
export function AlbumEditorView({ screen, grid }: { screen: AlbumEditorScreen; grid: () => ReactNode }) {
  useScreen(screen);
  useEffect(() => screen.startAlbumScreen(), [screen]);
  return os() === 'macos' ? <MacosAlbum screen={screen} grid={grid} /> : <PhoneAlbum screen={screen} grid={grid} />;
}
