// Opening an album of 500 files: the file grid until its first screen shows decrypted previews,
// against reading and decrypting the same previews in one loop; then the JS heap before and after
// scrolling to the end of the album. In Chromium, on a phone-sized page.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchBrowser } from '../browser';
import { goalVerdict } from './goal';

const pageRoot = fileURLToPath(new URL('./grid/', import.meta.url));
const files = 500;
const rounds = 9;
/**
 * Here the ratio is grid time over loop time, so lower is better: a loop of 200 ms allows the grid
 * 300 ms.
 */
const goal = 1.5;

const outDir = mkdtempSync(join(tmpdir(), 'kavro-grid-bench-'));
// The page renders React components, hence the plugin. The raised size limit keeps Vite's
// large-chunk warning out of the report for bundles up to 4,000 kB.
await build({
  configFile: false, root: pageRoot, logLevel: 'error', plugins: [react()],
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 }, worker: { format: 'es' },
});
const server = await preview({
  configFile: false,
  root: pageRoot,
  logLevel: 'error',
  build: { outDir },
  preview: { host: 'localhost', port: 0, strictPort: false },
});
// The page collects garbage between measurements, so none is charged to the next one.
const browser = await launchBrowser({ args: ['--js-flags=--expose-gc'] });

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

try {
  const { port } = server.httpServer.address() as AddressInfo;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`http://localhost:${port}/`);
  await page.waitForFunction(() => document.title === 'grid bench ready');
  // Has to come before any other call: it creates the keys, the list of uploads and the encrypted
  // files the rest reads. The size returned is that of the plain JPEGs, before encryption.
  const { previewBytes } = await page.evaluate((n) => window.gridBench.prepare(n), files);
  console.log(`album of ${files} files with a key each, encrypted previews in OPFS (${mib(previewBytes)} of JPEG), 412x915 page, ${rounds} rounds each, taking turns`);

  const grid: number[] = [];
  const loop: number[] = [];
  let shown = 0;
  for (let round = 0; round < rounds + 1; round++) {
    const opened = await page.evaluate(() => window.gridBench.openAlbum());
    // The loop gets the very positions the grid has just shown, so both sides decrypt the same
    // previews.
    const looped = await page.evaluate((positions) => window.gridBench.decryptLoop(positions), opened.positions);
    // Ten rounds run and nine count, so the median is a measured value, sorted[4], and not a mean
    // of two.
    if (round === 0) continue; // warm-up
    shown = opened.positions.length;
    grid.push(opened.ms);
    loop.push(looped);
  }
  const ratio = median(grid) / median(loop);
  console.log(`  first screen (${shown} tiles): grid ${ms(median(grid))} (best ${ms(Math.min(...grid))}) vs read-and-decrypt loop ${ms(median(loop))} (best ${ms(Math.min(...loop))})`);
  console.log(`  ratio grid / loop ${ratio.toFixed(2)} (goal <= ${goal}): ${goalVerdict(ratio, '<=', goal)}`);

  const cdp = await page.context().newCDPSession(page);
  // Collects garbage before reading the used size, so the figure is what the page still holds and
  // not what it has merely allocated.
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  // Leaves the album mounted. Both scrolls and all three heap readings work on this one grid, so
  // nothing may close it in between.
  const before = await page.evaluate(() => window.gridBench.openForScroll());
  const heapBefore = await heap();
  const first = await page.evaluate(() => window.gridBench.scrollToEnd());
  const heapFirst = await heap();
  // Goes back to the top and passes the same files again. What the first pass allocated once is
  // already in heapFirst, so growth here points to memory kept per file scrolled past.
  const second = await page.evaluate(() => window.gridBench.scrollToEnd());
  const heapSecond = await heap();
  // A negative size brings its own minus sign, so only the plus is added; no change prints as
  // +0.00 MiB.
  const change = (from: number, to: number) => `${to >= from ? '+' : ''}${mib(to - from)}`;
  console.log(`scrolling from the top to the end of the ${files} files, a screen at a time, each screen shown with its previews (${first.screens} screens), twice`);
  console.log(`  JS heap after a collection: ${mib(heapBefore)} at the first screen, ${mib(heapFirst)} at the end (${change(heapBefore, heapFirst)}), `
    + `${mib(heapSecond)} at the end again (${change(heapFirst, heapSecond)})`);
  console.log(`  tiles built: ${before.tiles} at the first screen, at most ${Math.max(first.mostTiles, second.mostTiles)} while scrolling, ${second.tiles} at the end; `
    + `decrypted previews alive: ${before.liveUrls} at the first screen, at most ${Math.max(first.peakUrls, second.peakUrls)}, ${second.liveUrls} at the end (of ${files})`);
  // Bounded: a second pass over all the files adds far less than their decrypted previews, and only the tiles near the view hold one.
  const bounded = heapSecond - heapFirst < previewBytes / 10 && Math.max(first.peakUrls, second.peakUrls) < files / 4;
  // Both conditions must hold: the second pass adds less than a tenth of the previews' total size,
  // and fewer than 125 object URLs (500 / 4) were alive at the peak of either pass.
  console.log(`  memory ${bounded ? 'stays bounded' : 'GROWS with the files scrolled past'} (all ${files} decrypted previews would be ${mib(previewBytes)})`);
  await page.evaluate(() => window.gridBench.close());
} finally {
  await browser.close();
  // Wrapped in a promise so the folder is removed only after the server has really closed.
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
