/*
 * Drives a whole shell through connect, disconnect and reconnect against scripted service and
 * backend replies, on fake time. One half checks which settings are remembered for the running
 * tunnel and when a change to them leaves a reconnect due; the other checks how a reconnect chains
 * a stop and a start, and where it ends early. The tests share the helpers below: one builds a
 * shell with a chosen node, one carries an operation through its pauses, and one does both to
 * reach a connected tunnel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../contracts/domain_types';
import {
  CONNECTED,
  buildShell,
  connectReply,
  country,
  deferred,
  node,
  settle,
} from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import { snackText } from '../frame/snack_text';
import { runUnderWay } from './connection/connection_selectors';
import { refusal } from '../../testing/fake_vpn_service';
import { BackendError } from '../../contracts/app_errors';

const NOW = 1_800_000_000_000;
const APPS = ['com.whatsapp', 'org.telegram.messenger'];
const GERMANY = country('DE', [node(5)]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
// Without this the faked clock would stay in place for whatever runs after the test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A shell whose phone behaves: a start brings the tunnel up by the next poll, a stop takes it
 * down. The user chose a node, so no probe or pick stands between a tap and the request.
 */
async function rig(routingMode = 'global'): Promise<ShellRig> {
  const r = buildShell({
    countries: [GERMANY],
    prefs: { orvane_selected_apps: APPS, orvane_routing_mode: routingMode },
  });
  // The saved mode and app list reach the state here, so this has to come before any connect whose
  // settings are compared with them.
  await r.state.loadSavedPrefs();
  r.state.chooseNode(GERMANY, node(5));
  r.api.reply('fetchConnectConfig', connectReply('🇩🇪', 'Germany', 'Berlin'));
  // The three handlers share this variable. getStatus reads it when asked, so a start or stop
  // changes what later polls see without setting a new reply.
  let status: Partial<VpnStatus> = {};
  // Gives each tunnel its own start time, NOW + 1 and then NOW + 2, so that a second connection
  // can be told from the first.
  let connections = 0;
  r.vpn
    .setReply('getStatus', { handler: () => status })
    .setReply('startVpn', {
      handler: () => {
        connections++;
        status = { ...CONNECTED, connectedSinceMs: NOW + connections, txBytes: 10, rxBytes: 10 };
      },
    })
    .setReply('stopVpn', {
      handler: () => {
        status = {};
      },
    });
  return r;
}

/** Runs an operation through every pause it takes. */
async function run(operation: Promise<void>): Promise<void> {
  // The operation is already running when it is passed in. Its pauses use the faked clock, so time
  // has to move before the await; awaiting first would wait for a timer that never fires.
  await vi.advanceTimersByTimeAsync(2000);
  await operation;
}

async function connected(routingMode?: string): Promise<ShellRig> {
  const r = await rig(routingMode);
  await run(r.state.toggleConnection());
  expect(r.state.status.isConnected).toBe(true);
  return r;
}

describe('the settings a tunnel was started with', () => {
  it('are recorded at a start, and a change while connected waits for a reconnect', async () => {
    const r = await connected();
    // The node and the apps come from the rig; 'auto' is the protocol of a shell with no saved
    // one.
    expect(r.state.appliedSettings).toEqual({
      countryCode: 'DE',
      nodeId: 5,
      protocol: 'auto',
      routingMode: 'global',
      appPackages: APPS,
    });
    expect(r.state.settingsAwaitReconnect).toBe(false);
    r.state.setProtocol('tuic');
    expect(r.state.settingsAwaitReconnect).toBe(true);
    // Taken back: the tunnel has what the settings say again.
    r.state.setProtocol('auto');
    expect(r.state.settingsAwaitReconnect).toBe(false);
  });

  it('are forgotten at a stop, so nothing waits once the tunnel is down', async () => {
    const r = await connected();
    r.state.setRoutingMode('uae_smart');
    expect(r.state.settingsAwaitReconnect).toBe(true);
    // The same call that connected the tunnel stops it now, because the shell is connected.
    await run(r.state.toggleConnection());
    expect([r.state.status.isConnected, r.state.appliedSettings]).toEqual([false, null]);
    expect(r.state.settingsAwaitReconnect).toBe(false);
  });

  it('wait for nothing when the tunnel goes down by itself', async () => {
    const r = await connected();
    r.state.chooseAuto();
    expect(r.state.settingsAwaitReconnect).toBe(true);
    // The tunnel disappears from the status without any stop through the shell. The changed node
    // choice must then stop asking for a reconnect, as there is nothing left to reconnect.
    await r.show({ lastError: 'connection to the server was lost' });
    expect(r.state.settingsAwaitReconnect).toBe(false);
  });

  it('are unknown for a tunnel this shell did not start, which never asks for a reconnect', async () => {
    const r = await rig();
    // The status reports a tunnel although no start went through this shell, so there are no
    // recorded settings to compare the new protocol with.
    await r.show({ ...CONNECTED });
    r.state.setProtocol('tuic');
    expect(r.state.appliedSettings).toBeNull();
    expect(r.state.settingsAwaitReconnect).toBe(false);
  });

  it('are not recorded when the start is refused', async () => {
    const r = await rig();
    // Replaces the rig's startVpn handler, so the shared status is never set to connected either.
    r.vpn.setReply('startVpn', {
      error: refusal('VPN permission was not granted', 'permission_denied'),
    });
    await run(r.state.toggleConnection());
    expect(r.state.appliedSettings).toBeNull();
  });

  it("are the request's: an app ticked while the request is out leaves a reconnect due", async () => {
    const r = await rig('only_selected_apps');
    // Holds the connect request open, which makes room to change a setting between the request and
    // the start.
    const reply = deferred<ReturnType<typeof connectReply>>();
    r.api.queue('fetchConnectConfig', reply.promise);
    const tap = r.state.toggleConnection();
    // Lets the tap get as far as the held request; ticking the app sooner could put it into the
    // request itself.
    await settle();
    r.state.setAppSelected('com.discord', true);
    reply.resolve(connectReply('🇩🇪', 'Germany', 'Berlin'));
    await run(tap);
    // The two lists differ on purpose: the start reads the apps when it happens and gets three,
    // while the record keeps the two the request was made with. The reconnect falls due from
    // comparing that record with the present choice.
    expect(r.vpn.startRequests[0]?.appPackages).toEqual([...APPS, 'com.discord']);
    expect(r.state.appliedSettings?.appPackages).toEqual(APPS);
    expect(r.state.settingsAwaitReconnect).toBe(true);
  });
});

describe('reconnect', () => {
  it('stops, then starts with the settings of now, busy the whole time', async () => {
    const r = await connected();
    r.state.setProtocol('hysteria2');
    // Filled at each store notification, with the subscription made before the reconnect so its
    // first change counts. The check further down cuts the list after the last true: [true, true,
    // false] passes, [true, false, true, false] does not.
    const busy: boolean[] = [];
    r.state.subscribe(() => busy.push(runUnderWay(r.state.connection)));
    const done = r.state.reconnect();
    // Stops the clock partway, late enough for the stop and its closing poll, too early for the
    // new tunnel to show.
    await vi.advanceTimersByTimeAsync(600);
    // Between the stop's closing poll and the start, the tunnel is down and the run still busy.
    expect([r.vpn.stopCount, r.state.status.isConnected, runUnderWay(r.state.connection)]).toEqual([
      1,
      false,
      true,
    ]);
    await run(done);
    // A second request with the new protocol shows that the reconnect fetches a fresh
    // configuration instead of reusing the first one.
    expect(r.api.connectRequests.map((q) => q.protocol)).toEqual(['auto', 'hysteria2']);
    expect(r.vpn.startRequests).toHaveLength(2);
    expect(r.state.status.isConnected).toBe(true);
    expect(r.state.appliedSettings?.protocol).toBe('hysteria2');
    expect(r.state.settingsAwaitReconnect).toBe(false);
    // Busy from the first change to the last: never cleared in between.
    expect(busy.slice(0, busy.lastIndexOf(true) + 1).every(Boolean)).toBe(true);
    // Needed beside the check above, which would also pass for a run that stayed busy for good.
    expect(busy.at(-1)).toBe(false);
    expect(r.state.snacks).toEqual([]);
  });

  it('does nothing while a connect or disconnect runs', async () => {
    const r = await connected();
    const held = deferred<undefined>();
    // Keeps the disconnect unfinished, so that the reconnect below meets a run under way.
    r.vpn.queueReply('stopVpn', { handler: () => held.promise });
    const stopping = r.state.toggleConnection();
    await settle();
    // Awaited without moving the clock: the call has to return at once, without pausing or
    // queueing itself behind the disconnect.
    await r.state.reconnect();
    expect(r.vpn.stopCount).toBe(1);
    held.resolve(undefined);
    await run(stopping);
    // Counted after the disconnect has finished, so a reconnect that had merely been put off would
    // show up as a second start.
    expect([r.vpn.stopCount, r.vpn.startRequests.length]).toEqual([1, 1]);
  });

  it.each([
    {
      label: 'a refused stop: one message, and no start',
      // The refusal takes the place of the handler that clears the status, so the tunnel stays up.
      // The one start counted is the one that connected it.
      arrange: (r: ShellRig) =>
        r.vpn.queueReply('stopVpn', { error: refusal('VPN service is not bound') }),
      message: 'The VPN service reported a problem. (VPN service is not bound)',
      starts: 1,
      upAfter: true,
    },
    {
      label: 'a refused start: one message, the tunnel left down',
      // The stop succeeds and the configuration request then fails, so startVpn is not reached a
      // second time: still one start, but no tunnel.
      arrange: (r: ShellRig) =>
        r.api.queue('fetchConnectConfig', new BackendError('No server free', 409, 'connect')),
      message: 'No server free',
      starts: 1,
      upAfter: false,
    },
  ])('$label', async ({ arrange, message, starts, upAfter }) => {
    const r = await connected();
    r.state.setProtocol('ss2022');
    arrange(r);
    await run(r.state.reconnect());
    expect(r.state.snacks.map(snackText)).toEqual([message]);
    expect(r.vpn.startRequests).toHaveLength(starts);
    expect(r.state.status.isConnected).toBe(upAfter);
    expect(runUnderWay(r.state.connection)).toBe(false);
  });

  it('just starts when the tunnel went down before the press', async () => {
    const r = await rig();
    // The rig has not connected yet, so there is no tunnel to stop and the run goes straight to
    // the start.
    await run(r.state.reconnect());
    expect([r.vpn.stopCount, r.vpn.startRequests.length]).toEqual([0, 1]);
    expect(r.state.status.isConnected).toBe(true);
  });

  it('changes nothing once the shell has ended', async () => {
    const r = await connected();
    const held = deferred<undefined>();
    r.vpn.queueReply('stopVpn', { handler: () => held.promise });
    const done = r.state.reconnect();
    await settle();
    // The shell ends while the stop is still out. When the stop then answers, the run must not go
    // on to its start, and the count stays at the first connection's one.
    r.state.end();
    held.resolve(undefined);
    await run(done);
    expect(r.vpn.startRequests).toHaveLength(1);
    expect(r.state.snacks).toEqual([]);
  });
});
