/**
 * The targets a benchmark states and what it measured against them. A
 * benchmark's `run` returns its targets; with `--check` the runner exits
 * non-zero when any is missed.
 */
export interface TargetResult {
  /** What is measured, e.g. "input latency p95 (alone)". */
  name: string;
  measured: number;
  unit: string;
  /** How the measured value must stand to the goal. */
  relation: Relation;
  goal: number;
  met: boolean;
}

export type Relation = '<' | '<=' | '>=';

export function target(name: string, measured: number, relation: Relation, goal: number, unit: string): TargetResult {
  const met = Number.isFinite(measured) && (relation === '<' ? measured < goal : relation === '<=' ? measured <= goal : measured >= goal);
  return { name, measured, unit, relation, goal, met };
}

export function formatTarget(t: TargetResult): string {
  const value = Number.isFinite(t.measured) ? t.measured.toFixed(t.unit === 'ms' || Math.abs(t.measured) < 10 ? 2 : 1) : String(t.measured);
  return `${t.met ? 'met   ' : 'MISSED'} ${t.name}: ${value} ${t.unit} (target ${t.relation} ${Number(t.goal.toPrecision(12))} ${t.unit})`;
}

export interface Quantiles {
  count: number;
  median: number;
  p95: number;
}

export function quantiles(values: number[]): Quantiles {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return { count: sorted.length, median: at(0.5), p95: at(0.95) };
}
