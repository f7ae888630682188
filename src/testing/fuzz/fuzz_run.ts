// Runs every fuzz target for its number of inputs and tallies how each input ended. No input
// stops the run: a fault is recorded with the input that caused it, and the run goes on, so
// one report names every kind of fault at once.
import * as fc from 'fast-check';
import { FuzzFault, fuzzTargets } from './fuzz_targets';
import type { FaultReport, FuzzSummary, TargetTally } from './fuzz_summary';
import { prototypeChanges, snapshotPrototypes } from './prototype_guard';

/** Longer than any input takes by far; an input past it has hung. */
export const INPUT_TIME_LIMIT_MS = 3000;

export interface FuzzRunOptions {
  readonly seed: number;
  /** Multiplies every target's number of inputs; 1 for the CI run. */
  readonly scale?: number;
  /** Called as each input starts, so a watcher can tell a hang from progress. */
  readonly onInput?: (target: string, index: number) => void;
}

const KEPT_FAULTS_PER_TARGET = 5;

class TimeLimitPassed extends Error {}

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeLimitPassed()), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function describeFault(error: unknown): string {
  if (error instanceof TimeLimitPassed) {
    return `did not settle within ${INPUT_TIME_LIMIT_MS} ms`;
  }
  if (error instanceof FuzzFault) {
    const cause = error.cause instanceof Error ? `\n${error.cause.stack ?? ''}` : '';
    return `${error.message}${cause.split('\n').slice(0, 6).join('\n')}`;
  }
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}

export async function runFuzz(options: FuzzRunOptions): Promise<FuzzSummary> {
  const started = performance.now();
  const scale = options.scale ?? 1;
  const tallies: TargetTally[] = [];
  const faults: FaultReport[] = [];
  const targets = fuzzTargets();
  // Nothing may change a prototype, so one picture serves every input until something does.
  let prototypes = snapshotPrototypes();
  for (const [position, target] of targets.entries()) {
    const planned = Math.max(1, Math.round(target.runs * scale));
    const tally: TargetTally = {
      name: target.name,
      planned,
      inputs: 0,
      outcomes: {},
      faults: 0,
      slowestMs: 0,
    };
    tallies.push(tally);
    const report = (index: number, input: unknown, fault: string) => {
      tally.faults++;
      if (faults.filter((f) => f.target === target.name).length < KEPT_FAULTS_PER_TARGET) {
        faults.push({ target: target.name, index, fault, input: target.describe(input) });
      }
    };
    const property = target.property(async (input, run) => {
      const index = tally.inputs++;
      options.onInput?.(target.name, index);
      const inputStarted = performance.now();
      try {
        const outcome = await withinLimit(run(), INPUT_TIME_LIMIT_MS);
        tally.outcomes[outcome] = (tally.outcomes[outcome] ?? 0) + 1;
      } catch (error) {
        report(index, input, describeFault(error));
      }
      const took = performance.now() - inputStarted;
      tally.slowestMs = Math.max(tally.slowestMs, took);
      if (took > INPUT_TIME_LIMIT_MS) {
        report(
          index,
          input,
          `took ${Math.round(took)} ms, past the ${INPUT_TIME_LIMIT_MS} ms limit`,
        );
      }
      const changed = prototypeChanges(prototypes);
      if (changed !== null) {
        report(index, input, `a prototype changed: ${changed}`);
        prototypes = snapshotPrototypes();
      }
    });
    // One seed per target, so a target's inputs stay the same when another target changes.
    await fc.assert(property, { numRuns: planned, seed: options.seed + position });
  }
  return {
    seed: options.seed,
    targets: tallies,
    faults,
    elapsedMs: Math.round(performance.now() - started),
  };
}
