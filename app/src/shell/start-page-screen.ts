import { Screen } from '../base/screen';
import { debugLog } from '../base/debug-log';
import type { SettingsStore } from '../settings/settings-store';
import type { Settings } from '../settings/settings';
import { createHomeKey, type HomeKey } from '../ui/home-key';

export interface StartPageDeps {
  readonly settings: Settings;
  readonly settingsStore: SettingsStore;
  /** Replaces the start page: "/login" in mode "signin" with an e-mail stored, else "/guide". */
  readonly removeSplash: () => void;
  /** The root application's own first open of the settings database, which must come first. */
  readonly rootReady: Promise<unknown>;
  readonly leave: (route: '/login' | '/guide', homeKey: HomeKey) => void;
}

/** Route "/": loads the settings once, then hands over to the sign-in or the welcome screen. */
export class StartPageScreen extends Screen {
  loaded = false;
  /** Set when the settings could not be read; the page offers to try again. */
  failed = false;
  readonly homeKey: HomeKey = createHomeKey();

  constructor(private readonly deps: StartPageDeps) {
    super();
  }

  /** Called when the page is shown; starts the load at most once. */
  start(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.redraw();
    void this.load();
  }

  retry(): void {
    this.failed = false;
    this.loaded = false;
    this.start();
  }

  private async load(): Promise<void> {
    try {
      await this.deps.rootReady;
      await this.deps.settingsStore.loadSettings(this.homeKey);
    } catch (error) {
      debugLog(`loadSettings() failed: ${error instanceof Error ? error.name : 'error'}`);
      this.deps.removeSplash();
      this.failed = true;
      this.redraw();
      return;
    }
    this.deps.leave(this.deps.settings.has('email') ? '/login' : '/guide', this.homeKey);
  }
}
