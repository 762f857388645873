/*
 * Checks how readConfig turns environment variables into settings: the defaults, a full set of
 * overrides, accepted spellings and refused values. Those tests pass their own env object, so the
 * variables of the machine running them play no part. The last group starts a real server to see
 * the Drive setting arrive in an answer, and afterEach closes that server between cases.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defaultAppKey, readConfig } from './config';
import { defaultReaderThreads } from './readers/pool';
import { startTestServer, type TestServer } from './testing/testing';

describe('readConfig', () => {
  it('falls back to loopback, port 8080, the repository data and app directories and the built-in key', () => {
    const config = readConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1', port: 8080, appKey: defaultAppKey, googleDriveEnable: true, userAreaPerMinute: 30, trustProxy: false,
      maxConnections: 500, maxConnectionsPerAddress: 32, readerThreads: defaultReaderThreads(), loadBytesInFlight: 134_217_728,
    });
    // The paths depend on where the repository lies, so only their endings are compared, with
    // either separator.
    expect(config.dataDir).toMatch(/[/\\]\.data$/);
    expect(config.staticDir).toMatch(/[/\\]app[/\\]dist$/);
  });

  it('takes every setting from the environment', () => {
    const config = readConfig({
      KAVRO_HOST: '0.0.0.0', KAVRO_PORT: '9090', KAVRO_DATA_DIR: '/tmp/d', KAVRO_APP_KEY: 'Ab12', KAVRO_STATIC_DIR: '/tmp/s',
      KAVRO_GOOGLE_DRIVE_ENABLE: '0', KAVRO_USER_AREA_LIMIT: '0', KAVRO_TRUST_PROXY: '10.0.0.1, 10.1.0.0/16',
      KAVRO_GOOGLE_CLIENT_ID: 'c1.apps', KAVRO_GOOGLE_REDIRECT_ORIGINS: 'http://localhost:5173, https://app.example/',
      KAVRO_DRIVE_CONFIRM_BYTES: '1000', KAVRO_MAX_CONNECTIONS: '0', KAVRO_MAX_CONNECTIONS_PER_ADDRESS: '12', KAVRO_READER_THREADS: '3',
      KAVRO_DRIVE_MAX_FILE_BYTES: '2000', KAVRO_DRIVE_MAX_ACCOUNT_BYTES: '3000', KAVRO_LOAD_BYTES_IN_FLIGHT: '4000',
    });
    // toEqual compares the whole object, so a new setting with a value must be added here too. The
    // zeros show that "0" is kept and does not fall back to the default, and the second origin
    // loses its trailing slash.
    expect(config).toEqual({
      host: '0.0.0.0', port: 9090, dataDir: '/tmp/d', appKey: 'Ab12', staticDir: '/tmp/s',
      googleDriveEnable: false, userAreaPerMinute: 0, trustProxy: '10.0.0.1, 10.1.0.0/16', maxConnections: 0,
      maxConnectionsPerAddress: 12, readerThreads: 3, loadBytesInFlight: 4000,
      google: { clientIds: ['c1.apps'], redirectOrigins: ['http://localhost:5173', 'https://app.example'], confirmAboveBytes: 1000, maxFileBytes: 2000, maxAccountBytes: 3000 },
    });
  });

  // Blank counts as unset, so '' gives the default, true; ' 1 ' is trimmed first.
  it.each([
    ['1', true], ['0', false], [' 1 ', true], ['', true],
  ])('reads KAVRO_GOOGLE_DRIVE_ENABLE %j as %j', (value, expected) => {
    expect(readConfig({ KAVRO_GOOGLE_DRIVE_ENABLE: value }).googleDriveEnable).toBe(expected);
  });

  it.each([['true', true], ['false', false], ['127.0.0.1', '127.0.0.1']])('reads KAVRO_TRUST_PROXY %j as %j', (value, expected) => {
    expect(readConfig({ KAVRO_TRUST_PROXY: value }).trustProxy).toBe(expected);
  });

  // Counts must be digits only, so '95e6' fails although Number would read it. 'localhost:5173'
  // parses as a URL with the scheme "localhost:", whose origin is 'null', and is refused for that.
  it.each([
    ['KAVRO_PORT', 'http'], ['KAVRO_PORT', '-1'], ['KAVRO_PORT', '70000'], ['KAVRO_PORT', '80.5'],
    ['KAVRO_GOOGLE_DRIVE_ENABLE', 'yes'], ['KAVRO_GOOGLE_DRIVE_ENABLE', 'true'],
    ['KAVRO_USER_AREA_LIMIT', '-5'], ['KAVRO_USER_AREA_LIMIT', 'many'], ['KAVRO_USER_AREA_LIMIT', '2.5'],
    ['KAVRO_GOOGLE_REDIRECT_ORIGINS', 'http://localhost:5173/app'], ['KAVRO_GOOGLE_REDIRECT_ORIGINS', 'localhost:5173'],
    ['KAVRO_DRIVE_CONFIRM_BYTES', '95e6'], ['KAVRO_MAX_CONNECTIONS', '-1'],
    ['KAVRO_MAX_CONNECTIONS_PER_ADDRESS', '8x'], ['KAVRO_READER_THREADS', 'two'],
    ['KAVRO_DRIVE_MAX_FILE_BYTES', '10GiB'], ['KAVRO_DRIVE_MAX_ACCOUNT_BYTES', '-1'],
  ])('refuses %s=%j', (name, value) => {
    // Given a string, toThrow looks for it in the message, so each error has to name its variable.
    expect(() => readConfig({ [name]: value })).toThrow(name);
  });
});

describe('the Drive setting', () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    // Cleared so that a failed start in the next case does not close this server a second time.
    server = undefined;
  });

  it.each([[true, '1'], [false, '0']])('with googleDriveEnable %j is sent as %j in calendar/load', async (enabled, sent) => {
    server = await startTestServer({ googleDriveEnable: enabled });
    const alice = server.createUser();
    const load = await server.post({ a: 'calendar', b: 'load', platform: 'android' }, { accessToken: alice.accessToken });
    expect(load).toMatchObject({ ok: 1, google_drive_enable: sent });
  });
});
