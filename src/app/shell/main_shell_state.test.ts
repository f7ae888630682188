import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../services/error_text';
import { parseJson, parseJsonObject } from '../../services/json_value';
import type { JsonObject } from '../../services/json_value';
import { VpnStatusSnapshot } from '../../services/vpn_bridge';
import { _MainShellScreenState } from './main_shell_state';
import { buildShell, countryJson, deferred, nodeJson, settle } from './shell_test_kit';
import type { ShellRig } from './shell_test_kit';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a new shell state', () => {
  it('starts from the documented values', () => {
    const { state } = buildShell({
      account: '{"username":"dana"}',
      countries: `[${countryJson('AE', [])}]`,
    });
    expect(state).toMatchObject({
      _tabIndex: 0,
      _selectedCountryCode: null,
      _selectedNodeId: null,
      _selectedServerLabel: '⚡ Auto Fastest Server',
      _protocol: 'auto',
      _routingMode: 'global',
      _winMode: 'proxy',
      _lastTxBytes: 0,
      _lastRxBytes: 0,
      _txRate: 0,
      _rxRate: 0,
      _busy: false,
      _pingResult: null,
      _pingChecking: false,
      _installedApps: [],
      _loadingApps: false,
      _includeSystemApps: false,
      _appSearch: '',
      _lastProbeMs: 0,
      _probingLatencies: false,
      _pollTimer: null,
      snacks: [],
    });
    expect([...state._selectedApps]).toEqual([]);
    expect(state._latencies.size).toBe(0);
    expect(state._status).toBe(VpnStatusSnapshot.initial);
    expect(state._account['username']).toBe('dana');
    expect(state._countries).toHaveLength(1);
    expect(state.disposed).toBe(false);
  });

  it('keeps copies of the account and countries it was given', () => {
    const account = parseJsonObject('{"username":"dana"}');
    const countries = parseJson('[{"country_code":"AE"}]') as JsonObject[];
    const rig = buildShell();
    const state = new _MainShellScreenState(
      {
        api: rig.api,
        initialAccount: account,
        initialCountries: countries,
        onLogout: async () => undefined,
      },
      { channel: rig.channel, tcp: rig.tcp, http: rig.http, preferences: rig.prefs },
    );
    account['username'] = 'changed';
    countries.push(parseJsonObject('{}'));
    expect(state._account['username']).toBe('dana');
    expect(state._countries).toHaveLength(1);
  });

  it.each([
    ['an account that is not a map', '[]', '[]', /The account must be an object/],
    ['countries that are not a list', '{}', '{}', /The country list must be a list/],
  ])('refuses %s', (_label, account, countries, message) => {
    const rig = buildShell();
    const make = () =>
      new _MainShellScreenState(
        {
          api: rig.api,
          initialAccount: parseJson(account),
          initialCountries: parseJson(countries),
          onLogout: async () => undefined,
        },
        { channel: rig.channel, tcp: rig.tcp, http: rig.http, preferences: rig.prefs },
      );
    expect(make).toThrow(message);
  });
});

describe('change notification', () => {
  it('applies a group of fields, then notifies once', () => {
    const { state } = buildShell();
    const seen: [number, number, boolean][] = [];
    const unsubscribe = state.subscribe(() =>
      seen.push([state.getVersion(), state._tabIndex, state._busy]),
    );
    const before = state.getVersion();
    state.setState({ _tabIndex: 2, _busy: true });
    expect(seen).toEqual([[before + 1, 2, true]]);
    unsubscribe();
    state.setState({ _tabIndex: 3 });
    expect(seen).toHaveLength(1);
    expect(state.getVersion()).toBe(before + 2);
  });

  it('changes nothing and notifies no one after the end', () => {
    const { state } = buildShell();
    const listener = vi.fn();
    state.subscribe(listener);
    state.end();
    const version = state.getVersion();
    state.setState({ _tabIndex: 1 });
    state._snack('late');
    expect(state._tabIndex).toBe(0);
    expect(state.snacks).toEqual([]);
    expect(state.getVersion()).toBe(version);
    expect(listener).not.toHaveBeenCalled();
    expect(state.disposed).toBe(true);
  });

  it('queues snack messages and lets the view dismiss them', () => {
    const { state } = buildShell();
    state._snack('one');
    state._snack('two');
    expect(state.snacks.map((s) => s.text)).toEqual(['one', 'two']);
    const [first, second] = state.snacks;
    expect(first?.id).not.toBe(second?.id);
    state.dismissSnack(first?.id ?? -1);
    expect(state.snacks).toEqual([second]);
    const version = state.getVersion();
    state.dismissSnack(12345);
    expect(state.getVersion()).toBe(version);
  });
});

describe('_loadSavedPrefs', () => {
  it.each([
    {
      label: 'an empty store takes the account mode and the default apps',
      account: '{"routing_mode":"uae_smart"}',
      stored: {},
      expected: [
        'uae_smart',
        'auto',
        'proxy',
        ['com.whatsapp', 'org.telegram.messenger', 'com.discord'],
      ],
    },
    {
      label: 'a stored mode wins over the account',
      account: '{"routing_mode":"uae_smart"}',
      stored: { orvane_routing_mode: 'bypass_selected_apps' },
      expected: [
        'bypass_selected_apps',
        'auto',
        'proxy',
        ['com.whatsapp', 'org.telegram.messenger', 'com.discord'],
      ],
    },
    {
      label: 'a null account mode gives global',
      account: '{"routing_mode":null}',
      stored: {},
      expected: [
        'global',
        'auto',
        'proxy',
        ['com.whatsapp', 'org.telegram.messenger', 'com.discord'],
      ],
    },
    {
      label: 'an account mode outside the set is kept in its text form',
      account: '{"routing_mode":7}',
      stored: {},
      expected: ['7', 'auto', 'proxy', ['com.whatsapp', 'org.telegram.messenger', 'com.discord']],
    },
    {
      label: 'an empty stored list gives the default apps',
      account: '{}',
      stored: { orvane_selected_apps: [] },
      expected: [
        'global',
        'auto',
        'proxy',
        ['com.whatsapp', 'org.telegram.messenger', 'com.discord'],
      ],
    },
    {
      label: 'everything stored, repeats counted once at their first place',
      account: '{"routing_mode":"global"}',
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
    account: string;
    stored: Record<string, string | string[]>;
    expected: unknown[];
  }[])('$label', async ({ account, stored, expected }) => {
    const { state } = buildShell({ account, prefs: stored });
    await state._loadSavedPrefs();
    expect([state._routingMode, state._protocol, state._winMode, [...state._selectedApps]]).toEqual(
      expected,
    );
  });

  it('keeps the initial values when the store fails', async () => {
    const { state, prefs } = buildShell({
      account: '{"routing_mode":"uae_smart"}',
      prefs: { orvane_protocol: 'tuic' },
    });
    prefs.failOn((op, key) => op === 'get' && key === 'orvane_selected_apps');
    await expect(state._loadSavedPrefs()).rejects.toThrow(/orvane_selected_apps/);
    expect([state._routingMode, state._protocol, state._selectedApps.size]).toEqual([
      'global',
      'auto',
      0,
    ]);
  });

  it('applies nothing after the end', async () => {
    const { state } = buildShell({ prefs: { orvane_protocol: 'tuic' } });
    const load = state._loadSavedPrefs();
    state.end();
    await load;
    expect(state._protocol).toBe('auto');
  });
});

describe('_savePrefs', () => {
  function withChoices(rig: ShellRig): void {
    rig.state.setState({
      _routingMode: 'only_selected_apps',
      _protocol: 'hysteria2',
      _winMode: 'tun',
      _selectedApps: new Set(['z.app', 'a.app']),
    });
  }

  it('writes the four keys in order', async () => {
    const rig = buildShell();
    withChoices(rig);
    await rig.state._savePrefs();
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
    const rig = buildShell();
    withChoices(rig);
    rig.prefs.failOn((op, key) => op === 'set' && key === failing);
    await expect(rig.state._savePrefs()).resolves.toBeUndefined();
    expect(rig.prefs.writes.map(([key]) => key)).toEqual(written);
    expect(rig.state.snacks).toEqual([]);
  });

  it('takes each value when its own write starts', async () => {
    const rig = buildShell();
    withChoices(rig);
    const save = rig.state._savePrefs();
    // The first write is under way; the protocol write has not started yet.
    rig.state.setState({ _routingMode: 'global', _protocol: 'ss2022' });
    await save;
    expect(rig.prefs.values.get('orvane_routing_mode')).toBe('only_selected_apps');
    expect(rig.prefs.values.get('orvane_protocol')).toBe('ss2022');
  });
});

function statusReply(connected: boolean, tx: number, rx: number) {
  return {
    value: {
      state: connected ? 'connected' : 'disconnected',
      is_connected: connected,
      tx_bytes: tx,
      rx_bytes: rx,
    },
  };
}

describe('_pollBridgeStatus', () => {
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
      const { state, channel } = buildShell();
      const seen: [number, number][] = [];
      for (const [connected, tx, rx] of polls) {
        channel.queueReply('getStatus', statusReply(connected, tx, rx));
        await state._pollBridgeStatus();
        seen.push([state._txRate, state._rxRate]);
        expect([state._lastTxBytes, state._lastRxBytes]).toEqual([tx, rx]);
        expect(state._status.txBytes).toBe(tx);
      }
      expect(seen).toEqual(rates);
    },
  );

  it.each([
    ['a channel error', { error: new Error('no handler') }],
    ['a counter that is not a number', { value: { is_connected: true, tx_bytes: 'lots' } }],
    ['logs that are not a list', { value: { logs: 'line' } }],
  ])('keeps everything as it was after %s', async (_label, failure) => {
    const { state, channel } = buildShell();
    channel.queueReply('getStatus', statusReply(true, 1000, 2000));
    await state._pollBridgeStatus();
    const before = { ...state };
    const version = state.getVersion();
    channel.queueReply('getStatus', failure);
    await expect(state._pollBridgeStatus()).resolves.toBeUndefined();
    expect({ ...state }).toEqual(before);
    expect(state.getVersion()).toBe(version);
    expect(state.snacks).toEqual([]);
  });

  it('applies nothing when the shell ends while the poll waits', async () => {
    const { state, channel } = buildShell();
    channel.setReply('getStatus', statusReply(true, 1000, 2000)).setDelay('getStatus', 300);
    const poll = state._pollBridgeStatus();
    state.end();
    await vi.advanceTimersByTimeAsync(300);
    await poll;
    expect(state._status).toBe(VpnStatusSnapshot.initial);
    expect(state._lastTxBytes).toBe(0);
  });
});

describe('start and end', () => {
  const countries = `[${countryJson('AE', [nodeJson(1, '127.0.0.1')])}]`;

  it('loads preferences, polls at once, probes, then polls every second until the end', async () => {
    const { state, channel, tcp } = buildShell({ countries, prefs: { orvane_protocol: 'tuic' } });
    tcp.times.set('127.0.0.1', 33);
    channel.setReply('getStatus', statusReply(false, 0, 0));
    state.start();
    expect(channel.callsOf('getStatus')).toHaveLength(1);
    expect(state._probingLatencies).toBe(true);
    await settle();
    expect(state._protocol).toBe('tuic');
    expect(state._latencies.get(1)).toBe(33);
    await vi.advanceTimersByTimeAsync(999);
    expect(channel.callsOf('getStatus')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2001);
    expect(channel.callsOf('getStatus')).toHaveLength(4);
    state.end();
    expect(state._pollTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.callsOf('getStatus')).toHaveLength(4);
  });

  it('does not let a slow answer hold back the next tick', async () => {
    const { state, channel } = buildShell();
    channel.setReply('getStatus', statusReply(true, 10, 10)).setDelay('getStatus', 2500);
    state.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.callsOf('getStatus')).toHaveLength(4);
    state.end();
  });

  it('drops the failures of its background work', async () => {
    const { state, channel, prefs } = buildShell({ countries: '[{"servers":"not a list"}]' });
    prefs.failOn(() => true);
    channel.setReply('getStatus', { error: new Error('down') });
    state.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(state.snacks).toEqual([]);
    expect(state._status).toBe(VpnStatusSnapshot.initial);
    state.end();
  });

  it('starts once only, and not after the end', async () => {
    const { state, channel } = buildShell();
    state.start();
    state.start();
    expect(channel.callsOf('getStatus')).toHaveLength(1);
    state.end();
    state.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.callsOf('getStatus')).toHaveLength(1);
  });
});

describe('_refreshAccountAndServers', () => {
  const oldCountries = `[${countryJson('AE', [nodeJson(1, '127.0.0.1')])}]`;
  const profile = parseJsonObject('{"account":{"username":"dana","plan_name":"Gold"}}');
  const newCountries = parseJsonObject(
    `{"countries":[${countryJson('DE', [nodeJson(2, '127.0.0.2')])}]}`,
  );

  function rig(): ShellRig {
    const r = buildShell({ account: '{"username":"old"}', countries: oldCountries });
    r.tcp.times.set('127.0.0.1', 10).set('127.0.0.2', 20);
    return r;
  }

  it.each([false, true])(
    'takes over the account and countries and probes (silent %s)',
    async (silent) => {
      const { state, api, tcp } = rig();
      state.setState({ _latencies: new Map([[1, 10]]) });
      api.reply('fetchProfile', profile).reply('fetchCountries', newCountries);
      await state._refreshAccountAndServers({ silent });
      expect(api.calls.map((c) => c.method)).toEqual(['fetchProfile', 'fetchCountries']);
      expect(state._account).toEqual(profile['account']);
      expect(state._account).not.toBe(profile['account']);
      expect(state._countries).toHaveLength(1);
      expect(tcp.calls.map((c) => c.host)).toEqual(['127.0.0.2']);
      // Nodes no longer listed keep their entries.
      expect([...state._latencies].sort()).toEqual([
        [1, 10],
        [2, 20],
      ]);
      expect(state.snacks.map((s) => s.text)).toEqual(
        silent ? [] : ['Account, server loads & latencies refreshed'],
      );
    },
  );

  it.each([
    [
      'a refused profile request',
      new BackendError('Failed to fetch account'),
      newCountries,
      'Failed to fetch account',
    ],
    ['a refused countries request', profile, new BackendError('Token expired'), 'Token expired'],
    [
      'a profile without an account',
      parseJsonObject('{}'),
      newCountries,
      '"account" must be an object, got nothing',
    ],
    [
      'a countries reply without a list',
      profile,
      parseJsonObject('{"countries":{}}'),
      '"countries" must be a list, got an object',
    ],
    [
      'a malformed country',
      profile,
      parseJsonObject('{"countries":[{"servers":[{"status":"online"}]}]}'),
      'Server 1 of country 1: "id" must be a number, got nothing',
    ],
    ['a plain failure', new Error('Exception: socket closed'), newCountries, 'socket closed'],
  ])('keeps everything after %s', async (_label, profileReply, countriesReply, message) => {
    for (const silent of [false, true]) {
      const { state, api, tcp } = rig();
      api.reply('fetchProfile', profileReply).reply('fetchCountries', countriesReply);
      await state._refreshAccountAndServers({ silent });
      expect(state._account).toEqual({ username: 'old' });
      expect(state._countries).toEqual(parseJson(oldCountries));
      expect(tcp.calls).toHaveLength(0);
      expect(state.snacks.map((s) => s.text)).toEqual(silent ? [] : [message]);
    }
  });

  it('is not silent unless asked', async () => {
    const { state, api } = rig();
    api.reply('fetchProfile', new BackendError('Failed to fetch account'));
    await state._refreshAccountAndServers();
    expect(state.snacks.map((s) => s.text)).toEqual(['Failed to fetch account']);
  });

  it.each(['fetchProfile', 'fetchCountries'] as const)(
    'changes nothing and shows nothing when the shell ends during %s',
    async (waiting) => {
      const { state, api } = rig();
      const pending = deferred<JsonObject>();
      api.reply('fetchProfile', waiting === 'fetchProfile' ? pending.promise : profile);
      api.reply('fetchCountries', waiting === 'fetchCountries' ? pending.promise : newCountries);
      const refresh = state._refreshAccountAndServers();
      await settle();
      state.end();
      pending.resolve(waiting === 'fetchProfile' ? profile : newCountries);
      await refresh;
      expect(state._account).toEqual({ username: 'old' });
      expect(state.snacks).toEqual([]);
    },
  );

  it('shows no failure once the shell has ended', async () => {
    const { state, api } = rig();
    const pending = deferred<JsonObject>();
    api.reply('fetchProfile', pending.promise);
    const refresh = state._refreshAccountAndServers();
    state.end();
    pending.reject(new BackendError('Failed to fetch account'));
    await refresh;
    expect(state.snacks).toEqual([]);
  });

  it('waits for a probe run of its own but skips one already running', async () => {
    const { state, api, tcp } = rig();
    api.reply('fetchProfile', profile).reply('fetchCountries', newCountries);
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    const running = state._probeAllServerLatencies();
    await state._refreshAccountAndServers();
    expect(tcp.calls.map((c) => c.host)).toEqual(['127.0.0.1']);
    expect(state.snacks.map((s) => s.text)).toEqual([
      'Account, server loads & latencies refreshed',
    ]);
    gate.resolve(undefined);
    await running;
  });
});
