// The library's pages, their keys and views; other folders reach them only through this module.
import type { ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import type { Item } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { AnalyticsEvents } from '../api/analytics-event';
import type { CameraService } from '../platform/camera';
import type { FilesService } from '../platform/files';
import type { MediaPickerService } from '../platform/media-picker';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import type { DialogHost } from '../ui/dialogs';
import type { HomeKey } from '../ui/home-key';
import { createReceivedListKey, createSharedListKey, ReceivedAlbumsListScreen, SharedAlbumsListScreen, type AlbumListHost, type ReceivedListKey, type SharedListKey } from './partner-albums-list-screen';
import { albumRoutePusher, type AlbumScreenHome } from './album-editor-api';
import { AlbumPanel, AlbumRoutePage, type AlbumPageServices } from './album-editor-route';
import { AlbumsStore, createAlbumsStoreKey, type AlbumsStoreHost, type AlbumsStoreKey } from './albums-store';
import type { LibrarySession } from './session';

export type { AlbumsStore, AlbumsStoreHost, AlbumsStoreKey } from './albums-store';
export type { AlbumListHost, ReceivedAlbumsListScreen, ReceivedListKey, SharedAlbumsListScreen, SharedListKey } from './partner-albums-list-screen';
export { isSharedAlbum } from './album-cards';
export { LibrarySession } from './session';
export type { AlbumScreenHome, AlbumUploadOptions } from './album-editor-api';
export { MediaLibrary, noImportNotices, type ImportResult, type LibraryFile, type OnImported } from './media-library';
export { mediaTypeOfName } from './media-type';
export { formatByteSize, parseInteger } from './byte-size';
export { imagePreviewOf, videoThumbnailOf } from './preview-images';
export { AlbumsTabView } from './AlbumsTabView';
export { PartnerAlbumsListView, receivedTab, sharedTab } from './PartnerAlbumsListView';

/** The fixed keys of the home screen's album pages. */
export interface LibraryKeys {
  readonly albumsStore: AlbumsStoreKey;
  readonly sharedList: SharedListKey;
  readonly receivedList: ReceivedListKey;
}

export function createLibraryKeys(): LibraryKeys {
  return { albumsStore: createAlbumsStoreKey(), sharedList: createSharedListKey(), receivedList: createReceivedListKey() };
}

/** The home screen's three album pages. */
export interface LibraryPages {
  readonly albumsStore: AlbumsStore;
  readonly sharedList: SharedAlbumsListScreen;
  readonly receivedList: ReceivedAlbumsListScreen;
  /**
   * macOS: the album screen in the content area, a new album for null; `onClose` runs where a phone
   * would close the page. Give each selection its own React key.
   */
  readonly albumPanel?: (album: Item | null, onClose: () => void) => ReactNode;
}

/** What the library's pages are built with. */
export interface LibraryServices {
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  readonly session: LibrarySession;
  readonly navigator: Navigator<ReactNode>;
  readonly analytics: AnalyticsEvents;
  readonly dialogs: DialogHost;
  readonly picker: MediaPickerService;
  readonly camera: CameraService;
}

/** What the library's pages ask of the home screen. */
export type LibraryHost = AlbumsStoreHost & AlbumListHost & AlbumScreenHome;

/**
 * Builds the album pages for the home screen `host` and attaches them to their keys. The album
 * screens reach the home screen only while `keys.home` has it.
 */
export function buildLibraryPages(services: LibraryServices, keys: LibraryKeys & { readonly home: HomeKey }, host: LibraryHost): LibraryPages {
  const { navigator } = services;
  const albumServices: AlbumPageServices = {
    ...services,
    homeKey: keys.home,
    home: () => (keys.home.current ? host : null),
  };
  const pushAlbumRoute = albumRoutePusher<ReactNode, AlbumsStoreKey>(navigator, (args) => <AlbumRoutePage services={albumServices} args={args} />);
  const pages: LibraryPages = {
    albumsStore: new AlbumsStore({
      os: services.os,
      host,
      post: services.post,
      files: services.files,
      settings: services.settings,
      session: services.session,
      storeKey: keys.albumsStore,
      sharedListKey: keys.sharedList,
      receivedListKey: keys.receivedList,
      pushAlbumRoute,
    }),
    sharedList: new SharedAlbumsListScreen({ session: services.session, host }),
    receivedList: new ReceivedAlbumsListScreen({ session: services.session, host }),
    albumPanel: (album, onClose) => <AlbumPanel services={albumServices} store={pages.albumsStore} album={album} onClose={onClose} />,
  };
  // The store rebuilds the tabs' lists through these keys, even before a tab was shown.
  keys.albumsStore.attach(pages.albumsStore);
  keys.sharedList.attach(pages.sharedList);
  keys.receivedList.attach(pages.receivedList);
  return pages;
}
