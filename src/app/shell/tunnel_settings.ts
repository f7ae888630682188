// What a running tunnel was started with, and whether the user's settings have moved on since.
// A tunnel keeps its server choice, protocol, routing mode and app list until it is started
// again, so a change made while it runs only shows that a reconnect is needed.
import type { ProtocolValue, RoutingModeValue } from '../../contracts/domain_types';
import { isPerAppMode } from './routing_logic';

export interface TunnelSettings {
  /** The user's choice, not the node an automatic choice picked: that is chosen afresh anyway. */
  readonly countryCode: string | null;
  readonly nodeId: number | null;
  readonly protocol: ProtocolValue;
  readonly routingMode: RoutingModeValue;
  /** Package ids in the user's order. */
  readonly appPackages: readonly string[];
}

/** The settings a start would use now. */
export interface SettingsSource {
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly protocol: ProtocolValue;
  readonly routingMode: RoutingModeValue;
  readonly selectedApps: ReadonlySet<string>;
}

export function currentTunnelSettings(source: SettingsSource): TunnelSettings {
  return {
    countryCode: source.selectedCountryCode,
    nodeId: source.selectedNodeId,
    protocol: source.protocol,
    routingMode: source.routingMode,
    appPackages: [...source.selectedApps],
  };
}

function sameApps(started: readonly string[], now: ReadonlySet<string>): boolean {
  // The order the apps were ticked in routes nothing differently.
  if (new Set(started).size !== now.size) return false;
  return started.every((id) => now.has(id));
}

/** The three kinds of setting a tunnel keeps, named by where the user changes them. */
export type SettingKind = 'server' | 'protocol' | 'routing';

/**
 * Which settings a start now would take differently. The app list only routes anything in the
 * two per-app modes; in the others a changed list waits, unseen, for a per-app mode.
 */
export function changedSettings(
  started: TunnelSettings,
  now: SettingsSource,
): ReadonlySet<SettingKind> {
  const changed = new Set<SettingKind>();
  if (started.countryCode !== now.selectedCountryCode || started.nodeId !== now.selectedNodeId) {
    changed.add('server');
  }
  if (started.protocol !== now.protocol) changed.add('protocol');
  if (
    started.routingMode !== now.routingMode ||
    (isPerAppMode(now.routingMode) && !sameApps(started.appPackages, now.selectedApps))
  ) {
    changed.add('routing');
  }
  return changed;
}

/** Whether starting now would give a different tunnel. */
export function settingsChangedSince(started: TunnelSettings, now: SettingsSource): boolean {
  return changedSettings(started, now).size > 0;
}

/**
 * Where on the Home tab the news that a reconnect is due goes: beside the control whose setting
 * the tunnel does not have yet, so the user sees it where they made the change. Routing is
 * changed on another tab, whose own line tells; on Home it goes under the connect control.
 */
export type ReconnectNoticePlace = 'protocol' | 'server' | 'disc';

export function reconnectNoticePlace(
  changed: ReadonlySet<SettingKind>,
): ReconnectNoticePlace | null {
  if (changed.has('protocol')) return 'protocol';
  if (changed.has('server')) return 'server';
  if (changed.has('routing')) return 'disc';
  return null;
}
