// The user's routing mode, protocol, window mode and per-app list, kept in the preference store
// between runs.
import { readText } from '../../services/record_readers';
import type { _MainShellScreenState } from './main_shell_state';

export const PREF_ROUTING_MODE = 'orvane_routing_mode';
export const PREF_PROTOCOL = 'orvane_protocol';
export const PREF_WIN_MODE = 'orvane_win_mode';
export const PREF_SELECTED_APPS = 'orvane_selected_apps';

export const DEFAULT_ROUTING_MODE = 'global';
export const DEFAULT_PROTOCOL = 'auto';
export const DEFAULT_WIN_MODE = 'proxy';
export const DEFAULT_SELECTED_APPS: readonly string[] = Object.freeze([
  'com.whatsapp',
  'org.telegram.messenger',
  'com.discord',
]);

export const ROUTING_MODES: readonly string[] = Object.freeze([
  'global',
  'uae_smart',
  'only_selected_apps',
  'bypass_selected_apps',
]);
export const PROTOCOLS: readonly string[] = Object.freeze([
  'auto',
  'vless_reality',
  'hysteria2',
  'tuic',
  'ss2022',
]);

/** Restores the saved choices. A store failure rejects and leaves every field as it was. */
export async function loadSavedPrefs(state: _MainShellScreenState): Promise<void> {
  const prefs = state._preferences;
  const routingMode = await prefs.getString(PREF_ROUTING_MODE);
  const protocol = await prefs.getString(PREF_PROTOCOL);
  const winMode = await prefs.getString(PREF_WIN_MODE);
  const apps = await prefs.getStringList(PREF_SELECTED_APPS);
  if (state.disposed) return;
  state.setState({
    // Before the user has saved a mode, the account's own mode applies, whatever its value.
    _routingMode:
      routingMode ?? readText(state._account, 'routing_mode', null) ?? DEFAULT_ROUTING_MODE,
    _protocol: protocol ?? DEFAULT_PROTOCOL,
    _winMode: winMode ?? DEFAULT_WIN_MODE,
    // An empty saved list means the defaults, not "no apps".
    _selectedApps: new Set(apps && apps.length > 0 ? apps : DEFAULT_SELECTED_APPS),
  });
}

/**
 * Writes the choices one key after another, each with the field's value when its write starts.
 * A failed write ends the run silently; the later keys wait for the next save.
 */
export async function savePrefs(state: _MainShellScreenState): Promise<void> {
  const prefs = state._preferences;
  try {
    await prefs.setString(PREF_ROUTING_MODE, state._routingMode);
    await prefs.setString(PREF_PROTOCOL, state._protocol);
    await prefs.setString(PREF_WIN_MODE, state._winMode);
    await prefs.setStringList(PREF_SELECTED_APPS, [...state._selectedApps]);
  } catch {
    // Saving is background work: nothing to show.
  }
}
