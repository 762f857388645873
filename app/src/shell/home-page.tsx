import type { ReactNode } from 'react';
import { asText } from '../base/text';
import { os } from '../platform/os';
import { AlbumsStore, createAlbumsStoreKey } from '../library/albums-store';
import { createReceivedListKey, createSharedListKey, ReceivedAlbumsList, SharedAlbumsList } from '../library/album-list-tabs';
import { albumRoutePusher } from '../library/album-screen-api';
import type { AppServices } from './app-services';
import type { HomeKey } from './home-key';
import { HomeScreen } from './home-screen';
import { HomeView } from './HomeView';
import { PlaceholderPage } from './PlaceholderPage';
import { applyScreenshotBlocking } from './security';

/** The home screen, made for the end of a sign-in with the start page's home key. */
export function buildHomePage(app: AppServices, homeKey: HomeKey): ReactNode {
  const keys = {
    home: homeKey,
    albumsStore: createAlbumsStoreKey(),
    sharedList: createSharedListKey(),
    receivedList: createReceivedListKey(),
  };
  const pushAlbumRoute = albumRoutePusher<ReactNode, typeof keys.albumsStore>(app.navigator, (args) => (
    <PlaceholderPage title={args.album && 'title' in args.album ? asText(args.album.title) : 'New Album'} onBack={() => app.navigator.pop()} />
  ));
  const home = new HomeScreen({
    os: os(),
    keys,
    createPages: (host) => {
      const albumsStore = new AlbumsStore({
        host,
        post: app.api.postApiRequest,
        files: app.platform.files,
        settings: app.settings,
        session: app.session,
        storeKey: keys.albumsStore,
        sharedListKey: keys.sharedList,
        receivedListKey: keys.receivedList,
        pushAlbumRoute,
      });
      const pages = {
        albumsStore,
        sharedList: new SharedAlbumsList({ session: app.session, host }),
        receivedList: new ReceivedAlbumsList({ session: app.session, host }),
      };
      // The store rebuilds the tabs' lists through these keys, even before a tab was shown.
      keys.albumsStore.attach(albumsStore);
      keys.sharedList.attach(pages.sharedList);
      keys.receivedList.attach(pages.receivedList);
      return pages;
    },
    openPartnerScreen: () => void app.navigator.push('/partner'),
    applyScreenshotBlocking: () => applyScreenshotBlocking({ screenshots: app.platform.screenshots, settings: app.settings, settingsStore: app.settingsStore }),
    onScreenshot: (listener) => app.platform.screenshots.onScreenshot(listener),
    onLifecycleMessage: (listener) => app.platform.lifecycle.onLifecycleMessage(listener),
    removeScreenshotSharing: async () => undefined,
    profileEmail: () => {
      const profile = app.settings.get('profile');
      return profile && typeof profile === 'object' && 'email' in profile ? asText((profile as { email: unknown }).email) : '';
    },
    signOut: () => undefined,
  });
  return <HomeView home={home} settingsPage={<PlaceholderPage title="Settings" />} />;
}
