// The whole test run: type checks, then every Vitest project (Node and browser), then one summary line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
let passed = 0;
let failed = 0;

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: process.env });
  return result.status === 0;
}

for (const project of ['app', 'server', '.']) {
  console.log(`\n# type check: ${project}`);
  if (run('npx', ['tsc', '-p', join(project, 'tsconfig.json')])) passed++;
  else { failed++; console.log(`type check failed: ${project}`); }
}

const outDir = join(root, 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });
const report = join(outDir, 'vitest.json');
const vitestOk = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...process.argv.slice(2)]);
try {
  const summary = JSON.parse(readFileSync(report, 'utf8'));
  passed += summary.numPassedTests;
  failed += summary.numFailedTests;
  // A file that fails to load has no tests to count; count it once.
  for (const file of summary.testResults) if (file.status === 'failed' && file.assertionResults.length === 0) failed++;
} catch {
  failed++;
  console.log('vitest wrote no report');
}
if (!vitestOk && failed === 0) failed++;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
