/*
 * Checks the counting in two ways: with real child processes and with hand-written reports. The
 * first block runs Vitest on fixture files that throw outside their tests, and expects each to
 * count as a failure. The second feeds exit codes and report texts straight to vitestCounts, then
 * runs small Node commands through runSteps. The real run writes its report into a temporary
 * directory that lives as long as this file's tests.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandStep, exitCode, runSteps, summaryLine, vitestCounts, vitestStep } from './test-summary.mjs';

const repoRoot = join(import.meta.dirname, '..');
const fixture = join(import.meta.dirname, 'fixtures', 'setup-throws');
const quiet = () => {};
// The outer run's worker settings must not reach the inner run.
const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST')));
/**
 * Arguments for process.execPath, so a step can end with a chosen exit code without relying on any
 * other program.
 */
const node = (code) => ['-e', `process.exit(${code})`];

let dir;
beforeAll(async () => { dir = await mkdtemp(join(tmpdir(), 'kavro-test-summary-')); });
// dir stays undefined when mkdtemp failed, and then there is nothing to remove.
afterAll(async () => { if (dir) await rm(dir, { recursive: true, force: true }); });

describe('the test run over files whose setup or load throws', () => {
  it('counts each such file as failed, the tests that did not run as skipped, and fails the run', async () => {
    const steps = [
      commandStep('check', process.execPath, node(0), { stdio: 'ignore' }),
      vitestStep('vitest', ['--root', fixture, '--config', join(fixture, 'vitest.config.mjs')], { cwd: repoRoot, reportFile: join(dir, 'report.json'), stdio: 'ignore', env }),
    ];
    const total = await runSteps(steps, quiet);
    // The check gives 1 passed, so the Vitest step must give 1 passed, 2 failed and 2 skipped.
    // Both failures come from the files themselves, as the two problems below show.
    expect(summaryLine(total)).toBe('2 passed, 2 failed, 2 skipped');
    // Sorted first, because the order in which Vitest reports the files is not part of what is
    // tested.
    expect(total.problems.toSorted()).toEqual([
      expect.stringMatching(/load-throws\.fixture\.mjs failed outside its tests/),
      expect.stringMatching(/setup-throws\.fixture\.mjs failed outside its tests/),
    ]);
    expect(exitCode(total)).toBe(1);
  }, 60_000);
});

describe('counting', () => {
  // Builds one file entry of a report: the file's own status first, then one status per test.
  // file('failed', 'skipped') is a file that failed though its only test never ran, which counts
  // as 1 failed and 1 skipped.
  const file = (status, ...tests) => ({ name: 'a.test.ts', status, message: '', assertionResults: tests.map((s) => ({ status: s })) });
  const report = (...files) => JSON.stringify({ testResults: files });
  // The exit code and the report can disagree, and either one can fail the run: a failed file
  // counts even with exit code 0, and a non-zero or null code adds one failure when the report has
  // none.
  it.each([
    ['a clean run', 0, report(file('passed', 'passed', 'skipped', 'todo')), { passed: 1, failed: 0, skipped: 2 }],
    ['failing tests, once each', 1, report(file('failed', 'failed', 'failed', 'passed')), { passed: 1, failed: 2, skipped: 0 }],
    ['a file that did not load', 1, report(file('failed'), file('passed', 'passed')), { passed: 1, failed: 1, skipped: 0 }],
    ['two files whose setup threw', 1, report(file('failed', 'skipped'), file('failed', 'skipped', 'skipped')), { passed: 0, failed: 2, skipped: 3 }],
    ['a teardown that threw after passing tests', 0, report(file('failed', 'passed')), { passed: 1, failed: 1, skipped: 0 }],
    ['a non-zero exit with a clean report', 1, report(file('passed', 'passed')), { passed: 1, failed: 1, skipped: 0 }],
    ['a run killed by a signal', null, report(file('passed', 'passed')), { passed: 1, failed: 1, skipped: 0 }],
    ['no report', 1, undefined, { passed: 0, failed: 1, skipped: 0 }],
    ['a cut-off report', 1, '{"testResults": [', { passed: 0, failed: 1, skipped: 0 }],
    ['a report of another shape', 0, '{}', { passed: 0, failed: 1, skipped: 0 }],
  ])('%s', (_, code, text, expected) => {
    expect(vitestCounts(code, text)).toMatchObject(expected);
  });

  it('counts each check as one result, and a step that throws as a failure', async () => {
    const steps = [
      commandStep('passes', process.execPath, node(0), { stdio: 'ignore' }),
      commandStep('fails', process.execPath, node(3), { stdio: 'ignore' }),
      commandStep('does not start', join(dir, 'missing-command'), [], { stdio: 'ignore' }),
      { name: 'throws', run: async () => { throw new Error('broken step'); } },
    ];
    // The missing command makes spawn emit an error, which resolves to null and gives the "signal
    // or no start" text. The thrown error is caught by runSteps itself, so the total still comes
    // back.
    const total = await runSteps(steps, quiet);
    expect(total).toMatchObject({ passed: 1, failed: 3, skipped: 0 });
    expect(total.problems).toEqual(['fails failed (exit 3)', 'does not start failed (exit signal or no start)', 'throws could not run: broken step']);
  });

  it('passes a run without failures', () => {
    expect(exitCode({ passed: 3, failed: 0, skipped: 1 })).toBe(0);
  });
});
