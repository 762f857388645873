// The one way browser tests, benchmarks and harnesses start Chromium.
import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/** The chromium a CHROMIUM setting names, or the one on PATH. */
function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('no chromium on PATH; install it or name it with the CHROMIUM environment variable');
  }
}

const flags = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
  // A camera and microphone that need no device and no permission prompt.
  '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream',
];

interface LaunchOptions {
  /** Chromium flags added after the usual ones. */
  args?: readonly string[];
}

export function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // Playwright passes --no-sandbox unless the sandbox is asked for; Chromium needs it only as root.
    chromiumSandbox: process.getuid?.() !== 0,
    args: [...flags, ...(options.args ?? [])],
  });
}
