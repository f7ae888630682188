// How every benchmark states a figure: the spread over its runs, then its target and whether the
// run met it. One format, so figures from different files read alike and can be compared.

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { min: NaN, median: NaN, max: NaN, runs: 0 };
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const median =
    sorted.length % 2 === 1
      ? (sorted[mid] as number)
      : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
  return {
    min: sorted[0] as number,
    median,
    max: sorted[sorted.length - 1] as number,
    runs: sorted.length,
  };
}

/** The value below which `fraction` of the values lie (nearest rank). */
export function percentile(values: readonly number[], fraction: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil(fraction * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(1, rank)) - 1] as number;
}

export function median(values: readonly number[]): number {
  return spread(values).median;
}

/** "min 1.2 / median 3.4 / max 5.6 ms over 7 runs" */
export function formatSpread(s: Spread, unit: string, digits = 1): string {
  const n = (v: number) => v.toFixed(digits);
  const tail = unit === '' ? '' : ` ${unit}`;
  return `min ${n(s.min)} / median ${n(s.median)} / max ${n(s.max)}${tail} over ${s.runs} runs`;
}

export interface Figure {
  name: string;
  values: readonly number[];
  unit: string;
  /** Text of the target, e.g. "<= 20 ms"; empty when the figure is only reported. */
  target: string;
  /** Whether the figure met its target; null when it has none. */
  met: boolean | null;
  digits?: number;
}

/** Prints one figure line and returns whether it met its target (true when it has none). */
export function report(figure: Figure): boolean {
  const verdict = figure.met === null ? 'reported' : figure.met ? 'MEETS' : 'MISSES';
  const target = figure.target === '' ? 'no target' : `target ${figure.target}`;
  console.log(
    `${figure.name}: ${formatSpread(spread(figure.values), figure.unit, figure.digits)} ` +
      `(${target}) ${verdict}`,
  );
  return figure.met !== false;
}
