// Lets at most `maxRunning` holders of one key through at a time; the others wait their turn in
// arrival order, up to `maxWaiting`, and anyone beyond that is turned away. Password checks run
// behind it, so a burst of parallel attempts is checked one after another against the failures
// already counted, instead of all slipping past the limit while their slow checks run.

export interface CheckGateOptions {
  maxRunning: number;
  maxWaiting: number;
}

/** Ends a turn; calling it again does nothing. */
export type Release = () => void;

interface KeyState {
  running: number;
  waiting: (() => void)[];
}

export class CheckGate {
  private readonly keys = new Map<string, KeyState>();

  constructor(private readonly options: CheckGateOptions) {}

  /** A turn for `key` once one is free, or null at once when too many are waiting already. */
  async enter(key: string): Promise<Release | null> {
    let state = this.keys.get(key);
    if (!state) {
      state = { running: 0, waiting: [] };
      this.keys.set(key, state);
    }
    if (state.running >= this.options.maxRunning) {
      if (state.waiting.length >= this.options.maxWaiting) return null;
      const held = state;
      // The leaving holder hands its place over, so `running` already counts this one.
      await new Promise<void>((resolve) => held.waiting.push(resolve));
    } else {
      state.running++;
    }
    return this.releaser(key, state);
  }

  private releaser(key: string, state: KeyState): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = state.waiting.shift();
      if (next) {
        next();
        return;
      }
      state.running--;
      if (state.running === 0) this.keys.delete(key);
    };
  }
}

/** Runs `work` holding a turn of every key in order; null when one of them turned it away. */
export async function withTurns<T>(
  turns: readonly { gate: CheckGate; key: string }[],
  work: () => Promise<T>,
): Promise<{ value: T } | null> {
  const held: Release[] = [];
  try {
    for (const { gate, key } of turns) {
      const release = await gate.enter(key);
      if (!release) return null;
      held.push(release);
    }
    return { value: await work() };
  } finally {
    for (const release of held.reverse()) release();
  }
}
