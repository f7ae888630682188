// The status poll and the app's visibility: no poll while the app is in the background, one at
// once when it comes back, and a screen that is right from that moment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../contracts/domain_types';
import { buildShell, deferred, settle } from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import { formatDuration } from './shell_format';
import { runUnderWay } from './connection/connection_selectors';

/**
 * A fixed start for the fake clock, so that durations such as 00:00:10 come out the same on every
 * run.
 */
const START_MS = 1_800_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
// Fake timers replace globals, so they are put back even after a failed test.
afterEach(() => {
  vi.useRealTimers();
});

/** A step of the app's life; a number waits that many milliseconds. */
type Step = 'start' | 'hide' | 'show' | 'end' | number;

interface VisibilityCase {
  name: string;
  /** Whether the app is in front when the shell starts. */
  visibleAtStart?: boolean;
  /** How long each status call takes to answer. */
  answerMs?: number;
  /** Each step, then the status calls made so far and whether the poll timer runs. */
  steps: [Step, number, boolean][];
}

/**
 * The named steps move no time. A count that rises right after 'show' therefore comes from the
 * return itself and not from the timer.
 */
async function play(rig: ShellRig, step: Step): Promise<void> {
  // The async form also lets promises run between timers, so answers that fall due during the wait
  // are handled within it.
  if (typeof step === 'number') await vi.advanceTimersByTimeAsync(step);
  else if (step === 'start') rig.state.start();
  else if (step === 'hide') rig.visibility.hide();
  else if (step === 'show') rig.visibility.show();
  else rig.state.end();
}

describe('the status poll and the app in the background', () => {
  // Read a row as the step, then the total of status calls, then the timer. In the first case the
  // return makes call 3, 999 ms add nothing and 1 ms more makes call 4: the second is counted from
  // the return, not from the old timer's beat.
  it.each<VisibilityCase>([
    {
      name: 'hidden, then visible: no poll meanwhile, one at once on return, then every second',
      steps: [
        ['start', 1, true],
        [1000, 2, true],
        ['hide', 2, false],
        [5000, 2, false],
        ['show', 3, true],
        [999, 3, true],
        [1, 4, true],
        [1000, 5, true],
      ],
    },
    {
      name: 'visible twice: the second says nothing new and adds no poll or timer',
      steps: [
        ['start', 1, true],
        ['show', 1, true],
        [1000, 2, true],
        ['hide', 2, false],
        ['show', 3, true],
        ['show', 3, true],
        [1000, 4, true],
        [1000, 5, true],
      ],
    },
    {
      name: 'hidden twice: still one poll on return',
      steps: [
        ['start', 1, true],
        ['hide', 1, false],
        ['hide', 1, false],
        [3000, 1, false],
        ['show', 2, true],
        [1000, 3, true],
      ],
    },
    {
      name: 'hidden during a poll in flight: it lands, and no other starts',
      answerMs: 500,
      steps: [
        ['start', 1, true],
        [200, 1, true],
        ['hide', 1, false],
        [300, 1, false],
        [5000, 1, false],
        ['show', 2, true],
        [1000, 3, true],
      ],
    },
    {
      name: 'hidden at start: no poll until the app comes to the front',
      visibleAtStart: false,
      steps: [
        ['start', 0, false],
        [3000, 0, false],
        ['show', 1, true],
        [1000, 2, true],
      ],
    },
    {
      name: 'ended while hidden: coming back later polls nothing',
      steps: [
        ['start', 1, true],
        ['hide', 1, false],
        ['end', 1, false],
        ['show', 1, false],
        [5000, 1, false],
      ],
    },
    {
      name: 'ended while visible: a later return polls nothing',
      steps: [
        ['start', 1, true],
        ['end', 1, false],
        ['hide', 1, false],
        ['show', 1, false],
        [3000, 1, false],
      ],
    },
  ])('$name', async ({ visibleAtStart, answerMs, steps }) => {
    const rig = buildShell({ visible: visibleAtStart ?? true });
    if (answerMs !== undefined) rig.vpn.setDelay('getStatus', answerMs);
    // The whole run is collected and compared once, so a failure shows the full sequence and not
    // just the first step that differs.
    const seen: [Step, number, boolean][] = [];
    for (const [step] of steps) {
      await play(rig, step);
      seen.push([step, rig.vpn.statusCount, rig.state.polling]);
    }
    expect(seen).toEqual(steps);
    // Stops the timer of the cases that are still running. For the cases that ended by themselves
    // this is a second `end`, which must do no harm.
    rig.state.end();
  });

  it('stops listening to the platform at the end', () => {
    const rig = buildShell();
    rig.state.start();
    // One listener after the start makes the 0 below meaningful: it was added and then removed,
    // not simply absent.
    expect(rig.visibility.listenerCount).toBe(1);
    rig.state.end();
    expect(rig.visibility.listenerCount).toBe(0);
  });
});

describe('what the Home tab shows after the app comes back', () => {
  // Ten seconds before the start, so the first duration shown is 00:00:10.
  const connectedAt = START_MS - 10_000;
  const connected = (txBytes: number, rxBytes: number): Partial<VpnStatus> => ({
    state: 'connected',
    isConnected: true,
    connectedSinceMs: connectedAt,
    txBytes,
    rxBytes,
  });

  it('shows the clock for now at once, before the poll answers', async () => {
    const rig = buildShell();
    rig.vpn.setReply('getStatus', { value: connected(1000, 1000) });
    rig.state.start();
    await settle();
    expect(formatDuration(rig.state.status, rig.state.clockAtMs)).toBe('00:00:10');
    rig.visibility.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    // The screen kept what it had; nothing re-rendered it meanwhile.
    expect(formatDuration(rig.state.status, rig.state.clockAtMs)).toBe('00:00:10');
    // The answer is held back to open a gap between the return and the poll's result, in which the
    // screen can be looked at.
    const held = deferred<Partial<VpnStatus>>();
    rig.vpn.queueReply('getStatus', { handler: () => held.promise });
    const polledBefore = rig.state.polledAtMs;

    rig.visibility.show();
    // The clock moves on the return itself, with no wait in between.
    expect(rig.state.clockAtMs).toBe(Date.now());
    // 10 s before the start plus 60 s away makes 70 s, worked out from the start time already
    // known.
    expect(formatDuration(rig.state.status, rig.state.clockAtMs)).toBe('00:01:10');
    // `polledAtMs` dates the last answer, not the last request, so it stays put until the held
    // poll lands.
    expect(rig.state.polledAtMs).toBe(polledBefore);

    held.resolve(connected(9000, 9000));
    await settle();
    expect(rig.state.status.txBytes).toBe(9000);
    expect(rig.state.polledAtMs).toBe(Date.now());
    rig.state.end();
  });

  it('takes the new start time of a tunnel that came up again while the app was away', async () => {
    const rig = buildShell();
    rig.vpn.setReply('getStatus', { value: connected(1000, 1000) });
    rig.state.start();
    await settle();
    rig.visibility.hide();
    await vi.advanceTimersByTimeAsync(30_000);
    // The new tunnel is 4 s old at the return. Keeping the old start time would show 00:00:40
    // instead, 10 s plus the 30 s away.
    rig.vpn.setReply('getStatus', {
      value: { ...connected(500, 500), connectedSinceMs: Date.now() - 4000 },
    });
    rig.visibility.show();
    await settle();
    expect(formatDuration(rig.state.status, rig.state.clockAtMs)).toBe('00:00:04');
    rig.state.end();
  });

  it('shows no rate made from the bytes of the whole pause', async () => {
    const rig = buildShell();
    const bytes = { tx: 1000, rx: 2000 };
    // The handler reads `bytes` at each call, so changing the totals below is enough to change the
    // next answer.
    rig.vpn.setReply('getStatus', { handler: () => connected(bytes.tx, bytes.rx) });
    rig.state.start();
    await settle();
    bytes.tx += 3000;
    bytes.rx += 6000;
    await vi.advanceTimersByTimeAsync(1000);
    // The second poll comes 1000 ms after the first, so the growth of 3000 and 6000 bytes is also
    // the rate per second.
    expect([rig.state.txRate, rig.state.rxRate]).toEqual([3000, 6000]);

    rig.visibility.hide();
    await vi.advanceTimersByTimeAsync(60_000);
    // Sixty seconds of traffic at the same pace. Taken as the growth of one second it would show
    // 180000 bytes/s.
    bytes.tx += 60 * 3000;
    bytes.rx += 60 * 6000;
    const held = deferred<Partial<VpnStatus>>();
    rig.vpn.queueReply('getStatus', { handler: () => held.promise });
    rig.visibility.show();
    // The rates from before the pause are gone at once, not after the answer.
    expect([rig.state.txRate, rig.state.rxRate]).toEqual([0, 0]);
    held.resolve(connected(bytes.tx, bytes.rx));
    await settle();
    // The first answer after the return gives no rate, as there is no recent count to compare it
    // with.
    expect([rig.state.txRate, rig.state.rxRate]).toEqual([0, 0]);
    // It still serves as the new base: the total of 184000 is kept for the next poll.
    expect(rig.state.lastTxBytes).toBe(bytes.tx);

    bytes.tx += 2000;
    bytes.rx += 4000;
    await vi.advanceTimersByTimeAsync(1000);
    // 186000 less the base of 184000, over one second, gives 2000: rates are back with the second
    // answer.
    expect([rig.state.txRate, rig.state.rxRate]).toEqual([2000, 4000]);
    rig.state.end();
  });

  it('drops the answer of a poll sent before the app went away when it lands after the return', async () => {
    const rig = buildShell();
    // This answer belongs to the poll sent at the start and is released last, after the newer one
    // has landed.
    const old = deferred<Partial<VpnStatus>>();
    rig.vpn.queueReply('getStatus', { handler: () => old.promise });
    rig.vpn.setReply('getStatus', { value: connected(0, 0) });
    rig.state.start();
    // Leaving and returning without a wait keeps the first poll in flight while the return sends
    // another.
    rig.visibility.hide();
    rig.visibility.show();
    await settle();
    expect(rig.state.status.isConnected).toBe(true);

    // The late answer differs in state and carries an error text, so even a partial merge of it
    // would show below.
    old.resolve({ state: 'disconnected', isConnected: false, lastError: 'stale' });
    await settle();
    expect(rig.state.status.isConnected).toBe(true);
    expect(rig.state.status.lastError).toBe('');
    rig.state.end();
  });

  it('still polls after a connect or disconnect the user started just before leaving', async () => {
    const rig = buildShell({ account: { allowServerSelection: false } });
    rig.api.reply('fetchConnectConfig', {
      selectedCountry: { flag: 'F', name: 'Country' },
      selectedNode: null,
      adaptedSingboxJson: '{"inbounds":[]}',
    });
    rig.state.start();
    await settle();
    // Kept and not awaited, so that the app can go to the background while the run is still under
    // way.
    const run = rig.state.toggleConnection();
    rig.visibility.hide();
    // Counted after the app is hidden, so any rise from here is a poll made in the background.
    const before = rig.vpn.statusCount;
    await vi.advanceTimersByTimeAsync(500);
    await run;
    // The run's own poll, which tells it the outcome; no tick besides it.
    expect(rig.vpn.statusCount).toBe(before + 1);
    expect(runUnderWay(rig.state.connection)).toBe(false);
    // Long enough for three ordinary ticks: the end of the run must not bring the timer back while
    // the app is hidden.
    await vi.advanceTimersByTimeAsync(3000);
    expect(rig.vpn.statusCount).toBe(before + 1);
    rig.state.end();
  });
});

describe('the poll while a tunnel comes up or goes down', () => {
  /** The service's usual engine takes this long to come up, and to go down. */
  const ENGINE_MS = 1500;

  /**
   * A phone whose engine is up ENGINE_MS after a start and down ENGINE_MS after a stop, sending
   * one byte a millisecond each way while up.
   */
  function slowEngine(rig: ShellRig, upAtStart: boolean, engineMs: number) {
    // The engine's state moves on when it is asked, not by a timer. With 1500 ms, a poll at 1400
    // answers 'connecting' and one at 1600 sets `upSince` to 1600. During a stop `upSince` stays
    // set until the time is over, so the tunnel still reports as connected and its bytes keep
    // growing.
    let upSince: number | null = upAtStart ? Date.now() : null;
    let startAt: number | null = null;
    let stopAt: number | null = null;
    rig.vpn
      .setReply('getStatus', {
        handler: () => {
          const now = Date.now();
          if (startAt !== null && now - startAt >= engineMs) [upSince, startAt] = [now, null];
          if (stopAt !== null && now - stopAt >= engineMs) [upSince, stopAt] = [null, null];
          if (upSince === null) return { state: startAt === null ? 'disconnected' : 'connecting' };
          // The + 1 gives the first connected answer one byte. Between two polls the difference is
          // still the milliseconds passed, so a steady rate is 1000 a second.
          const bytes = now - upSince + 1;
          return {
            state: 'connected',
            isConnected: true,
            connectedSinceMs: upSince,
            txBytes: bytes,
            rxBytes: bytes,
          };
        },
      })
      .setReply('startVpn', { handler: () => void (startAt = Date.now()) })
      .setReply('stopVpn', { handler: () => void (stopAt = Date.now()) });
  }

  // `lateBy` is the longest allowed lag behind the engine. 200 ms leaves room for one wait between
  // quicker polls; 10 ms is a single step of the loop below, so an instant engine must be seen
  // without such a wait.
  it.each([
    {
      name: 'a start',
      upAtStart: false,
      settledKind: 'connected',
      engineMs: ENGINE_MS,
      lateBy: 200,
    },
    { name: 'a stop', upAtStart: true, settledKind: 'idle', engineMs: ENGINE_MS, lateBy: 200 },
    // Asked at once when the service has taken the request, not at the next quicker poll.
    {
      name: 'an instant start',
      upAtStart: false,
      settledKind: 'connected',
      engineMs: 0,
      lateBy: 10,
    },
    { name: 'an instant stop', upAtStart: true, settledKind: 'idle', engineMs: 0, lateBy: 10 },
  ])(
    '$name: seen within $lateBy ms of the engine, the rates still per second',
    async ({ upAtStart, settledKind, engineMs, lateBy }) => {
      const rig = buildShell({ account: { allowServerSelection: false } });
      rig.api.reply('fetchConnectConfig', {
        selectedCountry: { flag: 'F', name: 'Country' },
        selectedNode: null,
        adaptedSingboxJson: '{"inbounds":[]}',
      });
      slowEngine(rig, upAtStart, engineMs);
      rig.state.start();
      // Two counted polls of a running tunnel, so a rate is shown before a stop.
      await vi.advanceTimersByTimeAsync(2000);
      const tappedAt = Date.now();
      const polledBefore = rig.vpn.statusCount;
      // A set, so a steady rate leaves one entry however often it is read, and a wrong value seen
      // for just one step stays in it.
      const rates = new Set<number>();
      // Not awaited: the run needs the fake time that the loop moves on, and waiting here would
      // block it.
      void rig.state.toggleConnection();
      let settledAfter: number | null = null;
      // The limit of 4500 ms ends the loop if the phase is not reached; `settledAfter` is then
      // null and the checks below fail.
      for (let ms = 0; ms < 3 * ENGINE_MS && settledAfter === null; ms += 10) {
        await vi.advanceTimersByTimeAsync(10);
        if (rig.state.txRate > 0) rates.add(rig.state.txRate);
        if (rig.state.connection.phase.kind === settledKind) settledAfter = Date.now() - tappedAt;
      }
      // Being settled before the engine is done would mean the phase was guessed and not read from
      // a status answer.
      expect(settledAfter).toBeGreaterThan(engineMs);
      expect(settledAfter).toBeLessThanOrEqual(engineMs + lateBy);
      // About five a second while the engine works: the quicker poll ran beside the other.
      if (engineMs > 0) expect(rig.vpn.statusCount - polledBefore).toBeGreaterThanOrEqual(8);
      // A slow stop's tunnel kept sending meanwhile; its rate stayed the bytes of a second.
      if (upAtStart && engineMs > 0) expect([...rates]).toEqual([1000]);

      // Settled: once a second again.
      const polledAtSettle = rig.vpn.statusCount;
      // Exactly three calls in three seconds: the quicker poll has stopped, and the ordinary one
      // neither stopped nor doubled.
      await vi.advanceTimersByTimeAsync(3000);
      expect(rig.vpn.statusCount - polledAtSettle).toBe(3);
      rig.state.end();
    },
  );
});
