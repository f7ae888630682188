// The service's state event ("vpnStateChanged") and the poll: a move it tells of is asked about
// at once, a burst of them costs no pile of polls, and a service without the event still gets
// there by polling. Fake timers throughout.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../../contracts/domain_types';
import { buildShell } from '../../../testing/shell_test_kit';
import type { ShellRig } from '../../../testing/shell_test_kit';
import { FAST_POLL_PERIOD_MS } from '../status_poll';
import { discState } from './connection_selectors';

const START_MS = 1_800_000_000_000;
/**
 * The engine comes up this long after the start was taken, between two of the quicker polls:
 * without the event it is seen at the next of them, later than the event's poll would see it.
 */
const ENGINE_MS = 1550;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
});
afterEach(() => {
  vi.useRealTimers();
});

interface Engine {
  /** The running tunnel goes down on its own, as a lost server takes it. */
  drop(): void;
  /** When the last start was taken; null before any. */
  takenAt(): number | null;
}

/**
 * A phone whose engine is up ENGINE_MS after a start and down at once on a stop; with `events`
 * it says so through the state event the moment it happens, as the native side does.
 */
function engine(rig: ShellRig, events: boolean): Engine {
  let status: Partial<VpnStatus> = {};
  let takenAt: number | null = null;
  const moved = (next: Partial<VpnStatus>) => {
    status = next;
    if (events) rig.vpn.emitStateChanged();
  };
  rig.api.reply('fetchConnectConfig', {
    selectedCountry: { flag: 'F', name: 'Country' },
    selectedNode: null,
    adaptedSingboxJson: '{"inbounds":[]}',
  });
  rig.vpn
    .setReply('getStatus', { handler: () => status })
    .setReply('startVpn', {
      handler: () => {
        takenAt = Date.now();
        moved({ state: 'connecting' });
        setTimeout(
          () => moved({ state: 'connected', isConnected: true, connectedSinceMs: Date.now() }),
          ENGINE_MS,
        );
      },
    })
    .setReply('stopVpn', { handler: () => moved({}) });
  return {
    drop: () =>
      moved({ lastErrorCode: 'tunnel_lost', lastError: 'connection to the server was lost' }),
    takenAt: () => takenAt,
  };
}

/** Steps of 1 ms until `done`, at most `limitMs`; the time then, or null. */
async function timeWhen(done: () => boolean, limitMs: number): Promise<number | null> {
  for (let ms = 0; ms < limitMs; ms++) {
    if (done()) return Date.now();
    await vi.advanceTimersByTimeAsync(1);
  }
  return done() ? Date.now() : null;
}

describe('the state event', () => {
  it.each([
    // Seen on the event's own poll, which answers at once here.
    { name: 'heard', events: true, earliest: ENGINE_MS, latest: ENGINE_MS + 1 },
    // Seen at the quicker poll's next tick, at most one of its periods after the engine came up.
    {
      name: 'never sent (an older native side)',
      events: false,
      earliest: ENGINE_MS + 2,
      latest: ENGINE_MS + FAST_POLL_PERIOD_MS,
    },
  ])('$name: a start is CONNECTED $earliest–$latest ms after it was taken', async (c) => {
    const rig = buildShell({ account: { allowServerSelection: false } });
    const phone = engine(rig, c.events);
    rig.state.start();
    await vi.advanceTimersByTimeAsync(100);
    void rig.state.toggleConnection();
    const up = await timeWhen(() => rig.state.connection.phase.kind === 'connected', 3000);
    const after = (up ?? NaN) - (phone.takenAt() ?? NaN);
    expect(after).toBeGreaterThanOrEqual(c.earliest);
    expect(after).toBeLessThanOrEqual(c.latest);
    rig.state.end();
  });

  it('reports a drop as soon as the service tells of it, not at the next second', async () => {
    const rig = buildShell({ account: { allowServerSelection: false } });
    const phone = engine(rig, true);
    rig.state.start();
    void rig.state.toggleConnection();
    await vi.advanceTimersByTimeAsync(ENGINE_MS + 600);
    expect(rig.state.connection.phase.kind).toBe('connected');
    // Just after a counted poll: the next is most of a second away.
    await vi.advanceTimersByTimeAsync(1000 - ((Date.now() - START_MS) % 1000) + 1);
    const polled = rig.vpn.statusCount;
    phone.drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.vpn.statusCount).toBe(polled + 1);
    expect(discState(rig.state.connection)).toBe('reconnecting');
    rig.state.end();
  });

  it('keeps one poll out for a burst of events, and one more after it', async () => {
    const rig = buildShell();
    let out = 0;
    let most = 0;
    rig.vpn.setReply('getStatus', {
      handler: async () => {
        most = Math.max(most, ++out);
        await new Promise((resolve) => setTimeout(resolve, 50));
        out--;
        return {};
      },
    });
    rig.state.start();
    await vi.advanceTimersByTimeAsync(100);
    const polled = rig.vpn.statusCount;
    for (let i = 0; i < 5; i++) rig.vpn.emitStateChanged();
    await vi.advanceTimersByTimeAsync(20);
    rig.vpn.emitStateChanged();
    await vi.advanceTimersByTimeAsync(200);
    // The one out when the burst came, then one for everything heard meanwhile.
    expect(rig.vpn.statusCount - polled).toBe(2);
    expect(most).toBe(1);
    rig.state.end();
  });

  it('is listened to only while the poll runs: not in the background, not after the end', async () => {
    const rig = buildShell();
    rig.state.start();
    expect(rig.vpn.stateListeners).toBe(1);
    rig.visibility.hide();
    expect(rig.vpn.stateListeners).toBe(0);
    const polled = rig.vpn.statusCount;
    rig.vpn.emitStateChanged();
    await vi.advanceTimersByTimeAsync(0);
    expect(rig.vpn.statusCount).toBe(polled);
    rig.visibility.show();
    rig.visibility.show();
    expect(rig.vpn.stateListeners).toBe(1);
    rig.state.end();
    expect(rig.vpn.stateListeners).toBe(0);
  });
});
