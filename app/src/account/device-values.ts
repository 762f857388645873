import { asText } from '../base/text';
import { os } from '../platform/os';
import type { AppServices } from '../shell/app-services';
import type { DeviceValues } from './sign-in-screen';

const deviceIdSetting = 'device_uuid';

/** The values registration sends: model and version from the browser, and this device's own random id. */
export async function deviceValuesFor(app: Pick<AppServices, 'platform' | 'settings' | 'settingsStore'>): Promise<DeviceValues> {
  const info = await app.platform.device.info();
  let uuid = asText(app.settings.get(deviceIdSetting) ?? '');
  if (uuid === '' || uuid === 'null') {
    uuid = crypto.randomUUID();
    app.settings.set(deviceIdSetting, uuid);
    await app.settingsStore.saveSettings(deviceIdSetting);
  }
  return { name: info.model, platform: os(), uuid, version: info.systemVersion };
}
