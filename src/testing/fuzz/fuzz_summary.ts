// What a fuzz run reports: per target, how many inputs ended each way, and the faults found with
// their inputs. Shared by the fuzzing process and the test that watches it.
export interface FaultReport {
  readonly target: string;
  /** The input's place in its target's run (0 first), for replaying it with the seed. */
  readonly index: number;
  readonly fault: string;
  readonly input: string;
}

export interface TargetTally {
  readonly name: string;
  readonly planned: number;
  inputs: number;
  /** How many inputs ended each way: "ok" or the designed failure's name. */
  readonly outcomes: Record<string, number>;
  faults: number;
  /** Slowest input, in milliseconds. */
  slowestMs: number;
}

export interface FuzzSummary {
  readonly seed: number;
  readonly targets: TargetTally[];
  /** The first faults of each target, with their inputs. */
  readonly faults: FaultReport[];
  readonly elapsedMs: number;
}

/** What the fuzzing process sends its parent. */
export type FuzzMessage =
  | { readonly type: 'input'; readonly target: string; readonly index: number }
  | { readonly type: 'summary'; readonly summary: FuzzSummary };

/** The counts as a table, one line per target. */
export function formatSummary(summary: FuzzSummary): string {
  const width = Math.max(...summary.targets.map((t) => t.name.length));
  const lines = summary.targets.map((t) => {
    const outcomes = Object.entries(t.outcomes)
      .sort(([, a], [, b]) => b - a)
      .map(([name, count]) => `${name} ${count}`)
      .join(', ');
    return `  ${t.name.padEnd(width)}  ${String(t.inputs).padStart(6)} inputs, ${t.faults} not designed, slowest ${Math.round(t.slowestMs)} ms  (${outcomes})`;
  });
  const total = summary.targets.reduce((sum, t) => sum + t.inputs, 0);
  const faults = summary.targets.reduce((sum, t) => sum + t.faults, 0);
  return [
    `Reply fuzzing, seed ${summary.seed}: ${total} inputs in ${(summary.elapsedMs / 1000).toFixed(1)} s, ${faults} errors other than designed`,
    ...lines,
  ].join('\n');
}
