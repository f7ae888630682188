// The status poll's two timers: the once-a-second poll, and the quicker one beside it while a
// tunnel comes up or goes down. The controller says what a tick does and whether the tunnel is
// moving; this only keeps the timers.
import { FAST_POLL_PERIOD_MS, POLL_PERIOD_MS } from '../status_poll';

export interface PollTicks {
  /** The once-a-second poll, the one whose counters make the rates. */
  counted(): void;
  /** The quicker poll; it leaves the counters alone. */
  quick(): void;
  /** Whether the quicker poll is wanted now: the tunnel is coming up or going down. */
  moving(): boolean;
  /** Whether timers may run at all: false once the shell has ended. */
  alive(): boolean;
}

export class PollTimers {
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private fastTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly ticks: PollTicks) {}

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  /** Polls now, then every second; the first tick comes one period after this poll. */
  start(): void {
    if (this.pollTimer !== null || !this.ticks.alive()) return;
    this.ticks.counted();
    this.pollTimer = setInterval(() => this.ticks.counted(), POLL_PERIOD_MS);
    this.followPhase();
  }

  /** A poll already in flight still lands: its answer is newer than what the screen shows. */
  stop(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.followPhase();
  }

  /**
   * While the tunnel is coming up or going down, the once-a-second poll would leave the user up
   * to a second behind the service: a quicker one runs beside it, for as long as the phase lasts
   * and the poll runs at all. The counters stay with the once-a-second poll, whose rates are per
   * second.
   */
  followPhase(): void {
    const wanted = this.ticks.moving() && this.pollTimer !== null && this.ticks.alive();
    if (wanted === (this.fastTimer !== null)) return;
    if (this.fastTimer !== null) {
      clearInterval(this.fastTimer);
      this.fastTimer = null;
      return;
    }
    this.fastTimer = setInterval(() => this.ticks.quick(), FAST_POLL_PERIOD_MS);
  }

  /**
   * The service has just taken a start or a stop: ask at once (an engine that is up at once shows
   * now, not a fifth of a second later), and count the quicker poll's period from here.
   */
  afterRequest(): void {
    if (this.fastTimer === null) return;
    clearInterval(this.fastTimer);
    this.fastTimer = null;
    this.ticks.quick();
    this.followPhase();
  }
}
