import { os, type PlatformOs } from './os';

export interface DeviceInfo {
  /** The device's model name, e.g. "Pixel 7" or "iPhone"; "" when the browser does not tell. */
  readonly model: string;
  /** The operating system's version, e.g. "14" or "17.4"; "" when unknown. */
  readonly systemVersion: string;
  readonly platform: PlatformOs;
}

export interface DeviceService {
  info(): Promise<DeviceInfo>;
}

const patterns: readonly { readonly test: RegExp; readonly model: (m: RegExpMatchArray) => string; readonly version: (m: RegExpMatchArray) => string }[] = [
  // "Linux; Android 14; Pixel 7 Build/UQ1A)" or the reduced "Linux; Android 10; K)"
  { test: /Android\s*([\d.]*)\s*;\s*([^;)]*?)(?:\s+Build\/[^;)]*)?\s*[;)]/, model: (m) => m[2] ?? '', version: (m) => m[1] ?? '' },
  { test: /\((iPhone|iPad|iPod)[^)]*? OS (\d+(?:_\d+)*)/, model: (m) => m[1] ?? '', version: (m) => dotted(m[2]) },
  { test: /\((Macintosh)[^)]*? Mac OS X (\d+(?:[_.]\d+)*)/, model: (m) => m[1] ?? '', version: (m) => dotted(m[2]) },
  { test: /\(Windows NT ([\d.]+)/, model: () => 'Windows', version: (m) => m[1] ?? '' },
  { test: /\b(CrOS) \S+ ([\d.]+)/, model: () => 'Chromebook', version: (m) => m[2] ?? '' },
  { test: /\bLinux\b/, model: () => 'Linux', version: () => '' },
];

function dotted(text: string | undefined): string {
  return (text ?? '').replaceAll('_', '.');
}

/** Model and system version as far as a user-agent text gives them. */
export function deviceFromUserAgent(userAgent: string): { model: string; systemVersion: string } {
  for (const pattern of patterns) {
    const match = userAgent.match(pattern.test);
    if (match) return { model: pattern.model(match).trim(), systemVersion: pattern.version(match) };
  }
  return { model: '', systemVersion: '' };
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ model?: string; platformVersion?: string }>;
}

/** The browser's own view of the device; Chromium's client hints give the real model where the user agent is reduced. */
export class WebDeviceService implements DeviceService {
  async info(): Promise<DeviceInfo> {
    const parsed = deviceFromUserAgent(navigator.userAgent);
    const hints = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let model = parsed.model;
    let systemVersion = parsed.systemVersion;
    if (hints) {
      try {
        const values = await hints.getHighEntropyValues(['model', 'platformVersion']);
        if (values.model) model = values.model;
        if (values.platformVersion) systemVersion = values.platformVersion;
      } catch {
        // The hints are a refinement; the user agent's reading stands.
      }
    }
    return { model, systemVersion, platform: os() };
  }
}

export class MemoryDeviceService implements DeviceService {
  constructor(public device: DeviceInfo = { model: 'Pixel 7', systemVersion: '14', platform: 'android' }) {}

  async info(): Promise<DeviceInfo> {
    return { ...this.device };
  }
}
