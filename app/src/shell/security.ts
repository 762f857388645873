import type { BiometricService } from '../platform/biometrics';
import type { ScreenshotService } from '../platform/screenshots';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';

/** The system prompt carries no texts of ours. */
const promptText = ' ';

/** Biometrics only, no passcode fallback. */
export function authenticateWithBiometrics(biometrics: BiometricService): Promise<boolean> {
  return biometrics.authenticate({ reason: promptText, biometricOnly: true });
}

export async function isBiometricAvailable(biometrics: BiometricService): Promise<boolean> {
  try {
    return await biometrics.canCheckBiometrics();
  } catch {
    return false;
  }
}

/** Asks for the secure-window flag; rejects where the platform has none. */
export function blockScreenshots(screenshots: ScreenshotService): Promise<boolean> {
  return screenshots.blockScreenshots();
}

/** At home start: block screenshots, then record that they are not allowed. */
export async function applyScreenshotBlocking(deps: { screenshots: ScreenshotService; settings: Settings; settingsStore: SettingsStore }): Promise<void> {
  await blockScreenshots(deps.screenshots);
  deps.settings.set('screenshot_allow', '0');
  await deps.settingsStore.saveSettings('screenshot_allow');
}
