import { describe, expect, it } from 'vitest';
import { defaultAppKey, readConfig } from './config';

describe('readConfig', () => {
  it('falls back to loopback, port 8080, the repository data and app directories and the built-in key', () => {
    const config = readConfig({});
    expect(config).toMatchObject({ host: '127.0.0.1', port: 8080, appKey: defaultAppKey });
    expect(config.dataDir).toMatch(/[/\\]\.data$/);
    expect(config.staticDir).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('takes every setting from the environment', () => {
    const config = readConfig({ KAVRO_HOST: '0.0.0.0', KAVRO_PORT: '9090', KAVRO_DATA_DIR: '/tmp/d', KAVRO_APP_KEY: 'Ab12', KAVRO_STATIC_DIR: '/tmp/s' });
    expect(config).toEqual({ host: '0.0.0.0', port: 9090, dataDir: '/tmp/d', appKey: 'Ab12', staticDir: '/tmp/s' });
  });

  it.each(['http', '-1', '70000', '80.5'])('refuses the port %j', (port) => {
    expect(() => readConfig({ KAVRO_PORT: port })).toThrow(/KAVRO_PORT/);
  });
});
