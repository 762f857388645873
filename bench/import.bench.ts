// Importing picked photos through the app's import (preview, encryption, writes) against the bare
// sum of those steps done in one loop with the same preview function, cipher path and writes; in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchBrowser } from '../browser';
import { goalVerdict } from './goal';

const pageRoot = fileURLToPath(new URL('./import/', import.meta.url));
const photos = 50;
// A 12-megapixel phone photo, a few distinct ones so no decoder cache helps.
const width = 4032;
const height = 3024;
const distinct = 5;
const rounds = 4;
const goal = 1.3;

const outDir = mkdtempSync(join(tmpdir(), 'kavro-import-bench-'));
await build({ configFile: false, root: pageRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
const server = await preview({
  configFile: false,
  root: pageRoot,
  logLevel: 'error',
  build: { outDir },
  preview: { host: 'localhost', port: 0, strictPort: false },
});
const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });

const ms = (value: number) => `${value.toFixed(0)} ms`;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

try {
  const { port } = server.httpServer.address() as AddressInfo;
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  await page.waitForFunction(() => document.title === 'import bench ready');
  const sizes = await page.evaluate(([w, h, n]) => window.importBench.prepare(w!, h!, n!), [width, height, distinct]);
  const averageMiB = sizes.reduce((a, b) => a + b, 0) / sizes.length / 1024 / 1024;
  console.log(`importing ${photos} photos of ${width}x${height} (JPEG, ${averageMiB.toFixed(1)} MiB on average), ${rounds} rounds each, taking turns`);
  console.log(`  (ratio = app import / bare loop of the same steps, goal <= ${goal})`);
  // New albums give every file a key of its own, so the key worker is one of the steps on both sides.
  const times = await page.evaluate(([n, r]) => window.importBench.run(n!, r!), [photos, rounds]);
  const ratio = median(times.app) / median(times.bare);
  console.log(`  median: app ${ms(median(times.app))} (${ms(median(times.app) / photos)} a photo) vs bare ${ms(median(times.bare))}, `
    + `ratio ${ratio.toFixed(2)}: ${goalVerdict(ratio, '<=', goal)}`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
