// The catalogue's effects: reloading the account and the countries, measuring the nodes, and the
// server sheet's openings and "Test Ping", whose progress and figures the sheet reads from
// `serverSheet` (sheet_view.ts).
import { failureOf } from '../../../contracts/app_errors';
import type { Failure } from '../../../contracts/failure';
import type { ShellText } from '../../../i18n/shell_messages';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { AccountState } from '../account/account_state';
import type { TunnelState } from '../connection/tunnel_state';
import { collectProbeTargets } from '../server_selection';
import type { ShellApi } from '../shell_api';
import type { Store } from '../store';
import type { CatalogueState } from './catalogue_state';
import { measured } from './catalogue_transitions';
import { openedSheet, redrawnSheet, sheetAwaitsProbe, sheetStartsProbe } from './sheet_view';
import type { SheetPhase } from './sheet_view';

export interface RefreshOptions {
  /** Background refresh: neither success nor failure is shown. */
  silent?: boolean;
}

type CatalogueFields = CatalogueState & AccountState & Pick<TunnelState, 'status'>;

export interface CatalogueControllerOptions {
  store: Store<CatalogueFields>;
  api: Pick<ShellApi, 'fetchProfile' | 'fetchCountries'>;
  bridge: Pick<VpnPlatformBridge, 'measureServerLatencies'>;
  snack(text: ShellText): void;
  snackFailure(failure: Failure): void;
}

export class CatalogueController {
  private readonly store: Store<CatalogueFields>;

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
  probe(): Promise<void> {
    return this.measure(false);
  }

  moveSheet(phase: SheetPhase): void {
    if (phase === 'open') this.openSheet();
    else if (phase === 'leaving') this.leaveSheet();
    else this.closeSheet();
  }

  /** The sheet comes up: it shows the fields as they are now, and measures if nothing is known. */
  private openSheet(): void {
    this.store.set({ serverSheet: openedSheet(this.store.get()) });
    this.startSheetProbe();
  }

  /** The sheet is being dismissed: it keeps what it shows while it slides away. */
  private leaveSheet(): void {
    const sheet = this.store.get().serverSheet;
    if (sheet?.open === true) this.store.set({ serverSheet: { ...sheet, open: false } });
  }

  /** The sheet has gone. */
  private closeSheet(): void {
    if (this.store.get().serverSheet !== null) this.store.set({ serverSheet: null });
  }

  /** "Test Ping": a silent reload (with its own probe), the sheet redrawn, then a measurement. */
  async testPing(): Promise<void> {
    await this.refresh({ silent: true });
    this.setRedrawingSheet({});
    await this.measure(true);
  }

  /** `forSheet`: the open sheet follows the run, redrawn as it starts and as it ends. */
  private async measure(forSheet: boolean): Promise<void> {
    if (this.store.get().probingLatencies) return;
    const targets = collectProbeTargets(this.store.get().countries);
    if (targets.length === 0) return;
    // Set before the first wait: a second run asked for meanwhile returns at once.
    this.setProbing(true, forSheet);
    try {
      const figures = await this.options.bridge.measureServerLatencies(targets);
      const change = this.store.closed ? null : measured(this.store.get(), figures, Date.now());
      if (change !== null) this.store.set(change);
    } catch {
      // Background measurement: the previous table stays.
    } finally {
      // A run the sheet did not start, found going at its last redraw, would leave "Testing..."
      // up until the next opening: its end redraws the sheet too.
      this.setProbing(false, forSheet || sheetAwaitsProbe(this.store.get().serverSheet));
    }
  }

  private setProbing(probingLatencies: boolean, redrawSheet: boolean): void {
    if (redrawSheet) this.setRedrawingSheet({ probingLatencies });
    else this.store.set({ probingLatencies });
  }

  /** Applies `patch` and redraws the open sheet with it, in one change. */
  private setRedrawingSheet(patch: Partial<CatalogueFields>): void {
    const fields = this.store.get();
    const serverSheet = redrawnSheet(fields.serverSheet, { ...fields, ...patch });
    if (serverSheet === null && Object.keys(patch).length === 0) return;
    this.store.set(serverSheet === null ? patch : { ...patch, serverSheet });
    this.startSheetProbe();
  }

  /** After each opening and redraw: the sheet measures by itself once, if it should. */
  private startSheetProbe(): void {
    const sheet = this.store.get().serverSheet;
    if (sheet === null || !sheetStartsProbe(sheet)) return;
    this.store.set({ serverSheet: { ...sheet, autoProbeStarted: true } });
    void this.measure(true);
  }
}
