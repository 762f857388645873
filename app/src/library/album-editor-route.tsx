import { useEffect, useState, type ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { AnalyticsEvents } from '../api/analytics-event';
import { createFieldEditorKey, openFieldEditor } from '../calendar';
import type { CameraService } from '../platform/camera';
import type { FilesService } from '../platform/files';
import type { MediaPickerService } from '../platform/media-picker';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogHost } from '../ui/dialogs';
import type { HomeKey } from '../ui/home-key';
import { useAttach } from '../ui/use-screen';
import { AlbumGridScreen, createGridKey } from './album-grid-screen';
import { AlbumGridView } from './AlbumGridView';
import { gridTransfers } from './grid-downloads';
import { AlbumEditorScreen } from './album-editor-screen';
import type { AlbumPageArguments, AlbumScreenHome } from './album-editor-api';
import type { AlbumsStore, AlbumsStoreKey } from './albums-store';
import { AlbumEditorView } from './AlbumEditorView';
import type { LibrarySession } from './session';

/** What an album page is built with. */
export interface AlbumPageServices {
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  readonly session: LibrarySession;
  readonly analytics: AnalyticsEvents;
  readonly dialogs: DialogHost;
  readonly picker: MediaPickerService;
  readonly camera: CameraService;
  readonly navigator: Navigator<ReactNode>;
  readonly homeKey: HomeKey;
  /** The home screen's album services while it is up. */
  readonly home: () => AlbumScreenHome | null;
}

type AlbumScreen = AlbumEditorScreen<AlbumGridScreen>;

const viewerRoute = '/view_photo';

function createAlbumScreen(services: AlbumPageServices, args: AlbumPageArguments<AlbumsStoreKey>, close: () => void): AlbumScreen {
  const gridKey = createGridKey();
  return new AlbumEditorScreen<AlbumGridScreen>(
    {
      ...services,
      homeKey: { get current() { return services.home(); } },
      albumsStoreKey: args.albumsStoreKey,
      albumScreenKey: args.albumScreenKey,
      close,
      openFieldEditor: (fieldArgs) => openFieldEditor(services.navigator, fieldArgs),
      fieldEditorKey: createFieldEditorKey(),
      createGrid: ({ albumScreenKey, album, editable }, selection) =>
        new AlbumGridScreen(
          // The viewer's folder builds on this one, so its route is pushed by name.
          {
            files: services.files, settings: services.settings, openViewer: (opening) => void services.navigator.push(viewerRoute, opening),
            ...gridTransfers(services.home),
          },
          services.homeKey,
          albumScreenKey,
          album,
          editable,
          gridKey,
          selection,
        ),
      gridKey,
    },
    args.album,
  );
}

function AlbumScreenView({ screen }: { screen: AlbumScreen }) {
  useAttach(screen.albumScreenKey, screen);
  const grid = () => (screen.fileGrid ? <AlbumGridView grid={screen.fileGrid} /> : null);
  return <AlbumEditorView screen={screen} grid={grid} />;
}

/** The route "/calendar_event": an album pushed over the home screen. */
export function AlbumRoutePage({ services, args }: { services: AlbumPageServices; args: AlbumPageArguments<AlbumsStoreKey> }) {
  const { navigator } = services;
  // Built while its route is the top one; later closes pop only that route.
  const [route] = useState(() => navigator.top);
  const [screen] = useState(() =>
    createAlbumScreen(services, args, () => {
      if (route && navigator.top?.id === route.id) navigator.pop();
    }),
  );
  // A system back action leaves as the bar's back button does: the temporary files go too.
  useEffect(() => {
    if (!route) return undefined;
    return navigator.setWillPop(route, () => {
      screen.form.clearTemporaryFiles();
      return true;
    });
  }, [navigator, route, screen]);
  return <AlbumScreenView screen={screen} />;
}

/**
 * macOS: the album in the home screen's content area, a new album when `album` is null. The
 * caller gives each selection its own React key, so a new selection gets a fresh screen.
 */
export function AlbumPanel({ services, store, album, onClose }: { services: AlbumPageServices; store: AlbumsStore; album: Item | null; onClose: () => void }) {
  const [screen] = useState(() =>
    createAlbumScreen(services, { album: store.prepareAlbum(album), albumScreenKey: store.albumScreenKey, albumsStoreKey: store.storeKey }, onClose),
  );
  return <AlbumScreenView screen={screen} />;
}
