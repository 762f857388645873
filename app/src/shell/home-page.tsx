/*
 * Wires the home screen to the services, the library pages, backup, sharing, push notices and
 * settings, and returns the view that shows them. The parts refer to one another in a circle, so
 * most links are functions that look up their target when called. That makes the order of the
 * constants matter: a callback may name one declared further down, but must not run before it is
 * assigned. Signing out closes the loop by clearing the user's id and going back to the start
 * route.
 */
import type { ReactNode } from 'react';
import { asText } from '../base/text';
import { signOut } from '../account';
import {
  buildDriveEndpoints, buildGoogleSignInConfig, Downloads, DriveBackup, GoogleSignIn, rememberedAccountFor, resolveDriveDownloadLink, Uploads,
  WebAuthorizationWindows,
} from '../backup';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { buildLibraryPages, createLibraryKeys, MediaLibrary } from '../library';
import { LocalNotifications, setupPushNotifications, showPartnerAddedDialog, showScreenshotDetectedMessage } from '../notices';
import { createPartnerScreenKey, createSharingSync, partnerRoute, type PartnerScreenArguments } from '../partners';
import { os } from '../platform/os';
import { applyScreenshotBlocking } from '../settings/screenshot-blocking';
import type { HomeKey } from '../ui/home-key';
import type { AppServices } from './app-services-types';
import { HomeScreen } from './home-screen';
import { HomeView } from './HomeView';
import { createProfileHeader } from './profile-header-services';
import { ProfileHeaderView } from './ProfileHeaderView';
import { buildSettingsPages } from './settings-page-services';
import { SettingsPageView } from './settings-page-view';
import { galleryExporter } from '../viewer';

/** The home screen, made for the end of a sign-in with the start page's home key. */
export function buildHomePage(app: AppServices, homeKey: HomeKey): ReactNode {
  // One keys object is shared by the library pages, the home screen and the callbacks here, which
  // read a key's current value at the time of use.
  const keys = { home: homeKey, ...createLibraryKeys() };
  const platform = os();
  const { files, mediaPreviews } = app.platform;
  const notices = new LocalNotifications({ service: app.platform.localNotices, os: platform });
  const media = new MediaLibrary({
    files,
    previews: mediaPreviews,
    settings: app.settings,
    encryptBytes: (bytes, item, handOver) => encryptBytes(bytes, item, app.settings, handOver),
    newItemKey,
    notices,
    now: () => Date.now(),
  });
  // The files directory and the albums store are looked up on each call, so downloads follow their
  // present values and not those at construction.
  const downloads = new Downloads({
    transfers: app.platform.transfers,
    session: app.session,
    filesDirectory: () => media.filesDirectory,
    albums: () => keys.albumsStore.current,
    notices,
    resolveDriveDownloadLink: (link) => resolveDriveDownloadLink(link),
  });
  const partnerScreenKey = createPartnerScreenKey();
  // The home screen as the pages pushed from it see it: present while it is mounted.
  const mountedHome = { get current() { return keys.home.current ? home : null; } };
  // Made before the home screen because the home screen's own callbacks use it. Its drive and
  // message functions name home, which is assigned further down, so calling either before then
  // would throw.
  const sharing = createSharingSync({
    post: app.api.postApiRequest,
    settings: app.settings,
    albums: () => keys.albumsStore.current,
    drive: () => home.drive,
    showHomeMessage: (text) => home.showHomeMessage(text),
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
    // Works through the host argument instead of home, so the factory can be called even while the
    // HomeScreen constructor is running and home is still unassigned. Without pages or a drive,
    // the lookups give null.
    createUploads: (host) => new Uploads({
      post: app.api.postApiRequest,
      files,
      settings: app.settings,
      imports: media,
      albums: () => host.pages?.albumsStore ?? null,
      showHomeMessage: (text) => host.showHomeMessage(text),
      drive: () => host.drive?.driveUploads() ?? null,
    }),
    // Takes the host for the same reason as the uploads. The run object comes from the app
    // services, so a home screen built after another sign-in shares the same record of whether the
    // cloud prompt was shown.
    createDriveBackup: (host) => new DriveBackup({
      os: platform,
      signIn: new GoogleSignIn({ config: buildGoogleSignInConfig(), windows: new WebAuthorizationWindows(), remembered: rememberedAccountFor(localStorage, () => ({ id: app.session.currentUserId, email: asText(app.settings.get('email')) })) }),
      endpoints: buildDriveEndpoints(),
      post: app.api.postApiRequest,
      settings: app.settings,
      saveSetting: (key) => app.settingsStore.saveSettings(key),
      showConfirmDialog: (title, message, actions) => app.dialogs.showConfirmDialog(title, message, actions),
      showHomeMessage: (text) => host.showHomeMessage(text),
      albums: () => host.pages?.albumsStore ?? null,
      files,
      filesPath: () => host.filesPath(),
      notices,
      run: app.cloudBackupRun,
    }),
    localNotifications: notices,
    // The sharing parameter hides the sharing sync of the same name inside this function. Omitted
    // arguments get definite values: a call with just an album sends callerKey null, sharing false
    // and sharedUsers null.
    openPartnerScreen: (album, callerKey, sharing, sharedUsers) => {
      const args: PartnerScreenArguments = { homeKey: mountedHome, partnerScreenKey, album: album ?? null, callerKey: callerKey ?? null, sharing: sharing ?? false, sharedUsers: sharedUsers ?? null };
      void app.navigator.push(partnerRoute, args);
    },
    // Returns a stop function, which HomeNotices.listen collects with the screenshot listener's.
    setupPushNotifications: () => {
      const setup = setupPushNotifications({ push: app.platform.push, os: platform, post: app.api.postApiRequest }, mountedHome);
      return () => setup.stop();
    },
    partnerScreen: partnerScreenKey,
    showPartnerAddedDialog: () => void showPartnerAddedDialog({ analytics: app.platform.analytics, dialogs: app.dialogs }),
    showScreenshotDetectedMessage: (albums) => showScreenshotDetectedMessage(app.platform.analytics, albums),
    applyScreenshotBlocking: () => applyScreenshotBlocking({ screenshots: app.platform.screenshots, settings: app.settings, settingsStore: app.settingsStore }),
    onScreenshot: (listener) => app.platform.screenshots.onScreenshot(listener),
    onLifecycleMessage: (listener) => app.platform.lifecycle.onLifecycleMessage(listener),
    // notifyOnly is false for an album protected with 'remove' and true for 'notify', as
    // HomeNotices passes it.
    removeScreenshotSharing: (album, notifyOnly) => sharing.removeScreenshotSharing(album, notifyOnly),
    shareSyncUploads: (album) => sharing.shareSyncUploads(album),
    // Gives an empty string when the profile is absent, is not an object or has no email. The
    // checks come before 'in', which throws on null and on plain values such as strings.
    profileEmail: () => {
      const profile = app.settings.get('profile');
      return profile && typeof profile === 'object' && 'email' in profile ? asText(profile.email) : '';
    },
    signOut: () =>
      signOut({
        secureStore: app.platform.secureStore,
        clearTemporaryFiles: () => home.clearTemporaryFiles(),
        // Being async, this yields a promise even when there is no drive, and an error thrown by
        // the call becomes a rejection.
        forgetGoogleAccount: async () => home.drive?.disableCloudBackup(),
        forgetPushToken: () => app.platform.push.deleteToken(),
        cancelDownloads: () => app.platform.transfers.cancelAll(),
        settings: app.settings,
        // The id is cleared before the start route is pushed, so pages opened from there never see
        // the previous user's id.
        restart: () => {
          // Until the next user's calendar load names them, no id: nothing kept for this one is theirs.
          app.session.currentUserId = '';
          void app.navigator.pushAndRemoveAll('/');
        },
      }),
    // The settings page lives as long as the home screen, shown or not (on macOS it is a panel).
    settingsPage: () => settingsPages.page,
    showNotice: (title, message) => app.dialogs.showConfirmDialog(title, message, [{ text: 'OK' }]),
    exportToGallery: galleryExporter({ files, gallery: app.platform.gallerySaver, settings: app.settings }),
    downloads,
    driveWebHost: buildDriveEndpoints().web.replace(/\/$/, ''),
  });
  // Needs home, so it comes after it, while home's settingsPage callback needs this constant. The
  // home screen therefore must not ask for its settings page until this line has run.
  const settingsPages = buildSettingsPages(app, platform, home, homeKey);
  // The last argument refreshes the settings page, and that page draws this header through
  // renderHeader, so refreshing the one redraws the other.
  const profileHeader = createProfileHeader(app, platform, home, () => settingsPages.page.refreshSettingsProfile());
  return (
    <HomeView
      home={home}
      settingsPage={<SettingsPageView page={settingsPages.page} renderHeader={() => <ProfileHeaderView header={profileHeader} />} />}
      settingsPane={settingsPages.pane}
    />
  );
}
