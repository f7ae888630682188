/*
 * Taps the shell's connect button against fake services and reads what those services were asked.
 * A rig puts saved apps, a catalogue and one measured node in place; a test then changes a reply
 * or a delay, taps, and moves the fake clock through the run. The same clock decides how old the
 * latency results are and when the closing poll comes, so the times in the tests are exact.
 * Failures, a shell that ends in mid-run, the tunnel's label and the exit check are covered the
 * same way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, ReplyShapeError } from '../../contracts/app_errors';
import type { Account, ConnectReply, Country } from '../../contracts/domain_types';
import {
  CONNECTED,
  account,
  buildShell,
  connectReply,
  country,
  deferred,
  hostOf,
  loaded,
  node,
  settle,
  unreadableNode,
  NO_ID,
} from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import { connectionLabel } from './connection_logic';
import { snackText } from '../frame/snack_text';
import { runUnderWay } from './connection/connection_selectors';
import { refusal } from '../../testing/fake_vpn_service';

const NOW = 1_800_000_000_000;
const APPS = ['com.whatsapp', 'org.telegram.messenger'];
/**
 * Node 1 is the one the rig measures, so it is the expected pick. The lower-case 'ae' is expected
 * as 'AE' in the request, and XX has only a full node, which must not be picked.
 */
const CATALOGUE: readonly Country[] = [
  country('ae', [loaded(1, 40), loaded(2, 0)]),
  country('XX', [node(9, { full: true })]),
];
/**
 * Shares no country or node with CATALOGUE, so a request for DE and node 5 shows that the
 * refreshed list was used.
 */
const FRESH_CATALOGUE: readonly Country[] = [country('DE', [node(5)])];
/**
 * The flag and node name here give the label '🇦🇪 Dubai 1', and the JSON text is expected at the
 * tunnel start unchanged.
 */
const REPLY = connectReply('🇦🇪', 'UAE', 'Dubai 1', '{"log":{}}');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

interface RigOptions {
  account?: Partial<Account>;
  countries?: readonly Country[];
  /** When the latency table was filled (node 1 at 80 ms); null for never. */
  probedAgoMs?: number | null;
}

/** A shell with two saved apps, node 1 measured at 80 ms 10 s ago, and a service that answers. */
async function rig(options: RigOptions = {}): Promise<ShellRig> {
  const r = buildShell({
    account: options.account,
    countries: options.countries ?? CATALOGUE,
    prefs: { orvane_selected_apps: APPS },
  });
  // The saved apps have to be in the state before a tap, as the requests are expected to carry
  // them.
  await r.state.loadSavedPrefs();
  // Only undefined takes the default of 10 s. With ?? a null would become 10 s too, and the "never
  // measured" cases would be lost.
  const ago = options.probedAgoMs === undefined ? 10_000 : options.probedAgoMs;
  if (ago !== null) {
    r.tcp.times.set(hostOf(1), 80);
    // The probe runs with the clock set back, and the clock then returns to NOW, so the results
    // are exactly this old: 30_000 puts the probe at NOW - 30 s, right on the limit.
    vi.setSystemTime(NOW - ago);
    await r.state.probeAllServerLatencies();
    vi.setSystemTime(NOW);
    // Setup leaves no trace in the TCP fake: node 1 has no time set for a later probe, and the
    // calls counted after this belong to the test.
    r.tcp.times.clear();
    r.tcp.calls.length = 0;
  }
  // What a silent refresh would find: the fresh catalogue, whose node 5 answers in 12 ms. If no
  // refresh runs, the pick still comes from the old catalogue.
  r.api
    .reply('fetchConnectConfig', REPLY)
    .reply('fetchProfile', account({ username: 'fresh' }))
    .reply('fetchCountries', FRESH_CATALOGUE);
  r.tcp.times.set(hostOf(5), 12);
  // The closing poll after a start reads this. A test that expects the tunnel to be down after a
  // stop has to replace it.
  r.vpn.setReply('getStatus', { value: { state: 'connecting' } });
  return r;
}

/** Runs one tap to its end, through the pause before the closing poll. */
async function tap(r: ShellRig): Promise<void> {
  // Not awaited yet: once the service has taken the start or stop, the run waits on a fake timer,
  // and awaiting it before the clock moves would hang.
  const run = r.state.toggleConnection();
  await vi.advanceTimersByTimeAsync(500);
  await run;
}

/** A finished exit check, so a later stop has a result to clear. */
async function checkExit(r: ShellRig): Promise<void> {
  await r.state.runPingCheck();
  // Without this check, a test that later expects null could pass although there was never a
  // result to clear.
  expect(r.state.pingResult).not.toBeNull();
}

describe('toggleConnection: connecting', () => {
  const cases: {
    label: string;
    options?: RigOptions;
    /**
     * Runs after the rig is ready and before the tap, as the user's own choice would.
     */
    choose?: (r: ShellRig) => void;
    refreshed: boolean;
    /**
     * Country code and node id expected in the connect request; null leaves that part to the
     * service.
     */
    request: [string | null, number | null];
  }[] = [
    { label: 'results 10 s old are used as they are', refreshed: false, request: ['AE', 1] },
    {
      label: 'results exactly 30 s old still count',
      options: { probedAgoMs: 30_000 },
      refreshed: false,
      request: ['AE', 1],
    },
    {
      label: 'results 31 s old: silent refresh first',
      options: { probedAgoMs: 31_000 },
      refreshed: true,
      request: ['DE', 5],
    },
    {
      label: 'never measured: silent refresh first',
      options: { probedAgoMs: null },
      refreshed: true,
      request: ['DE', 5],
    },
    {
      label: 'no countries: silent refresh first',
      options: { countries: [] },
      refreshed: true,
      request: ['DE', 5],
    },
    {
      label: 'a chosen node is sent as it is',
      options: { probedAgoMs: null },
      // Node 7 is in neither catalogue and nothing was measured, yet no refresh runs. The code
      // also stays 'de', where a country's pick gives 'AE'.
      choose: (r) => r.state.chooseNode(country('de', []), node(7)),
      refreshed: false,
      request: ['de', 7],
    },
    {
      label: 'a chosen country: its best node',
      // The chosen country brings no nodes of its own, so node 1 has to come from the catalogue
      // the shell holds.
      choose: (r) => r.state.chooseCountry(country('ae', [])),
      refreshed: false,
      request: ['AE', 1],
    },
    {
      label: 'a chosen country with no eligible node: the service chooses',
      choose: (r) => r.state.chooseCountry(country('XX', [])),
      refreshed: false,
      request: ['XX', null],
    },
    {
      label: 'no eligible node anywhere: the service chooses',
      options: { countries: [country('AE', [node(1, { unlocked: false })])] },
      refreshed: false,
      request: [null, null],
    },
    {
      label: 'an unreadable node is passed over',
      options: { countries: [country('AE', [unreadableNode(NO_ID), loaded(1, 40)])] },
      refreshed: false,
      request: ['AE', 1],
    },
    {
      label: 'selection forbidden: nothing probed or picked',
      options: { account: { allowServerSelection: false }, probedAgoMs: null },
      refreshed: false,
      request: [null, null],
    },
    {
      label: 'selection forbidden: the user choice still goes',
      options: { account: { allowServerSelection: false } },
      // Node 1 is measured and fresh here, and would be picked if selection were allowed; only the
      // country goes out.
      choose: (r) => r.state.chooseCountry(country('AE', [])),
      refreshed: false,
      request: ['AE', null],
    },
  ];

  it.each(cases)('$label', async ({ options, choose, refreshed, request }) => {
    const r = await rig(options);
    choose?.(r);
    // Read after the user's choice and before the tap, so that an automatic pick left behind in
    // the state would show as a difference at the end.
    const chosen = [
      r.state.selectedCountryCode,
      r.state.selectedNodeId,
      r.state.selectedServerLabel,
    ];
    await tap(r);
    expect(r.api.count('fetchProfile')).toBe(refreshed ? 1 : 0);
    // The rig emptied this list, so any call in it was made by this tap's refresh.
    expect(r.tcp.calls.length > 0).toBe(refreshed);
    // The whole list is compared, so a second request would fail the test as well as a wrong one.
    expect(r.api.connectRequests).toEqual([
      {
        countryCode: request[0],
        nodeId: request[1],
        protocol: 'auto',
        routingMode: 'global',
        appPackages: APPS,
      },
    ]);
    // The label follows the reply and not the pick: it is Dubai 1 even in the cases that asked for
    // DE and node 5.
    expect(r.vpn.startRequests).toEqual([
      {
        singboxConfig: '{"log":{}}',
        routingMode: 'global',
        appPackages: APPS,
        countryLabel: '🇦🇪 Dubai 1',
      },
    ]);
    expect(r.state.snacks).toEqual([]);
    expect(runUnderWay(r.state.connection)).toBe(false);
    // The pick serves this request only.
    expect([
      r.state.selectedCountryCode,
      r.state.selectedNodeId,
      r.state.selectedServerLabel,
    ]).toEqual(chosen);
  });

  it('shows nothing when the silent refresh fails, and picks from what is there', async () => {
    // At 40 s the results are past the 30 s limit, so the refresh is tried; when the profile
    // fails, the old catalogue and its times still give AE and node 1.
    const r = await rig({ probedAgoMs: 40_000 });
    r.api.reply('fetchProfile', new BackendError(null, 500, 'profile'));
    await tap(r);
    expect(r.api.connectRequests[0]).toMatchObject({ countryCode: 'AE', nodeId: 1 });
    expect(r.state.snacks).toEqual([]);
  });

  it('is busy from the tap to the closing poll, which comes 500 ms later', async () => {
    const r = await rig();
    // Counts are compared with this starting value, so polls made while the rig was built do not
    // matter.
    const polls = r.vpn.statusCount;
    const run = r.state.toggleConnection();
    expect(runUnderWay(r.state.connection)).toBe(true);
    // One millisecond short of the pause: the start has gone out, but the poll has not, and the
    // run still counts as busy.
    await vi.advanceTimersByTimeAsync(499);
    expect(r.vpn.startRequests).toHaveLength(1);
    expect(r.vpn.statusCount).toBe(polls);
    expect(runUnderWay(r.state.connection)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(r.vpn.statusCount).toBe(polls + 1);
    expect(r.state.status.state).toBe('connecting');
    expect(runUnderWay(r.state.connection)).toBe(false);
  });

  it('ignores a tap while busy', async () => {
    const r = await rig();
    const run = r.state.toggleConnection();
    const connection = r.state.connection;
    const version = r.state.version;
    const second = r.state.toggleConnection();
    // Compared before anything is awaited, so the second tap must have changed nothing in the call
    // itself.
    expect([r.state.connection, r.state.version]).toEqual([connection, version]);
    await second;
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(r.api.connectRequests).toHaveLength(1);
    expect(r.vpn.startRequests).toHaveLength(1);
  });

  it('sends the routing in force at each call', async () => {
    const r = await rig();
    const reply = deferred<ConnectReply>();
    // The reply is held back to open a gap between the connect request and the tunnel start, in
    // which the user changes the routing.
    r.api.reply('fetchConnectConfig', reply.promise);
    const run = r.state.toggleConnection();
    // Lets the run get as far as the connect request. If the routing changed before that, both
    // calls would carry the new one.
    await settle();
    r.state.setRoutingMode('only_selected_apps');
    r.state.setAppSelected('com.whatsapp', false);
    reply.resolve(REPLY);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    // The request keeps the routing of its own moment and the start takes the later one, so the
    // run must read the settings again after the reply.
    expect(r.api.connectRequests[0]).toMatchObject({ routingMode: 'global', appPackages: APPS });
    expect(r.vpn.startRequests[0]).toMatchObject({
      routingMode: 'only_selected_apps',
      appPackages: ['org.telegram.messenger'],
    });
  });

  // The counterpart of the stop below, which clears the result: a start leaves it alone.
  it('keeps the exit-check result', async () => {
    const r = await rig();
    await checkExit(r);
    await tap(r);
    expect(r.state.pingResult).not.toBeNull();
  });
});

describe('toggleConnection: disconnecting', () => {
  it.each([
    ['connected', CONNECTED],
    ['still connecting', { isConnected: false, state: 'connecting' }],
  ])('stops when %s and clears the exit check', async (_label, status) => {
    const r = await rig();
    await r.show(status);
    await checkExit(r);
    // The service reports the tunnel down once it has taken the stop. With the rig's 'connecting'
    // still in place, the closing poll could not bring the phase to idle.
    r.vpn.setReply('stopVpn', {
      handler: () => r.vpn.setReply('getStatus', { value: { state: 'disconnected' } }),
    });
    // Taken after the status was shown and the exit check ran, so the one poll expected on top is
    // the closing one.
    const polls = r.vpn.statusCount;
    await tap(r);
    expect(r.vpn.stopCount).toBe(1);
    expect(r.vpn.startRequests).toHaveLength(0);
    expect(r.api.calls).toHaveLength(0);
    expect(r.state.pingResult).toBeNull();
    expect(r.vpn.statusCount).toBe(polls + 1);
    expect(r.state.connection.phase).toEqual({ kind: 'idle' });
  });

  it('counts as stopping from the tap until the run ends with the tunnel reported down', async () => {
    const r = await rig();
    await r.show(CONNECTED);
    // Keeps the stop on its way for 300 ms, time enough for a poll to land before the service has
    // taken it.
    r.vpn.setDelay('stopVpn', 300);
    // The service goes on reporting the tunnel up even after the stop is taken, so the closing
    // poll cannot end the stopping phase.
    r.vpn.setReply('getStatus', { value: CONNECTED });
    const seen: string[] = [];
    r.state.subscribe(() => {
      const { phase } = r.state.connection;
      const text = phase.kind === 'stopping' ? `stopping, taken ${phase.taken}` : phase.kind;
      // Notifications that leave the phase as it was add nothing, so the list holds the changes of
      // phase in their order.
      if (seen.at(-1) !== text) seen.push(text);
    });
    const run = r.state.toggleConnection();
    // A poll while the stop is out still finds the tunnel up.
    await r.state.pollBridgeStatus();
    expect(r.state.connection.phase).toEqual({ kind: 'stopping', then: 'idle', taken: false });
    // 300 ms for the stop to be taken, then the 500 ms pause before the closing poll.
    await vi.advanceTimersByTimeAsync(800);
    await run;
    // The run is over, but the service has not taken the tunnel down yet.
    expect(r.state.connection.phase).toEqual({ kind: 'stopping', then: 'idle', taken: true });
    expect(runUnderWay(r.state.connection)).toBe(true);
    await r.show({ isConnected: false, state: 'disconnected' });
    expect(seen).toEqual(['stopping, taken false', 'stopping, taken true', 'idle']);
  });

  it('a tunnel reported down before the run ends stops counting at the end of the run', async () => {
    const r = await rig();
    await r.show(CONNECTED);
    r.vpn.setDelay('stopVpn', 100);
    const run = r.state.toggleConnection();
    // This report lands within the 100 ms the stop takes. The phase must hold until the run is
    // over at 100 + 500 = 600 ms.
    await r.show({ isConnected: false, state: 'disconnected' });
    expect(r.state.connection.phase.kind === 'stopping').toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(r.state.connection.phase.kind === 'stopping').toBe(false);
    expect(runUnderWay(r.state.connection)).toBe(false);
  });

  it('a start is never a stop', async () => {
    const r = await rig();
    const run = r.state.toggleConnection();
    expect(r.state.connection.phase.kind === 'stopping').toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(r.state.connection.phase.kind === 'stopping').toBe(false);
  });

  it('keeps the direction it chose when a poll changes the state meanwhile', async () => {
    const r = await rig();
    await r.show({ isConnected: true });
    r.vpn.setDelay('stopVpn', 100);
    const run = r.state.toggleConnection();
    // To a tap made now, this report would mean a start. The run decided on a stop at the tap and
    // must not decide again.
    await r.show({ isConnected: false });
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(r.vpn.stopCount).toBe(1);
    expect(r.vpn.startRequests).toHaveLength(0);
  });
});

describe('toggleConnection: failures', () => {
  const cases: {
    label: string;
    arrange: (r: ShellRig) => void;
    message: string;
    /**
     * Whether the run got as far as asking the native side for a tunnel, even if that was then
     * refused.
     */
    started: boolean;
  }[] = [
    {
      label: 'a refusal with a detail',
      arrange: (r) =>
        r.api.reply('fetchConnectConfig', new BackendError('No capacity in AE', 503, 'connect')),
      message: 'No capacity in AE',
      started: false,
    },
    {
      label: 'a refusal is shown as the service wrote it',
      arrange: (r) =>
        r.api.reply('fetchConnectConfig', new BackendError('Exception: upstream', 502, 'connect')),
      message: 'Exception: upstream',
      started: false,
    },
    {
      label: 'a reply that cannot be read',
      // The user sees which service it was and the HTTP status; the detail about
      // "selected_country" stays out of the message.
      arrange: (r) =>
        r.api.reply(
          'fetchConnectConfig',
          new ReplyShapeError('account service', 200, '"selected_country" must be an object'),
        ),
      message: "The account service's reply could not be read (HTTP 200).",
      started: false,
    },
    {
      label: 'the native side refusing the start',
      // The fake records the request before it refuses, hence one start request in a run that
      // brought up no tunnel.
      arrange: (r) =>
        r.vpn.setReply('startVpn', {
          error: refusal('VPN permission was not granted', 'permission_denied'),
        }),
      message: 'VPN permission was not granted',
      started: true,
    },
  ];

  it.each(cases)(
    '$label is shown once, and ends the run',
    async ({ arrange, message, started }) => {
      const r = await rig();
      arrange(r);
      const polls = r.vpn.statusCount;
      await tap(r);
      // Time for anything late to show: a second message, or a closing poll, which a failed run
      // must not make.
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.state.snacks.map(snackText)).toEqual([message]);
      expect(r.vpn.startRequests).toHaveLength(started ? 1 : 0);
      expect(r.vpn.statusCount).toBe(polls);
      expect(runUnderWay(r.state.connection)).toBe(false);
    },
  );

  it('shows a failed stop once and clears nothing else', async () => {
    const r = await rig();
    await r.show({ isConnected: true });
    await checkExit(r);
    r.vpn.setReply('stopVpn', { error: refusal('service gone') });
    await tap(r);
    // A native side without codes: its words after a lead of ours.
    expect(r.state.snacks.map(snackText)).toEqual([
      'The VPN service reported a problem. (service gone)',
    ]);
    // The exit check is cleared by a stop that was taken, not by the tap, so after a failed stop
    // the result is still there.
    expect(r.state.pingResult).not.toBeNull();
    expect(runUnderWay(r.state.connection)).toBe(false);
    expect(r.state.connection.phase.kind === 'stopping').toBe(false);
  });

  it('stays quiet when only the closing poll fails', async () => {
    const r = await rig();
    // The start itself goes through; only the poll 500 ms later fails, and that must neither show
    // a message nor leave the run busy.
    r.vpn.setReply('getStatus', { error: new Error('no handler') });
    await tap(r);
    expect(r.state.snacks).toEqual([]);
    expect(runUnderWay(r.state.connection)).toBe(false);
  });
});

describe('toggleConnection: the shell ends mid-run', () => {
  it('starts no tunnel when the connect reply arrives after the end', async () => {
    const r = await rig();
    const reply = deferred<ConnectReply>();
    r.api.reply('fetchConnectConfig', reply.promise);
    const run = r.state.toggleConnection();
    // The run has to be waiting for the reply when the shell ends; the reply then finds the shell
    // already gone.
    await settle();
    r.state.end();
    reply.resolve(REPLY);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(r.vpn.startRequests).toHaveLength(0);
    expect(r.state.snacks).toEqual([]);
  });

  it('shows no failure that arrives after the end', async () => {
    const r = await rig();
    const reply = deferred<ConnectReply>();
    r.api.reply('fetchConnectConfig', reply.promise);
    const run = r.state.toggleConnection();
    await settle();
    r.state.end();
    reply.reject(new BackendError('late', 500, 'connect'));
    // The clock is not moved here: a failed request ends the run before the pause. The await also
    // shows that the late failure does not reject the tap's promise.
    await run;
    expect(r.state.snacks).toEqual([]);
  });

  it('makes no closing poll after the end', async () => {
    const r = await rig();
    const polls = r.vpn.statusCount;
    const run = r.state.toggleConnection();
    // The start goes out without any time passing, so the end below falls inside the 500 ms pause.
    await settle();
    expect(r.vpn.startRequests).toHaveLength(1);
    r.state.end();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(r.vpn.statusCount).toBe(polls);
  });
});

describe('the tunnel label', () => {
  // The node's name comes first, then the country's, after the flag. An empty part leaves no stray
  // space: no flag gives 'UAE', and a flag with no name gives the flag alone.
  it.each([
    ['node name', connectReply('🇦🇪', 'UAE', 'Dubai 1'), '🇦🇪 Dubai 1'],
    ['no node', connectReply('🇦🇪', 'UAE'), '🇦🇪 UAE'],
    ['a node without a name', connectReply('🇦🇪', 'UAE', null), '🇦🇪 UAE'],
    ['no flag', connectReply('', 'UAE'), 'UAE'],
    ['no name at all', connectReply('🇦🇪', '', null), '🇦🇪'],
    ['nothing', connectReply('', ''), ''],
    ['white space around', connectReply(' 🇦🇪', 'UAE '), '🇦🇪 UAE'],
    ['a number as name, as written', connectReply('🇦🇪', '', '30.0'), '🇦🇪 30.0'],
  ])('%s', (_label, reply, label) => {
    expect(connectionLabel(reply)).toBe(label);
  });

  // The table above calls connectionLabel directly; this shows that a real run passes its result
  // on to the service.
  it('reaches the tunnel start', async () => {
    const r = await rig();
    r.api.reply('fetchConnectConfig', connectReply('🇦🇪', 'UAE'));
    await tap(r);
    expect(r.vpn.startRequests[0]).toMatchObject({ countryLabel: '🇦🇪 UAE' });
  });
});

describe('runPingCheck', () => {
  it('marks the check as running and keeps its result', async () => {
    const r = await rig();
    const gate = deferred<undefined>();
    // Holds the HTTP reply back, so that the check can be seen while it is still running.
    r.http.gate = gate.promise;
    const run = r.state.runPingCheck();
    expect(r.state.pingChecking).toBe(true);
    gate.resolve(undefined);
    await run;
    expect(r.state.pingChecking).toBe(false);
    expect(r.state.pingResult).toMatchObject({ ok: true, ip: '198.51.100.7', country: 'AE' });
    expect(r.http.requests[0]?.url).toBe('https://127.0.0.1:9/json');
  });

  it('keeps a failed check as a result', async () => {
    const r = await rig();
    r.http.body = 'not json';
    await r.state.runPingCheck();
    // A body that cannot be parsed resolves to a result with ok false and a latency of -1, and
    // shows no message.
    expect(r.state.pingResult).toMatchObject({ ok: false, latencyMs: -1 });
    expect(r.state.snacks).toEqual([]);
  });

  it('changes nothing when it finishes after the end', async () => {
    const r = await rig();
    const gate = deferred<undefined>();
    r.http.gate = gate.promise;
    const run = r.state.runPingCheck();
    r.state.end();
    gate.resolve(undefined);
    await run;
    // No check ran before this one, so a result here could only be the late one, written after the
    // end.
    expect(r.state.pingResult).toBeNull();
  });
});
