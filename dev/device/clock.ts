// The emulator's sense of time. Everything it simulates (the tunnel coming up, counters, log
// lines, slowed-down methods) reads this clock, so tests move time instead of sleeping.

export interface DeviceClock {
  /** Wall-clock milliseconds since the epoch. */
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Moves time on by `ms` at once: whatever was due meanwhile is due now. */
  advance(ms: number): void;
  /** Takes back every `advance`, for a phone that starts afresh; a manual clock keeps its time. */
  undoAdvances(): void;
}

interface Sleeper {
  until: number;
  timer: ReturnType<typeof setTimeout>;
  wake: () => void;
}

/**
 * The wall clock, plus the jumps a test asked for (the page under test moves its own clock the
 * same way). Each emulated phone has its own, so a jump on one never reaches another.
 */
export class WallClock implements DeviceClock {
  private offset = 0;
  private sleepers = new Set<Sleeper>();

  now(): number {
    return Date.now() + this.offset;
  }

  sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const sleeper: Sleeper = {
        until: this.now() + ms,
        timer: setTimeout(() => sleeper.wake(), ms),
        wake: () => {
          clearTimeout(sleeper.timer);
          this.sleepers.delete(sleeper);
          resolve();
        },
      };
      this.sleepers.add(sleeper);
    });
  }

  advance(ms: number): void {
    this.offset += ms;
    const now = this.now();
    for (const sleeper of [...this.sleepers]) {
      if (sleeper.until <= now) {
        sleeper.wake();
      } else {
        // What is left of the sleep, on the clock as it stands now.
        clearTimeout(sleeper.timer);
        sleeper.timer = setTimeout(() => sleeper.wake(), sleeper.until - now);
      }
    }
  }

  undoAdvances(): void {
    this.offset = 0;
  }
}

/** A clock that moves only when told to; sleepers wake when time passes their deadline. */
export class ManualClock implements DeviceClock {
  private current: number;
  private sleepers: { until: number; wake: () => void }[] = [];

  constructor(start = Date.UTC(2025, 4, 12, 9, 30, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  sleep(ms: number): Promise<void> {
    if (ms <= 0) return Promise.resolve();
    return new Promise((wake) => this.sleepers.push({ until: this.current + ms, wake }));
  }

  /** How many sleepers wait for time to pass: lets a test know a request has reached its pause. */
  get sleeping(): number {
    return this.sleepers.length;
  }

  advance(ms: number): void {
    this.current += ms;
    const due = this.sleepers.filter((s) => s.until <= this.current);
    this.sleepers = this.sleepers.filter((s) => s.until > this.current);
    for (const s of due) s.wake();
  }

  /** The test that holds this clock decides its time alone. */
  undoAdvances(): void {}
}
