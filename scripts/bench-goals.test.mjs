/*
 * Pins the wording and the comparison of goalVerdict with sample figures, then scans the benchmark
 * sources so none spells out its own miss line.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { goalVerdict } from '../bench/goal.ts';

const benchDir = join(import.meta.dirname, '..', 'bench');

describe('a benchmark goal line', () => {
  it.each([
    [1.2, '<=', 1.5, 'goal met'],
    [1.5, '<=', 1.5, 'goal met'],
    [1.62, '<=', 1.5, 'GOAL MISSED: 1.62, goal <= 1.5'],
    [[0.9, 0.71, 0.8], '>=', 0.8, 'GOAL MISSED: 0.71, goal >= 0.8'],
    [[0.9, 0.85], '>=', 0.8, 'goal met'],
    [Number.NaN, '>=', 0.8, 'GOAL MISSED: NaN, goal >= 0.8'],
  ])('%o %s %d: %s', (figures, way, goal, line) => {
    expect(goalVerdict(figures, way, goal)).toBe(line);
  });

  it('says what it measured whenever a benchmark misses its goal', () => {
    const benches = readdirSync(benchDir).filter((name) => name.endsWith('.bench.ts'));
    // Without this, an empty listing would let the loop below pass having checked nothing.
    expect(benches.length).toBeGreaterThan(0);
    for (const name of benches) {
      const source = readFileSync(join(benchDir, name), 'utf8');
      // The name sits on both sides so that a failed comparison shows which benchmark it was.
      expect({ name, bareMiss: source.includes('GOAL MISSED') }).toEqual({ name, bareMiss: false });
    }
  });
});
