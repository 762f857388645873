// How the test run counts. Each step gives passed, failed and skipped counts; the run fails on any
// failure, including a step that could not say what happened.
import { spawn } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';

/**
 * @typedef {{ passed: number, failed: number, skipped: number, problems: string[] }} Counts
 * @typedef {{ name: string, run: () => Promise<Counts> }} Step
 */

/** @returns {Counts} */
const noCounts = () => ({ passed: 0, failed: 0, skipped: 0, problems: [] });

/** Runs a command to its end; resolves to its exit code, or null when it did not start or was killed. */
function runCommand(command, args, { cwd, stdio = 'inherit', env = process.env } = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd, stdio, env });
    child.on('error', () => resolve(null));
    child.on('close', (code) => resolve(code));
  });
}

/** A step that is one result: it passes when the command exits with 0 (a type check, a lint). */
export function commandStep(name, command, args, options = {}) {
  return {
    name,
    run: async () => {
      const code = await runCommand(command, args, options);
      if (code === 0) return { ...noCounts(), passed: 1 };
      return { ...noCounts(), failed: 1, problems: [`${name} failed (exit ${code ?? 'signal or no start'})`] };
    },
  };
}

/** Counts one Vitest JSON report. A test that did not run is skipped, whatever the reason. */
function countVitestReport(report) {
  const counts = noCounts();
  for (const file of report.testResults) {
    let fileFailures = 0;
    for (const test of file.assertionResults) {
      if (test.status === 'passed') counts.passed++;
      else if (test.status === 'failed') fileFailures++;
      else counts.skipped++;
    }
    counts.failed += fileFailures;
    // A file that did not load, or whose setup or teardown threw, fails without a failing test.
    if (file.status === 'failed' && fileFailures === 0) {
      counts.failed++;
      counts.problems.push(`${file.name} failed outside its tests${file.message ? `: ${file.message}` : ''}`);
    }
  }
  return counts;
}

/** The counts of a Vitest run from its exit code and the text of its JSON report (undefined if none). */
export function vitestCounts(exitCode, reportText) {
  let counts;
  try {
    counts = countVitestReport(JSON.parse(reportText));
  } catch {
    return { ...noCounts(), failed: 1, problems: ['vitest wrote no readable report'] };
  }
  if (exitCode !== 0 && counts.failed === 0) {
    counts.failed++;
    counts.problems.push(`vitest exited with ${exitCode ?? 'a signal'} though no test failed`);
  }
  return counts;
}

/** A step running Vitest with the given arguments, counted from its JSON report. */
export function vitestStep(name, args, { reportFile, ...options }) {
  return {
    name,
    run: async () => {
      await rm(reportFile, { force: true });
      const code = await runCommand('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`, ...args], options);
      const text = await readFile(reportFile, 'utf8').catch(() => undefined);
      return vitestCounts(code, text);
    },
  };
}

/** Runs the steps one after another and adds up their counts; a step that throws is a failure. */
export async function runSteps(steps, log = console.log) {
  const total = noCounts();
  for (const step of steps) {
    log(`\n# ${step.name}`);
    let counts;
    try {
      counts = await step.run();
    } catch (error) {
      counts = { ...noCounts(), failed: 1, problems: [`${step.name} could not run: ${error instanceof Error ? error.message : String(error)}`] };
    }
    for (const problem of counts.problems) log(problem);
    total.passed += counts.passed;
    total.failed += counts.failed;
    total.skipped += counts.skipped;
    total.problems.push(...counts.problems);
  }
  return total;
}

export const summaryLine = ({ passed, failed, skipped }) => `${passed} passed, ${failed} failed, ${skipped} skipped`;

export const exitCode = ({ failed }) => (failed === 0 ? 0 : 1);
