import { describe, expect, it } from 'vitest';
import type { Country } from '../../contracts/domain_types';
import {
  CONNECTED,
  account,
  buildShell,
  country,
  deferred,
  hostOf,
  loaded,
  node,
  settle,
  unreadableNode,
  NO_ID,
  wrongType,
  notAnObject,
} from '../../testing/shell_test_kit';
import type { ShellRig } from '../../testing/shell_test_kit';
import {
  autoEntryView,
  countryRowView,
  nodeRowView,
  rowEnabled,
  selectionAllowedFor,
  sheetRows,
  sheetWantsAutoProbe,
  takeSheetSnapshot,
} from './server_picker_logic';
import type { SheetSnapshot } from './server_picker_logic';
import { latencyPill } from './latency_pill';

/**
 * The defaults describe an idle sheet with nothing measured, the tunnel down and the automatic
 * entry chosen, since both selection fields are null. The overrides are spread last, so a test
 * names only the fields it depends on.
 */
function snapshot(over: Partial<SheetSnapshot> = {}): SheetSnapshot {
  return {
    countries: [],
    latencies: new Map(),
    probing: false,
    lastProbeMs: 0,
    selectedCountryCode: null,
    selectedNodeId: null,
    isConnected: false,
    ...over,
  };
}

describe('latency pill', () => {
  // The rows sit on both sides of each boundary: 129 is still good and 130 is fair, 259 is still
  // fair and 260 is poor. Zero and negative figures are not fast times but failed attempts, so
  // they must read as a timeout. The label has its own singular form at 1.
  it.each([
    [1, 'good', '1 ms', 'TCP connect time 1 millisecond'],
    [23, 'good', '23 ms', 'TCP connect time 23 milliseconds'],
    [129, 'good', '129 ms', 'TCP connect time 129 milliseconds'],
    [130, 'fair', '130 ms', 'TCP connect time 130 milliseconds'],
    [259, 'fair', '259 ms', 'TCP connect time 259 milliseconds'],
    [260, 'poor', '260 ms', 'TCP connect time 260 milliseconds'],
    [0, 'timeout', 'Timeout', 'no answer within 1.4 seconds'],
    [-1, 'timeout', 'Timeout', 'no answer within 1.4 seconds'],
  ] as const)('%i ms is %s, shown as %s and named "%s"', (ms, kind, text, label) => {
    expect(latencyPill(ms, false)).toEqual({ kind, text, label });
  });

  it('an unmeasured node reads "..." while a probe runs and "—" otherwise, and says which', () => {
    // Null and undefined both mean unmeasured. Undefined is what a Map lookup gives for a node id
    // without an entry, which is how the row functions obtain the figure they pass on.
    expect(latencyPill(null, true)).toEqual({
      kind: 'unmeasured',
      text: '...',
      label: 'measuring',
    });
    expect(latencyPill(undefined, false)).toEqual({
      kind: 'unmeasured',
      text: '—',
      label: 'not measured',
    });
  });
});

describe('selection allowed', () => {
  it.each([
    [false, false],
    [true, true],
  ])('an account that allows it %s gives %s', (allow, allowed) => {
    expect(selectionAllowedFor(account({ allowServerSelection: allow }))).toBe(allowed);
  });
});

describe('country rows', () => {
  const germany = (over: Partial<Country>) =>
    country('DE', [], { name: 'Germany', flag: '🇩🇪', bestLoadPercent: '30.0', ...over });
  // Each state said once, in the subtitle: a locked country says why instead of a count of 0.
  it.each([
    {
      what: 'an unlocked country with servers',
      over: { availableServers: 3 },
      state: 'open',
      subtitle: '3 available · Best Load 30.0%',
      selectable: true,
      enabled: true,
    },
    {
      what: 'a full country, whatever its count',
      over: { allServersFull: true, availableServers: 3 },
      state: 'full',
      subtitle: 'Unavailable — Max active clients reached',
      selectable: true,
      enabled: false,
    },
    {
      what: 'no servers available',
      over: { availableServers: 0 },
      state: 'open',
      subtitle: '0 available · Best Load 30.0%',
      selectable: true,
      enabled: false,
    },
    {
      what: 'a locked country, with the count the service gives it',
      over: { unlocked: false, availableServers: 0 },
      state: 'locked',
      subtitle: 'Not in your plan',
      selectable: false,
      enabled: false,
    },
    {
      what: 'a locked country that is also full: the plan is the reason',
      over: { unlocked: false, allServersFull: true },
      state: 'locked',
      subtitle: 'Not in your plan',
      selectable: false,
      enabled: false,
    },
    {
      what: 'no best load given',
      over: { availableServers: 2, bestLoadPercent: null },
      state: 'open',
      subtitle: '2 available · Best Load —%',
      selectable: true,
      enabled: true,
    },
    {
      what: 'a country whose record could not all be read: listed with its reason',
      over: { availableServers: 3, problem: [wrongType('country', 'servers', 'text', 'list')] },
      state: 'unreadable',
      subtitle: 'The country\'s "servers" is a text, not a list.',
      selectable: false,
      enabled: false,
    },
  ])('$what', ({ over, state, subtitle, selectable, enabled }) => {
    // Selection is allowed in every case here, so a false result comes from the record itself.
    // Selectable and enabled part ways for a full or empty country: it stays selectable because it
    // is readable and in the plan, but enabled also needs free servers and a count of at least 1.
    const row = countryRowView(germany(over), snapshot(), true);
    expect(row).toMatchObject({
      title: 'Germany (DE)',
      flag: '🇩🇪',
      state,
      subtitle,
      selectable,
      enabled,
    });
  });

  it('with selection not allowed no country is selectable or enabled', () => {
    // The same three available servers give an enabled row when selection is allowed, so only the
    // last argument turns it off.
    const row = countryRowView(germany({ availableServers: 3 }), snapshot(), false);
    expect(row).toMatchObject({ selectable: false, enabled: false });
  });

  it('shows 🌐 without a flag, and the best latency of its online, not full nodes', () => {
    const uae = country('AE', [node(1), node(2), node(3, { full: true })], {
      name: 'UAE',
      flag: null,
    });
    // Node 3 has the lowest figure, 20, but is full and must be passed over; the -1 of node 2 is a
    // failed attempt and must not win as the smallest number. That leaves 140, which falls in the
    // fair band from 130 to 259.
    const latencies = new Map([
      [1, 140],
      [2, -1],
      [3, 20],
    ]);
    const row = countryRowView(uae, snapshot({ latencies }), true);
    expect(row.flag).toBe('🌐');
    expect(row.pill).toMatchObject({ text: '140 ms', kind: 'fair' });
    // With nothing measured a country has no pill at all, unlike an online node row, which shows
    // an unmeasured one.
    expect(countryRowView(uae, snapshot(), true).pill).toBeNull();
  });

  it.each([
    ['full', { allServersFull: true }],
    ['locked', { unlocked: false }],
  ])('a %s country shows no pill even with measured nodes', (_state, over) => {
    // The node itself is in the plan and has a figure of 50, so the missing pill can only come
    // from the country's state: the best latency is looked up for an open country alone.
    const other = country('AE', [node(1, { unlocked: true })], over);
    const latencies = new Map([[1, 50]]);
    expect(countryRowView(other, snapshot({ latencies }), true).pill).toBeNull();
  });
});

describe('node rows', () => {
  // The load is given both as a number and as text; the subtitle is built from the text. Overrides
  // come last, so each case changes only what it is about.
  const at = (over: Parameters<typeof node>[1]) =>
    node(7, { location: 'Frankfurt', loadPercent: 42.5, loadText: '42.5', ...over });
  it.each([
    {
      what: 'online with places',
      locked: false,
      n: at({ activeConnections: 3, maxClients: 20 }),
      health: 'online',
      blocked: false,
      subtitle: 'Frankfurt · Clients 3/20 · Load 42.5%',
      enabled: true,
    },
    {
      what: 'online and full',
      locked: false,
      n: at({ activeConnections: 20, maxClients: 20, full: true }),
      health: 'full',
      blocked: true,
      subtitle: 'Frankfurt · Clients 20/20 (Max Reached)',
      enabled: false,
    },
    {
      what: 'offline and full: the block icon, offline look',
      locked: false,
      n: at({ online: false, full: true }),
      health: 'offline',
      blocked: true,
      subtitle: 'Frankfurt · Unavailable (Offline)',
      enabled: false,
    },
    {
      what: 'no maximum at all',
      locked: false,
      n: at({ activeConnections: 3 }),
      health: 'online',
      blocked: false,
      subtitle: 'Frankfurt · Clients 3 · Load 42.5%',
      enabled: true,
    },
    {
      what: 'a locked node: why, instead of its figures',
      locked: true,
      n: at({ unlocked: false }),
      health: 'online',
      blocked: false,
      subtitle: 'Frankfurt · Not in your plan',
      enabled: false,
    },
  ])('$what', ({ n, health, blocked, subtitle, enabled, locked }) => {
    // The cases pin the order of precedence: offline beats full, and full beats locked. The
    // blocked flag stands apart from it and follows the full flag alone, so a node that is offline
    // and full reads as offline yet is still blocked.
    const row = nodeRowView(n, snapshot(), true);
    expect(row).toMatchObject({
      id: 7,
      name: 'Node 7',
      health,
      blocked,
      subtitle,
      enabled,
      locked,
    });
    // A latency only where the node can be chosen for it: online, with places, in the plan.
    expect(row.pill === null).toBe(health !== 'online' || locked);
  });

  it.each([
    ['its name when one could be read', 'Dubai 3', 'Dubai 3'],
    ['a name of its own otherwise', null, 'Unreadable server'],
  ])('lists an unreadable node as unavailable with its reason, under %s', (_l, name, title) => {
    // A node id is selected on purpose: an unreadable entry returns early, before any comparison
    // with the selection, so its row is never highlighted. The full equality check also fixes the
    // null id, which keeps such a row from being matched with a real node.
    const row = nodeRowView(
      unreadableNode(wrongType('server', 'id', 'text', 'number'), name),
      snapshot({ selectedNodeId: 7 }),
      true,
    );
    expect(row).toEqual({
      id: null,
      name: title,
      premium: false,
      health: 'unreadable',
      blocked: true,
      subtitle: 'The server\'s "id" is a text, not a number.',
      enabled: false,
      pill: null,
      locked: false,
      highlighted: false,
    });
  });

  it('is disabled for everyone when selection is not allowed', () => {
    expect(nodeRowView(node(7), snapshot(), false).enabled).toBe(false);
  });

  it('shows the lock only where a pill shows: on an online node with places', () => {
    // Health is worked out first and the lock applies only to an online result, so a full or
    // offline node outside the plan shows its health instead.
    expect(nodeRowView(at({ unlocked: false, full: true }), snapshot(), true).locked).toBe(false);
    expect(nodeRowView(at({ unlocked: false, online: false }), snapshot(), true).locked).toBe(
      false,
    );
    // The lock speaks of the plan, not of the right to choose: with selection off, a node in the
    // plan is disabled but not locked.
    expect(nodeRowView(at({ unlocked: true }), snapshot(), false).locked).toBe(false);
  });

  it('carries the VIP tag of a premium node', () => {
    expect(nodeRowView(node(1, { premium: true }), snapshot(), true).premium).toBe(true);
    expect(nodeRowView(node(1), snapshot(), true).premium).toBe(false);
  });

  it('shows its own latency', () => {
    const row = nodeRowView(node(7), snapshot({ latencies: new Map([[7, 95]]) }), true);
    expect(row.pill).toMatchObject({ text: '95 ms', label: 'TCP connect time 95 milliseconds' });
  });
});

describe('highlight', () => {
  const de = country('DE', [node(1), node(2)]);
  const nl = country('NL', [node(3)]);
  // Returns the flags in a fixed order: automatic entry, DE, node 1, node 2, NL. All five read the
  // same snapshot, so the expected arrays show that exactly one row is lit for each choice.
  const highlighted = (over: Partial<SheetSnapshot>) => {
    const snap = snapshot({ countries: [de, nl], ...over });
    return [
      autoEntryView(snap).highlighted,
      countryRowView(de, snap, true).highlighted,
      nodeRowView(node(1), snap, true).highlighted,
      nodeRowView(node(2), snap, true).highlighted,
      countryRowView(nl, snap, true).highlighted,
    ];
  };

  // A selected node id overrides the country code. In the last case the code is NL while node 2
  // sits under DE: NL stays dark because a country row needs a null node id, and node 2 lights up
  // because a node row compares the id alone.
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
    // Node 2 carries the lighter load, 10 against 20, but only node 1 has a measured latency, and
    // node 1 is the one named.
    const countries = [country('DE', [loaded(1, 20), loaded(2, 10)], { flag: '🇩🇪' })];
    const view = autoEntryView(snapshot({ countries, latencies: new Map([[1, 40]]) }));
    expect(view.subtitle).toBe('Smart Latency + Load → 🇩🇪 Node 1 (Load 20%)');
    expect(view.pill?.text).toBe('40 ms');
  });

  it('has no pill and the general subtitle without an eligible node', () => {
    // An empty catalogue yields no pick, so the pill is null rather than an unmeasured one: there
    // is no node whose time it could show.
    const view = autoEntryView(snapshot());
    expect(view.subtitle).toBe('Automatically selects best available server by latency & load');
    expect(view.pill).toBeNull();
  });
});

describe('row model', () => {
  it('lists the automatic entry, then each country followed by its nodes, in service order', () => {
    // The codes run B, A, C so that any sorting would show up. The unreadable node keeps its place
    // among its siblings, and a country with a problem and no servers still gets its own row.
    const bad = unreadableNode(NO_ID);
    const b = country('B', [node(1), bad]);
    const a = country('A', [], { problem: [notAnObject('country', 'number')] });
    const c = country('C', [node(3)]);
    expect(sheetRows([b, a, c])).toEqual([
      { kind: 'auto' },
      { kind: 'country', country: b },
      { kind: 'node', country: b, node: node(1) },
      { kind: 'node', country: b, node: bad },
      { kind: 'country', country: a },
      { kind: 'country', country: c },
      { kind: 'node', country: c, node: node(3) },
    ]);
  });

  it('lets the keyboard stop only on rows that accept a choice', () => {
    // The rows are the automatic entry, the country, node 1, the unreadable node and the offline
    // node, which gives three enabled and two not. Without the right to choose only the automatic
    // entry remains, as it is enabled unconditionally.
    const b = country('B', [node(1), unreadableNode(NO_ID), node(2, { online: false })]);
    const enabled = sheetRows([b]).map((row) => rowEnabled(row, snapshot(), true));
    expect(enabled).toEqual([true, true, true, false, false]);
    expect(sheetRows([b]).map((row) => rowEnabled(row, snapshot(), false))).toEqual([
      true,
      false,
      false,
      false,
      false,
    ]);
  });
});

describe('automatic measurement', () => {
  async function shellIn(probing: boolean, measured: boolean, up: boolean): Promise<ShellRig> {
    const rig = buildShell({ countries: [country('AE', [node(1)])] });
    rig.tcp.times.set(hostOf(1), 50);
    if (measured) await rig.state.probeAllServerLatencies();
    if (up) await rig.show(CONNECTED);
    if (probing) {
      // This promise never settles, which holds the run open so that the state still says probing
      // when the snapshot is taken. The run is therefore not awaited, and the gate is set only
      // after the awaited measurement above.
      rig.tcp.gate = new Promise(() => undefined);
      void rig.state.probeAllServerLatencies();
    }
    return rig;
  }

  // The first case meets all three conditions; each of the others breaks a single one, showing
  // that any one of them is enough to stop the automatic run.
  it.each([
    ['empty table, idle, down', false, false, false, true],
    ['a probe is running', true, false, false, false],
    ['the table has entries', false, true, false, false],
    ['the tunnel is up', false, false, true, false],
  ] as const)('%s: %s', async (_what, probing, measured, up, wanted) => {
    const { state } = await shellIn(probing, measured, up);
    // Taking the snapshot from the live state also covers the renaming of the probing field and
    // the reading of the connection flag out of the status.
    expect(sheetWantsAutoProbe(takeSheetSnapshot(state))).toBe(wanted);
  });
});

describe('choices', () => {
  const germany = country('de', [node(5, { name: 'Berlin-1' })], {
    flag: '🇩🇪',
    name: 'Germany',
  });
  const berlin = node(5, { name: 'Berlin-1' });

  it.each([
    ['automatic', (r: ShellRig) => r.state.chooseAuto(), null, null, '⚡ Auto Fastest Server'],
    [
      'a country',
      (r: ShellRig) => r.state.chooseCountry(germany),
      'de',
      null,
      '🇩🇪 Germany (Best Latency & Load)',
    ],
    ['a node', (r: ShellRig) => r.state.chooseNode(germany, berlin), 'de', 5, '🇩🇪 Berlin-1'],
    [
      'a node without a name, in a country without a flag',
      (r: ShellRig) =>
        r.state.chooseNode(country('nl', [], { flag: null }), node(6, { name: null })),
      'nl',
      6,
      '🌐 ',
    ],
  ] as const)(
    '%s sets the three fields and nothing else',
    async (_what, choose, code, nodeId, label) => {
      const rig = buildShell();
      // Starts from a different choice, so every field has to be overwritten. Without it the
      // automatic case would pass even if choosing it cleared nothing.
      rig.state.chooseNode(country('XX', []), node(99));
      choose(rig);
      await settle();
      expect([
        rig.state.selectedCountryCode,
        rig.state.selectedNodeId,
        rig.state.selectedServerLabel,
      ]).toEqual([code, nodeId, label]);
      // Checked after settling, so work started in the background by a choice would have been
      // recorded too: choosing does not connect, fetch or save.
      expect(rig.vpn.calls).toEqual([]);
      expect(rig.api.calls).toEqual([]);
      expect(rig.prefs.writes).toEqual([]);
    },
  );
});

describe('"Test Ping"', () => {
  /** Each redraw of the sheet the store tells of, as what it shows of the run. */
  function sheetRedraws(rig: ShellRig): string[] {
    const events: string[] = [];
    // Starting from the current snapshot keeps an already open sheet from being logged as a
    // redraw.
    let last = rig.state.serverSheet?.snapshot;
    rig.state.subscribe(() => {
      const shown = rig.state.serverSheet?.snapshot;
      // The comparison is by identity, so a notification about some other part of the state, which
      // leaves the snapshot object as it was, is not counted. A closed sheet has no snapshot and
      // is skipped.
      if (shown !== undefined && shown !== last) {
        events.push(`redraw probing=${String(shown.probing)}`);
      }
      last = shown;
    });
    return events;
  }

  it('reloads silently, redraws the open sheet, then measures with the sheet following', async () => {
    const rig = buildShell({ countries: [country('AE', [node(1)])] });
    // Up, so the opening does not measure by itself.
    await rig.show(CONNECTED);
    // Holding the profile back stops the reload midway, so the test can look at the sheet before
    // any new data has arrived.
    const profile = deferred<ReturnType<typeof account>>();
    rig.api
      .reply('fetchProfile', profile.promise)
      .reply('fetchCountries', [country('DE', [node(2)])]);
    rig.tcp.times.set(hostOf(2), 30);
    rig.state.moveServerSheet('open');
    const events = sheetRedraws(rig);
    let dismissed = false;
    rig.state.subscribe(() => {
      // The sheet is dismissed while the measurement it follows runs.
      if (!dismissed && rig.state.serverSheet?.snapshot.probing === true) {
        // The flag is set before the move, so a notification raised by the move itself cannot
        // dismiss the sheet a second time.
        dismissed = true;
        rig.state.moveServerSheet('leaving');
      }
    });
    const done = rig.state.runTestPing();
    await settle();
    expect(events).toEqual([]);
    profile.resolve(account({ username: 'fresh' }));
    await done;
    // The reload's own probe ran without the sheet; the end of the sheet's probe came after the
    // sheet closed: no redraw for it.
    expect(events).toEqual(['redraw probing=false', 'redraw probing=true']);
    expect(rig.state.serverSheet?.snapshot.countries[0]?.code).toBe('DE');
    // The figures shown are those of the reload's probe, taken at the redraw after it.
    expect(rig.state.serverSheet?.snapshot.latencies.get(2)).toBe(30);
    expect(rig.state.countries[0]?.code).toBe('DE');
    // Node 2 is measured twice, once by the reload and once by the run the sheet follows. Node 1
    // is absent because its country was replaced before either probe.
    expect(rig.tcp.calls.map((c) => c.host)).toEqual([hostOf(2), hostOf(2)]);
    expect(rig.state.snacks).toEqual([]);
  });

  it('does not redraw a sheet that closed during the reload, and still measures', async () => {
    const rig = buildShell({ countries: [country('AE', [node(1)])] });
    const events = sheetRedraws(rig);
    // No replies are prepared and no sheet is opened, so this run has neither fresh lists nor a
    // snapshot to redraw. Node 1 is then measured once, not twice as after a successful reload.
    await rig.state.runTestPing();
    expect(events).toEqual([]);
    expect(rig.state.serverSheet).toBeNull();
    // The reload failed quietly; the measurement ran on the lists already held.
    expect(rig.tcp.calls.map((c) => c.host)).toEqual([hostOf(1)]);
    expect(rig.state.snacks).toEqual([]);
  });
});
