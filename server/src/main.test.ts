/*
 * Runs the real entry point as a child process, because its printed address, signal handling and
 * exit code cannot be seen from inside the test process. Port 0 lets the system choose a free
 * port, so the printed line is the only way to learn it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const tsx = join(serverRoot, '..', 'node_modules', '.bin', 'tsx');

it('prints one localhost address, answers there, and stops cleanly on SIGTERM', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavro-main-'));
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: serverRoot,
    env: { ...process.env, KAVRO_HOST: '127.0.0.1', KAVRO_APP_KEY: 'Qm7tHx2pLr9sVb4nKd8wZc3F', KAVRO_PORT: '0', KAVRO_DATA_DIR: dataDir, KAVRO_STATIC_DIR: join(dataDir, 'no-app') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    // Output may arrive in pieces; waiting for the line break avoids reading half an address.
    await expect.poll(() => stdout, { timeout: 15_000 }).toMatch(/\n$/);
    expect(stdout).toMatch(/^http:\/\/localhost:\d+\n$/);
    const answer = await fetch(`${stdout.trim()}/api.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'a=user&b=login_email&email=a%2540example.com&signup=1&key=Qm7tHx2pLr9sVb4nKd8wZc3F',
    });
    expect(await answer.json()).toEqual({ ok: 1 });
    child.kill('SIGTERM');
    // A process ended by the signal itself would report null, so 0 shows that the shutdown handler
    // ran to its end.
    expect(await exited).toBe(0);
    expect(stdout.split('\n').filter(Boolean)).toHaveLength(1);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 30_000);
