/**
 * A goal line's verdict: met, or missed with each figure that misses beside the goal, so a missed
 * line says by how much without reading the lines above it.
 */
export function goalVerdict(figures: number | readonly number[], way: '<=' | '>=', goal: number, met = 'goal met'): string {
  const list = typeof figures === 'number' ? [figures] : figures;
  const missed = list.filter((figure) => (way === '<=' ? !(figure <= goal) : !(figure >= goal)));
  return missed.length === 0 ? met : `GOAL MISSED: ${missed.map((figure) => figure.toFixed(2)).join(', ')}, goal ${way} ${goal}`;
}
