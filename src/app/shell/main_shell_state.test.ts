/*
 * Drives the main shell's state object through its public operations and checks what a view would
 * see: field values, the version counter, listener calls and snack texts. buildShell gives each
 * test its own rig, whose vpn, prefs, api and tcp doubles are told what to answer and record what
 * they were asked. Background work is moved along by settle() or by advancing the fake clock, so a
 * test must do one of these before it reads a result it cannot await. Many checks use toBe,
 * because keeping the same object is part of what is tested. A recurring rule is that work still
 * in flight when end() is called changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, ReplyShapeError, TransportError } from '../../contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../../contracts/domain_types';
import type { Account, Country, VpnStatus } from '../../contracts/domain_types';
import {
  account,
  buildShell,
  country,
  deferred,
  hostOf,
  loaded,
  node,
  settle,
} from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import { snackText } from '../frame/snack_text';
import { ShellTab } from './shell_tab';

// Polling runs on timers and a poll's time is kept in polledAtMs, so the clock is faked and set to
// one fixed instant. Timers then fire only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
// Puts the real clock back, so that code running after a test does not wait on timers that nobody
// advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The selection expected when the store holds no app list or an empty one. The order counts, since
 * the tests spread the selected set into an array and compare it item by item.
 */
const DEFAULT_APPS = ['com.whatsapp', 'org.telegram.messenger', 'com.discord'];

describe('a new shell state', () => {
  // The shell is built but not started, so nothing has been loaded, polled or probed and polling
  // is false. toMatchObject checks only the properties listed, so a new field does not fail here
  // until it is added.
  it('starts from the documented values', () => {
    const { state } = buildShell({
      account: { username: 'dana' },
      countries: [country('AE', [])],
    });
    expect(state).toMatchObject({
      tabIndex: 0,
      selectedCountryCode: null,
      selectedNodeId: null,
      selectedServerLabel: '⚡ Auto Fastest Server',
      protocol: 'auto',
      routingMode: 'global',
      winMode: 'proxy',
      lastTxBytes: 0,
      lastRxBytes: 0,
      txRate: 0,
      rxRate: 0,
      connection: { phase: { kind: 'idle' }, link: { failedPolls: 0, problem: null } },
      pingResult: null,
      pingThroughTunnel: false,
      pingChecking: false,
      installedApps: [],
      loadingApps: false,
      includeSystemApps: false,
      appSearch: '',
      lastProbeMs: 0,
      probingLatencies: false,
      polling: false,
      snacks: [],
      disposed: false,
      vpnNoticeAccepted: false,
      vpnNoticeOpen: false,
      reconnectNoticePlace: null,
    });
    expect([...state.selectedApps]).toEqual([]);
    expect(state.latencies.size).toBe(0);
    // Compared by identity: later tests use this same object to show that no poll result was ever
    // applied.
    expect(state.status).toBe(INITIAL_VPN_STATUS);
    expect(state.account.username).toBe('dana');
    expect(state.countries).toHaveLength(1);
  });
});

describe('change notification', () => {
  it('notifies once per change, with the change already applied', () => {
    const { state } = buildShell();
    const seen: [number, number][] = [];
    // The listener reads the state at the moment it is called, so the recorded pair shows whether
    // the new tab and the raised version are already in place by then.
    const unsubscribe = state.subscribe(() => seen.push([state.version, state.tabIndex]));
    const before = state.version;
    state.selectTab(ShellTab.logs);
    expect(seen).toEqual([[before + 1, 2]]);
    unsubscribe();
    state.selectTab(ShellTab.account);
    expect(seen).toHaveLength(1);
    // The second change still counts although nobody is listening any more: one step for the logs
    // tab, one for the account tab.
    expect(state.version).toBe(before + 2);
  });

  it('changes nothing and notifies no one after the end', () => {
    const { state } = buildShell();
    const listener = vi.fn();
    state.subscribe(listener);
    state.end();
    // Read after end(), so that the comparison covers only the three calls that follow.
    const version = state.version;
    state.selectTab(ShellTab.routing);
    state.snack({ id: 'logs.copied' });
    state.setProtocol('tuic');
    expect(state.tabIndex).toBe(0);
    expect(state.protocol).toBe('auto');
    expect(state.snacks).toEqual([]);
    expect(state.version).toBe(version);
    expect(listener).not.toHaveBeenCalled();
    expect(state.disposed).toBe(true);
  });

  it('queues snack messages and lets the view dismiss them', () => {
    const { state } = buildShell();
    state.snack({ id: 'logs.copied' });
    state.snackFailure({ code: 'refused', operation: 'profile', status: 500, detail: 'Down' });
    expect(state.snacks.map(snackText)).toEqual(['Logs copied to clipboard', 'Down']);
    const [first, second] = state.snacks;
    expect(first?.id).not.toBe(second?.id);
    // The fallback is there for the type checker, because an indexed element may be undefined.
    state.dismissSnack(first?.id ?? -1);
    expect(state.snacks).toEqual([second]);
    const version = state.version;
    // Dismissing an id that is not queued must leave the version alone, which means that views are
    // not told of a change that did not happen.
    state.dismissSnack(12345);
    expect(state.version).toBe(version);
  });
});

describe('tabs and protocol', () => {
  it('scans the apps on the first visit to the Routing tab only while the list is empty', async () => {
    const rig = buildShell();
    rig.vpn.setReply('getInstalledApps', { value: [{ id: 'a.app', name: 'A' }] });
    rig.state.selectTab(ShellTab.routing);
    expect(rig.state.tabIndex).toBe(1);
    // selectTab starts the scan without returning its promise, so the test has to let pending work
    // finish before it looks at the calls.
    await settle();
    expect(rig.vpn.appListCalls).toEqual([false]);
    rig.state.selectTab(ShellTab.home);
    rig.state.selectTab(ShellTab.routing);
    await settle();
    // Still one call: the first scan left one app in installedApps, and selectTab scans only while
    // that list has length 0.
    expect(rig.vpn.appListCalls).toEqual([false]);
  });

  it.each([ShellTab.home, ShellTab.logs, ShellTab.account])(
    'scans nothing when tab %d is chosen',
    async (tab) => {
      const rig = buildShell();
      rig.state.selectTab(tab);
      await settle();
      expect(rig.vpn.appListCalls).toEqual([]);
    },
  );

  it('saves at every protocol choice, the selected one included', async () => {
    const rig = buildShell();
    rig.state.setProtocol('hysteria2');
    // setProtocol returns nothing and saves in the background. Settling between the two choices
    // lets the first save finish, so the two writes can be told apart.
    await settle();
    rig.state.setProtocol('hysteria2');
    await settle();
    expect(rig.state.protocol).toBe('hysteria2');
    // A save writes the other preference keys too, hence the filter. Two equal entries show that
    // choosing the protocol already selected is not skipped.
    expect(rig.prefs.writes.filter(([key]) => key === 'orvane_protocol')).toEqual([
      ['orvane_protocol', 'hysteria2'],
      ['orvane_protocol', 'hysteria2'],
    ]);
  });
});

describe('loadSavedPrefs', () => {
  it.each([
    {
      label: 'an empty store takes the account mode and the default apps',
      account: { routingMode: 'uae_smart' },
      stored: {},
      expected: ['uae_smart', 'auto', 'proxy', DEFAULT_APPS],
    },
    {
      label: 'a stored mode wins over the account',
      account: { routingMode: 'uae_smart' },
      stored: { orvane_routing_mode: 'bypass_selected_apps' },
      expected: ['bypass_selected_apps', 'auto', 'proxy', DEFAULT_APPS],
    },
    {
      label: 'no account mode gives global',
      account: { routingMode: null },
      stored: {},
      expected: ['global', 'auto', 'proxy', DEFAULT_APPS],
    },
    {
      label: 'an account mode outside the set is kept as it came',
      account: { routingMode: '7' },
      stored: {},
      expected: ['7', 'auto', 'proxy', DEFAULT_APPS],
    },
    {
      label: 'an empty stored list gives the default apps',
      account: {},
      stored: { orvane_selected_apps: [] },
      expected: ['global', 'auto', 'proxy', DEFAULT_APPS],
    },
    {
      label: 'everything stored, repeats counted once at their first place',
      account: { routingMode: 'global' },
      stored: {
        orvane_routing_mode: 'only_selected_apps',
        orvane_protocol: 'tuic',
        orvane_win_mode: 'tun',
        orvane_selected_apps: ['b.app', 'a.app', 'b.app'],
      },
      expected: ['only_selected_apps', 'tuic', 'tun', ['b.app', 'a.app']],
    },
  ] as {
    label: string;
    account: Partial<Account>;
    stored: Record<string, string | string[]>;
    expected: unknown[];
  }[])('$label', async ({ account: over, stored, expected }) => {
    const { state } = buildShell({ account: over, prefs: stored });
    await state.loadSavedPrefs();
    // Each expected row lists routing mode, protocol, win mode and apps, in that order. Spreading
    // the set keeps insertion order, so the stored list b.app, a.app, b.app comes out as b.app,
    // a.app.
    expect([state.routingMode, state.protocol, state.winMode, [...state.selectedApps]]).toEqual(
      expected,
    );
  });

  it('keeps the initial values when the store fails', async () => {
    const { state, prefs } = buildShell({
      account: { routingMode: 'uae_smart' },
      prefs: { orvane_protocol: 'tuic' },
    });
    // Only the app list fails to read, while the stored protocol tuic is readable. The protocol
    // must still stay auto, because loadSavedPrefs sets the fields in one step after its reads and
    // a rejected read never gets that far.
    prefs.failOn((op, key) => op === 'get' && key === 'orvane_selected_apps');
    await expect(state.loadSavedPrefs()).rejects.toThrow(/orvane_selected_apps/);
    expect([state.routingMode, state.protocol, state.selectedApps.size]).toEqual([
      'global',
      'auto',
      0,
    ]);
  });

  it('applies nothing after the end', async () => {
    const { state } = buildShell({ prefs: { orvane_protocol: 'tuic' } });
    const load = state.loadSavedPrefs();
    // The load has begun but not come back. loadSavedPrefs looks at disposed after its reads and
    // returns early, so the promise resolves rather than rejects and tuic is not applied.
    state.end();
    await load;
    expect(state.protocol).toBe('auto');
  });
});

describe('savePrefs', () => {
  const CHOICES = {
    orvane_routing_mode: 'only_selected_apps',
    orvane_protocol: 'hysteria2',
    orvane_win_mode: 'tun',
    orvane_selected_apps: ['z.app', 'a.app'],
  };

  // Brings the choices in through loadSavedPrefs, which only reads. The list of writes is
  // therefore still empty when a test calls savePrefs, and can be compared as a whole.
  async function withChoices(): Promise<ShellRig> {
    const rig = buildShell({ prefs: CHOICES });
    await rig.state.loadSavedPrefs();
    return rig;
  }

  it('writes the four keys in order', async () => {
    const rig = await withChoices();
    await rig.state.savePrefs();
    expect(rig.prefs.writes).toEqual([
      ['orvane_routing_mode', 'only_selected_apps'],
      ['orvane_protocol', 'hysteria2'],
      ['orvane_win_mode', 'tun'],
      ['orvane_selected_apps', ['z.app', 'a.app']],
    ]);
  });

  it.each([
    ['orvane_routing_mode', []],
    ['orvane_protocol', ['orvane_routing_mode']],
    ['orvane_selected_apps', ['orvane_routing_mode', 'orvane_protocol', 'orvane_win_mode']],
  ])('stops quietly at a failed write of %s', async (failing, written) => {
    // The second column holds the keys written before the failing one. The writes run one after
    // another, so a failure at the protocol leaves just the routing mode written, and the later
    // keys are not tried.
    const rig = await withChoices();
    rig.prefs.failOn((op, key) => op === 'set' && key === failing);
    await expect(rig.state.savePrefs()).resolves.toBeUndefined();
    expect(rig.prefs.writes.map(([key]) => key)).toEqual(written);
    expect(rig.state.snacks).toEqual([]);
  });

  it('takes each value when its own write starts', async () => {
    const rig = await withChoices();
    // Deliberately not awaited, so that the protocol can change in the middle of the save. Had the
    // save copied its values up front, it would still write hysteria2 here.
    const save = rig.state.savePrefs();
    // The first write is under way; the protocol write has not started yet.
    rig.state.setProtocol('ss2022');
    await save;
    expect(rig.prefs.values.get('orvane_routing_mode')).toBe('only_selected_apps');
    expect(rig.prefs.values.get('orvane_protocol')).toBe('ss2022');
  });
});

/**
 * Builds the part of a status that the rate tests vary, keeping state and isConnected in
 * agreement.
 */
function counters(isConnected: boolean, txBytes: number, rxBytes: number): Partial<VpnStatus> {
  return { state: isConnected ? 'connected' : 'disconnected', isConnected, txBytes, rxBytes };
}

describe('pollBridgeStatus', () => {
  // A rate is the growth of a counter since the previous poll. Upload going from 1000 to 4000
  // gives 3000; falling back to 3000 gives 0 rather than a negative number, while download from
  // 2500 to 9000 still gives 6500. With a previous upload of 0 neither direction is rated. The
  // upload growth of 2 ** 31 is cut to 1073741824, and the download growth, exactly that size,
  // passes unchanged.
  it.each([
    {
      label: 'tx 1000, 4000, 3000 while connected',
      polls: [
        [true, 1000, 500],
        [true, 4000, 2500],
        [true, 3000, 9000],
      ],
      rates: [
        [0, 0],
        [3000, 2000],
        [0, 6500],
      ],
    },
    {
      label: 'no previous upload: download is not rated either',
      polls: [
        [true, 0, 100],
        [true, 0, 900],
        [true, 50, 1000],
      ],
      rates: [
        [0, 0],
        [0, 0],
        [0, 0],
      ],
    },
    {
      label: 'a jump beyond 1 GiB is clamped',
      polls: [
        [true, 1, 1],
        [true, 1 + 2 ** 31, 1 + 2 ** 30],
      ],
      rates: [
        [0, 0],
        [1073741824, 1073741824],
      ],
    },
    {
      label: 'disconnected: rates 0, counters still recorded',
      polls: [
        [true, 1000, 1000],
        [false, 5000, 5000],
        [true, 5100, 5300],
      ],
      rates: [
        [0, 0],
        [0, 0],
        [100, 300],
      ],
    },
  ] as { label: string; polls: [boolean, number, number][]; rates: [number, number][] }[])(
    '$label',
    async ({ polls, rates }) => {
      // One rig serves the whole row, since each rate depends on the counters left by the poll
      // before it.
      const rig = buildShell();
      const seen: [number, number][] = [];
      for (const [connected, tx, rx] of polls) {
        await rig.show(counters(connected, tx, rx));
        const { state } = rig;
        seen.push([state.txRate, state.rxRate]);
        // The counters are recorded even when the rate is 0. That is why, after the disconnected
        // poll at 5000, the next one at 5100 and 5300 gives 100 and 300 instead of a jump from
        // 1000.
        expect([state.lastTxBytes, state.lastRxBytes]).toEqual([tx, rx]);
        expect(state.status.txBytes).toBe(tx);
      }
      expect(seen).toEqual(rates);
    },
  );

  it('keeps everything as it was after a failed poll, only counting it', async () => {
    const rig = buildShell();
    await rig.show(counters(true, 1000, 2000));
    const { state } = rig;
    const before = [state.status, state.txRate, state.lastTxBytes, state.polledAtMs];
    const phase = state.connection.phase;
    rig.vpn.queueReply('getStatus', { error: new ReplyShapeError('VPN service', null, 'tx') });
    // A failed poll resolves like a good one. The failure shows only in link.failedPolls, while
    // the phase, the status and the snacks stay as they were.
    await expect(state.pollBridgeStatus()).resolves.toBeUndefined();
    expect([state.status, state.txRate, state.lastTxBytes, state.polledAtMs]).toEqual(before);
    expect(state.connection).toEqual({ phase, link: { failedPolls: 1, problem: null } });
    expect(state.snacks).toEqual([]);
  });

  it('keeps the status it has when the next one says the same, and moves only the clock', async () => {
    const rig = buildShell();
    const status = { ...counters(true, 1000, 2000), logs: ['a', 'b'], connectedSinceMs: 5 };
    await rig.show(status);
    const first = rig.state.status;
    const firstPoll = rig.state.polledAtMs;
    vi.advanceTimersByTime(1000);
    // A new object with a new logs array but equal contents, so the old status can be kept only if
    // the two are compared by value.
    await rig.show({ ...status, logs: ['a', 'b'] });
    expect(rig.state.status).toBe(first);
    expect(rig.state.polledAtMs).toBe(firstPoll + 1000);
    expect([rig.state.txRate, rig.state.rxRate]).toEqual([0, 0]);
  });

  // The status object has to be replaced when counters move, but its log list must remain the same
  // array while the lines are equal. Code that compares the list by identity then sees no change
  // until a line really differs.
  it('keeps the log list it has when only the counters move', async () => {
    const rig = buildShell();
    await rig.show({ ...counters(true, 1000, 2000), logs: ['a', 'b'] });
    const logs = rig.state.status.logs;
    await rig.show({ ...counters(true, 1500, 2600), logs: ['a', 'b'] });
    expect(rig.state.status.txBytes).toBe(1500);
    expect(rig.state.status.logs).toBe(logs);
    await rig.show({ ...counters(true, 1500, 2600), logs: ['b', 'c'] });
    expect(rig.state.status.logs).toEqual(['b', 'c']);
  });

  it('applies nothing when the shell ends while the poll waits', async () => {
    const rig = buildShell();
    rig.vpn.setReply('getStatus', { value: counters(true, 1000, 2000) }).setDelay('getStatus', 300);
    const poll = rig.state.pollBridgeStatus();
    // Ends the shell while the answer is still 300 ms away, so the reply arrives at a closed
    // store.
    rig.state.end();
    // The clock has to move before the poll is awaited. The delayed reply hangs on a fake timer,
    // and awaiting first would never finish.
    await vi.advanceTimersByTimeAsync(300);
    await poll;
    expect(rig.state.status).toBe(INITIAL_VPN_STATUS);
    expect(rig.state.lastTxBytes).toBe(0);
  });
});

describe('start and end', () => {
  const countries = [country('AE', [node(1)])];

  it('loads preferences, polls at once, probes, then polls every second until the end', async () => {
    const { state, vpn, tcp } = buildShell({ countries, prefs: { orvane_protocol: 'tuic' } });
    tcp.times.set(hostOf(1), 33);
    state.start();
    // Checked with no await in between: the first status request goes out within start() itself,
    // not at the first tick.
    expect(vpn.statusCount).toBe(1);
    expect(state.probingLatencies).toBe(true);
    expect(state.polling).toBe(true);
    await settle();
    expect(state.protocol).toBe('tuic');
    expect(state.latencies.get(1)).toBe(33);
    // Stops 1 ms short of the first tick, so the count is still 1. The next 2001 ms reach 3000 ms
    // in all, which adds the ticks at 1000, 2000 and 3000 and gives 4.
    await vi.advanceTimersByTimeAsync(999);
    expect(vpn.statusCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2001);
    expect(vpn.statusCount).toBe(4);
    state.end();
    expect(state.polling).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(vpn.statusCount).toBe(4);
  });

  // Requests leave at 0, 1000, 2000 and 3000 ms, which makes 4, although the first answer takes
  // 2500 ms. If a tick waited for the previous answer, the count would be lower.
  it('does not let a slow answer hold back the next tick', async () => {
    const { state, vpn } = buildShell();
    vpn.setReply('getStatus', { value: counters(true, 10, 10) }).setDelay('getStatus', 2500);
    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(vpn.statusCount).toBe(4);
    state.end();
  });

  it('drops the failures of its background work', async () => {
    const { state, vpn, prefs } = buildShell({ countries });
    // Makes the preference store fail at whatever it is asked. Together with the failing status
    // reply this covers the promises start() does not hand back; one left uncaught would surface
    // as an unhandled rejection, which Vitest reports as an error.
    prefs.failOn(() => true);
    vpn.setReply('getStatus', { error: new Error('down') });
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.snacks).toEqual([]);
    expect(state.status).toBe(INITIAL_VPN_STATUS);
    expect(state.probingLatencies).toBe(false);
    state.end();
  });

  it('starts once only, and not after the end', async () => {
    const { state, vpn } = buildShell();
    state.start();
    state.start();
    expect(vpn.statusCount).toBe(1);
    state.end();
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(vpn.statusCount).toBe(1);
  });
});

describe('refreshAccountAndServers', () => {
  const oldCountries = [country('AE', [node(1)])];
  const profile = account({ username: 'dana', planName: 'Gold' });
  const newCountries: readonly Country[] = [country('DE', [node(2)])];

  // Starts with the old account and node 1. Node 2 has a connect time as well, although it appears
  // only in newCountries, so that a probe after the refresh has something to measure.
  function rig(): ShellRig {
    const r = buildShell({ account: { username: 'old' }, countries: oldCountries });
    r.tcp.times.set(hostOf(1), 10).set(hostOf(2), 20);
    return r;
  }

  it.each([false, true])(
    'takes over the account and countries and probes (silent %s)',
    async (silent) => {
      const { state, api, tcp } = rig();
      // Puts node 1 into the latency table first, so that the test can show its entry outliving
      // its removal from the catalogue.
      await state.probeAllServerLatencies();
      // Forgets the host calls of that first probe. What is recorded from here on belongs to the
      // refresh alone.
      tcp.calls.length = 0;
      api.reply('fetchProfile', profile).reply('fetchCountries', newCountries);
      await state.refreshAccountAndServers({ silent });
      expect(api.calls.map((c) => c.method)).toEqual(['fetchProfile', 'fetchCountries']);
      expect(state.account).toBe(profile);
      expect(state.countries).toBe(newCountries);
      expect(tcp.calls.map((c) => c.host)).toEqual([hostOf(2)]);
      // Nodes no longer listed keep their entries.
      expect([...state.latencies].sort()).toEqual([
        [1, 10],
        [2, 20],
      ]);
      expect(state.snacks.map(snackText)).toEqual(
        silent ? [] : ['Account, server loads & latencies refreshed'],
      );
    },
  );

  it.each([
    [
      'a refused profile request',
      new BackendError(null, 500, 'profile'),
      newCountries,
      'Failed to fetch account',
    ],
    [
      'a refused countries request',
      profile,
      new BackendError('Token expired', 401, 'countries'),
      'Token expired',
    ],
    [
      'an unreadable reply',
      new ReplyShapeError('account service', 200, '"account" must be an object'),
      newCountries,
      "The account service's reply could not be read (HTTP 200).",
    ],
    [
      'a failed exchange',
      profile,
      new TransportError('timed_out', 'Request to http://127.0.0.1:9/ timed out after 6000 ms'),
      'The account service did not answer in time. Check your connection and try again.',
    ],
  ] as [string, Account | Error, readonly Country[] | Error, string][])(
    'keeps everything after %s',
    async (_label, profileReply, countriesReply, message) => {
      // Silence decides only whether the message is shown. In both modes the account and countries
      // stay the same objects and no host is probed, even where the profile request itself
      // succeeded and only the countries failed.
      for (const silent of [false, true]) {
        const { state, api, tcp } = rig();
        const before = state.account;
        api.reply('fetchProfile', profileReply).reply('fetchCountries', countriesReply);
        await state.refreshAccountAndServers({ silent });
        expect(state.account).toBe(before);
        expect(state.countries).toBe(oldCountries);
        expect(tcp.calls).toHaveLength(0);
        // A text sent by the backend is shown as it is, and a missing one falls back to a general
        // sentence. The transport error's own message, with its address, does not reach the user.
        expect(state.snacks.map(snackText)).toEqual(silent ? [] : [message]);
      }
    },
  );

  it('is not silent unless asked', async () => {
    const { state, api } = rig();
    api.reply('fetchProfile', new BackendError(null, 500, 'profile'));
    await state.refreshAccountAndServers();
    expect(state.snacks.map(snackText)).toEqual(['Failed to fetch account']);
  });

  it.each(['fetchProfile', 'fetchCountries'] as const)(
    'changes nothing and shows nothing when the shell ends during %s',
    async (waiting) => {
      const { state, api } = rig();
      const pendingProfile = deferred<Account>();
      const pendingCountries = deferred<readonly Country[]>();
      api.reply('fetchProfile', waiting === 'fetchProfile' ? pendingProfile.promise : profile);
      api.reply(
        'fetchCountries',
        waiting === 'fetchCountries' ? pendingCountries.promise : newCountries,
      );
      const refresh = state.refreshAccountAndServers();
      // Lets the refresh get as far as the request that is held open. In the fetchCountries case
      // the profile has already arrived by then.
      await settle();
      state.end();
      pendingProfile.resolve(profile);
      pendingCountries.resolve(newCountries);
      await refresh;
      // The old name also shows that a profile received before the end is not applied on its own
      // while the countries are still awaited.
      expect(state.account.username).toBe('old');
      expect(state.snacks).toEqual([]);
    },
  );

  it('shows no failure once the shell has ended', async () => {
    const { state, api } = rig();
    const pending = deferred<Account>();
    api.reply('fetchProfile', pending.promise);
    const refresh = state.refreshAccountAndServers();
    state.end();
    pending.reject(new BackendError(null, 500, 'profile'));
    await refresh;
    expect(state.snacks).toEqual([]);
  });

  it('waits for a probe run of its own but skips one already running', async () => {
    const { state, api, tcp } = rig();
    api.reply('fetchProfile', profile).reply('fetchCountries', newCountries);
    const gate = deferred<undefined>();
    // Holds the connection attempts open, so the first probe run is still going when the refresh
    // wants to start its own.
    tcp.gate = gate.promise;
    const running = state.probeAllServerLatencies();
    await state.refreshAccountAndServers();
    // Only node 1 was contacted: the refresh skipped its own run and so finished while the gate
    // was still closed. Node 2 stays unprobed, yet the success message appears.
    expect(tcp.calls.map((c) => c.host)).toEqual([hostOf(1)]);
    expect(state.snacks.map(snackText)).toEqual(['Account, server loads & latencies refreshed']);
    // Opens the gate so that the first run can end within the test.
    gate.resolve(undefined);
    await running;
  });
});

describe('the server card subtitle', () => {
  it('follows the catalogue and the latency table, and is worked out once per change', async () => {
    const rig = buildShell({ countries: [country('AE', [loaded(1, 40), loaded(2, 0)])] });
    const { state } = rig;
    // Nothing has been measured yet, so load decides: node 2 with 0% beats node 1 with 40%, and no
    // time is shown.
    expect(state.selectedServerSubtitle).toBe('⚡ Auto Best → FAE Node 2 (Load 0%)');
    rig.tcp.times.set(hostOf(1), 80);
    await state.probeAllServerLatencies();
    // Only node 1 was given a connect time. A measured node now wins over the unmeasured one in
    // spite of its higher load, and the text gains the 80ms.
    expect(state.selectedServerSubtitle).toBe('⚡ Auto Best → FAE Node 1 (80ms · Load 40%)');
    // The same fields give the same text object back, without walking the catalogue again.
    await rig.show(counters(true, 1, 1));
    expect(state.selectedServerSubtitle).toBe('⚡ Auto Best → FAE Node 1 (80ms · Load 40%)');
    // A node picked by hand is shown by its name alone, without the automatic prefix, the time or
    // the load. The cast is needed because an indexed element may be undefined to the type
    // checker.
    state.chooseNode(state.countries[0] as Country, node(2));
    expect(state.selectedServerSubtitle).toBe('FAE Node 2');
  });
});
