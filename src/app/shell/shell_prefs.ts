// The user's saved choices: routing mode, protocol, window mode and per-app list, and the values
// they take before anything was saved.
import type { Account, ProtocolValue, RoutingModeValue } from '../../contracts/domain_types';

export const DEFAULT_ROUTING_MODE: RoutingModeValue = 'global';
export const DEFAULT_PROTOCOL: ProtocolValue = 'auto';
export const DEFAULT_WIN_MODE = 'proxy';
const DEFAULT_SELECTED_APPS: readonly string[] = Object.freeze([
  'com.whatsapp',
  'org.telegram.messenger',
  'com.discord',
]);

/** What the store held, key by key; null for a key it did not hold. */
export interface StoredChoices {
  readonly routingMode: string | null;
  readonly protocol: string | null;
  readonly winMode: string | null;
  readonly selectedApps: readonly string[] | null;
}

export interface SavedChoices {
  readonly routingMode: RoutingModeValue;
  readonly protocol: ProtocolValue;
  readonly winMode: string;
  /** In stored order, each id once. */
  readonly selectedApps: ReadonlySet<string>;
}

export function restoredChoices(stored: StoredChoices, account: Account): SavedChoices {
  return {
    // Before the user has saved a mode, the account's own mode applies, whatever its value.
    routingMode: stored.routingMode ?? account.routingMode ?? DEFAULT_ROUTING_MODE,
    protocol: stored.protocol ?? DEFAULT_PROTOCOL,
    winMode: stored.winMode ?? DEFAULT_WIN_MODE,
    // An empty saved list means the defaults, not "no apps".
    selectedApps: new Set(
      stored.selectedApps && stored.selectedApps.length > 0
        ? stored.selectedApps
        : DEFAULT_SELECTED_APPS,
    ),
  };
}
