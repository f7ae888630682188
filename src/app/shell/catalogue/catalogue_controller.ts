// The catalogue's effects: reloading the account and the countries, measuring the nodes, and the
// sheet's "Test Ping".
import { failureOf } from '../../../contracts/app_errors';
import type { Failure } from '../../../contracts/failure';
import type { ShellText } from '../../../i18n/shell_messages';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { AccountState } from '../account/account_state';
import { sheetCallback } from '../server_picker_logic';
import type { SheetHandle } from '../server_picker_logic';
import { collectProbeTargets } from '../server_selection';
import type { ShellApi } from '../shell_api';
import type { Store } from '../store';
import type { CatalogueState } from './catalogue_state';
import { measured } from './catalogue_transitions';

export interface RefreshOptions {
  /** Background refresh: neither success nor failure is shown. */
  silent?: boolean;
}

export interface ProbeOptions {
  /** Lets an open server picker refresh itself when the run starts and when it ends. */
  onSheetUpdate?: (() => void) | null;
}

export interface CatalogueControllerOptions {
  store: Store<CatalogueState & AccountState>;
  api: Pick<ShellApi, 'fetchProfile' | 'fetchCountries'>;
  bridge: Pick<VpnPlatformBridge, 'measureServerLatencies'>;
  snack(text: ShellText): void;
  snackFailure(failure: Failure): void;
}

export class CatalogueController {
  private readonly store: Store<CatalogueState & AccountState>;

  constructor(private readonly options: CatalogueControllerOptions) {
    this.store = options.store;
  }

  async refresh(options: RefreshOptions = {}): Promise<void> {
    const silent = options.silent ?? false;
    const { api } = this.options;
    try {
      const account = await api.fetchProfile();
      if (this.store.closed) return;
      const countries = await api.fetchCountries();
      if (this.store.closed) return;
      this.store.set({ account, countries });
      await this.probe();
      if (!silent) this.options.snack({ id: 'account.refreshed' });
    } catch (error) {
      if (!silent) this.options.snackFailure(failureOf(error));
    }
  }

  /** Measures every online node; at most one run at a time, a second call returns at once. */
  async probe(options: ProbeOptions = {}): Promise<void> {
    if (this.store.get().probingLatencies) return;
    const targets = collectProbeTargets(this.store.get().countries);
    if (targets.length === 0) return;
    const onSheetUpdate = options.onSheetUpdate ?? null;
    // Set before the first wait: a second run asked for meanwhile returns at once.
    this.store.set({ probingLatencies: true });
    onSheetUpdate?.();
    try {
      const figures = await this.options.bridge.measureServerLatencies(targets);
      const change = this.store.closed ? null : measured(this.store.get(), figures, Date.now());
      if (change !== null) this.store.set(change);
    } catch {
      // Background measurement: the previous table stays.
    } finally {
      this.store.set({ probingLatencies: false });
      onSheetUpdate?.();
    }
  }

  /** "Test Ping": a silent reload (with its own probe), the sheet redrawn, then a measurement. */
  async testPing(sheet: SheetHandle): Promise<void> {
    await this.refresh({ silent: true });
    if (sheet.isOpen()) sheet.rebuild();
    await this.probe({ onSheetUpdate: sheetCallback(sheet) });
  }
}
