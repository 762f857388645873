/*
 * Checks how model and system version are read from user-agent texts, and that the scripted device
 * service answers with its current device. The parser takes the first pattern that matches, so the
 * table also guards the order of the patterns.
 */
import { describe, expect, it } from 'vitest';
import { deviceFromUserAgent, MemoryDeviceService } from './device';

describe('deviceFromUserAgent', () => {
  // The Android rows contain "Linux" too, so they would read as plain Linux if that pattern came
  // first. In the first row the model stops before " Build/", giving "Pixel 7"; the reduced "K" is
  // passed on as it stands. Underscores become dots, so 17_4_1 gives 17.4.1. Texts that match no
  // pattern yield two empty strings.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.004; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36', 'Pixel 7', '14'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S911B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'SM-S911B', '13'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36', 'K', '10'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1', 'iPhone', '17.4.1'],
    ['Mozilla/5.0 (iPad; CPU OS 16_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.6 Mobile/15E148 Safari/604.1', 'iPad', '16.6'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', 'Macintosh', '10.15.7'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14.4; rv:125.0) Gecko/20100101 Firefox/125.0', 'Macintosh', '14.4'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', 'Windows', '10.0'],
    ['Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36', 'Chromebook', '14541.0.0'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/124.0.0.0 Safari/537.36', 'Linux', ''],
    ['curl/8.5.0', '', ''],
    ['', '', ''],
  ])('reads %s', (userAgent, model, systemVersion) => {
    expect(deviceFromUserAgent(userAgent)).toEqual({ model, systemVersion });
  });
});

describe('MemoryDeviceService', () => {
  it('answers its scripted device, as a copy', async () => {
    const service = new MemoryDeviceService({ model: 'iPhone', systemVersion: '17.4', platform: 'ios' });
    const info = await service.info();
    expect(info).toEqual({ model: 'iPhone', systemVersion: '17.4', platform: 'ios' });
    // `DeviceInfo` has readonly fields, so a test swaps the whole object; `info` reads `device` at
    // each call and picks up the change.
    service.device = { ...service.device, model: 'iPad' };
    expect((await service.info()).model).toBe('iPad');
  });
});
