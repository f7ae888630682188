import { describe, expect, it } from 'vitest';
import { parseJson, parseJsonObject } from '../../services/json_value';
import { VpnStatusSnapshot } from '../../services/vpn_bridge';
import {
  COLOUR_AMBER,
  COLOUR_GREEN,
  COLOUR_GREY,
  COLOUR_RED,
  COUNTRY_FULL_SUBTITLE,
  _latencyPill,
  autoEntryView,
  chooseAutomatic,
  chooseCountry,
  chooseNode,
  countryRowView,
  nodeRowView,
  runTestPing,
  selectionAllowedFor,
  sheetRows,
  sheetWantsAutoProbe,
  takeSheetSnapshot,
} from './server_picker_logic';
import type { SheetSnapshot } from './server_picker_logic';
import { buildShell, countryJson, deferred, nodeJson, settle } from './shell_test_kit';

function snapshot(over: Partial<SheetSnapshot> = {}): SheetSnapshot {
  return {
    countries: [],
    latencies: new Map(),
    probing: false,
    selectedCountryCode: null,
    selectedNodeId: null,
    isConnected: false,
    ...over,
  };
}

describe('latency pill', () => {
  it.each([
    [1, 'good', '1 ms', COLOUR_GREEN],
    [129, 'good', '129 ms', COLOUR_GREEN],
    [130, 'fair', '130 ms', COLOUR_AMBER],
    [259, 'fair', '259 ms', COLOUR_AMBER],
    [260, 'poor', '260 ms', COLOUR_RED],
    [0, 'timeout', 'Timeout', COLOUR_RED],
    [-1, 'timeout', 'Timeout', COLOUR_RED],
  ] as const)('%i ms is %s, shown as %s', (ms, kind, text, colour) => {
    const pill = _latencyPill(ms, false);
    expect(pill).toMatchObject({ kind, text, colour });
    expect(pill.label).toBe(`TCP connect ${text}`);
  });

  it('an unmeasured node reads "..." while a probe runs and "—" otherwise, in grey', () => {
    expect(_latencyPill(null, true)).toMatchObject({ text: '...', colour: COLOUR_GREY });
    expect(_latencyPill(undefined, false)).toMatchObject({ text: '—', colour: COLOUR_GREY });
  });
});

describe('selection allowed', () => {
  it.each([
    ['{"allow_server_selection":false}', false],
    ['{"allow_server_selection":true}', true],
    ['{"allow_server_selection":null}', true],
    ['{}', true],
    ['{"allow_server_selection":0}', true],
    ['{"allow_server_selection":"false"}', true],
  ])('%s gives %s', (account, allowed) => {
    expect(selectionAllowedFor(parseJsonObject(account))).toBe(allowed);
  });
});

describe('country rows', () => {
  const base =
    '"country_code":"DE","country_name":"Germany","flag_emoji":"🇩🇪","best_load_percent":30.0';
  it.each([
    {
      what: 'an unlocked country with servers',
      json: `{${base},"is_unlocked":true,"available_servers":3}`,
      subtitle: '3 available · Best Load 30.0%',
      selectable: true,
      enabled: true,
    },
    {
      what: 'a full country, whatever its count',
      json: `{${base},"is_unlocked":true,"all_servers_full":true,"available_servers":3}`,
      subtitle: COUNTRY_FULL_SUBTITLE,
      selectable: true,
      enabled: false,
    },
    {
      what: 'neither count present',
      json: `{${base},"is_unlocked":true}`,
      subtitle: '0 available · Best Load 30.0%',
      selectable: true,
      enabled: false,
    },
    {
      what: 'available 0 wins over online 5',
      json: `{${base},"is_unlocked":true,"available_servers":0,"online_servers":5}`,
      subtitle: '0 available · Best Load 30.0%',
      selectable: true,
      enabled: false,
    },
    {
      what: 'online count when available is absent, truncated',
      json: `{${base},"is_unlocked":true,"online_servers":4.9}`,
      subtitle: '4 available · Best Load 30.0%',
      selectable: true,
      enabled: true,
    },
    {
      what: 'a locked country ("is_unlocked" 1 is not true)',
      json: `{${base},"is_unlocked":1,"available_servers":3}`,
      subtitle: '3 available · Best Load 30.0%',
      selectable: false,
      enabled: false,
    },
  ])('$what', ({ json, subtitle, selectable, enabled }) => {
    const row = countryRowView(parseJson(json), snapshot(), true);
    expect(row).toMatchObject({ title: 'Germany (DE)', flag: '🇩🇪', subtitle, selectable, enabled });
  });

  it('with selection not allowed no country is selectable or enabled', () => {
    const row = countryRowView(
      parseJson(`{${base},"is_unlocked":true,"available_servers":3}`),
      snapshot(),
      false,
    );
    expect(row).toMatchObject({ selectable: false, enabled: false });
  });

  it('shows 🌐 without a flag, and the best latency of its online, not full nodes', () => {
    const country = parseJson(
      `{"country_code":"AE","country_name":"UAE","is_unlocked":true,"available_servers":3,"servers":[${nodeJson(1, 'a')},${nodeJson(2, 'b')},${nodeJson(3, 'c', '"is_full":true')}]}`,
    );
    const latencies = new Map([
      [1, 140],
      [2, -1],
      [3, 20],
    ]);
    const row = countryRowView(country, snapshot({ latencies }), true);
    expect(row.flag).toBe('🌐');
    expect(row.pill).toMatchObject({ text: '140 ms', kind: 'fair' });
    expect(countryRowView(country, snapshot(), true).pill).toBeNull();
  });

  it('a full country shows no pill even with measured nodes', () => {
    const country = parseJson(
      `{"country_code":"AE","all_servers_full":true,"servers":[${nodeJson(1, 'a')}]}`,
    );
    expect(
      countryRowView(country, snapshot({ latencies: new Map([[1, 50]]) }), true).pill,
    ).toBeNull();
  });
});

describe('node rows', () => {
  const loc = '"location":"Frankfurt","load_percent":42.5';
  it.each([
    {
      what: 'online with places',
      extra: `${loc},"active_connections":3,"max_clients":20`,
      health: 'online',
      blocked: false,
      colour: COLOUR_GREEN,
      subtitle: 'Frankfurt · Clients 3/20 · Load 42.5%',
      enabled: true,
    },
    {
      what: 'online and full',
      extra: `${loc},"active_connections":20,"max_clients":20,"is_full":true`,
      health: 'full',
      blocked: true,
      colour: COLOUR_AMBER,
      subtitle: 'Frankfurt · Clients 20/20 (Max Reached)',
      enabled: false,
    },
    {
      what: 'offline and full: block icon in red',
      extra: `${loc},"status":"offline","is_full":true`,
      health: 'offline',
      blocked: true,
      colour: COLOUR_RED,
      subtitle: 'Frankfurt · Unavailable (Offline)',
      enabled: false,
    },
    {
      what: '"Online" is not "online"',
      extra: `${loc},"status":"Online"`,
      health: 'offline',
      blocked: false,
      colour: COLOUR_RED,
      subtitle: 'Frankfurt · Unavailable (Offline)',
      enabled: false,
    },
    {
      what: 'max_users when max_clients is absent',
      extra: `${loc},"active_connections":3,"max_users":10`,
      health: 'online',
      blocked: false,
      colour: COLOUR_GREEN,
      subtitle: 'Frankfurt · Clients 3/10 · Load 42.5%',
      enabled: true,
    },
    {
      what: 'no maximum at all',
      extra: `${loc},"active_connections":3`,
      health: 'online',
      blocked: false,
      colour: COLOUR_GREEN,
      subtitle: 'Frankfurt · Clients 3 · Load 42.5%',
      enabled: true,
    },
    {
      what: 'a locked node',
      extra: `${loc},"is_unlocked":false`,
      health: 'online',
      blocked: false,
      colour: COLOUR_GREEN,
      subtitle: 'Frankfurt · Clients 0 · Load 42.5%',
      enabled: false,
    },
  ])('$what', ({ extra, health, blocked, colour, subtitle, enabled }) => {
    const row = nodeRowView(parseJson(nodeJson(7, 'h', extra)), snapshot(), true);
    expect(row).toMatchObject({ id: 7, name: 'Node 7', health, blocked, subtitle, enabled });
    expect(row.iconColour).toBe(colour);
    expect(row.pill === null).toBe(health !== 'online');
  });

  it('is disabled for everyone when selection is not allowed', () => {
    expect(nodeRowView(parseJson(nodeJson(7, 'h')), snapshot(), false).enabled).toBe(false);
  });

  it('carries the VIP tag only for the boolean true', () => {
    expect(
      nodeRowView(parseJson(nodeJson(1, 'h', '"is_premium":true')), snapshot(), true).premium,
    ).toBe(true);
    expect(
      nodeRowView(parseJson(nodeJson(1, 'h', '"is_premium":"yes"')), snapshot(), true).premium,
    ).toBe(false);
  });

  it('shows its own latency', () => {
    const row = nodeRowView(
      parseJson(nodeJson(7, 'h')),
      snapshot({ latencies: new Map([[7, 95]]) }),
      true,
    );
    expect(row.pill).toMatchObject({ text: '95 ms', label: 'TCP connect 95 ms' });
  });
});

describe('highlight', () => {
  const countries = parseJson(
    `[${countryJson('DE', [nodeJson(1, 'a'), nodeJson(2, 'b')])},${countryJson('NL', [nodeJson(3, 'c')])}]`,
  ) as unknown[];
  const highlighted = (over: Partial<SheetSnapshot>) => {
    const snap = snapshot({ countries, ...over });
    return [
      autoEntryView(snap).highlighted,
      countryRowView(countries[0], snap, true).highlighted,
      nodeRowView((countries[0] as { servers: unknown[] }).servers[0], snap, true).highlighted,
      nodeRowView((countries[0] as { servers: unknown[] }).servers[1], snap, true).highlighted,
      countryRowView(countries[1], snap, true).highlighted,
    ];
  };

  it.each([
    ['automatic', {}, [true, false, false, false, false]],
    ['a country', { selectedCountryCode: 'DE' }, [false, true, false, false, false]],
    [
      'a node',
      { selectedCountryCode: 'DE', selectedNodeId: 1 },
      [false, false, true, false, false],
    ],
    [
      'a node, whatever the code',
      { selectedCountryCode: 'NL', selectedNodeId: 2 },
      [false, false, false, true, false],
    ],
  ] as const)('after choosing %s only its row is highlighted', (_what, over, expected) => {
    expect(highlighted(over)).toEqual(expected);
  });
});

describe('automatic entry', () => {
  it('names the best node and its latency once there is one', () => {
    const countries = parseJson(
      `[${countryJson('DE', [nodeJson(1, 'a', '"load_percent":20'), nodeJson(2, 'b', '"load_percent":10')], '"flag_emoji":"🇩🇪"')}]`,
    ) as unknown[];
    const view = autoEntryView(snapshot({ countries, latencies: new Map([[1, 40]]) }));
    expect(view.subtitle).toBe('Smart Latency + Load → 🇩🇪 Node 1 (Load 20%)');
    expect(view.pill?.text).toBe('40 ms');
  });

  it('has no pill and the general subtitle without an eligible node', () => {
    const view = autoEntryView(snapshot());
    expect(view.subtitle).toBe('Automatically selects best available server by latency & load');
    expect(view.pill).toBeNull();
  });
});

describe('row model', () => {
  it('lists the automatic entry, then each country followed by its nodes, in backend order', () => {
    const countries = parseJson(
      `[${countryJson('B', [nodeJson(1, 'a'), nodeJson(2, 'b')])},{"country_code":"A"},${countryJson('C', [nodeJson(3, 'c')])}]`,
    ) as unknown[];
    expect(sheetRows(countries)).toEqual([
      { kind: 'auto' },
      { kind: 'country', countryIndex: 0 },
      { kind: 'node', countryIndex: 0, nodeIndex: 0 },
      { kind: 'node', countryIndex: 0, nodeIndex: 1 },
      { kind: 'country', countryIndex: 1 },
      { kind: 'country', countryIndex: 2 },
      { kind: 'node', countryIndex: 2, nodeIndex: 0 },
    ]);
  });
});

describe('automatic measurement', () => {
  const disconnected = VpnStatusSnapshot.initial;
  const connected = new VpnStatusSnapshot('connected', true, 1, '', '', 0, 0, []);
  it.each([
    ['empty table, idle, down', false, 0, disconnected, true],
    ['a probe is running', true, 0, disconnected, false],
    ['the table has entries', false, 1, disconnected, false],
    ['the tunnel is up', false, 0, connected, false],
  ] as const)('%s: %s', (_what, probing, entries, status, wanted) => {
    const { state } = buildShell();
    state.setState({
      _probingLatencies: probing,
      _latencies: new Map(entries ? [[1, 50]] : []),
      _status: status,
    });
    expect(sheetWantsAutoProbe(takeSheetSnapshot(state))).toBe(wanted);
  });
});

describe('choices', () => {
  const country = parseJson(
    countryJson(
      'de',
      [nodeJson(5, 'a', '"name":"Berlin-1"')],
      '"flag_emoji":"🇩🇪","country_name":"Germany"',
    ),
  ) as {
    servers: unknown[];
  };

  it.each([
    [
      'automatic',
      (s: Parameters<typeof chooseAutomatic>[0]) => chooseAutomatic(s),
      null,
      null,
      '⚡ Auto Fastest Server',
    ],
    [
      'a country',
      (s: Parameters<typeof chooseAutomatic>[0]) => chooseCountry(s, country),
      'de',
      null,
      '🇩🇪 Germany (Best Latency & Load)',
    ],
    [
      'a node',
      (s: Parameters<typeof chooseAutomatic>[0]) => chooseNode(s, country, country.servers[0]),
      'de',
      5,
      '🇩🇪 Berlin-1',
    ],
  ] as const)(
    '%s sets the three fields and nothing else',
    async (_what, choose, code, node, label) => {
      const { state, prefs, channel, api } = buildShell();
      state.setState({
        _selectedCountryCode: 'XX',
        _selectedNodeId: 99,
        _selectedServerLabel: 'old',
      });
      choose(state);
      await settle();
      expect([
        state._selectedCountryCode,
        state._selectedNodeId,
        state._selectedServerLabel,
      ]).toEqual([code, node, label]);
      expect(channel.calls).toEqual([]);
      expect(api.calls).toEqual([]);
      expect(prefs.writes).toEqual([]);
    },
  );
});

describe('"Test Ping"', () => {
  it('reloads silently, redraws the open sheet, then measures with the sheet following', async () => {
    const events: string[] = [];
    const reload = deferred<undefined>();
    let open = true;
    const state = {
      _refreshAccountAndServers: (opts: { silent?: boolean }) => {
        events.push(`refresh silent=${String(opts.silent)}`);
        return reload.promise;
      },
      _probeAllServerLatencies: async (opts: { onSheetUpdate?: (() => void) | null }) => {
        events.push('probe');
        opts.onSheetUpdate?.();
        open = false;
        opts.onSheetUpdate?.();
      },
    };
    const done = runTestPing(state, {
      isOpen: () => open,
      rebuild: () => events.push('rebuild'),
    });
    await settle();
    expect(events).toEqual(['refresh silent=true']);
    reload.resolve(undefined);
    await done;
    // The second callback came after the sheet closed: no redraw for it.
    expect(events).toEqual(['refresh silent=true', 'rebuild', 'probe', 'rebuild']);
  });

  it('does not redraw a sheet that closed during the reload', async () => {
    const events: string[] = [];
    await runTestPing(
      {
        _refreshAccountAndServers: async () => undefined,
        _probeAllServerLatencies: async () => {
          events.push('probe');
        },
      },
      { isOpen: () => false, rebuild: () => events.push('rebuild') },
    );
    expect(events).toEqual(['probe']);
  });
});
