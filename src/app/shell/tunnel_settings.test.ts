/*
 * Checks how the settings a tunnel started with are compared with those chosen since, to tell
 * whether a reconnect is called for and where Home shows the notice. Each case takes a snapshot
 * with currentTunnelSettings and sets it against a later source. The first suite crosses every
 * starting mode in RULE with every change in CHANGES; the second names the kinds of setting that
 * changed and passes them on to reconnectNoticePlace. A changed app list counts only in the two
 * modes that route by it.
 */
import { describe, expect, it } from 'vitest';
import type { RoutingModeValue } from '../../contracts/domain_types';
import {
  changedSettings,
  currentTunnelSettings,
  reconnectNoticePlace,
  settingsChangedSince,
} from './tunnel_settings';
import type { SettingKind, SettingsSource } from './tunnel_settings';

const APPS = ['com.whatsapp', 'org.telegram.messenger'];

/**
 * Each call makes a new Set, so no two sources share an app list. `over` is spread last and
 * replaces whole fields: an app list given there takes the place of APPS and is not added to it.
 */
function source(routingMode: RoutingModeValue, over: Partial<SettingsSource> = {}): SettingsSource {
  return {
    selectedCountryCode: null,
    selectedNodeId: null,
    protocol: 'auto',
    routingMode,
    selectedApps: new Set(APPS),
    ...over,
  };
}

/**
 * The change is a function of the source, so that a row can build on what is already ticked, as
 * 'an app ticked' does. It returns only the fields that differ.
 */
type Change = [label: string, change: (s: SettingsSource) => Partial<SettingsSource>];

/**
 * The labels double as keys into the tables of RULE. A label without an entry there yields
 * undefined, which is neither true nor false, so its cases fail instead of being skipped. The
 * reversed list holds the same apps, so it must not count in any mode.
 */
const CHANGES: Change[] = [
  ['nothing', () => ({})],
  ['the protocol', () => ({ protocol: 'hysteria2' })],
  ['a country chosen', () => ({ selectedCountryCode: 'DE' })],
  ['a node chosen', () => ({ selectedCountryCode: 'DE', selectedNodeId: 7 })],
  ['an app ticked', (s) => ({ selectedApps: new Set([...s.selectedApps, 'com.discord']) })],
  ['an app unticked', () => ({ selectedApps: new Set(APPS.slice(0, 1)) })],
  ['every app unticked', () => ({ selectedApps: new Set<string>() })],
  ['the same apps ticked in another order', () => ({ selectedApps: new Set([...APPS].reverse()) })],
];

/** For each mode the tunnel started in: which of CHANGES, made since, call for a reconnect. */
const RULE: [mode: RoutingModeValue, counts: Record<string, boolean>][] = [
  [
    'global',
    {
      nothing: false,
      'the protocol': true,
      'a country chosen': true,
      'a node chosen': true,
      'an app ticked': false,
      'an app unticked': false,
      'every app unticked': false,
      'the same apps ticked in another order': false,
    },
  ],
  [
    'uae_smart',
    {
      nothing: false,
      'the protocol': true,
      'a country chosen': true,
      'a node chosen': true,
      'an app ticked': false,
      'an app unticked': false,
      'every app unticked': false,
      'the same apps ticked in another order': false,
    },
  ],
  [
    'only_selected_apps',
    {
      nothing: false,
      'the protocol': true,
      'a country chosen': true,
      'a node chosen': true,
      'an app ticked': true,
      'an app unticked': true,
      'every app unticked': true,
      'the same apps ticked in another order': false,
    },
  ],
  [
    'bypass_selected_apps',
    {
      nothing: false,
      'the protocol': true,
      'a country chosen': true,
      'a node chosen': true,
      'an app ticked': true,
      'an app unticked': true,
      'every app unticked': true,
      'the same apps ticked in another order': false,
    },
  ],
  // A mode from the account that this build does not know routes no apps of its own.
  [
    'split_by_country',
    {
      nothing: false,
      'the protocol': true,
      'a country chosen': true,
      'a node chosen': true,
      'an app ticked': false,
      'an app unticked': false,
      'every app unticked': false,
      'the same apps ticked in another order': false,
    },
  ],
];

describe('which changes call for a reconnect', () => {
  // Every mode meets every change: 5 modes times 8 changes make 40 cases, each with its own
  // expected answer.
  const cases = RULE.flatMap(([mode, counts]) =>
    CHANGES.map(([label, change]) => ({ mode, label, change, counts: counts[label] })),
  );
  it.each(cases)('started in $mode, then $label: $counts', ({ mode, change, counts }) => {
    const before = source(mode);
    const started = currentTunnelSettings(before);
    // The mode stays as it was in these cases, so the answer rests on the server, the protocol or
    // the apps alone. Spreading the change over `before` leaves the other fields untouched.
    expect(settingsChangedSince(started, { ...before, ...change(before) })).toBe(counts);
  });

  // Both sources hold the same apps, server and protocol, so the mode is the only difference. It
  // counts even between two modes that both ignore the app list, such as 'global' and 'uae_smart'.
  it.each<[RoutingModeValue, RoutingModeValue]>([
    ['global', 'uae_smart'],
    ['uae_smart', 'only_selected_apps'],
    ['only_selected_apps', 'bypass_selected_apps'],
    ['bypass_selected_apps', 'global'],
    ['split_by_country', 'global'],
  ])('a change of mode from %s to %s always counts', (from, to) => {
    const started = currentTunnelSettings(source(from));
    expect(settingsChangedSince(started, source(to))).toBe(true);
  });

  it('a choice made and taken back, or the node swapped for its country, is told apart', () => {
    const started = currentTunnelSettings(
      source('global', { selectedCountryCode: 'DE', selectedNodeId: 7 }),
    );
    // A second source built with the same choices compares equal, so values decide and not object
    // identity.
    expect(
      settingsChangedSince(
        started,
        source('global', { selectedCountryCode: 'DE', selectedNodeId: 7 }),
      ),
    ).toBe(false);
    // Dropping the node while its country stays is a change, because a fixed node and any node of
    // that country are different choices.
    expect(settingsChangedSince(started, source('global', { selectedCountryCode: 'DE' }))).toBe(
      true,
    );
    // The node number stays at 7 and only the country moves, so comparing node numbers alone would
    // miss this.
    expect(
      settingsChangedSince(
        started,
        source('global', { selectedCountryCode: 'NL', selectedNodeId: 7 }),
      ),
    ).toBe(true);
  });

  it('keeps its own copy of the app list', () => {
    const apps = new Set(APPS);
    const started = currentTunnelSettings(source('only_selected_apps', { selectedApps: apps }));
    // The set is altered after the snapshot. Had the snapshot held on to this very set, the added
    // app would appear on both sides of a later comparison, and the change would go unnoticed.
    apps.add('com.discord');
    expect(started.appPackages).toEqual(APPS);
  });
});

describe('what changed, and where Home says so', () => {
  // `mode` is the mode the tunnel started in, and `now` the fields that differ since. The kinds
  // are coarser than the fields: country and node both count as 'server', and the mode and a
  // per-app list both count as 'routing'. With several kinds at once there is still one place: the
  // protocol goes before the server, and the server before the disc.
  it.each<{
    label: string;
    mode?: RoutingModeValue;
    now: Partial<SettingsSource>;
    changed: SettingKind[];
    place: ReturnType<typeof reconnectNoticePlace>;
  }>([
    { label: 'nothing', now: {}, changed: [], place: null },
    { label: 'the protocol', now: { protocol: 'tuic' }, changed: ['protocol'], place: 'protocol' },
    {
      label: 'a country',
      now: { selectedCountryCode: 'DE' },
      changed: ['server'],
      place: 'server',
    },
    {
      label: 'a node',
      now: { selectedCountryCode: 'DE', selectedNodeId: 7 },
      changed: ['server'],
      place: 'server',
    },
    { label: 'the mode', now: { routingMode: 'uae_smart' }, changed: ['routing'], place: 'disc' },
    {
      label: 'an app in a per-app mode',
      mode: 'only_selected_apps',
      now: { routingMode: 'only_selected_apps', selectedApps: new Set(APPS.slice(1)) },
      changed: ['routing'],
      place: 'disc',
    },
    {
      label: 'an app while the list routes nothing',
      now: { selectedApps: new Set(APPS.slice(1)) },
      changed: [],
      place: null,
    },
    {
      label: 'server and protocol: the chips, the last control on the page',
      now: { selectedCountryCode: 'DE', protocol: 'tuic' },
      changed: ['server', 'protocol'],
      place: 'protocol',
    },
    {
      label: 'server and mode: the server card',
      now: { selectedCountryCode: 'DE', routingMode: 'uae_smart' },
      changed: ['server', 'routing'],
      place: 'server',
    },
  ])('$label', ({ mode, now, changed, place }) => {
    // Rows that name no mode start in 'global', where the app list routes nothing; that is why the
    // row unticking an app there expects no change.
    const started = currentTunnelSettings(source(mode ?? 'global'));
    const found = changedSettings(started, source(mode ?? 'global', now));
    // Both sides are sorted as copies, so the order in which the kinds are found does not matter,
    // and `found` reaches the next check as it was returned.
    expect([...found].sort()).toEqual([...changed].sort());
    expect(reconnectNoticePlace(found)).toBe(place);
  });
});
