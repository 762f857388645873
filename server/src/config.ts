import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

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

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}
