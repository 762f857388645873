/*
 * Runs `npm start` in the project root, waits for the address it prints, then opens that address
 * in a browser to check the title and the first route. The child gets a data directory of its own
 * in the system's temporary folder, removed at the end once the child has been told to stop.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { launchBrowser } from '../browser';

const root = fileURLToPath(new URL('..', import.meta.url));

it('npm start builds the app, serves it and prints its address', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-start-'));
  // `detached` puts npm at the head of its own process group, so the negative pid in the finally
  // block also reaches the processes npm started.
  const child = spawn('npm', ['start'], { cwd: root, env: { ...process.env, KAVRO_PORT: '0', KAVRO_DATA_DIR: dataDir }, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no address printed:\n${output}`)), 120_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const found = /^http:\/\/localhost:(\d+)$/m.exec(output);
        if (found) {
          clearTimeout(timer);
          resolve(found[0]);
        }
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      // An early end fails the test at once, with the output so far. Once the address is found the
      // promise is settled, and this rejection changes nothing.
      child.on('exit', (code) => reject(new Error(`npm start ended (${code}):\n${output}`)));
    });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.goto(address);
      expect(await page.title()).toBe('Kavro');
      await expect.poll(() => page.locator('.route-top').getAttribute('data-route'), { timeout: 15_000 }).toBe('/guide');
    } finally {
      await browser.close();
    }
  } finally {
    if (child.pid) process.kill(-child.pid, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 180_000);
