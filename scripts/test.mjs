// The whole test run: type checks and lint, then every Vitest project (Node and browser), then one summary line.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { commandStep, exitCode, runSteps, summaryLine, vitestStep } from './test-summary.mjs';

const root = join(import.meta.dirname, '..');
const outDir = join(root, 'test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

// Each check counts as one result; Vitest counts its tests.
const steps = [
  ...['app', 'server', '.'].map((project) => commandStep(`type check: ${project}`, 'npx', ['tsc', '-p', join(project, 'tsconfig.json')], { cwd: root })),
  commandStep('lint', 'npm', ['run', '--silent', 'lint'], { cwd: root }),
  vitestStep('vitest', process.argv.slice(2), { cwd: root, reportFile: join(outDir, 'vitest.json') }),
];

const total = await runSteps(steps);
console.log(`\n${summaryLine(total)}`);
process.exit(exitCode(total));
