/*
 * Draws the page where an album is viewed and edited, in a toolbar layout on macOS and a phone
 * layout on other platforms. Both layouts share the body with fields, sharing rows, picked files
 * and grid, as well as the bar controls, the menu and the selection tools. The album's data and
 * rules live in the screen object and its form: components read them while drawing and call their
 * methods on input. Local state is limited to the event that opened the menu and the preview of
 * each picked file.
 */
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
import type { AlbumBackup } from './album-backup';
import type { AlbumEditorScreen } from './album-editor-screen';
import type { AlbumForm } from './album-form';
import { AlbumSharingSection } from './AlbumSharingView';
import { MoveDialog, SelectionBar } from './AlbumSelectionView';
import './album-editor.css';

type Field = 'title' | 'notes';

/**
 * Functions rather than strings, so the translation is looked up when a row is drawn, not once
 * when the module loads.
 */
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
  // The two controls are decided separately: Save depends on the album being editable, the menu
  // button on the screen's menu control. While busy the spinner replaces Save, so a second save
  // cannot be started from this button.
  return (
    <>
      {screen.editable && (
        <span className="album-bar-item">
          {screen.busy ? (
            <span className="album-save-busy" data-testid="album-save-busy">
              <Spinner />
            </span>
          ) : (
            <IonButton className="album-save" strong={apple} onClick={() => void screen.form.saveAlbum()}>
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
  // The one event value both opens the popover and anchors it to the place that was pressed. Null
  // means closed, and is turned into undefined for the popover's optional property.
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
              // The menu closes first and the chosen action is not awaited, so a slow action does
              // not hold the popover open.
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
function FieldRow({ form, field, value }: { form: AlbumForm; field: Field; value: string }) {
  const label = fieldLabels[field]();
  // The row acts as a button, shows its chevron and gets a click handler only when editable;
  // otherwise it is plain text.
  const editable = form.editable;
  return (
    <IonItem
      className="album-field"
      data-field={field}
      lines="full"
      button={editable}
      detail={editable}
      {...(editable ? { onClick: () => form.openFieldEditor(field, value) } : {})}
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
function MacosField({ form, field, value }: { form: AlbumForm; field: Field; value: string }) {
  const label = fieldLabels[field]();
  // Reached from both the form's submit event and the Enter key. Cancelling the default stops the
  // browser from sending the form and reloading the page.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void form.submitAlbumText(field, value);
  };
  return (
    <form className="album-macos-field" data-field={field} onSubmit={submit}>
      <IonInput
        aria-label={label}
        placeholder={label}
        value={value}
        readonly={!form.editable}
        className={`album-macos-input album-macos-input-${field}`}
        onIonInput={(event) => form.setAlbumText(field, String(event.detail.value ?? ''))}
        onKeyDown={(event) => {
          // Cancelling the key's default also prevents the browser's implicit form submit, so one
          // Return does not save twice.
          if (event.key === 'Enter') submit(event);
        }}
      />
    </form>
  );
}

/** One picked file: a video shows its first frame (a spinner meanwhile), a photo its own bytes. */
function PickedThumbnail({ form, file }: { form: AlbumForm; file: PickedFile }) {
  // Three cases come from two fields: no URL and not failed is still loading, a URL shows the
  // picture, and failed shows the error icon. An image the browser cannot decode also ends as
  // failed.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  const video = form.isVideoFile(file);
  useEffect(() => {
    // Kept in the effect's own variable, not read from state, so the cleanup revokes exactly the
    // URL this run created.
    let url: string | null = null;
    let live = true;
    form
      .pickedPreviewBytes(file)
      .then((bytes) => {
        // A result that arrives after the cleanup is dropped before an object URL is made; one
        // made later would never be revoked.
        if (!live) return;
        // Missing or zero-length bytes count as a failure, so the tile does not spin forever.
        if (!bytes || bytes.length === 0) {
          setState({ url: null, failed: true });
          return;
        }
        // A video's preview is a still frame, so it is labelled JPEG whatever the file's own type.
        // A photo with an empty type falls back to a general image type.
        url = URL.createObjectURL(new Blob([bytes.slice()], { type: video ? 'image/jpeg' : file.type || 'image/*' }));
        setState({ url, failed: false });
      })
      .catch(() => live && setState({ url: null, failed: true }));
    // The bytes are released with the section.
    return () => {
      live = false;
      // An object URL keeps its blob in memory until it is revoked. This runs on unmount and also
      // when the form, file or kind changes.
      if (url) URL.revokeObjectURL(url);
    };
  }, [form, file, video]);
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

function PickedFilesSection({ form, backup }: { form: AlbumForm; backup: AlbumBackup }) {
  // With nothing picked the whole section goes, including the row that offers to turn on cloud
  // backup.
  if (form.pickedFiles.length === 0) return null;
  return (
    <section className="album-picked" data-testid="album-picked">
      <div className="album-picked-grid">
        {form.pickedFiles.map((file) => (
          <PickedThumbnail key={file.path} form={form} file={file} />
        ))}
      </div>
      {!backup.driveEnabled && (
        <IonItem button detail={false} lines="none" className="album-cloud-off" onClick={() => void backup.enableCloudBackupFromAlbum()}>
          <IonIcon icon={cloudOffline} slot="start" aria-hidden="true" />
          <span>Cloud Backup disabled. Tap to activate.</span>
        </IonItem>
      )}
    </section>
  );
}

function AlbumBody({ screen, macos, grid }: { screen: AlbumEditorScreen; macos: boolean; grid: () => ReactNode }) {
  // The page around the body is still drawn in this case, with an empty title on phones.
  if (!screen.isAlbum) return null;
  const { form } = screen;
  // Someone who can edit gets the notes row even when it is empty, so there is something to fill
  // in. A viewer sees it only when there are notes.
  const showNotes = screen.editable || form.albumNotes !== '';
  // Files waiting for Save stand in for the grid's "No files added." of an album still empty.
  const waiting = form.pickedFiles.length > 0 && !(Array.isArray(screen.album.uploads) && screen.album.uploads.length > 0);
  // With two files picked and no uploads, the file area is left out. With two picked and one
  // upload, the grid is drawn below the picked files. Until the keys are ready a spinner takes its
  // place and the grid function is not called.
  return (
    <div className="album-body">
      {macos ? (
        <div className="album-macos-fields">
          <MacosField form={form} field="title" value={form.albumTitle} />
          {showNotes && <MacosField form={form} field="notes" value={form.albumNotes} />}
        </div>
      ) : (
        <IonList className="album-fields" lines="full">
          <FieldRow form={form} field="title" value={form.albumTitle} />
          {showNotes && <FieldRow form={form} field="notes" value={form.albumNotes} />}
        </IonList>
      )}
      <AlbumSharingSection shares={screen.shares} />
      <PickedFilesSection form={form} backup={screen.backup} />
      {!waiting && <div className="album-files">{screen.keysReady ? grid() : <CentredSpinner />}</div>}
    </div>
  );
}

function AddButton({ screen }: { screen: AlbumEditorScreen }) {
  // Only a selection of kind 'all' hides the add button; a selection of another kind leaves it in
  // place.
  const selectionBar = screen.selection.selectionMode && screen.selection.selectionKind === 'all';
  // While an upload runs the button below gives way to a spinner, so no more media can be added
  // from it until the upload ends.
  if (!screen.editable || selectionBar) return null;
  return (
    <IonFab vertical="bottom" horizontal="end" slot="fixed" className="album-add">
      {screen.backup.uploading ? (
        <span className="album-add-busy" data-testid="album-add-busy">
          <Spinner light />
        </span>
      ) : (
        // The photo library opens only while the tap is handled: addMedia asks for it first thing.
        <IonFabButton className="album-add-button" aria-label={tr('add', 'Add')} onClick={() => void screen.form.addMedia()}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
      )}
    </IonFab>
  );
}

/** The album page on phones: a navigation bar (iOS) or an app bar, the album, and the add button. */
function PhoneAlbum({ screen, grid }: { screen: AlbumEditorScreen; grid: () => ReactNode }) {
  // Affects the look of the bar controls alone; the leading control depends on whether the album
  // is editable, and both its forms leave through the form's leavePage.
  const ios = os() === 'ios';
  const menu = useMenuEvent();
  return (
    <PageFrame
      className={`album-page album-page-${os()}`}
      title={screen.isAlbum ? tr('album', 'Album') : ''}
      messenger={screen.messenger}
      leading={screen.editable ? 'cancel' : 'back'}
      onLeading={() => screen.form.leavePage()}
      action={<BarActions screen={screen} apple={ios} openMenu={menu.open} />}
    >
      <AlbumBody screen={screen} macos={false} grid={grid} />
      <AddButton screen={screen} />
      <SelectionBar selection={screen.selection} />
      <MoveDialog selection={screen.selection} />
      <AlbumMenu screen={screen} event={menu.event} close={menu.close} />
    </PageFrame>
  );
}

/** macOS: window content with a toolbar "Album" holding Add and Save, and text fields. */
function MacosAlbum({ screen, grid }: { screen: AlbumEditorScreen; grid: () => ReactNode }) {
  const menu = useMenuEvent();
  // There is no page frame here to take the messenger, so its view is placed directly. It, the
  // move dialog and the menu sit outside the scrolling content, while the selection bar is inside
  // it.
  return (
    <div className="album-macos" data-testid="album-macos">
      <IonToolbar className="album-macos-toolbar">
        <IonTitle>{tr('album', 'Album')}</IonTitle>
        <IonButtons slot="end">
          {screen.editable && (
            <span className="album-bar-item">
              <IonButton className="album-macos-add" onClick={() => void screen.form.addMedia()}>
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
        <SelectionBar selection={screen.selection} />
      </IonContent>
      <MoveDialog selection={screen.selection} />
      <AlbumMenu screen={screen} event={menu.event} close={menu.close} />
      <MessengerView messenger={screen.messenger} className="macos-toast" />
    </div>
  );
}

/** The album screen; `grid` draws the file grid once the key material is usable. */
export function AlbumEditorView({ screen, grid }: { screen: AlbumEditorScreen; grid: () => ReactNode }) {
  useScreen(screen);
  // Whatever startAlbumScreen returns becomes the effect's cleanup, so it must return a function
  // or nothing, never a promise. A different screen object runs that cleanup and then starts the
  // new one.
  useEffect(() => screen.startAlbumScreen(), [screen]);
  // Any platform other than macOS gets the phone layout, which tells iOS apart by itself.
  return os() === 'macos' ? <MacosAlbum screen={screen} grid={grid} /> : <PhoneAlbum screen={screen} grid={grid} />;
}
