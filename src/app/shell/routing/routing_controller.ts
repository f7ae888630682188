// The routing slice's effects: each change of a tunnel setting saved in the background, the
// saved choices restored, the installed apps scanned.
import { failureOf } from '../../../contracts/app_errors';
import type { Failure } from '../../../contracts/failure';
import type { ProtocolValue, RoutingModeValue } from '../../../contracts/domain_types';
import type { PreferencesPort } from '../../../contracts/ports';
import type { ShellText } from '../../../i18n/shell_messages';
import {
  PREF_PROTOCOL,
  PREF_ROUTING_MODE,
  PREF_SELECTED_APPS,
  PREF_WIN_MODE,
} from '../../../preference_keys';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import { withAppSelected, withCustomApp } from '../routing_logic';
import type { StoredChoices } from '../shell_prefs';
import type { Store } from '../store';
import type { RoutingState } from './routing_state';

export interface RoutingControllerOptions {
  store: Store<RoutingState>;
  preferences: PreferencesPort;
  bridge: Pick<VpnPlatformBridge, 'getInstalledApps'>;
  snackFailure(failure: Failure, within: ShellText['id']): void;
}

export class RoutingController {
  private readonly store: Store<RoutingState>;
  private readonly preferences: PreferencesPort;

  constructor(private readonly options: RoutingControllerOptions) {
    this.store = options.store;
    this.preferences = options.preferences;
  }

  /** Every choice is saved, the protocol already selected included. */
  setProtocol(protocol: ProtocolValue): void {
    this.store.set({ protocol });
    this.saveInBackground();
  }

  setRoutingMode(routingMode: RoutingModeValue): void {
    this.store.set({ routingMode });
    this.saveInBackground();
  }

  setAppSelected(id: string, ticked: boolean): void {
    const before = this.store.get().selectedApps;
    const selectedApps = withAppSelected(before, id, ticked);
    if (selectedApps === before) return;
    this.store.set({ selectedApps });
    this.saveInBackground();
  }

  setAppSearch(appSearch: string): void {
    this.store.set({ appSearch });
  }

  setIncludeSystemApps(includeSystemApps: boolean): Promise<void> {
    this.store.set({ includeSystemApps });
    return this.loadInstalledApps();
  }

  /** Adds a package id typed by hand (see withCustomApp); returns whether anything changed. */
  addCustomApp(typed: string): boolean {
    const { selectedApps, installedApps } = this.store.get();
    const change = withCustomApp(selectedApps, installedApps, typed);
    if (change === null) return false;
    this.store.set(change);
    this.saveInBackground();
    return true;
  }

  /**
   * Scans are not serialised: each sets the busy flag and clears it when it ends, and the list
   * that arrives last wins.
   */
  async loadInstalledApps(): Promise<void> {
    if (this.store.closed) return;
    this.store.set({ loadingApps: true });
    try {
      const { includeSystemApps } = this.store.get();
      const installedApps = await this.options.bridge.getInstalledApps(includeSystemApps);
      this.store.set({ installedApps });
    } catch (error) {
      this.options.snackFailure(failureOf(error), 'routing.scanFailed');
    } finally {
      this.store.set({ loadingApps: false });
    }
  }

  /**
   * The saved choices, key by key, as the store holds them; the caller applies them (with
   * whatever else it read meanwhile) in one change through restoredChoices. A store failure
   * rejects.
   */
  async readSaved(): Promise<StoredChoices> {
    const prefs = this.preferences;
    const routingMode = await prefs.getString(PREF_ROUTING_MODE);
    const protocol = await prefs.getString(PREF_PROTOCOL);
    const winMode = await prefs.getString(PREF_WIN_MODE);
    const selectedApps = await prefs.getStringList(PREF_SELECTED_APPS);
    return { routingMode, protocol, winMode, selectedApps };
  }

  /**
   * Writes the choices one key after another, each with the field's value when its write starts.
   * A failed write ends the run silently; the later keys wait for the next save.
   */
  async save(): Promise<void> {
    const prefs = this.preferences;
    try {
      await prefs.setString(PREF_ROUTING_MODE, this.store.get().routingMode);
      await prefs.setString(PREF_PROTOCOL, this.store.get().protocol);
      await prefs.setString(PREF_WIN_MODE, this.store.get().winMode);
      await prefs.setStringList(PREF_SELECTED_APPS, [...this.store.get().selectedApps]);
    } catch {
      // Saving is background work: nothing to show.
    }
  }

  private saveInBackground(): void {
    void this.save();
  }
}
