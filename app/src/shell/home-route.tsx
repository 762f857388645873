/*
 * Builds the page a signed-in user lands on. The services the HomeScreen needs (local notices,
 * media library, downloads, sharing sync) are made first, then the screen, then the settings pages
 * and profile header that take the finished screen, and HomeView shows the result. These objects
 * refer to each other in a circle, so callbacks look up the screen, the settings page and the
 * albums store when called. The order of the constants matters: a callback reading a later one
 * throws if it runs before that one is assigned.
 */
import type { ReactNode } from 'react';
import { asText } from '../base/text';
import { signOut, type SignOutDeps } from '../account';
import {
  buildDriveEndpoints, buildGoogleSignInConfig, Downloads, DriveBackup, GoogleSignIn, rememberedAccountFor, resolveDriveDownloadLink, Uploads,
  WebAuthorizationWindows,
} from '../backup';
import { encryptBytes } from '../keys/content-workers';
import { newItemKey } from '../keys/partner-keys';
import { buildLibraryPages, createLibraryKeys, MediaLibrary } from '../library';
import { LocalNotifications, setupPushNotifications, showPartnerAddedDialog, showScreenshotDetectedMessage } from '../notices';
import { createPartnerScreenKey, createSharingSync, partnerRoute, type PartnerScreenArguments } from '../partners';
import { os, type PlatformOs } from '../platform/os';
import { applyScreenshotBlocking } from '../settings/screenshot-blocking';
import type { HomeKey } from '../ui/home-key';
import type { AppServices } from './app-services-types';
import { HomeScreen } from './home-screen';
import { HomeView } from './HomeView';
import { createProfileHeader } from './profile-header-services';
import { ProfileHeaderView } from './ProfileHeaderView';
import { buildSettingsPages } from './settings-page-route';
import { SettingsPageView } from './SettingsPageView';
import { galleryExporter } from '../viewer';

/** The home screen, made for the end of a sign-in with the start page's home key. */
export function buildHomePage(app: AppServices, homeKey: HomeKey): ReactNode {
  // The same key set goes to the screen, its pages and the closures below, which read
  // `keys.albumsStore.current` at each call because the pages are built only in
  // `HomeScreen.start`.
  const keys = { home: homeKey, ...createLibraryKeys() };
  const platform = os();
  const { files } = app.platform;
  // One instance serves the library, the downloads, Drive backup and the screen, whose `start`
  // sets it up.
  const notices = new LocalNotifications({ service: app.platform.localNotices, os: platform });
  const media = mediaLibrary(app, notices);
  const downloads = new Downloads({
    transfers: app.platform.transfers,
    session: app.session,
    // A function, because the directory is "" until `HomeScreen.start` prepares it; a value copied
    // here would stay "".
    filesDirectory: () => media.filesDirectory,
    albums: () => keys.albumsStore.current,
    notices,
    resolveDriveDownloadLink: (link, cancel) => resolveDriveDownloadLink(link, undefined, undefined, cancel),
  });
  const partnerScreenKey = createPartnerScreenKey();
  // The home screen as the pages pushed from it see it: present while it is mounted.
  const mountedHome = { get current() { return keys.home.current ? home : null; } };
  const sharing = createSharingSync({
    post: app.api.postApiRequest,
    settings: app.settings,
    albums: () => keys.albumsStore.current,
    // `home` is declared further down, so a plain `home.drive` would throw while this object is
    // built; the arrow reads it when called.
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
    // Called by the HomeScreen constructor while `home` is still unassigned, so the callbacks use
    // `host`. `host.drive` is set before the uploads are created; `host.pages` stays null until
    // `start`, and the albums are null until then.
    createUploads: (host) => new Uploads({
      post: app.api.postApiRequest,
      files,
      settings: app.settings,
      imports: media,
      albums: () => host.pages?.albumsStore ?? null,
      showHomeMessage: (text) => host.showHomeMessage(text),
      drive: () => host.drive.driveUploads(),
    }),
    createDriveBackup: (host) => driveBackup(app, platform, host, notices),
    localNotifications: notices,
    openPartnerScreen: (album, callerKey, sharing, sharedUsers) => {
      // Omitted arguments become null, or false for `sharing`, which is this callback's own
      // parameter here and hides the sharing sync above.
      const args: PartnerScreenArguments = { homeKey: mountedHome, partnerScreenKey, album: album ?? null, callerKey: callerKey ?? null, sharing: sharing ?? false, sharedUsers: sharedUsers ?? null };
      void app.navigator.push(partnerRoute, args);
    },
    notices: {
      setupPushNotifications: () => {
        // The push notices reach the home screen's notices while it is mounted.
        const setup = setupPushNotifications({ push: app.platform.push, os: platform, post: app.api.postApiRequest }, { get current() { return keys.home.current ? home.notices : null; } });
        return () => setup.stop();
      },
      partnerScreen: partnerScreenKey,
      showPartnerAddedDialog: () => void showPartnerAddedDialog({ analytics: app.platform.analytics, dialogs: app.dialogs }),
      showScreenshotDetectedMessage: (albums) => showScreenshotDetectedMessage(app.platform.analytics, albums),
      applyScreenshotBlocking: () => applyScreenshotBlocking({ screenshots: app.platform.screenshots, settings: app.settings, settingsStore: app.settingsStore }),
      onScreenshot: (listener) => app.platform.screenshots.onScreenshot(listener),
      removeScreenshotSharing: (album, notifyOnly) => sharing.removeScreenshotSharing(album, notifyOnly),
    },
    onLifecycleMessage: (listener) => app.platform.lifecycle.onLifecycleMessage(listener),
    shareSyncUploads: (album) => sharing.shareSyncUploads(album),
    signOut: { run: () => signOut(signOutDeps(app, home, downloads)), profileEmail: () => profileEmail(app) },
    // The settings page lives as long as the home screen, shown or not (on macOS it is a panel).
    settingsPage: () => settingsPages.page,
    showNotice: (title, message) => app.dialogs.showConfirmDialog(title, message, [{ text: 'OK' }]),
    exportToGallery: galleryExporter({ files, gallery: app.platform.gallerySaver, settings: app.settings }),
    downloads,
    driveWebHost: buildDriveEndpoints().web.replace(/\/$/, ''),
  });
  // Needs the finished `home`, which in turn reaches the settings page through its `settingsPage`
  // callback; that callback must not run before this line.
  const settingsPages = buildSettingsPages(app, platform, home, homeKey, partnerScreenKey);
  const profileHeader = createProfileHeader(app, platform, home, () => settingsPages.page.refreshSettingsProfile());
  return (
    <HomeView
      home={home}
      settingsPage={<SettingsPageView page={settingsPages.page} renderHeader={() => <ProfileHeaderView header={profileHeader} />} />}
      settingsPane={settingsPages.pane}
    />
  );
}

/** The library on the device: the files directory, imports, previews and temporary files. */
function mediaLibrary(app: AppServices, notices: LocalNotifications): MediaLibrary {
  return new MediaLibrary({
    files: app.platform.files,
    previews: app.platform.mediaPreviews,
    settings: app.settings,
    encryptBytes: (bytes, item, handOver) => encryptBytes(bytes, item, app.settings, handOver),
    newItemKey,
    notices,
    now: () => Date.now(),
  });
}

/** Cloud Backup: the Google account, its Drive client and the Drive work of the pages. */
function driveBackup(app: AppServices, platform: PlatformOs, host: HomeScreen, notices: LocalNotifications): DriveBackup {
  // Runs inside the HomeScreen constructor, before `host` has its pages, so the albums and the
  // files path are passed as functions and read at use. The user id and email for the remembered
  // Google account are read the same way, so they follow the session and settings of the moment.
  return new DriveBackup({
    os: platform,
    signIn: new GoogleSignIn({ config: buildGoogleSignInConfig(), windows: new WebAuthorizationWindows(), remembered: rememberedAccountFor(localStorage, () => ({ id: app.session.currentUserId, email: asText(app.settings.get('email')) })) }),
    endpoints: buildDriveEndpoints(),
    post: app.api.postApiRequest,
    settings: app.settings,
    saveSetting: (key) => app.settingsStore.saveSettings(key),
    showConfirmDialog: (title, message, actions) => app.dialogs.showConfirmDialog(title, message, actions),
    showHomeMessage: (text) => host.showHomeMessage(text),
    albums: () => host.pages?.albumsStore ?? null,
    files: app.platform.files,
    filesPath: () => host.filesPath(),
    notices,
    run: app.cloudBackupRun,
  });
}

/**
 * The email in the stored profile, or "" when there is no profile object or it has no `email`. The
 * order of the checks counts: `typeof null` is also 'object', and `in` throws on a plain string. A
 * profile of { storage_used: '5' } gives "".
 */
function profileEmail(app: AppServices): string {
  const profile = app.settings.get('profile');
  return profile && typeof profile === 'object' && 'email' in profile ? asText(profile.email) : '';
}

/** What signing out empties: the device's stores of this user, then back to the start page. */
function signOutDeps(app: AppServices, home: HomeScreen, downloads: Downloads): SignOutDeps {
  return {
    secureStore: app.platform.secureStore,
    // Not the plain `clearTemporaryFiles`: this one first releases the picked files held for
    // interrupted imports, then deletes.
    clearTemporaryFiles: () => home.clearTemporaryFilesAtSignOut(),
    forgetGoogleAccount: async () => home.drive.disableCloudBackup(),
    forgetPushToken: () => app.platform.push.deleteToken(),
    cancelDownloads: () => downloads.cancelAll(),
    settings: app.settings,
    restart: () => {
      // Until the next user's calendar load names them, no id: nothing kept for this one is theirs.
      app.session.currentUserId = '';
      void app.navigator.pushAndRemoveAll('/');
    },
  };
}
