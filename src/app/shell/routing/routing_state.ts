// The routing slice: the settings a tunnel is built with (protocol, routing mode, the per-app
// list) and the installed apps the list is picked from. Its pure transitions are in
// routing_logic.ts (withAppSelected, withCustomApp) and shell_prefs.ts (restoredChoices).
import type {
  InstalledApp,
  ProtocolValue,
  RoutingModeValue,
} from '../../../contracts/domain_types';
import { DEFAULT_PROTOCOL, DEFAULT_ROUTING_MODE, DEFAULT_WIN_MODE } from '../shell_prefs';

export interface RoutingState {
  readonly protocol: ProtocolValue;
  readonly routingMode: RoutingModeValue;
  readonly winMode: string;
  /** Package ids in insertion order; replaced, never changed in place. */
  readonly selectedApps: ReadonlySet<string>;
  readonly installedApps: readonly InstalledApp[];
  readonly loadingApps: boolean;
  readonly includeSystemApps: boolean;
  readonly appSearch: string;
}

export function initialRouting(): RoutingState {
  return {
    protocol: DEFAULT_PROTOCOL,
    routingMode: DEFAULT_ROUTING_MODE,
    winMode: DEFAULT_WIN_MODE,
    selectedApps: new Set<string>(),
    installedApps: [],
    loadingApps: false,
    includeSystemApps: false,
    appSearch: '',
  };
}
