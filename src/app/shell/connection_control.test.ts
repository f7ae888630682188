import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../services/error_text';
import { parseJsonObject } from '../../services/json_value';
import type { JsonObject } from '../../services/json_value';
import type { ChannelValue } from '../../platform/ports';
import { connectionLabel } from './connection_control';
import { buildShell, countryJson, deferred, nodeJson, settle } from './shell_test_kit';
import type { ShellRig } from './shell_test_kit';

const NOW = 1_800_000_000_000;
const APPS = ['com.whatsapp', 'org.telegram.messenger'];
const CATALOGUE = `[
  ${countryJson('ae', [nodeJson(1, '127.0.0.1', '"load_percent":40'), nodeJson(2, '127.0.0.2', '"load_percent":0')])},
  ${countryJson('XX', [nodeJson(9, '127.0.0.9', '"is_full":true')])}
]`;
const FRESH_CATALOGUE = parseJsonObject(
  `{"countries":[${countryJson('DE', [nodeJson(5, '127.0.0.5')])}]}`,
);
const REPLY = parseJsonObject(
  '{"sing_box_config":{},"selected_country":{"flag":"🇦🇪","name":"UAE"},"selected_node":{"name":"Dubai 1"},"adapted_singbox_json":"{\\"log\\":{}}"}',
);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

function rig(account = '{}', countries = CATALOGUE): ShellRig {
  const r = buildShell({ account, countries });
  r.state.setState({
    _selectedApps: new Set(APPS),
    _latencies: new Map([[1, 80]]),
    _lastProbeMs: NOW - 10_000,
  });
  r.api
    .reply('fetchConnectConfig', REPLY)
    .reply('fetchProfile', parseJsonObject('{"account":{"username":"fresh"}}'))
    .reply('fetchCountries', FRESH_CATALOGUE);
  r.tcp.times.set('127.0.0.5', 12);
  r.channel.setReply('getStatus', { value: { state: 'connecting' } });
  return r;
}

/** Runs one tap to its end, through the pause before the closing poll. */
async function tap(r: ShellRig): Promise<void> {
  const run = r.state._toggleConnection();
  await vi.advanceTimersByTimeAsync(500);
  await run;
}

function startArgs(r: ShellRig): ChannelValue | undefined {
  return r.channel.callsOf('startVpn')[0]?.args;
}

describe('_toggleConnection: connecting', () => {
  const cases: {
    label: string;
    account?: string;
    countries?: string;
    setup?: Partial<ShellRig['state']>;
    refreshed: boolean;
    request: [string | null, number | null];
  }[] = [
    { label: 'results 10 s old are used as they are', refreshed: false, request: ['AE', 1] },
    {
      label: 'results exactly 30 s old still count',
      setup: { _lastProbeMs: NOW - 30_000 },
      refreshed: false,
      request: ['AE', 1],
    },
    {
      label: 'results 31 s old: silent refresh first',
      setup: { _lastProbeMs: NOW - 31_000 },
      refreshed: true,
      request: ['DE', 5],
    },
    {
      label: 'never measured: silent refresh first',
      setup: { _lastProbeMs: 0 },
      refreshed: true,
      request: ['DE', 5],
    },
    {
      label: 'no countries: silent refresh first',
      countries: '[]',
      refreshed: true,
      request: ['DE', 5],
    },
    {
      label: 'a chosen node is sent as it is',
      setup: { _selectedNodeId: 7, _selectedCountryCode: 'de', _lastProbeMs: 0 },
      refreshed: false,
      request: ['de', 7],
    },
    {
      label: 'a chosen country: its best node',
      setup: { _selectedCountryCode: 'ae' },
      refreshed: false,
      request: ['AE', 1],
    },
    {
      label: 'a chosen country with no eligible node: the backend chooses',
      setup: { _selectedCountryCode: 'XX' },
      refreshed: false,
      request: ['XX', null],
    },
    {
      label: 'no eligible node anywhere: the backend chooses',
      countries: `[${countryJson('AE', [nodeJson(1, 'h', '"status":"offline"')])}]`,
      refreshed: false,
      request: [null, null],
    },
    {
      label: 'selection forbidden: nothing probed or picked',
      account: '{"allow_server_selection":false}',
      setup: { _lastProbeMs: 0 },
      refreshed: false,
      request: [null, null],
    },
    {
      label: 'selection forbidden: the user choice still goes',
      account: '{"allow_server_selection":false}',
      setup: { _selectedCountryCode: 'AE' },
      refreshed: false,
      request: ['AE', null],
    },
    {
      label: 'selection null counts as allowed',
      account: '{"allow_server_selection":null}',
      refreshed: false,
      request: ['AE', 1],
    },
    {
      label: 'selection 0 counts as allowed',
      account: '{"allow_server_selection":0}',
      refreshed: false,
      request: ['AE', 1],
    },
  ];

  it.each(cases)('$label', async ({ account, countries, setup, refreshed, request }) => {
    const r = rig(account, countries);
    if (setup) r.state.setState(setup);
    const chosen = [
      r.state._selectedCountryCode,
      r.state._selectedNodeId,
      r.state._selectedServerLabel,
    ];
    await tap(r);
    expect(r.api.callsOf('fetchProfile')).toHaveLength(refreshed ? 1 : 0);
    expect(r.tcp.calls.length > 0).toBe(refreshed);
    expect(r.api.callsOf('fetchConnectConfig').map((c) => c.args)).toEqual([
      [...request, 'auto', 'global', APPS],
    ]);
    expect(startArgs(r)).toEqual({
      singbox_config: '{"log":{}}',
      routing_mode: 'global',
      app_packages: 'com.whatsapp,org.telegram.messenger',
      country_label: '🇦🇪 Dubai 1',
    });
    expect(r.state.snacks).toEqual([]);
    expect(r.state._busy).toBe(false);
    // The pick serves this request only.
    expect([
      r.state._selectedCountryCode,
      r.state._selectedNodeId,
      r.state._selectedServerLabel,
    ]).toEqual(chosen);
  });

  it('shows nothing when the silent refresh fails, and picks from what is there', async () => {
    const r = rig();
    r.state.setState({ _lastProbeMs: 0 });
    r.api.reply('fetchProfile', new BackendError('Failed to fetch account'));
    await tap(r);
    expect(r.api.callsOf('fetchConnectConfig')[0]?.args.slice(0, 2)).toEqual(['AE', 1]);
    expect(r.state.snacks).toEqual([]);
  });

  it('is busy from the tap to the closing poll, which comes 500 ms later', async () => {
    const r = rig();
    const run = r.state._toggleConnection();
    expect(r.state._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(r.channel.callsOf('startVpn')).toHaveLength(1);
    expect(r.channel.callsOf('getStatus')).toHaveLength(0);
    expect(r.state._busy).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(r.channel.callsOf('getStatus')).toHaveLength(1);
    expect(r.state._status.state).toBe('connecting');
    expect(r.state._busy).toBe(false);
  });

  it('ignores a tap while busy', async () => {
    const r = rig();
    const run = r.state._toggleConnection();
    const version = r.state.getVersion();
    await r.state._toggleConnection();
    expect(r.state.getVersion()).toBe(version);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(r.api.callsOf('fetchConnectConfig')).toHaveLength(1);
    expect(r.channel.callsOf('startVpn')).toHaveLength(1);
  });

  it('sends the routing in force at each call', async () => {
    const r = rig();
    const reply = deferred<JsonObject>();
    r.api.reply('fetchConnectConfig', reply.promise);
    const run = r.state._toggleConnection();
    await settle();
    r.state.setState({
      _routingMode: 'only_selected_apps',
      _selectedApps: new Set(['com.discord']),
    });
    reply.resolve(REPLY);
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(r.api.callsOf('fetchConnectConfig')[0]?.args.slice(3)).toEqual(['global', APPS]);
    expect(startArgs(r)).toMatchObject({
      routing_mode: 'only_selected_apps',
      app_packages: 'com.discord',
    });
  });

  it('keeps the exit-check result', async () => {
    const r = rig();
    r.state.setState({ _pingResult: { ok: false, error: 'x', latency_ms: -1 } });
    await tap(r);
    expect(r.state._pingResult).not.toBeNull();
  });
});

describe('_toggleConnection: disconnecting', () => {
  it.each([
    ['connected', { is_connected: true, state: 'connected' }],
    ['still connecting', { is_connected: false, state: 'connecting' }],
  ])('stops when %s and clears the exit check', async (_label, status) => {
    const r = rig();
    r.channel.queueReply('getStatus', { value: status });
    await r.state._pollBridgeStatus();
    r.state.setState({ _pingResult: { ok: false, error: 'x', latency_ms: -1 } });
    await tap(r);
    expect(r.channel.callsOf('stopVpn')).toHaveLength(1);
    expect(r.channel.callsOf('startVpn')).toHaveLength(0);
    expect(r.api.calls).toHaveLength(0);
    expect(r.state._pingResult).toBeNull();
    expect(r.channel.callsOf('getStatus')).toHaveLength(2);
    expect(r.state._busy).toBe(false);
  });

  it('keeps the direction it chose when a poll changes the state meanwhile', async () => {
    const r = rig();
    r.channel.queueReply('getStatus', { value: { is_connected: true } });
    await r.state._pollBridgeStatus();
    r.channel.setDelay('stopVpn', 100);
    const run = r.state._toggleConnection();
    r.channel.queueReply('getStatus', { value: { is_connected: false } });
    await r.state._pollBridgeStatus();
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(r.channel.callsOf('stopVpn')).toHaveLength(1);
    expect(r.channel.callsOf('startVpn')).toHaveLength(0);
  });
});

describe('_toggleConnection: failures', () => {
  const badCatalogue = `[${countryJson('AE', [nodeJson(1, '127.0.0.1', '"load_percent":"busy"')])}]`;
  const cases: {
    label: string;
    arrange: (r: ShellRig) => void;
    message: string;
    started: boolean;
  }[] = [
    {
      label: 'a refusal with a detail',
      arrange: (r) => r.api.reply('fetchConnectConfig', new BackendError('No capacity in AE')),
      message: 'No capacity in AE',
      started: false,
    },
    {
      label: 'a failure whose text carries "Exception: " twice',
      arrange: (r) => r.api.reply('fetchConnectConfig', new BackendError('Exception: upstream')),
      message: 'Exception: upstream',
      started: false,
    },
    {
      label: 'a reply without "selected_country"',
      arrange: (r) =>
        r.api.reply('fetchConnectConfig', parseJsonObject('{"adapted_singbox_json":"{}"}')),
      message: '"selected_country" must be an object, got nothing',
      started: false,
    },
    {
      label: 'a reply without the configuration text',
      arrange: (r) =>
        r.api.reply(
          'fetchConnectConfig',
          parseJsonObject('{"selected_country":{},"adapted_singbox_json":{}}'),
        ),
      message: 'The connect reply carries no "adapted_singbox_json" text',
      started: false,
    },
    {
      label: 'the native side refusing the start',
      arrange: (r) => r.channel.setReply('startVpn', { error: new Error('VPN permission denied') }),
      message: 'VPN permission denied',
      started: true,
    },
    {
      label: 'a malformed node met while picking',
      arrange: (r) =>
        r.state.setState({
          _countries: parseJsonObject(`{"c":${badCatalogue}}`)['c'] as unknown[],
        }),
      message: 'Server 1 of country 1: "load_percent" must be a number, got a text',
      started: false,
    },
  ];

  it.each(cases)(
    '$label is shown once, and ends the run',
    async ({ arrange, message, started }) => {
      const r = rig();
      arrange(r);
      await tap(r);
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.state.snacks.map((s) => s.text)).toEqual([message]);
      expect(r.channel.callsOf('startVpn')).toHaveLength(started ? 1 : 0);
      expect(r.channel.callsOf('getStatus')).toHaveLength(0);
      expect(r.state._busy).toBe(false);
    },
  );

  it('shows a failed stop once and clears nothing else', async () => {
    const r = rig();
    r.channel.queueReply('getStatus', { value: { is_connected: true } });
    await r.state._pollBridgeStatus();
    r.state.setState({ _pingResult: { ok: false, error: 'x', latency_ms: -1 } });
    r.channel.setReply('stopVpn', { error: new Error('Exception: service gone') });
    await tap(r);
    expect(r.state.snacks.map((s) => s.text)).toEqual(['service gone']);
    expect(r.state._pingResult).not.toBeNull();
    expect(r.state._busy).toBe(false);
  });

  it('stays quiet when only the closing poll fails', async () => {
    const r = rig();
    r.channel.setReply('getStatus', { error: new Error('no handler') });
    await tap(r);
    expect(r.state.snacks).toEqual([]);
    expect(r.state._busy).toBe(false);
  });
});

describe('_toggleConnection: the shell ends mid-run', () => {
  it('starts no tunnel when the connect reply arrives after the end', async () => {
    const r = rig();
    const reply = deferred<JsonObject>();
    r.api.reply('fetchConnectConfig', reply.promise);
    const run = r.state._toggleConnection();
    await settle();
    r.state.end();
    reply.resolve(REPLY);
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(r.channel.callsOf('startVpn')).toHaveLength(0);
    expect(r.state.snacks).toEqual([]);
  });

  it('shows no failure that arrives after the end', async () => {
    const r = rig();
    const reply = deferred<JsonObject>();
    r.api.reply('fetchConnectConfig', reply.promise);
    const run = r.state._toggleConnection();
    await settle();
    r.state.end();
    reply.reject(new BackendError('late'));
    await run;
    expect(r.state.snacks).toEqual([]);
  });

  it('makes no closing poll after the end', async () => {
    const r = rig();
    const run = r.state._toggleConnection();
    await settle();
    expect(r.channel.callsOf('startVpn')).toHaveLength(1);
    r.state.end();
    await vi.advanceTimersByTimeAsync(500);
    await run;
    expect(r.channel.callsOf('getStatus')).toHaveLength(0);
  });
});

describe('the tunnel label', () => {
  it.each([
    ['node name', '{"flag":"🇦🇪","name":"UAE"}', '{"name":"Dubai 1"}', '🇦🇪 Dubai 1'],
    ['no node', '{"flag":"🇦🇪","name":"UAE"}', null, '🇦🇪 UAE'],
    ['a node without a name', '{"flag":"🇦🇪","name":"UAE"}', '{"id":3}', '🇦🇪 UAE'],
    ['a node with a null name', '{"flag":"🇦🇪","name":"UAE"}', '{"name":null}', '🇦🇪 UAE'],
    ['no flag', '{"name":"UAE"}', null, 'UAE'],
    ['no name at all', '{"flag":"🇦🇪"}', '{}', '🇦🇪'],
    ['nothing', '{}', null, ''],
    ['white space around', '{"flag":" 🇦🇪","name":"UAE "}', null, '🇦🇪 UAE'],
    ['a number as name', '{"flag":"🇦🇪"}', '{"name":30.0}', '🇦🇪 30.0'],
  ])('%s', (_label, country, node, label) => {
    expect(
      connectionLabel(parseJsonObject(country), node === null ? null : parseJsonObject(node)),
    ).toBe(label);
  });

  it.each([
    ['a string', '"Dubai"'],
    ['null', 'null'],
    ['missing', undefined],
  ])('treats a "selected_node" that is %s as no node', async (_label, node) => {
    const r = rig();
    const member = node === undefined ? '' : `,"selected_node":${node}`;
    r.api.reply(
      'fetchConnectConfig',
      parseJsonObject(
        `{"selected_country":{"flag":"🇦🇪","name":"UAE"},"adapted_singbox_json":"{}"${member}}`,
      ),
    );
    await tap(r);
    expect(startArgs(r)).toMatchObject({ country_label: '🇦🇪 UAE' });
  });
});

describe('_runPingCheck', () => {
  it('marks the check as running and keeps its result', async () => {
    const r = rig();
    const gate = deferred<undefined>();
    r.http.gate = gate.promise;
    const run = r.state._runPingCheck();
    expect(r.state._pingChecking).toBe(true);
    gate.resolve(undefined);
    await run;
    expect(r.state._pingChecking).toBe(false);
    expect(r.state._pingResult).toMatchObject({ ok: true, ip: '198.51.100.7', country: 'AE' });
    expect(r.http.requests[0]?.url).toBe('https://127.0.0.1:9/json');
  });

  it('keeps a failed check as a result', async () => {
    const r = rig();
    r.http.body = 'not json';
    await r.state._runPingCheck();
    expect(r.state._pingResult).toMatchObject({ ok: false, latency_ms: -1 });
    expect(r.state.snacks).toEqual([]);
  });

  it('changes nothing when it finishes after the end', async () => {
    const r = rig();
    const gate = deferred<undefined>();
    r.http.gate = gate.promise;
    const run = r.state._runPingCheck();
    r.state.end();
    gate.resolve(undefined);
    await run;
    expect(r.state._pingResult).toBeNull();
  });
});
