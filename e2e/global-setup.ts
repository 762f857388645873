import { build } from 'vite';
import { fileURLToPath } from 'node:url';

/** Browser tests open the built app, as users do; build it once per run. */
export default async function setup(): Promise<void> {
  const appRoot = fileURLToPath(new URL('../app/', import.meta.url));
  process.env.KAVRO_TEST_HOOKS = '1';
  process.env.KAVRO_OUT_DIR = 'dist-e2e';
  try {
    await build({ root: appRoot, configFile: `${appRoot}vite.config.ts`, logLevel: 'warn' });
  } finally {
    delete process.env.KAVRO_TEST_HOOKS;
    delete process.env.KAVRO_OUT_DIR;
  }
}
