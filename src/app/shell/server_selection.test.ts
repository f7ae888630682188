import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseJson, parseJsonObject } from '../../services/json_value';
import { bestCountryLatencyMs, computeServerScore, pickOptimalServer } from './server_selection';
import { buildShell, countryJson, deferred, nodeJson, settle } from './shell_test_kit';

const noLatencies = { _latencies: new Map<number, number>() };

describe('_computeServerScore', () => {
  it.each([
    ['measured 80 ms, load 40', '{"id":1,"load_percent":40}', [[1, 80]], 180],
    ['not measured, load 0', '{"id":1,"load_percent":0}', [], 2500],
    ['unreachable, load 10', '{"id":1,"load_percent":10}', [[1, -1]], 2525],
    ['measured as 0', '{"id":1,"load_percent":0}', [[1, 0]], 2500],
    ['measured 1 ms', '{"id":1,"load_percent":0}', [[1, 1]], 1],
    ['no load given', '{"id":1}', [[1, 100]], 225],
    ['null load', '{"id":1,"load_percent":null}', [[1, 100]], 225],
    ['a real load', '{"id":1,"load_percent":30.5}', [[1, 100]], 176.25],
    ['a fractional id', '{"id":1.7,"load_percent":0}', [[1, 60]], 60],
  ] as [string, string, [number, number][], number][])('%s', (_label, node, table, score) => {
    const view = { _latencies: new Map(table) };
    expect(computeServerScore(view, parseJsonObject(node))).toBe(score);
  });

  it.each([
    ['a load given as text', '{"id":1,"load_percent":"high"}', /"load_percent" must be a number/],
    ['no id', '{"load_percent":1}', /"id" must be a number/],
    ['an id given as text', '{"id":"7"}', /"id" must be a number/],
  ])('fails on %s', (_label, node, message) => {
    expect(() => computeServerScore(noLatencies, parseJsonObject(node))).toThrow(message);
  });
});

const A = nodeJson(1, '127.0.0.1', '"load_percent":40');
const B = nodeJson(2, '127.0.0.2', '"load_percent":0');

describe('_pickOptimalServer', () => {
  const cases: {
    label: string;
    countries: string[];
    latencies?: [number, number][];
    filter?: string | null;
    picked: number | null;
  }[] = [
    {
      label: 'latency beats an unmeasured light node',
      countries: [countryJson('AE', [A, B])],
      latencies: [[1, 80]],
      picked: 1,
    },
    { label: 'nothing measured: load decides', countries: [countryJson('AE', [A, B])], picked: 2 },
    {
      label: 'a tie keeps the node listed first',
      countries: [
        countryJson('AE', [nodeJson(5, 'h', '"load_percent":10')]),
        countryJson('DE', [nodeJson(6, 'h', '"load_percent":10')]),
      ],
      latencies: [
        [5, 50],
        [6, 50],
      ],
      picked: 5,
    },
    {
      label: 'a tie within a country keeps the first node',
      countries: [countryJson('AE', [nodeJson(8, 'h'), nodeJson(7, 'h')])],
      picked: 8,
    },
    {
      label: 'a locked country is never picked',
      countries: [countryJson('AE', [A], '"is_unlocked":false'), countryJson('DE', [B])],
      latencies: [[1, 5]],
      picked: 2,
    },
    {
      label: 'is_unlocked 1 counts as locked',
      countries: [countryJson('AE', [A], '"is_unlocked":1')],
      picked: null,
    },
    {
      label: 'a full node is skipped',
      countries: [countryJson('AE', [nodeJson(1, 'h', '"is_full":true'), B])],
      latencies: [[1, 5]],
      picked: 2,
    },
    {
      label: 'an offline node is skipped',
      countries: [countryJson('AE', [nodeJson(1, 'h', '"status":"offline"'), B])],
      picked: 2,
    },
    {
      label: '"Online" is not online',
      countries: [countryJson('AE', [nodeJson(1, 'h', '"status":"Online"')])],
      picked: null,
    },
    {
      label: 'a locked node is skipped',
      countries: [countryJson('AE', [nodeJson(1, 'h', '"is_unlocked":false'), B])],
      picked: 2,
    },
    { label: 'no country at all', countries: [], picked: null },
    {
      label: 'a country without servers',
      countries: ['{"country_code":"AE","is_unlocked":true}'],
      picked: null,
    },
    {
      label: 'the filter keeps to its country, case aside',
      countries: [countryJson('de', [B]), countryJson('ae', [A])],
      filter: 'ae',
      picked: 1,
    },
    {
      label: 'an empty filter means every country',
      countries: [countryJson('de', [B]), countryJson('ae', [A])],
      filter: '',
      picked: 2,
    },
    {
      label: 'a filter with no eligible node gives none',
      countries: [countryJson('DE', [B]), countryJson('AE', [nodeJson(1, 'h', '"is_full":true')])],
      filter: 'AE',
      picked: null,
    },
  ];

  it.each(cases)('$label', ({ countries, latencies, filter, picked }) => {
    const view = {
      _countries: parseJson(`[${countries.join(',')}]`) as unknown[],
      _latencies: new Map(latencies ?? []),
    };
    const best = pickOptimalServer(view, filter ?? null);
    expect(best === null ? null : best['id']?.toString()).toBe(
      picked === null ? null : String(picked),
    );
  });

  it('carries every node key with the country code, name and flag on top', () => {
    const view = {
      _countries: parseJson(
        `[${countryJson('ae', [nodeJson(3, '10.0.0.3', '"load_percent":12.5,"country_code":"xx","location":"Dubai"')])}]`,
      ) as unknown[],
      ..._noTable(),
    };
    const best = pickOptimalServer(view);
    expect(best).not.toBeNull();
    expect(Object.keys(best ?? {})).toEqual([
      'id',
      'name',
      'status',
      'is_unlocked',
      'public_ip',
      'probe_port',
      'load_percent',
      'country_code',
      'location',
      'country_name',
      'flag_emoji',
    ]);
    expect(best).toMatchObject({
      country_code: 'AE',
      country_name: 'Country ae',
      flag_emoji: 'Fae',
      location: 'Dubai',
    });
    expect(String(best?.['load_percent'])).toBe('12.5');
  });

  it('names the country by its code and flags it with a globe when they are missing', () => {
    const view = {
      _countries: parseJson(
        `[{"country_code":"de","is_unlocked":true,"servers":[${B}]}]`,
      ) as unknown[],
      ..._noTable(),
    };
    expect(pickOptimalServer(view)).toMatchObject({
      country_code: 'DE',
      country_name: 'DE',
      flag_emoji: '🌐',
    });
  });

  it.each([
    ['a country that is not a map', '["AE"]', /Country 1 must be an object/],
    [
      '"servers" that is not a list',
      '[{"is_unlocked":true,"servers":{}}]',
      /Country 1: "servers" must be a list/,
    ],
    [
      'a node that is not a map',
      '[{"is_unlocked":true,"servers":[7]}]',
      /Server 1 of country 1 must be an object/,
    ],
    [
      'an eligible node without an id',
      `[${countryJson('AE', ['{"status":"online","is_unlocked":true}'])}]`,
      /Server 1 of country 1: "id" must be a number/,
    ],
    [
      'a load that is not a number',
      `[${countryJson('AE', [B, nodeJson(9, 'h', '"load_percent":"x"')])}]`,
      /Server 2 of country 1: "load_percent"/,
    ],
  ])('fails clearly on %s', (_label, countries, message) => {
    const view = { _countries: parseJson(countries) as unknown[], ..._noTable() };
    expect(() => pickOptimalServer(view)).toThrow(message);
  });

  it('follows the latency table and the catalogue on every call', () => {
    const first = parseJson(`[${countryJson('AE', [A, B])}]`) as unknown[];
    const view = { _countries: first, _latencies: new Map<number, number>() };
    expect(pickOptimalServer(view)?.['id']?.toString()).toBe('2');
    view._latencies = new Map([[1, 80]]);
    expect(pickOptimalServer(view)?.['id']?.toString()).toBe('1');
    view._countries = parseJson(`[${countryJson('DE', [nodeJson(4, 'h')])}]`) as unknown[];
    expect(pickOptimalServer(view)).toMatchObject({ country_code: 'DE', id: expect.anything() });
    view._countries = first;
    view._latencies = new Map([[1, -1]]);
    expect(pickOptimalServer(view)?.['id']?.toString()).toBe('2');
  });

  it('fails again on every call while a bad entry is listed', () => {
    const view = {
      _countries: parseJson(
        `[${countryJson('AE', [nodeJson(9, 'h', '"load_percent":"x"')])}]`,
      ) as unknown[],
      ..._noTable(),
    };
    expect(() => pickOptimalServer(view)).toThrow(/"load_percent"/);
    expect(() => pickOptimalServer(view)).toThrow(/"load_percent"/);
  });

  it('reads nothing it does not need: bad entries in a locked country pass', () => {
    const view = {
      _countries: parseJson(
        `[{"is_unlocked":false,"servers":"x"},${countryJson('AE', [B])}]`,
      ) as unknown[],
      ..._noTable(),
    };
    expect(pickOptimalServer(view)?.['country_code']).toBe('AE');
  });
});

function _noTable() {
  return { _latencies: new Map<number, number>() };
}

describe('_bestCountryLatencyMs', () => {
  const country = parseJsonObject(
    countryJson('AE', [
      nodeJson(1, 'h'),
      nodeJson(2, 'h'),
      nodeJson(3, 'h', '"is_unlocked":false'),
      nodeJson(4, 'h', '"is_full":true'),
      nodeJson(5, 'h', '"status":"offline"'),
    ]),
  );
  it.each([
    [
      'the smallest measured value, lock ignored',
      [
        [1, 120],
        [2, -1],
        [3, 95],
      ],
      95,
    ],
    [
      'full and offline nodes left out',
      [
        [1, 300],
        [4, 10],
        [5, 20],
      ],
      300,
    ],
    ['none measured', [], null],
    [
      'only unreachable',
      [
        [1, -1],
        [2, 0],
      ],
      null,
    ],
  ] as [string, [number, number][], number | null][])('%s', (_label, table, best) => {
    expect(bestCountryLatencyMs({ _latencies: new Map(table) }, country)).toBe(best);
  });

  it('fails on an online node without an id', () => {
    const bad = parseJsonObject('{"servers":[{"status":"online"}]}');
    expect(() => bestCountryLatencyMs(noLatencies, bad)).toThrow(/"id" must be a number/);
  });
});

describe('_probeAllServerLatencies', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const catalogue = `[
    ${countryJson('AE', [nodeJson(1, '127.0.0.1'), nodeJson(2, '127.0.0.2', '"status":"offline"')])},
    ${countryJson('DE', ['{"id":3,"status":"online"}', nodeJson(4, '127.0.0.4')], '"is_unlocked":false')}
  ]`;

  it('probes every online node, locked countries included, and records the time', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    tcp.times.set('127.0.0.1', 42);
    tcp.times.set('127.0.0.4', 7.9);
    await state._probeAllServerLatencies();
    expect(tcp.calls).toEqual([
      { host: '127.0.0.1', port: 8443 },
      { host: '127.0.0.4', port: 8443 },
    ]);
    // Node 3 has no address: unreachable without a connection attempt.
    expect([...state._latencies].sort()).toEqual([
      [1, 42],
      [3, -1],
      [4, 7],
    ]);
    expect(state._lastProbeMs).toBe(1_800_000_000_000);
    expect(state._probingLatencies).toBe(false);
  });

  it('probes port 443 when a node names none', async () => {
    const { state, tcp } = buildShell({
      countries: `[${countryJson('AE', ['{"id":1,"status":"online","public_ip":"127.0.0.9"}'])}]`,
    });
    await state._probeAllServerLatencies();
    expect(tcp.calls).toEqual([{ host: '127.0.0.9', port: 443 }]);
  });

  it('lays new results over old ones and keeps the rest', async () => {
    const { state, tcp } = buildShell({
      countries: `[${countryJson('AE', [nodeJson(2, '127.0.0.2'), nodeJson(3, '127.0.0.3')])}]`,
    });
    tcp.times.set('127.0.0.2', 20).set('127.0.0.3', 30);
    await state._probeAllServerLatencies();
    const first = state._latencies;
    state.setState({
      _countries: parseJson(
        `[${countryJson('AE', [nodeJson(1, '127.0.0.1'), nodeJson(2, '127.0.0.2')])}]`,
      ) as unknown[],
    });
    tcp.times.set('127.0.0.1', 10).delete('127.0.0.2');
    await state._probeAllServerLatencies();
    expect([...state._latencies].sort()).toEqual([
      [1, 10],
      [2, -1],
      [3, 30],
    ]);
    expect(state._latencies).not.toBe(first);
    expect([...first].sort()).toEqual([
      [2, 20],
      [3, 30],
    ]);
  });

  it('sets the flag before its first wait and turns a second call away', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    const sheet = vi.fn(() => state._probingLatencies);
    const run = state._probeAllServerLatencies({ onSheetUpdate: sheet });
    expect(state._probingLatencies).toBe(true);
    expect(sheet).toHaveBeenCalledTimes(1);
    expect(sheet.mock.results[0]?.value).toBe(true);

    const other = vi.fn();
    await state._probeAllServerLatencies({ onSheetUpdate: other });
    expect(other).not.toHaveBeenCalled();
    expect(tcp.calls).toHaveLength(2);

    gate.resolve(undefined);
    await run;
    expect(sheet).toHaveBeenCalledTimes(2);
    expect(sheet.mock.results[1]?.value).toBe(false);
    expect(state._latencies.size).toBe(3);
  });

  it('does nothing when no node is online', async () => {
    const { state, tcp } = buildShell({
      countries: `[${countryJson('AE', [nodeJson(1, 'h', '"status":"offline"')])}]`,
    });
    const sheet = vi.fn();
    const version = state.getVersion();
    await state._probeAllServerLatencies({ onSheetUpdate: sheet });
    expect(sheet).not.toHaveBeenCalled();
    expect(state.getVersion()).toBe(version);
    expect(tcp.calls).toHaveLength(0);
  });

  it('drops a failed measurement but still clears the flag', async () => {
    const { state } = buildShell({ countries: catalogue });
    vi.spyOn(state._bridge, 'measureServerLatencies').mockRejectedValue(
      new Error('socket layer down'),
    );
    const sheet = vi.fn();
    await state._probeAllServerLatencies({ onSheetUpdate: sheet });
    expect(state._latencies.size).toBe(0);
    expect(state._lastProbeMs).toBe(0);
    expect(state._probingLatencies).toBe(false);
    expect(sheet).toHaveBeenCalledTimes(2);
    expect(state.snacks).toEqual([]);
  });

  it('keeps the last probe time when the measurement comes back empty', async () => {
    const { state } = buildShell({ countries: catalogue });
    vi.spyOn(state._bridge, 'measureServerLatencies').mockResolvedValue(new Map());
    await state._probeAllServerLatencies();
    expect(state._lastProbeMs).toBe(0);
  });

  it('changes nothing once the shell has ended, yet tells the sheet', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    tcp.times.set('127.0.0.1', 42);
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    const sheet = vi.fn();
    const run = state._probeAllServerLatencies({ onSheetUpdate: sheet });
    const version = state.getVersion();
    state.end();
    gate.resolve(undefined);
    await run;
    expect(state._latencies.size).toBe(0);
    expect(state._lastProbeMs).toBe(0);
    expect(state.getVersion()).toBe(version);
    expect(sheet).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['a country that is not a map', '[1]', /Country 1 must be an object/],
    ['"servers" not a list', '[{"servers":"x"}]', /Country 1: "servers" must be a list/],
    [
      'an online node without an id',
      '[{"servers":[{},{"status":"online","id":"x"}]}]',
      /Server 2 of country 1: "id"/,
    ],
  ])('fails before changing anything on %s', async (_label, countries, message) => {
    const { state, tcp } = buildShell({ countries });
    const sheet = vi.fn();
    await expect(state._probeAllServerLatencies({ onSheetUpdate: sheet })).rejects.toThrow(message);
    expect(state._probingLatencies).toBe(false);
    expect(sheet).not.toHaveBeenCalled();
    expect(tcp.calls).toHaveLength(0);
    await settle();
  });
});
