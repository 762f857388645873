import { asText } from '../base/text';
import type { DeviceService } from '../platform/device';
import type { Settings } from '../settings/settings';
import type { SettingsStore } from '../settings/settings-store';

const deviceIdSetting = 'device_uuid';

/** What registration tells the server of the device. */
export interface DeviceValues {
  readonly name: string;
  readonly platform: string;
  readonly uuid: string;
  readonly version: string;
}

/** The values registration sends: model, version and platform from the device, and this device's own random id. */
export async function deviceValuesFor(deps: { device: DeviceService; settings: Settings; settingsStore: SettingsStore }): Promise<DeviceValues> {
  const info = await deps.device.info();
  let uuid = asText(deps.settings.get(deviceIdSetting) ?? '');
  if (uuid === '' || uuid === 'null') {
    uuid = crypto.randomUUID();
    deps.settings.set(deviceIdSetting, uuid);
    await deps.settingsStore.saveSettings(deviceIdSetting);
  }
  return { name: info.model, platform: info.platform, uuid, version: info.systemVersion };
}
