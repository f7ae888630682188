// The phone's "vpnStateChanged": whoever listens hears each move of the service's state once,
// as it happens. The phone looks after every call and control action (what a user or a test
// does), and the simulated engine, which moves only when looked at, is looked at again at the
// moment it said it would move next; the real engine says so itself.
import type { DeviceClock } from './clock';

export interface StatePhase {
  state: string;
  /** When the state moves next without being told; null when it does not. */
  movesAt: number | null;
}

export type StateListener = (state: string) => void;

export class StateFeed {
  private readonly listeners = new Set<StateListener>();
  private last: string;
  /** The moment a look is already due at; one pending look is enough for any one moment. */
  private dueAt: number | null = null;

  constructor(
    private readonly read: () => StatePhase,
    private readonly clock: DeviceClock,
  ) {
    this.last = read().state;
  }

  /** The state now, as a listener that has just joined should first hear it. */
  get state(): string {
    return this.last;
  }

  subscribe(listener: StateListener): () => void {
    // Each subscription is its own, even with the same function twice.
    const own: StateListener = (state) => listener(state);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  get listening(): number {
    return this.listeners.size;
  }

  /** Looks at the state now: a move since the last look is told to every listener. */
  look(): void {
    const { state, movesAt } = this.read();
    if (state !== this.last) {
      this.last = state;
      for (const listener of [...this.listeners]) listener(state);
    }
    this.lookAgainAt(movesAt);
  }

  private lookAgainAt(at: number | null): void {
    if (at === null || at === this.dueAt) return;
    this.dueAt = at;
    // A clock moved on by a test wakes the sleep early; a look before its time finds nothing
    // new and asks for the next one.
    void this.clock.sleep(Math.max(0, at - this.clock.now())).then(() => {
      if (this.dueAt === at) this.dueAt = null;
      this.look();
    });
  }
}
