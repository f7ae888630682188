// The poll the VPN service's state event asks for ("the state moved: ask now"): a tunnel that is
// up shows at once rather than at the next quicker poll, and a drop before the next second. The
// event is heard only while the controller's poll runs, and makes one poll that leaves the
// counters alone; events that come while that poll is out make exactly one more after it, not
// one each, since its answer may be older than the latest move.
export interface HintedPollParts {
  /** Subscribes to the service's event; returns the unsubscribe. */
  listen(onHint: () => void): () => void;
  /** The poll to make. */
  poll(): Promise<void>;
  /** Whether a poll is wanted now: the shell is alive and polling. */
  wanted(): boolean;
}

export class HintedPoll {
  private unsubscribe: (() => void) | null = null;
  /** The poll the latest event asked for, while it is out. */
  private out: Promise<void> | null = null;
  /** An event came while that poll was out. */
  private again = false;

  constructor(private readonly parts: HintedPollParts) {}

  /** Listens, unless it already does. */
  start(): void {
    this.unsubscribe ??= this.parts.listen(() => this.hint());
  }

  stop(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  private hint(): void {
    if (!this.parts.wanted()) return;
    if (this.out !== null) {
      this.again = true;
      return;
    }
    this.out = this.parts.poll().finally(() => {
      this.out = null;
      if (!this.again) return;
      this.again = false;
      this.hint();
    });
  }
}
