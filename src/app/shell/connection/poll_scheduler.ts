// The one place that decides when the next status poll goes out. Every reason to ask the service
// ends here: the once-a-second poll whose counters make the rates, the quicker poll while a tunnel
// comes up or goes down, the service's state event, the ask right after a start or stop was
// taken, the read-back that settles a run, and a poll someone waits for. Reasons that meet while
// a poll is out share one more poll right after its answer (that answer may predate what they
// ask about). A second poll goes out beside one only once that one has been out for a whole
// second. The counters' poll keeps its one-second rhythm from the start; the quicker one is
// counted from the last answer.
import { FAST_POLL_PERIOD_MS, POLL_PERIOD_MS } from '../status_poll';

/** What one poll carries: whether its counters count, and the run it reads back for, if any. */
export interface PollBatch<Run> {
  readonly counts: boolean;
  readonly readBack: Run | null;
}

export interface PollSchedulerParts<Run> {
  /** Asks the service once and applies the answer; resolves once that is done, never rejects. */
  send(batch: PollBatch<Run>): Promise<void>;
  /** Subscribes to the service's state event; returns the unsubscribe. */
  listen(onMove: () => void): () => void;
  /** Whether the quicker poll is wanted now: the tunnel is coming up or going down. */
  moving(): boolean;
  /** Whether polls may go out at all: false once the shell has ended. */
  alive(): boolean;
}

/** A poll waited for: it resolves once the poll that carries it has been applied. */
interface Waiter<Run> {
  readonly counts: boolean;
  readonly readBack: Run | null;
  readonly resolve: () => void;
}

export class PollScheduler<Run> {
  private running = false;
  private unlisten: (() => void) | null = null;
  /** Its rhythm is kept from the start, not from answers: its counters make per-second rates. */
  private countedTimer: ReturnType<typeof setInterval> | null = null;
  private quickTimer: ReturnType<typeof setTimeout> | null = null;
  /** The latest poll sent, while it is out. */
  private out: { readonly sentAt: number } | null = null;
  /** What the next poll carries, asked for while one was out. */
  private nextCounts = false;
  private nextWanted = false;
  private waiters: Waiter<Run>[] = [];

  constructor(private readonly parts: PollSchedulerParts<Run>) {}

  get polling(): boolean {
    return this.running;
  }

  /** Polls now, then every second, and listens to the service's event meanwhile. */
  start(): void {
    if (this.running || !this.parts.alive()) return;
    this.running = true;
    this.unlisten = this.parts.listen(() => {
      if (this.running) this.ask(false);
    });
    this.countedTimer = setInterval(() => this.ask(true), POLL_PERIOD_MS);
    this.ask(true);
  }

  /**
   * The timers and the event go, and so does what only they asked for. A poll already out still
   * lands, and polls someone waits for still go out.
   */
  stop(): void {
    this.running = false;
    this.unlisten?.();
    this.unlisten = null;
    if (this.countedTimer !== null) clearInterval(this.countedTimer);
    this.countedTimer = null;
    this.clearQuick();
    this.nextCounts = this.waiters.some((w) => w.counts);
    this.nextWanted = this.waiters.length > 0;
  }

  /** Everything stops: the polls waited for resolve unsent, their callers find the shell gone. */
  end(): void {
    this.stop();
    const waiters = this.waiters;
    this.waiters = [];
    this.nextCounts = this.nextWanted = false;
    for (const waiter of waiters) waiter.resolve();
  }

  /**
   * The poll out is no longer waited for (its answer will be dropped): the next goes out now,
   * not behind it.
   */
  disown(): void {
    this.out = null;
  }

  /** The tunnel's phase may have changed: the quicker poll starts or stops with it. */
  followPhase(): void {
    if (!this.running || !this.parts.moving()) this.clearQuick();
    else if (this.out === null && !this.nextWanted) this.armQuick();
  }

  /** A poll soon: now, or right after the one that is out. Nobody waits for it. */
  soon(): void {
    if (this.running) this.ask(false);
  }

  /** A poll sent from now on, whatever is out; resolves once its answer has been applied. */
  pollNow(counts: boolean, readBack: Run | null = null): Promise<void> {
    if (!this.parts.alive()) return Promise.resolve();
    return new Promise((resolve) => {
      this.waiters.push({ counts, readBack, resolve });
      this.ask(counts);
    });
  }

  private ask(counts: boolean): void {
    this.nextCounts ||= counts;
    this.nextWanted = true;
    // A poll out for a whole period no longer holds the next one back: a service that never
    // answers would otherwise stop the poll for good.
    if (this.out === null || Date.now() - this.out.sentAt >= POLL_PERIOD_MS) this.sendNext();
  }

  private sendNext(): void {
    if (!this.parts.alive()) return this.end();
    this.clearQuick();
    const waiters = this.waiters;
    const batch: PollBatch<Run> = {
      counts: this.nextCounts,
      readBack: waiters.reduce<Run | null>((run, w) => w.readBack ?? run, null),
    };
    this.waiters = [];
    this.nextCounts = this.nextWanted = false;
    const out = { sentAt: Date.now() };
    this.out = out;
    const answered = () => {
      for (const waiter of waiters) waiter.resolve();
      if (this.out !== out) return;
      this.out = null;
      if (this.nextWanted) this.sendNext();
      else this.followPhase();
    };
    void this.parts.send(batch).then(answered, answered);
  }

  /** The quicker poll, a period after the last answer; any poll sent before then replaces it. */
  private armQuick(): void {
    if (this.quickTimer !== null) return;
    this.quickTimer = setTimeout(() => {
      this.quickTimer = null;
      if (this.running && this.parts.moving()) this.ask(false);
    }, FAST_POLL_PERIOD_MS);
  }

  private clearQuick(): void {
    if (this.quickTimer !== null) clearTimeout(this.quickTimer);
    this.quickTimer = null;
  }
}
