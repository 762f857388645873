/*
 * Gathers the app's device services behind one interface and builds the two sets that implement
 * it, one on browser APIs and one in memory for tests. Each factory first creates the file service
 * and the media previews, then passes those same instances to the services that depend on them.
 * Callers get a plain object and can use either set through the shared interface. The web factory
 * also takes push options, and it uses part of them for local notices.
 */
import { RecordingAnalytics, type AnalyticsService } from './analytics';
import { MemoryBiometricService, type BiometricService } from './biometrics';
import { WebAuthnBiometricService } from './biometrics-web';
import { MemoryCameraService, type CameraService } from './camera';
import { WebCameraService } from './camera-web';
import type { DatabaseService } from './database';
import { MemoryDatabaseService } from './database-memory';
import { WebDatabaseService } from './database-web';
import { MemoryDeviceService, WebDeviceService, type DeviceService } from './device';
import type { FilesService } from './files';
import type { ImageCropperService } from './image-cropper';
import { MemoryImageCropper } from './image-cropper-memory';
import { WebImageCropper } from './image-cropper-web';
import type { GallerySaver } from './gallery-saver';
import { MemoryGallerySaver } from './gallery-saver-memory';
import { WebGallerySaver } from './gallery-saver-web';
import { MemoryLifecycleService, WebLifecycleService, type LifecycleService } from './lifecycle';
import type { MediaPickerService } from './media-picker';
import { MemoryMediaPicker } from './media-picker-memory';
import { WebMediaPicker } from './media-picker-web';
import type { MediaPreviewService } from './media-previews';
import { MemoryMediaPreviews } from './media-previews-memory';
import { WebMediaPreviews } from './media-previews-web';
import type { LocalNoticesService } from './local-notices';
import { MemoryLocalNotices } from './local-notices-memory';
import { WebLocalNotices } from './local-notices-web';
import type { PushMessagingService } from './push';
import { MemoryPushService } from './push-memory';
import { browserPushEnvironment, WebPushService, type WebPushOptions } from './push-web';
import { MemoryScreenshotService, WebScreenshotService, type ScreenshotService } from './screenshots';
import { MemoryFilesService } from './files-memory';
import { WebFilesService } from './files-web';
import type { SecureStore } from './secure-store';
import { MemorySecureStore } from './secure-store-memory';
import { WebSecureStore } from './secure-store-web';
import { MemorySplashService, WebSplashService, type SplashService } from './splash';
import { MemoryShareSheet, WebShareSheet, type ShareSheet } from './share-sheet';
import type { TransferService } from './transfers';
import { MemoryTransferService } from './transfers-memory';
import { createWebTransfers } from './transfers-web';
import { MemoryUrlLauncher, WebUrlLauncher, type UrlLauncher } from './url-launcher';
import type { VideoPlayerService } from './video-player';
import { MemoryVideoPlayerService } from './video-player-memory';
import { WebVideoPlayerService } from './video-player-web';

/**
 * What both factories must supply. Adding a field here stops each factory from compiling until it
 * provides the service, which keeps the web and memory sets in step.
 */
export interface PlatformServices {
  readonly database: DatabaseService;
  readonly secureStore: SecureStore;
  readonly files: FilesService;
  readonly device: DeviceService;
  readonly splash: SplashService;
  /**
   * Both factories fill this with a RecordingAnalytics, so the web platform differs from the
   * memory one in its other services but not in this one.
   */
  readonly analytics: AnalyticsService;
  readonly biometrics: BiometricService;
  readonly screenshots: ScreenshotService;
  readonly lifecycle: LifecycleService;
  readonly mediaPicker: MediaPickerService;
  readonly camera: CameraService;
  readonly mediaPreviews: MediaPreviewService;
  readonly gallerySaver: GallerySaver;
  readonly videoPlayer: VideoPlayerService;
  readonly imageCropper: ImageCropperService;
  readonly push: PushMessagingService;
  /** Background downloads, kept by the app beyond the page that started them. */
  readonly transfers: TransferService;
  /** Notices in the system's notification area. */
  readonly localNotices: LocalNoticesService;
  readonly shareSheet: ShareSheet;
  readonly urls: UrlLauncher;
}

/** The memory layers, typed as themselves so tests can script and inspect them. */
export interface MemoryPlatform extends PlatformServices {
  /**
   * Each field repeats one of the parent interface with its concrete class. TypeScript accepts
   * this only while the class still satisfies the service interface, so a mismatch shows up as a
   * compile error here. A service left out of this list would still be present, but tests would
   * see only its general interface.
   */
  readonly database: MemoryDatabaseService;
  readonly secureStore: MemorySecureStore;
  readonly files: MemoryFilesService;
  readonly device: MemoryDeviceService;
  readonly splash: MemorySplashService;
  readonly analytics: RecordingAnalytics;
  readonly biometrics: MemoryBiometricService;
  readonly screenshots: MemoryScreenshotService;
  readonly lifecycle: MemoryLifecycleService;
  readonly mediaPicker: MemoryMediaPicker;
  readonly camera: MemoryCameraService;
  readonly mediaPreviews: MemoryMediaPreviews;
  readonly gallerySaver: MemoryGallerySaver;
  readonly videoPlayer: MemoryVideoPlayerService;
  readonly imageCropper: MemoryImageCropper;
  readonly push: MemoryPushService;
  readonly transfers: MemoryTransferService;
  readonly localNotices: MemoryLocalNotices;
  readonly shareSheet: MemoryShareSheet;
  readonly urls: MemoryUrlLauncher;
}

/** What the web layers need from the app: the push channel's address and credentials. */
export interface WebPlatformOptions {
  /**
   * When absent, the whole of `noPushChannel` is used instead. Options that are given are not
   * merged with it, so they must be complete by themselves.
   */
  readonly push?: WebPushOptions;
}

/**
 * Stands in when the app passes no push options, so that the push service can still be
 * constructed. Its service worker path matters beyond push, because the local notices are given
 * the same one.
 */
const noPushChannel: WebPushOptions = { url: '/push', appKey: '', accessToken: () => '', systemNotice: () => null, serviceWorkerUrl: '/service-worker.js' };

/**
 * The push service, its browser environment and the local notices must agree on one service
 * worker, so all three derive it from the same choice of options. With no arguments that is
 * '/service-worker.js' and the notice icon is 'favicon.svg'. With push options naming '/sw.js' but
 * no icon, the worker is '/sw.js' and the icon is still 'favicon.svg'.
 */
export function createWebPlatform(options: WebPlatformOptions = {}): PlatformServices {
  // One instance goes to the previews, picker, camera, gallery saver, cropper and transfers, so
  // they all work on the same file service that callers reach as `files`.
  const files = new WebFilesService();
  // Created ahead of the returned object because the media picker must receive the very instance
  // that is exposed as `mediaPreviews`.
  const mediaPreviews = new WebMediaPreviews(files);
  return {
    database: new WebDatabaseService(),
    secureStore: new WebSecureStore(),
    files,
    device: new WebDeviceService(),
    splash: new WebSplashService(),
    analytics: new RecordingAnalytics(),
    biometrics: new WebAuthnBiometricService(),
    screenshots: new WebScreenshotService(),
    lifecycle: new WebLifecycleService(),
    mediaPicker: new WebMediaPicker(files, mediaPreviews),
    camera: new WebCameraService(files),
    mediaPreviews,
    gallerySaver: new WebGallerySaver(files),
    videoPlayer: new WebVideoPlayerService(),
    imageCropper: new WebImageCropper(files),
    push: new WebPushService(options.push ?? noPushChannel, browserPushEnvironment((options.push ?? noPushChannel).serviceWorkerUrl)),
    transfers: createWebTransfers(files),
    localNotices: new WebLocalNotices({ serviceWorkerUrl: (options.push ?? noPushChannel).serviceWorkerUrl, iconUrl: options.push?.icon ?? 'favicon.svg' }),
    shareSheet: new WebShareSheet(),
    urls: new WebUrlLauncher(),
  };
}

/**
 * Every call constructs new services, so a test that takes its own platform starts without the
 * state of another. The return type keeps the concrete classes visible to the test.
 */
export function createMemoryPlatform(): MemoryPlatform {
  const files = new MemoryFilesService();
  // Unlike the web previews, these take no file service; the picker still shares this instance
  // with the platform.
  const mediaPreviews = new MemoryMediaPreviews();
  return {
    database: new MemoryDatabaseService(),
    secureStore: new MemorySecureStore(),
    files,
    device: new MemoryDeviceService(),
    splash: new MemorySplashService(),
    analytics: new RecordingAnalytics(),
    biometrics: new MemoryBiometricService(),
    screenshots: new MemoryScreenshotService(),
    lifecycle: new MemoryLifecycleService(),
    mediaPicker: new MemoryMediaPicker(files, mediaPreviews),
    camera: new MemoryCameraService(files),
    mediaPreviews,
    gallerySaver: new MemoryGallerySaver(files),
    videoPlayer: new MemoryVideoPlayerService(),
    imageCropper: new MemoryImageCropper(files),
    push: new MemoryPushService(),
    transfers: new MemoryTransferService(files),
    localNotices: new MemoryLocalNotices(),
    shareSheet: new MemoryShareSheet(),
    urls: new MemoryUrlLauncher(),
  };
}
