import type { ReactNode } from 'react';
import { asText } from '../base/text';
import { Uploads } from '../backup';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { buildLibraryPages, createLibraryKeys, MediaLibrary, noImportNotices } from '../library';
import { partnerRoute } from '../partners';
import { os } from '../platform/os';
import { applyScreenshotBlocking } from '../settings/screenshot-blocking';
import type { HomeKey } from '../ui/home-key';
import type { AppServices } from './app-services-types';
import { HomeScreen } from './home-screen';
import { HomeView } from './HomeView';
import { createProfileHeader } from './profile-header-services';
import { ProfileHeaderView } from './ProfileHeaderView';
import { PlaceholderPage } from '../ui/PlaceholderPage';
import { galleryExporter } from '../viewer';

/** The home screen, made for the end of a sign-in with the start page's home key. */
export function buildHomePage(app: AppServices, homeKey: HomeKey): ReactNode {
  const keys = { home: homeKey, ...createLibraryKeys() };
  const platform = os();
  const { files, mediaPreviews } = app.platform;
  const media = new MediaLibrary({
    files,
    previews: mediaPreviews,
    settings: app.settings,
    encryptBytes: (bytes, item, handOver) => encryptBytes(bytes, item, app.settings, handOver),
    newItemKey,
    // The local notices arrive with their own layer; until then an import shows none.
    notices: noImportNotices,
    now: () => Date.now(),
  });
  const home = new HomeScreen({
    os: platform,
    keys,
    createPages: (host) =>
      buildLibraryPages(
        {
          os: platform, post: app.api.postApiRequest, files: app.platform.files, settings: app.settings, session: app.session, navigator: app.navigator,
          analytics: app.platform.analytics, dialogs: app.dialogs, picker: app.platform.mediaPicker, camera: app.platform.camera,
        },
        keys,
        host,
      ),
    media,
    createUploads: (host) => new Uploads({
      post: app.api.postApiRequest,
      files,
      settings: app.settings,
      imports: media,
      albums: () => host.pages?.albumsStore ?? null,
      showHomeMessage: (text) => host.showHomeMessage(text),
    }),
    openPartnerScreen: () => void app.navigator.push(partnerRoute),
    applyScreenshotBlocking: () => applyScreenshotBlocking({ screenshots: app.platform.screenshots, settings: app.settings, settingsStore: app.settingsStore }),
    onScreenshot: (listener) => app.platform.screenshots.onScreenshot(listener),
    onLifecycleMessage: (listener) => app.platform.lifecycle.onLifecycleMessage(listener),
    removeScreenshotSharing: async () => undefined,
    profileEmail: () => {
      const profile = app.settings.get('profile');
      return profile && typeof profile === 'object' && 'email' in profile ? asText((profile as { email: unknown }).email) : '';
    },
    signOut: () => undefined,
    showNotice: (title, message) => app.dialogs.showConfirmDialog(title, message, [{ text: 'OK' }]),
    exportToGallery: galleryExporter({ files, gallery: app.platform.gallerySaver, settings: app.settings }),
  });
  const profileHeader = createProfileHeader(app, platform, home);
  return (
    <HomeView
      home={home}
      settingsPage={
        <PlaceholderPage title="Settings">
          <ProfileHeaderView header={profileHeader} />
        </PlaceholderPage>
      }
    />
  );
}
