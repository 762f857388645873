/*
 * Draws the home screen in one of two layouts: on macOS a sidebar beside a content panel,
 * elsewhere four tab pages with a tab bar and an add button. The components keep no state
 * themselves; they read the HomeScreen and its sidebar, and hand clicks back to them. HomeView
 * picks the layout and ties the start and disposal of the HomeScreen to its own mounting. Tabs are
 * known by index and sidebar entries by their position among the choosable ones, so the places
 * that count them have to agree.
 */
import { Fragment, useEffect, type ReactNode } from 'react';
import { IonFab, IonFabButton, IonFabList, IonIcon, IonPage } from '@ionic/react';
import { add, addCircle, camera, close, eyeOffOutline, heartOutline, images, imagesOutline, imageOutline, menu, shareOutline, shareSocial, videocam } from 'ionicons/icons';
import { os } from '../platform/os';
import { useAttach, useScreen } from '../ui/use-screen';
import { MessengerView } from '../ui/MessengerView';
import { notAvailableText } from '../ui/not-available';
import { AlbumsTabView, PartnerAlbumsListView, receivedTab, sharedTab } from '../library';
import { asText } from '../base/text';
import type { HomeScreen } from './home-screen';
import type { SidebarEntry } from './home-sidebar';
import './home.css';

/**
 * The index is the tab's identity: both lists, the page order in MainPages and the literal 3 for
 * the settings page in HomeView and SidebarRow must change together.
 */
const tabIcons = [imageOutline, shareSocial, heartOutline, menu];
const tabNames = ['Albums', 'Shared', 'Received', 'Settings'];

/**
 * The pages stay mounted while hidden, so a page keeps its React state and scroll container when
 * the user switches tabs. Hidden ones are also inert, which keeps focus and clicks out of them. A
 * `visibleTab` of -1 matches no index and hides them all.
 */
function MainPages({ home, settingsPage, visibleTab }: { home: HomeScreen; settingsPage: ReactNode; visibleTab: number }) {
  const pages = home.pages;
  // Until the HomeScreen has its pages nothing is drawn here, the settings page included.
  if (!pages) return null;
  const all = [
    <AlbumsTabView key="albums" store={pages.albumsStore} />,
    <PartnerAlbumsListView key="shared" list={pages.sharedList} screenKey={home.keys.sharedList} tab={sharedTab} />,
    <PartnerAlbumsListView key="received" list={pages.receivedList} screenKey={home.keys.receivedList} tab={receivedTab} />,
    settingsPage,
  ];
  return (
    <>
      {all.map((page, index) => (
        <div key={index} className={index === visibleTab ? 'home-page home-page-shown' : 'home-page home-page-hidden'} aria-hidden={index !== visibleTab} inert={index !== visibleTab} data-tab={index}>
          {page}
        </div>
      ))}
    </>
  );
}

function AddButton({ home }: { home: HomeScreen }) {
  // The store is missing until the pages exist; an entry chosen before then closes the menu and
  // does nothing else.
  const store = home.pages?.albumsStore;
  const entries = [
    { label: 'Create Album', className: 'home-add-album', icon: images, run: () => store?.openAlbumPage(null) },
    { label: 'Record Video', className: 'home-add-video', icon: videocam, run: () => store?.openAlbumPage(null, true, true) },
    { label: 'Take Photo', className: 'home-add-photo', icon: camera, run: () => store?.openAlbumPage(null, true, false) },
  ];
  // The backdrop and the fab's `activated` both follow home.addOpen, so closing through the
  // backdrop, Escape or an entry takes the same path.
  return (
    <>
      <div className={home.addOpen ? 'home-add-backdrop home-add-backdrop-shown' : 'home-add-backdrop'} aria-hidden="true" onClick={() => home.setAddOpen(false)} />
      <IonFab
        id="home-add"
        vertical="bottom"
        horizontal="center"
        slot="fixed"
        className="home-add"
        activated={home.addOpen}
        onKeyDown={(event) => {
          // The handler sits on the fab, so it also gets key presses bubbling up from the entries;
          // with the menu closed, Escape is left alone.
          if (event.key === 'Escape' && home.addOpen) home.setAddOpen(false);
        }}
      >
        <IonFabButton className="home-add-button" aria-label="Add" closeIcon={close} onClick={() => home.setAddOpen(!home.addOpen)}>
          <IonIcon icon={add} aria-hidden="true" />
        </IonFabButton>
        <IonFabList side="top" className="home-add-list">
          {entries.map((entry) => (
            <button
              type="button"
              key={entry.label}
              className={`home-add-entry ${entry.className}`}
              onClick={() => {
                // Closed before the action runs, so the menu is not left open behind the page that
                // the action brings up.
                home.setAddOpen(false);
                entry.run();
              }}
            >
              <IonIcon icon={entry.icon} aria-hidden="true" />
              <span>{entry.label}</span>
            </button>
          ))}
        </IonFabList>
      </IonFab>
    </>
  );
}

function TabBar({ home }: { home: HomeScreen }) {
  // A gap is put in front of the third button, giving 0, 1, gap, 2, 3 and leaving the middle free
  // for the centred add button. It is added after the buttons are built, so their indexes, and
  // with them selectTab, do not shift.
  return (
    <nav id="home-tabbar" className="home-tabbar" aria-label="Main">
      {tabIcons.map((icon, index) => (
        <button
          type="button"
          key={index}
          className={index === home.sidebar.selectedTab ? 'home-tab home-tab-active' : 'home-tab'}
          aria-label={tabNames[index]}
          aria-pressed={index === home.sidebar.selectedTab}
          onClick={() => home.selectTab(index)}
        >
          <IonIcon icon={icon} aria-hidden="true" />
        </button>
      )).flatMap((button, index) => (index === 2 ? [<span key="gap" className="home-tab-gap" />, button] : [button]))}
    </nav>
  );
}

/**
 * Class names for the album icons; a colour added to the album entries needs one here too.
 */
const folderColours = { red: 'sidebar-red', blue: 'sidebar-blue', green: 'sidebar-green' } as const;

/**
 * `position` counts choosable entries only, and a heading carries the same number as the entry
 * after it. Headings therefore return before the position is used.
 */
function SidebarRow({ entry, position, home, paneOf }: { entry: SidebarEntry; position: number; home: HomeScreen; paneOf: (label: string) => boolean }) {
  // The "Settings" heading opens the settings page itself: the profile and the rows the entries below leave out.
  if (entry.kind === 'section' && entry.label === 'Settings') {
    return (
      <button type="button" className={home.sidebar.selectedKind === 'more' ? 'sidebar-section sidebar-section-link sidebar-selected' : 'sidebar-section sidebar-section-link'}
        aria-current={home.sidebar.selectedKind === 'more' ? 'page' : undefined} onClick={() => home.sidebar.selectHomeTab('more', 3)}>
        {entry.label}
      </button>
    );
  }
  if (entry.kind === 'section') return <div className="sidebar-section">{entry.label}</div>;
  // Each kind is matched in its own way: the new-album entry by kind alone, an album by the
  // position the sidebar works out for it, and a settings page by selectedValue, which then holds
  // the position itself.
  const selected =
    (entry.kind === 'new_album' && home.sidebar.selectedKind === 'new_album') ||
    (entry.kind === 'album' && home.sidebar.selectedKind === 'album' && position === home.sidebar.selectedAlbumPosition()) ||
    (entry.kind === 'page' && home.sidebar.selectedKind === 'page' && home.sidebar.selectedValue === position);
  const choose = () => {
    // The entry is selected even when it has no pane; the panel then shows the same not-available
    // text under the entry's title.
    home.sidebar.chooseSidebarPosition(position);
    // A settings entry without a pane of its own yet says so.
    if (entry.kind === 'page' && !paneOf(entry.label)) home.showHomeMessage(notAvailableText(entry.label));
  };
  const icon = entry.kind === 'new_album' ? addCircle : entry.kind === 'album' ? imagesOutline : shareOutline;
  const colour = entry.kind === 'album' ? folderColours[entry.colour] : '';
  return (
    <button type="button" className={selected ? 'sidebar-entry sidebar-selected' : 'sidebar-entry'} aria-current={selected ? 'page' : undefined} onClick={choose}>
      <IonIcon icon={icon} className={colour} aria-hidden="true" />
      <span>{entry.label}</span>
    </button>
  );
}

/** Each entry's position among the choosable ones (a section heading shares the next entry's). */
function choosablePositions(entries: readonly SidebarEntry[]): number[] {
  // For heading, New Album, one album, heading, page the result is 0, 0, 1, 2, 2: a heading is
  // given the current number but does not use it up.
  const positions: number[] = [];
  let next = 0;
  for (const entry of entries) {
    positions.push(next);
    if (entry.kind !== 'section') next++;
  }
  return positions;
}

/** The label of the settings entry at the chosen position. */
function choosablePage(home: HomeScreen): string | null {
  // Leaves out the same entries that choosablePositions does not count, so index n here is the
  // entry drawn with position n. If the two rules differed, the panel would show another page than
  // the one marked in the sidebar.
  const choosable = home.sidebar.sidebarEntries.filter((entry) => entry.kind !== 'section');
  const entry = choosable[Number(home.sidebar.selectedValue)];
  // A position outside the list, or one of another kind, gives null, and the panel then falls
  // through to its album branch.
  return entry?.kind === 'page' ? entry.label : null;
}

/**
 * The sidebar's selection decides the panel: 'more' shows the settings page, a settings entry its
 * pane or a placeholder, and the rest the album panel. `settingsPane` is called while drawing and
 * again on a click just to learn whether a pane exists, so it must be free of side effects and
 * must not use hooks.
 */
function MacosHome({ home, settingsPage, settingsPane }: { home: HomeScreen; settingsPage: ReactNode; settingsPane: (label: string) => ReactNode | null }) {
  // Positions count the choosable entries only: "New Album", the albums, then the settings pages.
  const positions = choosablePositions(home.sidebar.sidebarEntries);
  const album = home.sidebar.selectedPanelAlbum();
  // The selected value is read as a page position only under this kind.
  const page = home.sidebar.selectedKind === 'page' ? choosablePage(home) : null;
  // MainPages is mounted with its tabs hidden and gets null for the settings page, because the
  // panel draws that page itself and it would otherwise appear twice. In the panel, changing the
  // key, say from album:7 to album:8, makes React drop the old album screen with its state and
  // mount a new one.
  return (
    <div className="macos-home">
      <aside className="macos-sidebar">
        <div className="sidebar-entries">
          {home.sidebar.sidebarEntries.map((entry, index) => (
            <SidebarRow key={index} entry={entry} position={positions[index]!} home={home} paneOf={(label) => settingsPane(label) !== null} />
          ))}
        </div>
        <button type="button" className="sidebar-footer" onClick={() => home.sidebar.selectHomeTab('signout', 0)}>
          <IonIcon icon={eyeOffOutline} aria-hidden="true" />
          <span className="sidebar-footer-text">
            <span className="sidebar-footer-title">Sign Out</span>
            <span className="sidebar-footer-email" title={home.signOutAction.labelEmail()}>{home.signOutAction.labelEmail()}</span>
          </span>
        </button>
      </aside>
      {/* Not a landmark of its own: the panel's page content is the main one. */}
      <div className="macos-content">
        <MainPages home={home} settingsPage={null} visibleTab={-1} />
        <div className="macos-panel" data-kind={home.sidebar.selectedKind}>
          {home.sidebar.selectedKind === 'more' ? (
            settingsPage
          ) : page !== null ? (
            <Fragment key={page}>
              {settingsPane(page) ?? (
                <>
                  <h1 className="macos-panel-title">{page}</h1>
                  <p className="placeholder-note">{notAvailableText(page)}.</p>
                </>
              )}
            </Fragment>
          ) : (
            // Each selection gets a screen of its own; after a delete the panel shows a new album.
            <Fragment key={`${home.sidebar.selectedKind}:${album ? asText(album.id) : 'new'}`}>
              {home.pages?.albumPanel?.(album, () => home.sidebar.chooseSidebarPosition(0))}
            </Fragment>
          )}
        </div>
      </div>
    </div>
  );
}

/** `settingsPane` gives the macOS content area's pane for a settings entry of the sidebar, null for none. */
export function HomeView({ home, settingsPage, settingsPane = () => null }: { home: HomeScreen; settingsPage: ReactNode; settingsPane?: (label: string) => ReactNode | null }) {
  useScreen(home);
  useAttach(home.keys.home, home);
  // If another HomeScreen is passed in, the old one is disposed before the new one is started.
  useEffect(() => {
    home.start();
    return () => home.dispose();
  }, [home]);
  // Outside macOS, the messages are placed by element id: above 'home-add' on the first three
  // tabs, and above 'home-tabbar' on tab 3, where the add button is not drawn. Those ids must stay
  // the same as in AddButton and TabBar.
  const macos = os() === 'macos';
  return (
    <IonPage className={macos ? 'home home-macos' : 'home'}>
      {macos ? (
        <MacosHome home={home} settingsPage={settingsPage} settingsPane={settingsPane} />
      ) : (
        <>
          <div className="home-pages">
            <MainPages home={home} settingsPage={settingsPage} visibleTab={home.sidebar.selectedTab} />
          </div>
          {home.sidebar.selectedTab !== 3 && <AddButton home={home} />}
          <TabBar home={home} />
        </>
      )}
      {macos ? <MessengerView messenger={home.messenger} className="macos-toast" /> : <MessengerView messenger={home.messenger} above={home.sidebar.selectedTab === 3 ? 'home-tabbar' : 'home-add'} />}
    </IonPage>
  );
}
