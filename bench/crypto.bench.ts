// The content cipher through the app's workers against a bare in-page WebCrypto pass over the same
// bytes, and sign-up key creation against the PBKDF2 and RSA generation it is made of; in Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { launchBrowser } from '../browser';
import { goalVerdict } from './goal';

/**
 * Resolved against this module's own URL, so the bench can be started from any working directory.
 * The build and the preview server must be given the same root.
 */
const pageRoot = fileURLToPath(new URL('./crypto/', import.meta.url));
/**
 * 67,108,864 bytes. The report lines below spell out 64 MiB by hand, so a change here has to be
 * made there too.
 */
const size = 64 * 1024 * 1024;
const contentRounds = 12;
const signUpRounds = 10;
const goal = 0.8;

// The production build, as users get it: one bundled worker file, no dev-server module requests.
const outDir = mkdtempSync(join(tmpdir(), 'kavro-crypto-bench-'));
// No config file is read, so a project's own Vite settings cannot change what is measured. The
// output folder lies outside the root, where Vite empties it only when told to.
await build({ configFile: false, root: pageRoot, logLevel: 'error', build: { outDir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
/**
 * Port 0 lets the system pick a free port. The real one is read back from the server's address
 * once it listens.
 */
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
/**
 * Above 1 means the measured side is faster: a baseline of 80 ms against 100 ms gives 0.80.
 */
const ratio = (baseline: number, measured: number) => (baseline / measured).toFixed(2);
/**
 * Sorts a copy, so the rounds keep their order. With 12 values mid is 6, and the result is the
 * mean of sorted[5] and sorted[6].
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
const min = (values: number[]) => Math.min(...values);
/**
 * Unrounded, unlike the printed ratio: 0.796 prints as 0.80 but still misses a goal of 0.8.
 */
const ratioOf = (bare: number[], ours: number[]) => median(bare) / median(ours);
function compare(label: string, ours: number[], bare: number[], bareLabel: string): void {
  console.log(`  ${label}: median ${ms(median(ours))} vs ${bareLabel} ${ms(median(bare))}, ratio ${ratio(median(bare), median(ours))}; best ${ms(min(ours))} vs ${ms(min(bare))}, ratio ${ratio(min(bare), min(ours))}`);
}

try {
  const { port } = server.httpServer.address() as AddressInfo;
  const page = await browser.newPage();
  await page.goto(`http://localhost:${port}/`);
  // The page sets this title last, after it has put cryptoBench on the window, so the calls below
  // find it.
  await page.waitForFunction(() => document.title === 'crypto bench ready');

  // The callback runs inside the page and cannot see this module's constants, so the size and the
  // rounds travel as arguments.
  const content = await page.evaluate(([bytes, rounds]) => window.cryptoBench.content(bytes!, rounds!), [size, contentRounds]);
  console.log(`content cipher, 64 MiB, ${contentRounds} rounds each, taking turns (ratio = bare / app path, goal >= ${goal})`);
  console.log('  goal paths, as the app runs them:');
  compare('import: read from the origin\'s files with room for the padding + encryptBytes handed over', content.readEncryptHandedOver, content.bareReadEncrypt, 'the same read + bare WebCrypto AES-CTR');
  compare('viewer: decryptBytes of the file read, handed over', content.decryptHandedOver, content.bareDecrypt, 'bare WebCrypto AES-CTR');
  // These two ratios alone decide the verdict. The kept paths further down are reported against
  // the same figure without counting towards it.
  const goalRatios = [ratioOf(content.bareReadEncrypt, content.readEncryptHandedOver), ratioOf(content.bareDecrypt, content.decryptHandedOver)];
  console.log(`  goal paths, median ratios: encrypt ${goalRatios[0]!.toFixed(2)}, decrypt ${goalRatios[1]!.toFixed(2)}: `
    + goalVerdict(goalRatios, '>=', goal, 'goal met both ways'));
  console.log('  the caller keeping its bytes, from memory (no large file of the app goes this way; one copy, at the padded size when encrypting):');
  compare('encryptBytes kept', content.encryptKept, content.bareEncrypt, 'bare WebCrypto AES-CTR');
  compare('decryptBytes kept', content.decryptKept, content.bareDecrypt, 'bare WebCrypto AES-CTR');
  const kept = [ratioOf(content.bareEncrypt, content.encryptKept), ratioOf(content.bareDecrypt, content.decryptKept)];
  console.log(`  kept, median ratios: encrypt ${kept[0]!.toFixed(2)}, decrypt ${kept[1]!.toFixed(2)}: `
    + (kept.every((r) => r >= goal) ? `at or above ${goal} too` : `below ${goal}: the copy that leaves the caller its bytes costs that much`));

  const reads = await page.evaluate(([bytes, rounds]) => window.cryptoBench.reads(bytes!, rounds!), [size, contentRounds]);
  compare('the read with room for the padding', reads.withRoom, reads.exact, 'a read of the exact size');

  const overheads = await page.evaluate(([bytes, rounds]) => window.cryptoBench.overheads(bytes!, rounds!), [size, contentRounds]);
  console.log(`  where the app path spends more: a warm worker's 16-byte job ${ms(median(overheads.worker))}, `
    + `the copy that leaves the caller its 64 MiB ${ms(median(overheads.padCopy))}`);

  const signUp = await page.evaluate((rounds) => window.cryptoBench.signUp(rounds), signUpRounds);
  console.log(`sign-up key creation, ${signUpRounds} rounds each (ratio = bare / app path)`);
  compare('runAccountKeysWorker', signUp.runAccountKeysWorker, signUp.bare, 'bare PBKDF2 + RSA-2048 generation');
} finally {
  // The browser goes first, because the server's close callback waits for open connections to end.
  // The built files are removed once nothing serves them.
  await browser.close();
  await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  rmSync(outDir, { recursive: true, force: true });
}
