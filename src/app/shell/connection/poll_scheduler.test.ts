// The poll scheduler on its own, with fake timers and a service whose answers take as long as a
// case says: one poll out at a time, what is asked meanwhile goes in exactly one more, the
// quicker poll counted from the last answer, the counted poll's rhythm kept, and stop and end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PollScheduler } from './poll_scheduler';
import type { PollBatch } from './poll_scheduler';

/**
 * A fixed start for the faked clock: subtracting it from `Date.now()` turns every send time into
 * plain milliseconds, so the cases can expect values such as 100 or 140.
 */
const T0 = 1_800_000_000_000;

beforeEach(() => {
  // The scheduler measures a poll's age with `Date.now()` as well as using timers, so the clock
  // and the timers have to be faked together.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Sent {
  /** Milliseconds after T0. */
  readonly at: number;
  readonly batch: PollBatch<string>;
}

/** A scheduler over a service that answers `answerMs` after each poll (null: never). */
function rig(options: { answerMs?: number | null; moving?: boolean } = {}) {
  // Only an omitted `answerMs` becomes 10. A `??` here would also turn null, the service that
  // never answers, into 10.
  const answerMs = options.answerMs === undefined ? 10 : options.answerMs;
  const sent: Sent[] = [];
  let out = 0;
  let mostOut = 0;
  let onMove: (() => void) | null = null;
  let listeners = 0;
  // The scheduler reads these through closures on each call, so a case can change them midway.
  // Changing `moving` notifies nobody; the case calls `followPhase()` itself.
  const world = { moving: options.moving ?? false, alive: true };
  const scheduler = new PollScheduler<string>({
    send: (batch) => {
      sent.push({ at: Date.now() - T0, batch });
      // The poll being sent is counted before the maximum is taken, so two overlapping polls would
      // give 2.
      mostOut = Math.max(mostOut, ++out);
      if (answerMs === null) return new Promise<void>(() => {});
      // Answers in a microtask rather than a timer, so the clock doesn't move between a poll and
      // its answer.
      if (answerMs === 0) return Promise.resolve().then(() => void out--);
      return new Promise<void>((resolve) =>
        setTimeout(() => {
          out--;
          resolve();
        }, answerMs),
      );
    },
    listen: (listener) => {
      onMove = listener;
      listeners++;
      // Dropping `onMove` as well means that `move()` after an unsubscribe reaches nobody.
      return () => {
        listeners--;
        onMove = null;
      };
    },
    moving: () => world.moving,
    alive: () => world.alive,
  });
  return {
    scheduler,
    world,
    sent,
    times: () => sent.map((s) => s.at),
    mostOut: () => mostOut,
    listeners: () => listeners,
    move: () => onMove?.(),
  };
}

/** Moves the clock to `ms` after T0. */
const until = (ms: number) => vi.advanceTimersByTimeAsync(ms - (Date.now() - T0));

describe('one poll at a time', () => {
  it('folds everything asked while a poll is out into exactly one more, right after it', async () => {
    const r = rig({ answerMs: 40 });
    r.scheduler.start();
    await until(100);
    r.move();
    await until(105);
    // While that one is out: more events, the ask after a request, a read-back, a poll waited for.
    r.move();
    r.move();
    r.scheduler.soon();
    let readBackDone = false;
    void r.scheduler.pollNow(false, 'run-1').then(() => (readBackDone = true));
    let waitedDone = false;
    void r.scheduler.pollNow(true).then(() => (waitedDone = true));
    await until(139);
    expect(readBackDone).toBe(false);
    await until(200);
    expect(r.times()).toEqual([0, 100, 140]);
    // The merged batch takes `counts` from the second `pollNow`, while that call's null `readBack`
    // leaves 'run-1' in place.
    expect(r.sent[2]?.batch).toEqual({ counts: true, readBack: 'run-1' });
    expect([readBackDone, waitedDone]).toEqual([true, true]);
    expect(r.mostOut()).toBe(1);
    r.scheduler.end();
  });

  it('sends the counted tick that falls while a poll is out right after its answer, as counted', async () => {
    const r = rig({ answerMs: 30 });
    r.scheduler.start();
    await until(990);
    r.move();
    await until(1100);
    expect(r.sent.map((s) => [s.at, s.batch.counts])).toEqual([
      [0, true],
      [990, false],
      [1020, true],
    ]);
    // The rhythm is kept from the start, not moved by the late one.
    await until(2100);
    // The first three entries are the polls at 0, 990 and 1020. Had the late one restarted the
    // interval, the next would come at 2020.
    expect(r.times().slice(3)).toEqual([2000]);
    expect(r.mostOut()).toBe(1);
    r.scheduler.end();
  });

  it('lets a poll out for a whole period hold back no counted tick: a service that hangs is still asked', async () => {
    const r = rig({ answerMs: null });
    r.scheduler.start();
    r.move();
    await until(3500);
    expect(r.times()).toEqual([0, 1000, 2000, 3000]);
    // The event at 0 finds a poll out and waits; the tick at 1000 finds that poll a full period
    // old and sends one batch for both, so no uncounted poll appears.
    expect(r.sent.every((s) => s.batch.counts)).toBe(true);
    r.scheduler.end();
  });

  it('sends the next at once once the poll out is disowned', async () => {
    const r = rig({ answerMs: null });
    r.scheduler.start();
    await until(100);
    r.move();
    expect(r.times()).toEqual([0]);
    // `disown()` sends nothing by itself. It only clears the poll out, so the next ask no longer
    // has to wait.
    r.scheduler.disown();
    r.move();
    expect(r.times()).toEqual([0, 100]);
    r.scheduler.end();
  });
});

describe('the quicker poll while the tunnel moves', () => {
  it('is counted from the last answer, whatever poll it was', async () => {
    const r = rig({ answerMs: 20, moving: true });
    r.scheduler.start();
    // Answered at 20: next at 220, answered 240, next 440.
    await until(450);
    expect(r.times()).toEqual([0, 220, 440]);
    // An event's poll at 500 (answered 520) moves the next quicker one to 720.
    await until(500);
    r.move();
    await until(730);
    // The poll at 440 was answered at 460 and had set the quicker one for 660; the event's poll at
    // 500 cancels that timer.
    expect(r.times()).toEqual([0, 220, 440, 500, 720]);
    r.scheduler.end();
  });

  it('gives way to the counted poll rather than doubling it, and stops with the movement', async () => {
    const r = rig({ answerMs: 0, moving: true });
    r.scheduler.start();
    await until(1500);
    // 800's answer puts the quicker one at 1000, where the counted one goes instead.
    expect(r.sent.map((s) => [s.at, s.batch.counts])).toEqual([
      [0, true],
      [200, false],
      [400, false],
      [600, false],
      [800, false],
      [1000, true],
      [1200, false],
      [1400, false],
    ]);
    r.world.moving = false;
    // The answer at 1400 had armed a quicker poll for 1600. `followPhase()` clears it, leaving
    // just the counted ticks.
    r.scheduler.followPhase();
    await until(3500);
    expect(r.times().slice(8)).toEqual([2000, 3000]);
    r.scheduler.end();
  });

  it('starts when the tunnel starts moving, a period after the last answer', async () => {
    const r = rig({ answerMs: 0 });
    r.scheduler.start();
    await until(300);
    r.world.moving = true;
    r.scheduler.followPhase();
    // `followPhase()` only arms a timer for 500; the poll at 300 comes from `soon()`, whose answer
    // arms that timer afresh.
    r.scheduler.soon();
    await until(700);
    expect(r.times()).toEqual([0, 300, 500, 700]);
    r.scheduler.end();
  });
});

describe('stop and end', () => {
  it('stop: no timer, no event and no queued ask goes out; the poll out still lands', async () => {
    const r = rig({ answerMs: 50, moving: true });
    r.scheduler.start();
    await until(10);
    r.move();
    r.scheduler.soon();
    expect(r.listeners()).toBe(1);
    r.scheduler.stop();
    expect(r.listeners()).toBe(0);
    expect(r.scheduler.polling).toBe(false);
    r.move();
    r.scheduler.soon();
    r.scheduler.followPhase();
    await until(5000);
    // The event and the `soon()` at 10 were queued behind the first poll. With no waiter, `stop()`
    // forgets them, so the answer at 50 sends nothing more.
    expect(r.times()).toEqual([0]);
    expect(r.mostOut()).toBe(1);
  });

  it('stop: a poll someone waits for still goes out, after the one out', async () => {
    const r = rig({ answerMs: 50 });
    r.scheduler.start();
    let done = false;
    void r.scheduler.pollNow(false, 'run').then(() => (done = true));
    r.scheduler.stop();
    await until(5000);
    expect(r.times()).toEqual([0, 50]);
    // `stop()` works out what is still wanted from the waiters alone, so the batch keeps this
    // one's run and its uncounted flag.
    expect(r.sent[1]?.batch).toEqual({ counts: false, readBack: 'run' });
    expect(done).toBe(true);
  });

  it('end: the polls waited for resolve unsent, and nothing goes out after', async () => {
    const r = rig({ answerMs: 50 });
    r.scheduler.start();
    let done = false;
    void r.scheduler.pollNow(true).then(() => (done = true));
    r.scheduler.end();
    // Moves no time, only lets the `then` callback run: the waiter must resolve well before the
    // poll out is answered at 50.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
    r.move();
    r.scheduler.soon();
    await until(5000);
    expect(r.times()).toEqual([0]);
    expect(r.listeners()).toBe(0);
  });

  it('sends nothing once the shell is gone', async () => {
    const r = rig({ answerMs: 50 });
    r.scheduler.start();
    r.world.alive = false;
    void r.scheduler.pollNow(true);
    await until(5000);
    expect(r.times()).toEqual([0]);
    // Nobody called `stop()`: the tick at 1000 finds the shell gone when it tries to send, and the
    // scheduler ends itself.
    expect(r.scheduler.polling).toBe(false);
  });

  it('starts again once only, the rhythm from the new start', async () => {
    const r = rig({ answerMs: 0 });
    r.scheduler.start();
    await until(1500);
    r.scheduler.stop();
    await until(2300);
    r.scheduler.start();
    // Ignored because the scheduler already runs; otherwise a second interval and another
    // immediate poll would show up in the times.
    r.scheduler.start();
    await until(4400);
    expect(r.times()).toEqual([0, 1000, 2300, 3300, 4300]);
    r.scheduler.end();
  });
});
