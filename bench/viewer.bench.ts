// The media viewer in Chromium: a 20 MiB video opened from its encrypted file until it can play,
// against reading and decrypting the same file through the app's worker, and from its clear copy
// against the encrypted path; then paging through 100 photos with preloading on, each page until
// its photo shows, against the bare decrypt of it.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, preview } from 'vite';
import { launchBrowser } from '../browser';
import { goalVerdict } from './goal';

const pageRoot = fileURLToPath(new URL('./viewer/', import.meta.url));
// The app's own service worker, which streams encrypted videos.
const appPublic = fileURLToPath(new URL('../app/public/', import.meta.url));
const videoSize = 20 * 1024 * 1024;
const photoCount = 100;
const rounds = 9;
// A file on the device is always read before it is decrypted, so the encrypted path is held to
// that; the clear copy still waits for the player itself, so it is held to a share of the
// encrypted path rather than to a decrypt it skips.
const goals = { encrypted: 1.1, clearCopy: 0.6, swipe: 1.2 };

const outDir = mkdtempSync(join(tmpdir(), 'kavro-viewer-bench-'));
await build({
  configFile: false, root: pageRoot, publicDir: appPublic, logLevel: 'error', plugins: [react()],
  build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 }, worker: { format: 'es' },
});
const server = await preview({
  configFile: false,
  root: pageRoot,
  logLevel: 'error',
  build: { outDir },
  preview: { host: 'localhost', port: 0, strictPort: false },
});
// The page collects garbage between measurements; videos play without a gesture.
const browser = await launchBrowser({ args: ['--js-flags=--expose-gc', '--autoplay-policy=no-user-gesture-required'] });

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

try {
  const { port } = server.httpServer.address() as AddressInfo;
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.goto(`http://localhost:${port}/`);
  await page.waitForFunction(() => document.title === 'viewer bench ready');
  if (!(await page.evaluate(() => window.viewerBench.serviceWorker()))) throw new Error('the service worker does not control the page');
  const prepared = await page.evaluate(([size, count]) => window.viewerBench.prepare(size!, count!), [videoSize, photoCount]);
  console.log(`a ${mib(prepared.videoBytes)} WebM and ${photoCount} photos (${mib(prepared.photoBytes)} of JPEG), each with a key of its own, encrypted in OPFS; 412x915 page`);

  const video = await page.evaluate((n) => window.viewerBench.video(n), rounds);
  const encrypted = median(video.encrypted);
  const wholeFile = median(video.wholeFile);
  const bare = median(video.bareDecrypt);
  const readAndDecrypt = median(video.readAndDecrypt);
  const clear = median(video.clearCopy);
  console.log(`opening the video until its player's "canplay", ${rounds} rounds each, taking turns`);
  console.log(`  from its encrypted file, streamed through the service worker ${ms(encrypted)} (the whole-file fallback ${ms(wholeFile)}), `
    + `from its clear copy ${ms(clear)}; the bare loop: decrypting the bytes already in memory with WebCrypto on the page ${ms(bare)}, `
    + `reading the file and decrypting it through the app's worker ${ms(readAndDecrypt)}`);
  const encryptedRatio = encrypted / readAndDecrypt;
  const clearRatio = clear / encrypted;
  console.log(`  encrypted file / reading and decrypting it through the worker ${encryptedRatio.toFixed(2)} (goal <= ${goals.encrypted}): ${goalVerdict(encryptedRatio, '<=', goals.encrypted)}; `
    + `clear copy / streamed encrypted file ${clearRatio.toFixed(2)} (goal <= ${goals.clearCopy}): ${goalVerdict(clearRatio, '<=', goals.clearCopy)}`);
  console.log(`  for comparison, against the in-memory decrypt: encrypted file ${(encrypted / bare).toFixed(2)}, `
    + `whole-file fallback ${(wholeFile / bare).toFixed(2)}, clear copy ${(clear / bare).toFixed(2)}`);

  const swipe = await page.evaluate(() => window.viewerBench.swipe());
  const pageMedian = median(swipe.pages);
  const photoRead = median(swipe.readAndDecrypt);
  const swipeRatio = pageMedian / photoRead;
  console.log(`paging through the ${photoCount} photos with preloading on, each page until its photo has decoded (${swipe.pages.length} swipes, ${150} ms looking at each)`);
  console.log(`  median page ${ms(pageMedian)} (slowest ${ms(Math.max(...swipe.pages))}); the bare loop per photo: read and decrypt ${ms(photoRead)}, `
    + `in-memory decrypt ${ms(median(swipe.bare))}`);
  console.log(`  ratio page / read and decrypt ${swipeRatio.toFixed(2)} (goal <= ${goals.swipe}): ${goalVerdict(swipeRatio, '<=', goals.swipe)}; `
    + `against the in-memory decrypt alone ${(pageMedian / median(swipe.bare)).toFixed(2)}`);
} finally {
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
