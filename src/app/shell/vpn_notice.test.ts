/*
 * Drives the shell state against scripted services on a fake clock, to pin down when the VPN
 * notice opens in place of a tunnel start. Each test builds its own rig, taps through the state's
 * methods and then reads two kinds of evidence: what the state shows and which calls or preference
 * writes the fakes recorded. Accepting has to store the answer and carry on with the start, while
 * declining has to leave both untouched. The remaining cases cover taps that stop a tunnel, a
 * failing store and answers given with no notice open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PREF_VPN_NOTICE } from '../../preference_keys';
import {
  CONNECTED,
  buildShell,
  connectReply,
  country,
  node,
  playTunnel,
} from '../../testing/shell_test_kit';
import type { RigOptions, ShellRig } from '../../testing/shell_test_kit';

const NOW = 1_800_000_000_000;
const GERMANY = country('DE', [node(5)]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the frozen clock would carry over into whatever runs next in the same worker.
afterEach(() => {
  vi.useRealTimers();
});

/** A phone that behaves: a start is up by the next poll, a stop takes the tunnel down. */
function rig(options: RigOptions = {}): ShellRig {
  // The options are spread last, so a test's own vpnNoticeAccepted replaces the false given here.
  const r = buildShell({ countries: [GERMANY], vpnNoticeAccepted: false, ...options });
  r.state.chooseNode(GERMANY, node(5));
  r.api.reply('fetchConnectConfig', connectReply('🇩🇪', 'Germany', 'Berlin'));
  playTunnel(r.vpn, () => ({ ...CONNECTED, connectedSinceMs: NOW, txBytes: 1, rxBytes: 1 }));
  return r;
}

/** Runs an operation through every pause it takes. */
async function run(operation: Promise<void>): Promise<void> {
  // The operation is already running when it arrives here, because the caller evaluates the
  // argument first. The clock has to move before the await: fake timers do not advance by
  // themselves, so awaiting first would hang on any pause inside the operation. A pause reaching
  // past 2000 ms would hang too.
  await vi.advanceTimersByTimeAsync(2000);
  await operation;
}

/**
 * Other preferences may be written along the way, so only writes under this key count.
 */
const noticeWrites = (r: ShellRig) => r.prefs.writes.filter(([key]) => key === PREF_VPN_NOTICE);

describe('the notice before the first start', () => {
  it('comes instead of the first start: nothing is asked of either service', async () => {
    const r = rig();
    await r.state.loadSavedPrefs();
    await run(r.state.toggleConnection());
    expect(r.state.vpnNoticeOpen).toBe(true);
    expect(r.state.connection.phase.kind).toBe('idle');
    expect(r.api.connectRequests).toHaveLength(0);
    expect(r.vpn.startRequests).toHaveLength(0);
  });

  it('Not now starts nothing, saves nothing, and the next tap asks again', async () => {
    const r = rig();
    await run(r.state.toggleConnection());
    r.state.declineVpnNotice();
    expect(r.state.vpnNoticeOpen).toBe(false);
    // Gives a start left waiting on a timer the chance to show up before the count is read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.vpn.startRequests).toHaveLength(0);
    expect(noticeWrites(r)).toEqual([]);
    await run(r.state.toggleConnection());
    expect(r.state.vpnNoticeOpen).toBe(true);
  });

  it('Continue is remembered and starts the tunnel; later starts, in this run or the next, go straight on', async () => {
    const r = rig();
    await run(r.state.toggleConnection());
    await run(r.state.acceptVpnNotice());
    expect(r.state.vpnNoticeOpen).toBe(false);
    expect(noticeWrites(r)).toEqual([[PREF_VPN_NOTICE, 'true']]);
    expect(r.vpn.startRequests).toHaveLength(1);
    expect(r.state.connection.phase.kind).toBe('connected');

    // This tap stops the running tunnel and the one after it starts a second, which takes the
    // request count from 1 to 2.
    await run(r.state.toggleConnection());
    expect(r.state.status.isConnected).toBe(false);
    await run(r.state.toggleConnection());
    expect(r.state.vpnNoticeOpen).toBe(false);
    expect(r.vpn.startRequests).toHaveLength(2);

    // The next run of the app, on the same store.
    const next = rig({ prefs: Object.fromEntries(r.prefs.values) });
    await next.state.loadSavedPrefs();
    await run(next.state.toggleConnection());
    expect(next.state.vpnNoticeOpen).toBe(false);
    // The second rig records its own calls, so its first start counts as 1 and not 3.
    expect(next.vpn.startRequests).toHaveLength(1);
  });

  it('is not shown to a device that accepted it, even when the tap beats the saved choices', async () => {
    const r = rig({ vpnNoticeAccepted: true });
    // No loadSavedPrefs yet: the tap reads the store itself.
    await run(r.state.toggleConnection());
    expect(r.state.vpnNoticeOpen).toBe(false);
    expect(r.vpn.startRequests).toHaveLength(1);
  });

  it.each<{ label: string; setUp: (r: ShellRig) => Promise<void> }>([
    {
      label: 'a tunnel the service reports up: the tap stops it',
      setUp: (r) => r.show({ ...CONNECTED }),
    },
    {
      label: 'a tunnel the service is bringing up: the tap stops it',
      setUp: (r) => r.show({ state: 'connecting' }),
    },
    {
      label: 'a service that does not answer: the tap asks it again',
      setUp: async (r) => {
        r.vpn.setReply('getStatus', { error: new Error('gone') });
        // The tap comes only after three status polls in a row have met the error.
        for (let i = 0; i < 3; i++) await r.state.pollBridgeStatus();
      },
    },
  ])('never comes for a tap that does not start: $label', async ({ setUp }) => {
    const r = rig();
    await setUp(r);
    await run(r.state.toggleConnection());
    expect(r.state.vpnNoticeOpen).toBe(false);
    expect(r.vpn.startRequests).toHaveLength(0);
  });

  it('Continue starts nothing when a tunnel came up meanwhile by the service', async () => {
    const r = rig();
    await run(r.state.toggleConnection());
    // The tunnel comes up while the notice is still open, between the tap and the answer.
    await r.show({ ...CONNECTED });
    await run(r.state.acceptVpnNotice());
    expect(r.vpn.startRequests).toHaveLength(0);
    // Accepting must not act as a toggle here, since that would take down the tunnel that just
    // came up.
    expect(r.vpn.stopCount).toBe(0);
    expect(r.state.vpnNoticeAccepted).toBe(true);
  });

  it('asks when the store cannot be read, and Continue still starts when it cannot be written', async () => {
    const r = rig({ vpnNoticeAccepted: true });
    // The store fails from here on, so the acceptance given to the rig cannot be read and counts
    // as not given.
    r.prefs.failOn(() => true);
    await run(r.state.toggleConnection());
    expect(r.state.vpnNoticeOpen).toBe(true);
    await run(r.state.acceptVpnNotice());
    expect(r.vpn.startRequests).toHaveLength(1);
    // Accepted for this run: the next start does not ask again.
    await run(r.state.toggleConnection());
    // The tap before this one stopped the tunnel; this one starts it again, making two requests.
    await run(r.state.toggleConnection());
    expect(r.vpn.startRequests).toHaveLength(2);
  });

  it('comes before a Reconnect that would start from nothing', async () => {
    const r = rig();
    await run(r.state.reconnect());
    expect(r.state.vpnNoticeOpen).toBe(true);
    expect(r.vpn.startRequests).toHaveLength(0);
  });

  it('lets Continue and Not now do nothing once the notice has gone', async () => {
    const r = rig();
    // No tap has opened the notice in this test, so accepting must not even set the accepted flag.
    await run(r.state.acceptVpnNotice());
    r.state.declineVpnNotice();
    expect(r.vpn.startRequests).toHaveLength(0);
    expect(noticeWrites(r)).toEqual([]);
    expect(r.state.vpnNoticeAccepted).toBe(false);
  });
});
