import { asText, type Item } from '../base/text';
import { debugLog } from '../base/debug-log';
import type { AlbumsStore } from '../library';
import type { PushHome } from '../notices';

export interface HomeNoticesDeps {
  readonly applyScreenshotBlocking: () => Promise<void>;
  readonly onScreenshot: (listener: () => void) => () => void;
  readonly removeScreenshotSharing: (album: Item, notifyOnly: boolean) => Promise<void>;
  /** Push notices, set up at the home screen's start; the result stops them. */
  readonly setupPushNotifications?: () => () => void;
  /** The partner page while it is open. */
  readonly partnerScreen?: { readonly current: { reloadPartnerScreen(): void; redraw(): void } | null };
  readonly showPartnerAddedDialog?: () => void;
  readonly showScreenshotDetectedMessage?: (albums: { showMessageOnAlbumScreen(text: string): void } | null) => void;
}

/** What the notices need of the home screen. */
export interface HomeNoticesHost {
  /** The albums store once the pages are built. */
  readonly albums: () => AlbumsStore | null;
  readonly reloadAlbums: () => void;
}

/** Push notices and screenshots: what the home screen does when one arrives. */
export class HomeNotices implements PushHome {
  constructor(private readonly deps: HomeNoticesDeps, private readonly host: HomeNoticesHost) {}

  /** Failing to block screenshots leaves the app usable. */
  blockScreenshots(): void {
    void this.deps.applyScreenshotBlocking().catch(() => undefined);
  }

  /** Starts the push notices, then the screenshot listener; returns their stops in that order. */
  listen(): (() => void)[] {
    const stops: (() => void)[] = [];
    const stopPush = this.deps.setupPushNotifications?.();
    if (stopPush) stops.push(stopPush);
    stops.push(
      this.deps.onScreenshot(() => {
        this.screenshotTaken().catch((error: unknown) => debugLog(`screenshot report failed: ${error instanceof Error ? error.message : 'error'}`));
      }),
    );
    return stops;
  }

  reloadAlbums(): void {
    this.host.reloadAlbums();
  }

  /** The open partner page shows its spinner and loads the partners again. */
  refreshPartnerScreen(): void {
    this.deps.partnerScreen?.current?.reloadPartnerScreen();
  }

  showPartnerAddedDialog(): void {
    this.deps.showPartnerAddedDialog?.();
  }

  /** "Partner made a screenshot of your file.", on the open album screen or here. */
  showScreenshotDetectedMessage(): void {
    this.deps.showScreenshotDetectedMessage?.(this.host.albums());
  }

  private async screenshotTaken(): Promise<void> {
    const store = this.host.albums();
    const openId = store?.albumScreenKey.current?.albumIdOf() ?? null;
    const album = openId === null ? null : store?.itemById(openId);
    if (!album) return;
    const protection = asText(album.screenshot_protected);
    if (protection === 'remove') await this.deps.removeScreenshotSharing(album, false);
    else if (protection === 'notify') await this.deps.removeScreenshotSharing(album, true);
  }
}
