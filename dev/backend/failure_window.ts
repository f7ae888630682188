// Failures per key within a sliding window: once a key has `maxFailures` inside the window it is
// refused until the oldest of those has left it. Memory stays bounded however many keys are tried.

export interface FailureWindowOptions {
  maxFailures: number;
  windowMs: number;
  now: () => number;
}

/** Past this many keys, keys whose failures have all left the window are dropped. */
const SWEEP_AT = 10_000;

export class FailureWindow {
  private readonly failures = new Map<string, number[]>();

  constructor(private readonly options: FailureWindowOptions) {}

  private recent(key: string): number[] {
    const since = this.options.now() - this.options.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  blockedForMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.options.maxFailures) return 0;
    const oldest = recent[recent.length - this.options.maxFailures] ?? 0;
    return Math.max(1, oldest + this.options.windowMs - this.options.now());
  }

  /** Counts one failure now; the function returned takes it back (once). */
  recordFailure(key: string): () => void {
    const recent = this.recent(key);
    const at = this.options.now();
    recent.push(at);
    this.failures.set(key, recent);
    if (this.failures.size >= SWEEP_AT) {
      for (const known of [...this.failures.keys()]) this.recent(known);
    }
    let taken = false;
    return () => {
      if (taken) return;
      taken = true;
      const list = this.failures.get(key);
      const index = list?.indexOf(at) ?? -1;
      if (!list || index === -1) return;
      list.splice(index, 1);
      if (list.length === 0) this.failures.delete(key);
    };
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}
