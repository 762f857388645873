// Runs every benchmark under bench/, one after another.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const benches = readdirSync(join(root, 'bench')).filter((name) => name.endsWith('.bench.ts')).sort();
if (benches.length === 0) console.log('no benchmarks yet');
let ok = true;
for (const name of benches) {
  console.log(`\n# ${name}`);
  // One benchmark at a time, so they don't compete for the processor; status is null when a signal
  // ended the child.
  const result = spawnSync('npx', ['tsx', join('bench', name)], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) console.log(`${name} ended with exit code ${result.status ?? result.signal}`);
  // One failure keeps this false for good, yet the remaining benchmarks still run.
  ok &&= result.status === 0;
}
process.exit(ok ? 0 : 1);
