import { fileURLToPath } from 'node:url';
import { join } from 'node:path';

export interface Config {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  readonly appKey: string;
  readonly staticDir: string;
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
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value.trim() === '' ? undefined : value;
}
