// The Routing tab's operations: routing mode, the per-app list and its filter, adding a package
// id by hand, and the installed-app scan. Each change is saved at once; none touches a running
// tunnel.
import { errorDisplayText } from '../../services/error_text';
import { InstalledAppItem } from '../../services/vpn_bridge';
import type { _MainShellScreenState } from './main_shell_state';

export interface RoutingModeEntry {
  value: string;
  title: string;
  subtitle: string;
}

export const ROUTING_MODES: readonly RoutingModeEntry[] = [
  {
    value: 'global',
    title: '🌐 Global Tunnel (All Internet)',
    subtitle: 'Route 100% of apps & DNS securely via VPN',
  },
  {
    value: 'uae_smart',
    title: '🇦🇪 UAE Smart Split-Tunnel',
    subtitle: 'Local .ae & UAE banking direct; VoIP & global traffic via VPN',
  },
  {
    value: 'only_selected_apps',
    title: '🎯 Per-App VPN Only',
    subtitle: 'ONLY checked apps below use VPN; everything else goes direct',
  },
  {
    value: 'bypass_selected_apps',
    title: '🔀 Bypass Selected Apps',
    subtitle: 'Checked apps below bypass VPN; everything else uses VPN',
  },
];

export const ROUTING_HEADING = 'Application & Split-Tunnel Routing';
export const ROUTING_INTRO =
  'Choose how apps & UAE local domains route through Orvane (reconnect to apply changes).';
export const SCAN_FAILED_PREFIX = 'Could not enumerate apps: ';

export function isPerAppMode(mode: string): boolean {
  return mode === 'only_selected_apps' || mode === 'bypass_selected_apps';
}

export function selectedAppsHeader(selected: ReadonlySet<string>): string {
  return `Selected Apps (${selected.size})`;
}

/** The filter text is used as typed: blanks count, so "   " is a filter, not an empty one. */
export function appPassesFilter(app: InstalledAppItem, search: string): boolean {
  if (search === '') return true;
  const needle = search.toLowerCase();
  return app.name.toLowerCase().includes(needle) || app.id.toLowerCase().includes(needle);
}

export function filterApps(
  apps: readonly InstalledAppItem[],
  search: string,
): readonly InstalledAppItem[] {
  return search === '' ? apps : apps.filter((app) => appPassesFilter(app, search));
}

type RoutingTarget = Pick<
  _MainShellScreenState,
  | 'setState'
  | '_savePrefs'
  | '_selectedApps'
  | '_installedApps'
  | '_includeSystemApps'
  | '_bridge'
  | '_snack'
  | 'disposed'
>;

/** Saves run in the background; the store's failures are dropped like every background error. */
function saveInBackground(state: Pick<RoutingTarget, '_savePrefs'>): void {
  state._savePrefs().catch(() => undefined);
}

export function setRoutingMode(state: RoutingTarget, value: string): void {
  state.setState({ _routingMode: value });
  saveInBackground(state);
}

export function setAppSelected(state: RoutingTarget, id: string, ticked: boolean): void {
  if (state._selectedApps.has(id) === ticked) return;
  const next = new Set(state._selectedApps);
  if (ticked) next.add(id);
  else next.delete(id);
  state.setState({ _selectedApps: next });
  saveInBackground(state);
}

export function setAppSearch(state: RoutingTarget, text: string): void {
  state.setState({ _appSearch: text });
}

export function setIncludeSystemApps(state: RoutingTarget, include: boolean): Promise<void> {
  state.setState({ _includeSystemApps: include });
  return loadInstalledApps(state);
}

/**
 * Scans are not serialised: each sets the busy flag and clears it when it ends, and the list
 * that arrives last wins.
 */
export async function loadInstalledApps(state: RoutingTarget): Promise<void> {
  if (state.disposed) return;
  state.setState({ _loadingApps: true });
  try {
    const apps = await state._bridge.getInstalledApps(state._includeSystemApps);
    if (!state.disposed) state.setState({ _installedApps: apps });
  } catch (error) {
    state._snack(`${SCAN_FAILED_PREFIX}${errorDisplayText(error)}`);
  } finally {
    if (!state.disposed) state.setState({ _loadingApps: false });
  }
}

/**
 * Adds a package id typed by hand: trimmed, and ignored when blank. The id is ticked; a row is
 * put in front unless one with exactly this id is listed. Any other text is accepted as an id.
 * Returns whether anything changed.
 */
export function addCustomApp(state: RoutingTarget, typed: string): boolean {
  const id = typed.trim();
  if (id === '') return false;
  const listed = state._installedApps.some((app) => app.id === id);
  if (listed && state._selectedApps.has(id)) return false;
  const patch: Parameters<RoutingTarget['setState']>[0] = {};
  if (!state._selectedApps.has(id)) patch._selectedApps = new Set([...state._selectedApps, id]);
  if (!listed) patch._installedApps = [new InstalledAppItem(id, id), ...state._installedApps];
  state.setState(patch);
  saveInBackground(state);
  return true;
}
