// What a running tunnel was started with, and whether the user's settings have moved on since.
// A tunnel keeps its server choice, protocol, routing mode and app list until it is started
// again, so a change made while it runs only shows that a reconnect is needed.
import type { ProtocolValue, RoutingModeValue } from '../../services/domain_types';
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

/**
 * Whether starting now would give a different tunnel. The app list only routes anything in the
 * two per-app modes; in the others a changed list waits, unseen, for a per-app mode.
 */
export function settingsChangedSince(started: TunnelSettings, now: SettingsSource): boolean {
  if (started.countryCode !== now.selectedCountryCode) return true;
  if (started.nodeId !== now.selectedNodeId) return true;
  if (started.protocol !== now.protocol) return true;
  if (started.routingMode !== now.routingMode) return true;
  return isPerAppMode(now.routingMode) && !sameApps(started.appPackages, now.selectedApps);
}
