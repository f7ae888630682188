// The controller on fakes, with fake timers: bringing a dropped tunnel back (pauses, tries, the
// next node), what never reconnects, a service that stops answering, and a start that failed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VpnServiceRestarted } from '../../../contracts/app_errors';
import { BackendError } from '../../../contracts/app_errors';
import type { VpnStatus } from '../../../contracts/domain_types';
import { refusal } from '../../../testing/fake_vpn_service';
import {
  buildShell,
  connectReply,
  country,
  hostOf,
  loaded,
  node,
} from '../../../testing/shell_test_kit';
import type { ShellRig } from '../../../testing/shell_test_kit';
import { snackText } from '../../frame/snack_text';
import { connectionNotice, discState, tryCount } from './connection_selectors';

/**
 * The fake clock starts here, and tunnel start times are this value plus a small count, so they
 * can be told apart.
 */
const NOW = 1_800_000_000_000;
/** Node 1 is the best (10 ms), node 2 the next (20 ms), node 3 last (30 ms). */
const CATALOGUE = [country('AE', [loaded(1, 10), loaded(2, 10), loaded(3, 10)])];
/**
 * The code is what makes a drop worth following: with it the phase goes to reconnecting, while
 * REVOKED or a report without a code ends in idle.
 */
const LOST: Partial<VpnStatus> = {
  lastErrorCode: 'tunnel_lost',
  lastError: 'connection to the server was lost',
};
const REVOKED: Partial<VpnStatus> = {
  lastErrorCode: 'revoked',
  lastError: 'VPN was turned off by another app or by the system',
};

// Installed before a shell is built, so the controller's pauses and its Date.now readings both
// follow the fake clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Both methods only change what the fake answers from then on. The controller hears of a drop at
 * its next status poll, so the tests poll right after calling drop.
 */
interface Phone {
  /** The next starts are taken, then the tunnel is down with `LOST` by the read-back. */
  failStarts(count: number): void;
  /** The running tunnel goes down with this report. */
  drop(report: Partial<VpnStatus>): void;
}

/** A shell whose phone behaves like the emulator: a start is up by its read-back. */
async function rig(options: { chooseNode?: boolean } = {}): Promise<ShellRig & { phone: Phone }> {
  const r = buildShell({ countries: CATALOGUE });
  // Measured before any start, so the automatic pick has figures to rank the nodes by: 10, 20 and
  // 30 ms.
  for (const id of [1, 2, 3]) r.tcp.times.set(hostOf(id), id * 10);
  await r.state.probeAllServerLatencies();
  // Later silent refreshes (a probe older than 30 s) find the same catalogue and times.
  r.api
    .reply('fetchProfile', r.state.account)
    .reply('fetchCountries', CATALOGUE)
    .reply('fetchConnectConfig', connectReply('🇦🇪', 'UAE', 'Dubai'));
  if (options.chooseNode) r.state.chooseNode(country('AE', []), node(3));
  // Shared by the three handlers and by the phone: a start or stop writes the status, and the next
  // getStatus reads it.
  let status: Partial<VpnStatus> = {};
  let failing = 0;
  let ups = 0;
  r.vpn
    .setReply('getStatus', { handler: () => status })
    .setReply('startVpn', {
      handler: () => {
        // A failing start still returns normally, so the controller takes the request as accepted
        // and learns of the loss only from the read-back, not from a thrown error.
        if (failing > 0) {
          failing--;
          status = LOST;
        } else {
          // Gives each tunnel its own start time, NOW + 1, then NOW + 2, as a real restart would.
          ups++;
          status = { state: 'connected', isConnected: true, connectedSinceMs: NOW + ups };
        }
      },
    })
    .setReply('stopVpn', { handler: () => void (status = {}) });
  const phone: Phone = {
    failStarts: (count) => void (failing = count),
    drop: (report) => void (status = report),
  };
  return { ...r, phone };
}

/**
 * The tap's promise resolves only after the read-back, which waits half a second on the fake
 * clock. So the clock is moved on before the promise is awaited; awaiting it first would hang.
 */
async function connected(options?: { chooseNode?: boolean }) {
  const r = await rig(options);
  const run = r.state.toggleConnection();
  await vi.advanceTimersByTimeAsync(500);
  await run;
  expect(r.state.connection.phase.kind).toBe('connected');
  return r;
}

/** The node ids the connect requests asked for, in order. */
const askedNodes = (r: ShellRig) => r.api.connectRequests.map((c) => c.nodeId);

describe('bringing a dropped tunnel back', () => {
  it('pauses 1, 2 and 4 s before its tries, and moves to the next node after two on one', async () => {
    const r = await connected();
    expect(askedNodes(r)).toEqual([1]);
    // Two of the tries fail and the third holds, just enough to see the move to another node.
    r.phone.failStarts(2);
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    expect(discState(r.state.connection)).toBe('reconnecting');
    // The try is counted from the start of its pause, before its request goes out.
    expect(tryCount(r.state.connection)).toEqual({ attempt: 1, of: 5 });
    expect(connectionNotice(r.state.connection, r.state.status)).toMatchObject({
      kind: 'reconnecting',
      failure: { code: 'vpn', vpnCode: 'tunnel_lost' },
    });

    // Each row gives the pause, the nodes asked for once it is over, and the try shown after that
    // one has failed. The first entry in each node list is the user's own start.
    for (const [pause, nodes, attempt] of [
      [1000, [1, 1], 2],
      [2000, [1, 1, 1], 3],
    ] as const) {
      // One millisecond short of the pause, the list must still lack this try; the next
      // millisecond sends it.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(askedNodes(r)).toHaveLength(nodes.length - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(askedNodes(r)).toEqual(nodes);
      // The read-back finds it down again: the next try waits.
      await vi.advanceTimersByTimeAsync(500);
      expect(tryCount(r.state.connection)).toEqual({ attempt, of: 5 });
    }
    await vi.advanceTimersByTimeAsync(3999);
    expect(askedNodes(r)).toEqual([1, 1, 1]);
    // The last millisecond of the 4 s pause, then the half second until the read-back.
    await vi.advanceTimersByTimeAsync(1 + 500);
    // Two failed tries on node 1: the next best.
    expect(askedNodes(r)).toEqual([1, 1, 1, 2]);
    expect(r.state.connection.phase.kind).toBe('connected');
    expect(discState(r.state.connection)).toBe('connected');
    // The user's own choice stays automatic.
    expect([r.state.selectedNodeId, r.state.selectedCountryCode]).toEqual([null, null]);
    expect(r.state.snacks).toEqual([]);
  });

  it('counts a try whose tunnel comes up and drops again within 10 s as failed on its node', async () => {
    const r = await connected();
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    // Each try comes up (an engine is up before it has reached its server), then drops 3 s on.
    for (const [pause, nodes] of [
      [1000, [1, 1]],
      [2000, [1, 1, 1]],
    ] as const) {
      await vi.advanceTimersByTimeAsync(pause + 500);
      expect(askedNodes(r)).toEqual(nodes);
      expect(discState(r.state.connection)).toBe('connected');
      // Well inside the 10 s of probation, so the phase still carries its recovery and the drop
      // goes on with the count instead of starting again at 1.
      await vi.advanceTimersByTimeAsync(3000);
      r.phone.drop(LOST);
      await r.state.pollBridgeStatus();
      expect(discState(r.state.connection)).toBe('reconnecting');
    }
    expect(tryCount(r.state.connection)).toEqual({ attempt: 3, of: 5 });
    // Two tries failed on node 1: the next best, which holds.
    await vi.advanceTimersByTimeAsync(4000 + 500);
    expect(askedNodes(r)).toEqual([1, 1, 1, 2]);
    // The probation ends without a drop, and probation_over clears the recovery from the connected
    // phase.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.state.connection.phase).toEqual({ kind: 'connected', recovered: null });
    // Mended: a later drop starts a recovery of its own, from the first try.
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    expect(tryCount(r.state.connection)).toEqual({ attempt: 1, of: 5 });
  });

  it('keeps to the node the user chose, on every try', async () => {
    const r = await connected({ chooseNode: true });
    r.phone.failStarts(3);
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    // Four pauses of 1, 2, 4 and 8 s, each followed by a read-back. Tries one to three fail and
    // the fourth holds, which with the first start makes five requests, all for node 3.
    await vi.advanceTimersByTimeAsync(1000 + 500 + 2000 + 500 + 4000 + 500 + 8000 + 500);
    expect(askedNodes(r)).toEqual([3, 3, 3, 3, 3]);
    expect(r.state.connection.phase.kind).toBe('connected');
  });

  it('gives up after the fifth failed try, with its reason and a Retry that starts afresh', async () => {
    const r = await connected();
    r.phone.failStarts(5);
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    // All five pauses, 30 s together, and five read-backs of half a second: 32.5 s in all.
    await vi.advanceTimersByTimeAsync(1000 + 2000 + 4000 + 8000 + 15_000 + 5 * 500);
    // The user's start and five tries.
    expect(r.vpn.startRequests).toHaveLength(6);
    expect(r.state.connection.phase).toEqual({
      kind: 'failed',
      failure: { code: 'vpn', vpnCode: 'tunnel_lost', detail: 'connection to the server was lost' },
    });
    expect(discState(r.state.connection)).toBe('idle');
    expect(connectionNotice(r.state.connection, r.state.status)?.kind).toBe('failed');
    // Nothing more happens by itself.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.vpn.startRequests).toHaveLength(6);
    // Retry: the user's own start, from the best node again.
    const retry = r.state.toggleConnection();
    // The five failures are used up by now, so this start comes up.
    await vi.advanceTimersByTimeAsync(500);
    await retry;
    expect(r.vpn.startRequests).toHaveLength(7);
    expect(r.state.connection.phase.kind).toBe('connected');
  });

  // The third case has a text but no code: the text alone does not start a recovery.
  it.each([
    ['a revocation', REVOKED],
    ['a drop with no reason', {}],
    ['a reason from a native side without codes', { lastError: 'connection lost' }],
  ])('never follows %s', async (_name, report) => {
    const r = await connected();
    r.phone.drop(report);
    await r.state.pollBridgeStatus();
    // Far longer than the first pause of 1 s, so a try that had been planned would have shown by
    // now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.vpn.startRequests).toHaveLength(1);
    expect(r.state.connection.phase.kind).toBe('idle');
  });

  it('never follows the user’s own stop', async () => {
    const r = await connected();
    const stop = r.state.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    await stop;
    // The service reports the tunnel lost on its way down: still no reconnect.
    r.phone.drop(LOST);
    // The phase is idle by then, so the same report that starts a recovery from connected leads
    // nowhere.
    await r.state.pollBridgeStatus();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.vpn.startRequests).toHaveLength(1);
    expect(r.state.connection.phase.kind).toBe('idle');
  });

  it('gives up at once when the consent is refused during a try', async () => {
    const r = await connected();
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    // This start throws, unlike those of failStarts, so the run goes through its catch branch and
    // sends start_failed. The refusal ends the recovery on its first try, with four still left.
    r.vpn.queueReply('startVpn', {
      error: refusal('VPN permission was not granted', 'permission_denied'),
    });
    await vi.advanceTimersByTimeAsync(1000 + 500);
    expect(r.state.connection.phase).toMatchObject({
      kind: 'failed',
      failure: { vpnCode: 'permission_denied' },
    });
    await vi.advanceTimersByTimeAsync(60_000);
    // The first start and the one refused try.
    expect(r.vpn.startRequests).toHaveLength(2);
    // A try tells on the disc, not in a snack bar.
    expect(r.state.snacks).toEqual([]);
  });

  it('stops on Cancel, during the pause or during a try, and tries no more', async () => {
    // At 500 ms the first pause of 1 s is still running; at 1000 ms it has just ended and the try
    // has begun.
    for (const cancelAfterMs of [500, 1000]) {
      const r = await connected();
      r.phone.failStarts(5);
      r.phone.drop(LOST);
      await r.state.pollBridgeStatus();
      await vi.advanceTimersByTimeAsync(cancelAfterMs);
      // Read before Cancel, since the second round may already have sent its try; from here on the
      // number must stand still.
      const starts = r.vpn.startRequests.length;
      const cancel = r.state.cancelReconnect();
      // Cancel stops the tunnel as a run of its own, whose read-back waits half a second too.
      await vi.advanceTimersByTimeAsync(500);
      await cancel;
      expect(r.vpn.stopCount).toBe(1);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(r.vpn.startRequests).toHaveLength(starts);
      expect(r.state.connection.phase.kind).toBe('idle');
    }
  });

  it('takes the tunnel back when the service brings it up by itself meanwhile', async () => {
    const r = await connected();
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    // Despite its name, drop here reports a tunnel that is up, with a start time no start of this
    // rig has given.
    r.phone.drop({ state: 'connected', isConnected: true, connectedSinceMs: NOW + 99 });
    await r.state.pollBridgeStatus();
    expect(r.state.connection.phase.kind).toBe('connected');
    await vi.advanceTimersByTimeAsync(60_000);
    // The pause still runs out, but its phase is no longer the one in place, so eventAfter sends
    // nothing and no second start follows.
    expect(r.vpn.startRequests).toHaveLength(1);
  });

  it('comes to nothing once the shell has ended', async () => {
    const r = await connected();
    r.phone.drop(LOST);
    await r.state.pollBridgeStatus();
    // Ending the shell ends the pauses, and dispatch ignores events once the shell is disposed, so
    // the planned try never goes out.
    r.state.end();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.vpn.startRequests).toHaveLength(1);
  });
});

describe('a start that failed', () => {
  it('stays on screen with its reason until the next tap, and says so in a snack bar', async () => {
    const r = await rig();
    // Refused at the config request, before startVpn is reached. There is no read-back to wait
    // for, so the tap can be awaited without moving the clock.
    r.api.queue('fetchConnectConfig', new BackendError('No server can take you', 409, 'connect'));
    await r.state.toggleConnection();
    const failed = {
      code: 'refused',
      operation: 'connect',
      status: 409,
      detail: 'No server can take you',
    };
    expect(r.state.connection.phase).toEqual({ kind: 'failed', failure: failed });
    expect(r.state.snacks.map(snackText)).toEqual(['No server can take you']);
    // Polls do not take it away.
    await r.state.pollBridgeStatus();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(connectionNotice(r.state.connection, r.state.status)).toEqual({
      kind: 'failed',
      failure: failed,
    });
    const again = r.state.toggleConnection();
    // Checked before any waiting: the tap itself replaces the failed phase, and the old reason
    // goes with it.
    expect(r.state.connection.phase.kind).toBe('preparing');
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect(connectionNotice(r.state.connection, r.state.status)).toBeNull();
  });

  it('that came up and then failed as it did, shows the service’s reason', async () => {
    const r = await rig();
    // The request is taken, and the read-back then finds the tunnel down: the reason comes from
    // the status, not from an error thrown by the start.
    r.phone.failStarts(1);
    const run = r.state.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(r.state.connection.phase).toMatchObject({
      kind: 'failed',
      failure: { vpnCode: 'tunnel_lost' },
    });
    // Not a drop of a tunnel that was up: no reconnect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.vpn.startRequests).toHaveLength(1);
  });
});

describe('a VPN service that stops answering', () => {
  it('is given up on after three failed polls in a row; a tap asks again; its answer decides', async () => {
    const r = await connected();
    // A standing reply, so every poll from here on fails until it is replaced.
    r.vpn.setReply('getStatus', { error: new Error('Failed to fetch') });
    for (const polls of [1, 2]) {
      await r.state.pollBridgeStatus();
      expect(r.state.connection.link.failedPolls).toBe(polls);
      // One or two failed polls are only counted: the disc keeps showing the last known state, so
      // a short hiccup does not look like a lost service.
      expect(discState(r.state.connection)).toBe('connected');
    }
    await r.state.pollBridgeStatus();
    expect(discState(r.state.connection)).toBe('no_service');
    expect(connectionNotice(r.state.connection, r.state.status)).toMatchObject({
      kind: 'no_service',
      action: 'retry',
    });
    // A tap asks the service again instead of starting or stopping anything.
    const statusCalls = r.vpn.statusCount;
    // With a link problem set, tap returns a poll before any event is sent, so the phase is
    // neither started nor stopped.
    await r.state.toggleConnection();
    expect(r.vpn.statusCount).toBe(statusCalls + 1);
    expect([r.vpn.startRequests.length, r.vpn.stopCount]).toEqual([1, 0]);
    // It answers again, and has lost its tunnel meanwhile.
    r.vpn.setReply('getStatus', { value: {} });
    // An answer clears the count and the problem together. The empty status shows no tunnel and no
    // reason, so the phase goes to idle and not to reconnecting.
    await r.state.retryService();
    expect(r.state.connection).toEqual({
      phase: { kind: 'idle' },
      link: { failedPolls: 0, problem: null },
    });
  });

  it('is told apart at once when it runs again under a new token', async () => {
    const r = await connected();
    // This error type settles the matter on the first poll, without the count to three, and the
    // notice offers a reload where a silent service gets a retry.
    r.vpn.setReply('getStatus', {
      error: new VpnServiceRestarted('Forbidden: missing or wrong token'),
    });
    await r.state.pollBridgeStatus();
    expect(connectionNotice(r.state.connection, r.state.status)).toEqual({
      kind: 'no_service',
      failure: { code: 'vpn_restarted' },
      action: 'reload',
    });
  });
});

describe('the exit check', () => {
  it('says whether it ran through the tunnel from start to end', async () => {
    const r = await rig();
    // Run with no tunnel up, so the flag must be false; the second check below starts after the
    // read-back has shown the tunnel up.
    await r.state.runPingCheck();
    expect(r.state.pingThroughTunnel).toBe(false);
    const run = r.state.toggleConnection();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    await r.state.runPingCheck();
    expect(r.state.pingThroughTunnel).toBe(true);
  });
});
