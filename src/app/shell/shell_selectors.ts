// What the screens read across the shell's slices, as pure functions of its plain fields.
import { connectedNow } from './connection/connection_selectors';
import type { ShellFields } from './shell_fields';
import { changedSettings, reconnectNoticePlace as placeFor } from './tunnel_settings';
import type { ReconnectNoticePlace, SettingKind } from './tunnel_settings';

const NOTHING_WAITS: ReadonlySet<SettingKind> = new Set();

/**
 * Connected, and which settings a start now would take differently from the running tunnel;
 * empty when nothing waits for a reconnect.
 */
export function settingsAwaitingReconnect(f: ShellFields): ReadonlySet<SettingKind> {
  if (!connectedNow(f.connection) || !f.status.isConnected || f.appliedSettings === null) {
    return NOTHING_WAITS;
  }
  return changedSettings(f.appliedSettings, f);
}

/** Connected, and a start now would use other settings than the running tunnel has. */
export function settingsAwaitReconnect(f: ShellFields): boolean {
  return settingsAwaitingReconnect(f).size > 0;
}

/** Where the Home tab says that a reconnect is due; null when none is. */
export function reconnectNoticePlace(f: ShellFields): ReconnectNoticePlace | null {
  return placeFor(settingsAwaitingReconnect(f));
}
