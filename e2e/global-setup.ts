import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/** Browser tests open the built app, as users do; build it once per run. */
export default async function setup(): Promise<void> {
  const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
  await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn' });
}
