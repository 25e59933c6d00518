import v8 from 'node:v8';
import vm from 'node:vm';

/** One line of a benchmark's report: our figure, a baseline measured in the same run, and their ratio. */
export interface BenchResult {
  name: string;
  ours: number;
  baseline: number;
  unit: string;
  /** What the ratio must satisfy, e.g. "≤ 1.25" or "≥ 0.8"; shown beside the ratio. */
  goal?: string;
  /** Free text for figures that are not a ratio (p50/p99, memory). */
  note?: string;
}

export interface Benchmark {
  name: string;
  run(): Promise<BenchResult[]>;
}

v8.setFlagsFromString('--expose-gc');
/** A full collection of this process's heap, for measures that must not start with what came before. */
export const collectGarbage = vm.runInNewContext('gc') as () => void;

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx]!;
}

/**
 * The pair of rounds (ours[i], base[i]), run side by side, whose ratio is the median of all pairs (the
 * lower of the two middle ones). This machine has stretches of some seconds where a process runs at two
 * thirds or one and a half its usual rate: two rounds side by side are little moved by them, where each
 * side's median of its rounds on its own can come from different stretches.
 */
export function medianPair(ours: number[], base: number[]): { ours: number; base: number } {
  const pairs = ours.map((o, i) => ({ ours: o, base: base[i]! }));
  pairs.sort((a, b) => a.ours / a.base - b.ours / b.base);
  return pairs[Math.ceil(pairs.length / 2) - 1]!;
}

export function formatResult(r: BenchResult): string {
  const ratio = r.baseline ? r.ours / r.baseline : NaN;
  const fmt = (n: number) => (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2));
  return (
    `${r.name}: ours ${fmt(r.ours)} ${r.unit}, baseline ${fmt(r.baseline)} ${r.unit}, ratio ${ratio.toFixed(3)}` +
    (r.goal ? ` (goal ${r.goal})` : '') +
    (r.note ? ` — ${r.note}` : '')
  );
}
