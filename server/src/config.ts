import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { defaultGoogleStandIn, type GoogleStandInOptions } from './google/standins';
import { defaultLimits } from './http/limits';
import { defaultReaderThreads } from './readers/pool';
import { defaultLoadBytesInFlight } from './actions/action-runner';

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly appKey: string;
  readonly staticDir: string;
  /** Sent to the app as "google_drive_enable": whether it offers Drive backup. */
  readonly googleDriveEnable: boolean;
  /** Requests to the sign-up and sign-in actions per client address and minute; 0 for no limit. */
  readonly userAreaPerMinute: number;
  /** Which proxies' forwarded client addresses to believe (Fastify's trustProxy); false when none. */
  readonly trustProxy: boolean | string;
  /** Connections open at once; 0 for no cap. */
  readonly maxConnections: number;
  /** Connections one client address holds at once (the forwarded one behind a trusted proxy); 0 for no cap. */
  readonly maxConnectionsPerAddress: number;
  /** Threads for the long reads beside the request thread; 0 runs them on it. */
  readonly readerThreads: number;
  /** Bytes of load answers held for sending at once, across the server; 0 for no cap. */
  readonly loadBytesInFlight: number;
  /** The Google sign-in and Drive stand-ins: the app's client id, other app origins, the confirmation page's threshold, Drive's limits. */
  readonly google: GoogleStandInOptions;
}

const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The application key the app is built with unless the build says otherwise. */
export const defaultAppKey = 'Qm7tHx2pLr9sVb4nKd8wZc3F';

export function readConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = Number(env.KAVRO_PORT ?? '8080');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`KAVRO_PORT is not a port: ${env.KAVRO_PORT}`);
  return {
    host: nonEmpty(env.KAVRO_HOST) ?? '127.0.0.1',
    port,
    dataDir: nonEmpty(env.KAVRO_DATA_DIR) ?? join(repoRoot, '.data'),
    appKey: nonEmpty(env.KAVRO_APP_KEY) ?? defaultAppKey,
    staticDir: nonEmpty(env.KAVRO_STATIC_DIR) ?? join(repoRoot, 'app', 'dist'),
    googleDriveEnable: flag('KAVRO_GOOGLE_DRIVE_ENABLE', env.KAVRO_GOOGLE_DRIVE_ENABLE, true),
    userAreaPerMinute: count('KAVRO_USER_AREA_LIMIT', env.KAVRO_USER_AREA_LIMIT, 30),
    trustProxy: proxies(nonEmpty(env.KAVRO_TRUST_PROXY)),
    maxConnections: count('KAVRO_MAX_CONNECTIONS', env.KAVRO_MAX_CONNECTIONS, defaultLimits.maxConnections ?? 0),
    maxConnectionsPerAddress: count(
      'KAVRO_MAX_CONNECTIONS_PER_ADDRESS', env.KAVRO_MAX_CONNECTIONS_PER_ADDRESS, defaultLimits.connectionsPerAddress ?? 0,
    ),
    readerThreads: count('KAVRO_READER_THREADS', env.KAVRO_READER_THREADS, defaultReaderThreads()),
    loadBytesInFlight: count('KAVRO_LOAD_BYTES_IN_FLIGHT', env.KAVRO_LOAD_BYTES_IN_FLIGHT, defaultLoadBytesInFlight),
    google: {
      clientIds: [nonEmpty(env.KAVRO_GOOGLE_CLIENT_ID)?.trim() ?? defaultGoogleStandIn.clientIds[0]!],
      redirectOrigins: origins('KAVRO_GOOGLE_REDIRECT_ORIGINS', nonEmpty(env.KAVRO_GOOGLE_REDIRECT_ORIGINS)),
      confirmAboveBytes: count('KAVRO_DRIVE_CONFIRM_BYTES', env.KAVRO_DRIVE_CONFIRM_BYTES, defaultGoogleStandIn.confirmAboveBytes),
      maxFileBytes: count('KAVRO_DRIVE_MAX_FILE_BYTES', env.KAVRO_DRIVE_MAX_FILE_BYTES, defaultGoogleStandIn.maxFileBytes),
      maxAccountBytes: count('KAVRO_DRIVE_MAX_ACCOUNT_BYTES', env.KAVRO_DRIVE_MAX_ACCOUNT_BYTES, defaultGoogleStandIn.maxAccountBytes),
    },
  };
}

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  const text = nonEmpty(value)?.trim();
  if (text === undefined) return fallback;
  if (text === '1') return true;
  if (text === '0') return false;
  throw new Error(`${name} is neither 1 nor 0: ${text}`);
}

function count(name: string, value: string | undefined, fallback: number): number {
  const text = nonEmpty(value)?.trim();
  if (text === undefined) return fallback;
  if (!/^\d+$/.test(text)) throw new Error(`${name} is not a whole number: ${text}`);
  return Number(text);
}

/** "true" for any proxy, or the proxies' addresses and subnets separated by commas. */
function proxies(value: string | undefined): boolean | string {
  const text = value?.trim();
  if (text === undefined || text === 'false') return false;
  return text === 'true' ? true : text;
}

/** Web origins separated by commas, each as `new URL` writes it. */
function origins(name: string, value: string | undefined): string[] {
  if (value === undefined) return [];
  return value.split(',').map((text) => text.trim()).filter(Boolean).map((text) => {
    let origin: string;
    try {
      origin = new URL(text).origin;
    } catch {
      origin = 'null';
    }
    if (origin === 'null' || origin !== text.replace(/\/$/, '')) throw new Error(`${name} holds something other than an origin: ${text}`);
    return origin;
  });
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}
