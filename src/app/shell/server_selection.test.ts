/*
 * Checks how a server is scored and picked, how a country's best connect time is read, and how
 * nodes are probed. The first four groups call the pure functions directly, with small catalogues
 * and a latency table built from pairs of node id and milliseconds. The last group drives a whole
 * shell over a scripted socket layer and reads the outcome from the shell's state. There a gate
 * can hold the connections back, so a test can look at the state in mid-probe before it lets the
 * run finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Country, ServerNode } from '../../contracts/domain_types';
import {
  buildShell,
  country,
  deferred,
  hostOf,
  loaded,
  node,
  unreadableNode,
  NO_ID,
  wrongType,
  notAnObject,
} from '../../testing/shell_test_kit';
import {
  bestCountryLatencyMs,
  collectProbeTargets,
  computeServerScore,
  pickOptimalServer,
} from './server_selection';

const table = (entries: [number, number][] = []) => new Map(entries);

describe('computeServerScore', () => {
  // The score is connect time plus 2.5 per percent of load: 80 + 2.5 × 40 = 180. A reading below 1
  // is replaced by 2500, so unreachable at load 10 gives 2500 + 25 = 2525, while 1 ms is the
  // smallest reading taken as it stands.
  it.each([
    ['measured 80 ms, load 40', loaded(1, 40), [[1, 80]], 180],
    ['not measured, load 0', loaded(1, 0), [], 2500],
    ['unreachable, load 10', loaded(1, 10), [[1, -1]], 2525],
    ['measured as 0', loaded(1, 0), [[1, 0]], 2500],
    ['measured 1 ms', loaded(1, 0), [[1, 1]], 1],
    ['no load given (read as 50)', node(1), [[1, 100]], 225],
    ['a real load', loaded(1, 30.5), [[1, 100]], 176.25],
  ] as [string, ServerNode, [number, number][], number][])('%s', (_label, n, entries, score) => {
    // Exact comparison works because 2.5 and the loads used here have exact binary forms, 30.5 ×
    // 2.5 = 76.25 included.
    expect(computeServerScore(n, table(entries))).toBe(score);
  });
});

/**
 * The two nodes pull in opposite directions. Unmeasured, A scores 2500 + 100 = 2600 and loses to
 * B's 2500; with A measured at 80 ms it scores 180 and wins. A case that expects 2 despite a 5 ms
 * reading for node 1 therefore proves that node 1 was excluded, not outscored.
 */
const A = loaded(1, 40);
const B = loaded(2, 0);

describe('pickOptimalServer', () => {
  const cases: {
    label: string;
    countries: Country[];
    /**
     * Left out, this becomes an empty table through the default parameter of the table helper, so
     * load alone decides.
     */
    latencies?: [number, number][];
    filter?: string | null;
    /**
     * The id of the expected node, or null when nothing may be picked.
     */
    picked: number | null;
  }[] = [
    {
      label: 'latency beats an unmeasured light node',
      countries: [country('AE', [A, B])],
      latencies: [[1, 80]],
      picked: 1,
    },
    { label: 'nothing measured: load decides', countries: [country('AE', [A, B])], picked: 2 },
    {
      label: 'a tie keeps the node listed first',
      countries: [country('AE', [loaded(5, 10)]), country('DE', [loaded(6, 10)])],
      latencies: [
        [5, 50],
        [6, 50],
      ],
      picked: 5,
    },
    {
      label: 'a tie within a country keeps the first node',
      countries: [country('AE', [node(8), node(7)])],
      picked: 8,
    },
    {
      label: 'a locked country is never picked',
      countries: [country('AE', [A], { unlocked: false }), country('DE', [B])],
      latencies: [[1, 5]],
      picked: 2,
    },
    {
      label: 'a full node is skipped',
      countries: [country('AE', [node(1, { full: true }), B])],
      latencies: [[1, 5]],
      picked: 2,
    },
    {
      label: 'an offline node is skipped',
      countries: [country('AE', [node(1, { online: false }), B])],
      picked: 2,
    },
    {
      label: 'a locked node is skipped',
      countries: [country('AE', [node(1, { unlocked: false }), B])],
      picked: 2,
    },
    {
      label: 'an unreadable node is never picked and stops nothing',
      countries: [country('AE', [unreadableNode(notAnObject('server', 'number')), B])],
      picked: 2,
    },
    { label: 'no country at all', countries: [], picked: null },
    { label: 'a country without servers', countries: [country('AE', [])], picked: null },
    {
      label: 'the filter keeps to its country, case aside',
      countries: [country('de', [B]), country('ae', [A])],
      filter: 'ae',
      picked: 1,
    },
    {
      label: 'an empty filter means every country',
      countries: [country('de', [B]), country('ae', [A])],
      filter: '',
      picked: 2,
    },
    {
      label: 'a filter with no eligible node gives none',
      countries: [country('DE', [B]), country('AE', [node(1, { full: true })])],
      filter: 'AE',
      picked: null,
    },
  ];

  it.each(cases)('$label', ({ countries, latencies, filter, picked }) => {
    const best = pickOptimalServer(countries, table(latencies), filter ?? null);
    expect(best === null ? null : best.node.id).toBe(picked);
  });

  it("carries the node with its country's upper-cased code, its name and its flag", () => {
    // The country is given in lower case on purpose: the code alone comes back upper-cased, while
    // the name and flag pass through as the record has them.
    const winner = loaded(3, 12.5, { location: 'Dubai' });
    const best = pickOptimalServer([country('ae', [winner])], table());
    expect(best).toEqual({
      node: winner,
      countryCode: 'AE',
      countryName: 'Country ae',
      flag: 'Fae',
    });
  });

  it('names the country by its code and flags it with a globe when they are missing', () => {
    // The fallback name is the upper-cased code, DE, not the de of the record.
    const best = pickOptimalServer([country('de', [B], { name: null, flag: null })], table());
    expect(best).toMatchObject({ countryCode: 'DE', countryName: 'DE', flag: '🌐' });
  });

  it('still picks among the nodes of a country with a problem of its own', () => {
    // The pick looks at the country's lock and code and at its nodes, not at the problem list, so
    // a fault noted on the country must not hide its readable nodes.
    const troubled = country('AE', [B], {
      problem: [wrongType('country', 'available_servers', 'text', 'number')],
    });
    expect(pickOptimalServer([troubled], table())?.node.id).toBe(2);
  });
});

describe('bestCountryLatencyMs', () => {
  // Nodes 1 to 3 count here; 4, 5 and the unreadable one do not. Node 3 is locked, so the
  // automatic choice would pass it over, yet its time still stands for the country.
  const ae = country('AE', [
    node(1),
    node(2),
    node(3, { unlocked: false }),
    node(4, { full: true }),
    node(5, { online: false }),
    unreadableNode(NO_ID),
  ]);
  // In the first case 95 comes from the locked node 3 and beats node 1's 120. Values of 0 and -1
  // are not measurements: were they let in, -1 would win as the smallest number.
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
  ] as [string, [number, number][], number | null][])('%s', (_label, entries, best) => {
    expect(bestCountryLatencyMs(ae, table(entries))).toBe(best);
  });
});

describe('collectProbeTargets', () => {
  it('takes every online node, locked countries included, and no unreadable one', () => {
    const countries = [
      country('AE', [node(1), node(2, { online: false })]),
      country('DE', [unreadableNode(NO_ID, 'Bad'), node(4, { probePort: 443 })], {
        unlocked: false,
      }),
    ];
    // The array comparison also fixes the order, which is that of the catalogue, and shows that
    // node 4 keeps the port given to it.
    expect(collectProbeTargets(countries)).toEqual([
      { id: 1, host: hostOf(1), port: 8443 },
      { id: 4, host: hostOf(4), port: 443 },
    ]);
  });
});

describe('probeAllServerLatencies', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed clock lets the recorded probe time be compared exactly.
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => {
    // Without this the fake clock would stay in place for the tests that run afterwards.
    vi.useRealTimers();
  });

  // Three nodes are both online and readable: 1, 3 and 4. The tests below therefore expect three
  // table entries but only two connections, to nodes 1 and 4.
  const catalogue = [
    country('AE', [node(1), node(2, { online: false })]),
    country('DE', [node(3, { publicIp: '' }), unreadableNode(NO_ID), node(4)], {
      unlocked: false,
    }),
  ];

  it('probes every online node, locked countries included, and records the time', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    tcp.times.set(hostOf(1), 42);
    // The fraction is dropped on the way into the table: 7.9 is expected as 7.
    tcp.times.set(hostOf(4), 7.9);
    await state.probeAllServerLatencies();
    expect(tcp.calls).toEqual([
      { host: hostOf(1), port: 8443 },
      { host: hostOf(4), port: 8443 },
    ]);
    // Node 3 has no address: unreachable without a connection attempt.
    expect([...state.latencies].sort()).toEqual([
      [1, 42],
      [3, -1],
      [4, 7],
    ]);
    expect(state.lastProbeMs).toBe(1_800_000_000_000);
    expect(state.probingLatencies).toBe(false);
  });

  it('lays new results over old ones and keeps the rest', async () => {
    const rig = buildShell({ countries: [country('AE', [node(2), node(3)])] });
    const { state, tcp, api } = rig;
    tcp.times.set(hostOf(2), 20).set(hostOf(3), 30);
    await state.probeAllServerLatencies();
    // Kept to show later that the second probe leaves the earlier table untouched.
    const first = state.latencies;
    // The refreshed catalogue brings in node 1 and no longer lists node 3, whose old reading must
    // survive all the same.
    api
      .reply('fetchProfile', state.account)
      .reply('fetchCountries', [country('AE', [node(1), node(2)])]);
    // Node 2 loses its scripted time, so its 20 must give way to -1: a failed probe overwrites an
    // old success. The delete comes last in the chain because it returns a boolean, not the map.
    tcp.times.set(hostOf(1), 10).delete(hostOf(2));
    await state.refreshAccountAndServers({ silent: true });
    expect([...state.latencies].sort()).toEqual([
      [1, 10],
      [2, -1],
      [3, 30],
    ]);
    // Merging copies into a new map, so whoever holds the old table sees no change in it.
    expect(state.latencies).not.toBe(first);
    // Sorting a spread copy makes the check independent of insertion order. The default sort
    // compares as text, which suits the single-digit ids used here.
    expect([...first].sort()).toEqual([
      [2, 20],
      [3, 30],
    ]);
  });

  it('sets the flag before its first wait and turns a second call away', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    // Not awaited, so the lines below see the state as it is at the run's first wait.
    const run = state.probeAllServerLatencies();
    expect(state.probingLatencies).toBe(true);
    const version = state.version;

    // The gate is still shut, so this await can return only because the second call gives up at
    // once.
    await state.probeAllServerLatencies();
    expect(state.version).toBe(version);
    // Both connections belong to the first run.
    expect(tcp.calls).toHaveLength(2);

    // Lets the held connections finish; the run must then be awaited before its results are read.
    gate.resolve(undefined);
    await run;
    expect(state.probingLatencies).toBe(false);
    expect(state.latencies.size).toBe(3);
  });

  it.each([
    ['no node is online', [country('AE', [node(1, { online: false })])]],
    ['every node is unreadable', [country('AE', [unreadableNode(NO_ID)])]],
  ])('does nothing when %s', async (_label, countries) => {
    const { state, tcp } = buildShell({ countries });
    const version = state.version;
    await state.probeAllServerLatencies();
    // An equal version means the state was not touched at all: the probing flag was not even
    // raised and lowered again.
    expect(state.version).toBe(version);
    expect(tcp.calls).toHaveLength(0);
  });

  it('reads every node as unreachable when the socket layer fails, and clears the flag', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    tcp.broken = new Error('socket layer down');
    await state.probeAllServerLatencies();
    // Needed because the check below would also pass on an empty table.
    expect(state.latencies.size).toBeGreaterThan(0);
    expect([...state.latencies.values()].every((ms) => ms === -1)).toBe(true);
    expect(state.probingLatencies).toBe(false);
    // A failed probe shows up in the table only; the user gets no message.
    expect(state.snacks).toEqual([]);
  });

  it('changes nothing once the shell has ended', async () => {
    const { state, tcp } = buildShell({ countries: catalogue });
    tcp.times.set(hostOf(1), 42);
    const gate = deferred<undefined>();
    tcp.gate = gate.promise;
    const run = state.probeAllServerLatencies();
    // Read after the run has raised its flag, so that change is already counted and any later one
    // would show.
    const version = state.version;
    // Ends the shell while the connections are still held, so node 1's 42 ms arrives too late to
    // be recorded.
    state.end();
    gate.resolve(undefined);
    await run;
    expect(state.latencies.size).toBe(0);
    expect(state.lastProbeMs).toBe(0);
    expect(state.version).toBe(version);
  });
});
