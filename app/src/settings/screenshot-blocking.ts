import type { ScreenshotService } from '../platform/screenshots';
import type { Settings } from './settings';
import type { SettingsStore } from './settings-store';

/** At home start: block screenshots, then record that they are not allowed. */
export async function applyScreenshotBlocking(deps: { screenshots: ScreenshotService; settings: Settings; settingsStore: SettingsStore }): Promise<void> {
  await deps.screenshots.blockScreenshots();
  deps.settings.set('screenshot_allow', '0');
  await deps.settingsStore.saveSettings('screenshot_allow');
}
