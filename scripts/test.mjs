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
  ...vitestRuns(process.argv.slice(2)),
];

/**
 * The Node projects first, then the browser tests on fewer workers: a dozen Chromiums beside the
 * Node tests' crypto workers starve each other on a small machine and time out at random.
 */
function vitestRuns(args) {
  const report = (name) => ({ cwd: root, reportFile: join(outDir, `${name}.json`) });
  if (args.length > 0) return [vitestStep('vitest', args, report('vitest'))];
  return [
    vitestStep('vitest: node', ['--project', 'app', '--project', 'server', '--project', 'scripts'], report('vitest-node')),
    vitestStep('vitest: browser', ['--project', 'e2e', '--maxWorkers=4'], report('vitest-browser')),
  ];
}

const total = await runSteps(steps);
console.log(`\n${summaryLine(total)}`);
process.exit(exitCode(total));
