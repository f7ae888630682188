// The connection's pending pauses (the settle delay, the pause before a try, the probation),
// each with what ends it early: the shell's end lets every waiting run go at once.
export class Pauses {
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }

  /** Every pause ends now; the runs waiting on them find the shell gone. */
  endAll(): void {
    for (const [timer, resolve] of this.timers) {
      clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
  }
}
