import { describe, expect, it } from 'vitest';
import type { RoutingModeValue } from '../../services/domain_types';
import { currentTunnelSettings, settingsChangedSince } from './tunnel_settings';
import type { SettingsSource } from './tunnel_settings';

const APPS = ['com.whatsapp', 'org.telegram.messenger'];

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

type Change = [label: string, change: (s: SettingsSource) => Partial<SettingsSource>];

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
  const cases = RULE.flatMap(([mode, counts]) =>
    CHANGES.map(([label, change]) => ({ mode, label, change, counts: counts[label] })),
  );
  it.each(cases)('started in $mode, then $label: $counts', ({ mode, change, counts }) => {
    const before = source(mode);
    const started = currentTunnelSettings(before);
    expect(settingsChangedSince(started, { ...before, ...change(before) })).toBe(counts);
  });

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
    expect(
      settingsChangedSince(
        started,
        source('global', { selectedCountryCode: 'DE', selectedNodeId: 7 }),
      ),
    ).toBe(false);
    expect(settingsChangedSince(started, source('global', { selectedCountryCode: 'DE' }))).toBe(
      true,
    );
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
    apps.add('com.discord');
    expect(started.appPackages).toEqual(APPS);
  });
});
