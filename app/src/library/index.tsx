// The library's pages, their keys and views; other folders reach them only through this module.
import type { ReactNode } from 'react';
import type { Navigator } from '../base/navigator';
import { asText } from '../base/text';
import type { PostApiRequest } from '../api/api-client';
import type { FilesService } from '../platform/files';
import type { PlatformOs } from '../platform/os';
import type { Settings } from '../settings/settings';
import { PlaceholderPage } from '../ui/PlaceholderPage';
import { createReceivedListKey, createSharedListKey, ReceivedAlbumsList, SharedAlbumsList, type AlbumListHost, type ReceivedListKey, type SharedListKey } from './album-list-tabs';
import { albumRoutePusher } from './album-screen-api';
import { AlbumsStore, createAlbumsStoreKey, type AlbumsStoreHost, type AlbumsStoreKey } from './albums-store';
import type { LibrarySession } from './session';

export type { AlbumsStore, AlbumsStoreHost, AlbumsStoreKey } from './albums-store';
export type { AlbumListHost, ReceivedAlbumsList, ReceivedListKey, SharedAlbumsList, SharedListKey } from './album-list-tabs';
export { isSharedAlbum } from './album-cards';
export { LibrarySession } from './session';
export { MediaLibrary, noImportNotices, type ImportResult, type LibraryFile } from './media-library';
export { mediaTypeOfName } from './media-type';
export { clearCopyName, deleteAllCopies, FilesInUse, safeFileName } from './local-files';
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
  readonly sharedList: SharedAlbumsList;
  readonly receivedList: ReceivedAlbumsList;
}

/** What the library's pages are built with. */
export interface LibraryServices {
  readonly os: PlatformOs;
  readonly post: PostApiRequest;
  readonly files: FilesService;
  readonly settings: Settings;
  readonly session: LibrarySession;
  readonly navigator: Navigator<ReactNode>;
}

/** Builds the album pages for the home screen `host` and attaches them to their keys. */
export function buildLibraryPages(services: LibraryServices, keys: LibraryKeys, host: AlbumsStoreHost & AlbumListHost): LibraryPages {
  const { navigator } = services;
  // The album screen arrives with its own page; until then its route opens an empty one.
  const pushAlbumRoute = albumRoutePusher<ReactNode, AlbumsStoreKey>(navigator, (args) => (
    <PlaceholderPage title={'title' in args.album ? asText(args.album.title) : 'New Album'} onBack={() => navigator.pop()} />
  ));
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
    sharedList: new SharedAlbumsList({ session: services.session, host }),
    receivedList: new ReceivedAlbumsList({ session: services.session, host }),
  };
  // The store rebuilds the tabs' lists through these keys, even before a tab was shown.
  keys.albumsStore.attach(pages.albumsStore);
  keys.sharedList.attach(pages.sharedList);
  keys.receivedList.attach(pages.receivedList);
  return pages;
}
