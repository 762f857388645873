import { Screen } from '../base/screen';
import { asText } from '../base/text';
import { debugLog } from '../base/debug-log';
import { logAnalyticsEvent, type AnalyticsEvents } from '../api/analytics-event';
import { authenticateWithBiometrics, isBiometricAvailable, type BiometricService } from '../platform/biometrics';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';
import { Messenger } from '../ui/messenger';
import { tr } from '../ui/translate';

export const securityRoute = '/security';

export type SecurityOptionType = 'screen_lock' | 'generate_preview' | 'slider_preload' | 'unsecure_videos';

/** One switch of the page: its texts and what it shows. */
export interface SecurityOption {
  readonly type: SecurityOptionType;
  enabled: boolean;
  readonly name: string;
  readonly description: string;
  readonly hint?: string;
}

/** The home screen as the security page reads it. */
export interface SecurityHome {
  /** Deletes every clear video copy on the device. */
  resetClearCopiesDirectory(): Promise<void>;
}

export interface SecurityPageDeps {
  readonly settings: Settings;
  readonly settingsStore: Pick<SettingsStore, 'saveSettings'>;
  readonly biometrics: BiometricService;
  readonly analytics: AnalyticsEvents;
  /** The home screen while it is shown. */
  readonly home: () => SecurityHome | null;
}

// Settings are compared as text, so the integer default 1 counts as "1".
const isOn = (value: unknown) => asText(value) === '1';
const isOff = (value: unknown) => asText(value) === '0';

/** Whether biometric unlock is allowed by the settings (absent counts as allowed). */
function biometricsAllowed(settings: Settings): boolean {
  return !isOn(settings.get('biometrics_disable'));
}

/** The four switches, in their order, from the current settings. */
export function buildSecurityOptions(settings: Settings): SecurityOption[] {
  return [
    {
      type: 'screen_lock',
      enabled: biometricsAllowed(settings),
      name: tr('biometrics', 'Biometrics'),
      description: tr('auth_with_biometrics', 'Authenticate with biometrics'),
    },
    {
      type: 'generate_preview',
      enabled: isOn(settings.get('generate_preview')),
      name: tr('generate_preview', 'Photo Preview'),
      description: tr('generate_preview_msg', 'Show previews of photos'),
    },
    {
      type: 'slider_preload',
      enabled: !isOff(settings.get('slider_preload')),
      name: tr('slider_preload', 'Preload Images'),
      description: tr('slider_preload_msg', 'Decrypt and preload images in slider'),
    },
    {
      type: 'unsecure_videos',
      enabled: !isOff(settings.get('unsecure_videos')),
      name: tr('unsecure_videos', 'Keep Videos Unencrypted'),
      description: tr('unsecure_videos_msg', 'Keep non-encrypted copy of the videos on this device for faster playback.'),
      hint: tr('unsecure_videos_hint', 'Disable for maximum security. Enable for faster video playback.'),
    },
  ];
}

/** Route "/security": biometric unlock, photo previews, preloading and clear video copies. */
export class SecurityPageScreen extends Screen {
  readonly messenger = new Messenger();
  loaded = false;
  tiles: SecurityOption[] = [];

  constructor(private readonly deps: SecurityPageDeps) {
    super();
  }

  /** Builds the tiles once, from the settings as they are when the page opens. */
  start(): void {
    if (this.loaded) return;
    this.loaded = true;
    this.tiles = buildSecurityOptions(this.deps.settings);
    this.redraw();
  }

  /** A switch moved (`value`), or its row was tapped (no value: the opposite of what it shows). */
  async toggleSecurityOption(tile: SecurityOption, value?: boolean): Promise<void> {
    const wanted = value ?? !tile.enabled;
    tile.enabled = wanted;
    this.redraw();
    try {
      await this.setSecurityOption(tile, tile.type, wanted);
    } catch (error) {
      // The choice holds for this run; the store could not keep it.
      debugLog(`security option not saved: ${error instanceof Error ? error.message : 'error'}`);
    }
  }

  async setSecurityOption(tile: SecurityOption, type: SecurityOptionType, value: boolean): Promise<void> {
    const { settings, settingsStore, biometrics } = this.deps;
    if (type === 'screen_lock') {
      let supported = false;
      try {
        supported = await biometrics.isDeviceSupported();
      } catch {
        supported = false;
      }
      if (!supported) {
        this.setEnabled(tile, false);
        this.messenger.showMessage(tr('error_screen_lock_support', 'Your device does not support biometric authentication.'));
        return;
      }
      if (value) await this.enableBiometrics(tile);
      else await this.disableBiometrics(tile);
      return;
    }
    settings.set(type, value ? '1' : '0');
    await settingsStore.saveSettings(type);
    if (type === 'unsecure_videos' && !value) await this.deps.home()?.resetClearCopiesDirectory();
  }

  async enableBiometrics(tile: SecurityOption): Promise<void> {
    const { settings, settingsStore, analytics } = this.deps;
    try {
      if (await this.canAuthenticate()) {
        if (await authenticateWithBiometrics(this.deps.biometrics)) {
          settings.set('biometrics_disable', '0');
          await settingsStore.saveSettings('biometrics_disable');
          // Stored again now that biometric sign-in may use it.
          await settingsStore.saveSettings('password_hash');
          this.messenger.showMessage(tr('biometrics_enabled', 'Biometrics enabled'));
          void logAnalyticsEvent(analytics, 'biometrics_enabled', '');
        } else {
          this.setEnabled(tile, false);
          this.messenger.showMessage(tr('biometrics_unchanged', 'Biometrics settings not changed'));
          void logAnalyticsEvent(analytics, 'biometrics_enabled_failed', '');
        }
        return;
      }
    } catch {
      // falls through: nothing was changed
    }
    this.showStoredBiometrics(tile);
  }

  async disableBiometrics(tile: SecurityOption): Promise<void> {
    const { settings, settingsStore, analytics } = this.deps;
    try {
      if (await this.canAuthenticate()) {
        if (await authenticateWithBiometrics(this.deps.biometrics)) {
          // The empty hash must be stored before "biometrics_disable" is "1": from then on the
          // hash is kept in memory only and never written again.
          const hadHash = settings.has('password_hash');
          const remembered = settings.get('password_hash');
          settings.set('password_hash', '');
          try {
            await settingsStore.saveSettings('password_hash');
          } finally {
            if (hadHash) settings.set('password_hash', remembered);
            else settings.delete('password_hash');
          }
          settings.set('biometrics_disable', '1');
          await settingsStore.saveSettings('biometrics_disable');
          this.messenger.showMessage(tr('biometrics_disabled', 'Biometrics disabled'));
          void logAnalyticsEvent(analytics, 'biometrics_disabled', '');
        } else {
          this.setEnabled(tile, true);
          this.messenger.showMessage(tr('biometrics_unchanged', 'Biometrics settings not changed'));
          void logAnalyticsEvent(analytics, 'biometrics_disabled_failed', '');
        }
        return;
      }
    } catch {
      // falls through: the switch shows what is in force
    }
    this.showStoredBiometrics(tile);
  }

  /** The device can check biometrics now and has at least one enrolled. */
  private async canAuthenticate(): Promise<boolean> {
    const { biometrics } = this.deps;
    const supported = (await biometrics.isDeviceSupported()) || (await isBiometricAvailable(biometrics));
    return supported && (await biometrics.getAvailableBiometrics()).length > 0;
  }

  /** Nothing changed, or not all of it: the switch shows what the settings hold. */
  private showStoredBiometrics(tile: SecurityOption): void {
    this.setEnabled(tile, biometricsAllowed(this.deps.settings));
  }

  private setEnabled(tile: SecurityOption, enabled: boolean): void {
    tile.enabled = enabled;
    this.redraw();
  }
}
