// The one state object behind the main shell: one store holding the slices' fields (see
// shell_fields.ts), the slices' controllers that change them, and the named operations the views
// call, each handed to the controller whose slice it is. Plain TypeScript, so all of it runs
// under Node. Views select from `fields` (the plain value); every field can also be read as a
// property of the same name (made from the fields' keys, not written out).
import type { AppVisibilityPort, ClipboardPort } from '../../contracts/ports';
import type { AppLocale } from '../../i18n/i18n';
import type { ShellText } from '../../i18n/shell_messages';
import type { Failure } from '../../contracts/failure';
import type {
  Country,
  PickedNode,
  ProtocolValue,
  RoutingModeValue,
  ServerNode,
} from '../../contracts/domain_types';
import { logsText } from './account_view';
import type { RefreshOptions } from './catalogue/catalogue_controller';
import type { SheetPhase } from './catalogue/sheet_view';
import {
  optimalServer,
  selectedServerLabel,
  selectedServerSubtitle,
} from './catalogue/catalogue_selectors';
import { choseAuto, choseCountry, choseNode } from './catalogue/catalogue_transitions';
import { runExitCheck } from './connection/exit_check';
import { backInFront } from './connection/tunnel_state';
import { noticeAcceptedIn } from './connection/vpn_notice_controller';
import { wireControllers } from './shell_controllers';
import type { MainShellPlatform, MainShellProps, ShellControllers } from './shell_controllers';
import { initialShellFields } from './shell_fields';
import type { ShellFields } from './shell_fields';
import { restoredChoices } from './shell_prefs';
import {
  reconnectNoticePlace,
  settingsAwaitReconnect,
  settingsAwaitingReconnect,
} from './shell_selectors';
import { ShellTab } from './shell_tab';
import { createStore, withReadings } from './store';
import type { ReconnectNoticePlace, SettingKind } from './tunnel_settings';

export type { MainShellPlatform, MainShellProps, RefreshOptions };

export class MainShellState extends withReadings<ShellFields>() {
  private readonly clipboard: ClipboardPort;
  private readonly visibility: AppVisibilityPort;
  /** The slices' controllers; each operation below is handed to the one whose slice it is. */
  private readonly slices: ShellControllers;
  private stopWatchingVisibility: (() => void) | null = null;
  private started = false;

  constructor(props: MainShellProps, platform: MainShellPlatform) {
    super(createStore(initialShellFields(props.initialAccount, props.initialCountries)));
    this.clipboard = platform.clipboard;
    this.visibility = platform.visibility;
    this.slices = wireControllers(this.store, props, platform);
  }

  // --- readings beyond the fields ------------------------------------------------------------

  /** The plain value, for selectors. */
  get fields(): ShellFields {
    return this.store.get();
  }
  /** Stable, so it can be handed to React as it is. */
  get subscribe(): (listener: () => void) => () => void {
    return this.store.subscribe;
  }
  /** True once the shell has ended; work still in flight then changes nothing. */
  get disposed(): boolean {
    return this.store.closed;
  }
  /** Counts the changes so far. */
  get version(): number {
    return this.store.version;
  }
  get polling(): boolean {
    return this.slices.connection.polling;
  }
  get selectedServerLabel(): string {
    return selectedServerLabel(this.fields);
  }
  get selectedServerSubtitle(): string {
    return selectedServerSubtitle(this.fields);
  }
  get settingsAwaitingReconnect(): ReadonlySet<SettingKind> {
    return settingsAwaitingReconnect(this.fields);
  }
  get settingsAwaitReconnect(): boolean {
    return settingsAwaitReconnect(this.fields);
  }
  get reconnectNoticePlace(): ReconnectNoticePlace | null {
    return reconnectNoticePlace(this.fields);
  }

  /** The node an automatic choice would take now, overall or within one country. */
  pickOptimalServer(filterCountryCode: string | null = null): PickedNode | null {
    return optimalServer(this.fields, filterCountryCode);
  }

  // --- lifecycle -----------------------------------------------------------------------------

  /**
   * Once, when the shell is first shown. Background failures are dropped, never reported. The
   * status poll runs while the app is in front: it only keeps the screen current.
   */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.stopWatchingVisibility = this.visibility.subscribe((visible) => {
      if (visible) this.cameToFront();
      else this.slices.connection.stopPolling();
    });
    const visible = this.visibility.isVisible();
    this.loadSavedPrefs().catch(() => undefined);
    if (visible) this.slices.connection.startPolling();
    this.probeAllServerLatencies().catch(() => undefined);
  }

  /** Once, when the shell leaves for good. Work in flight finds the flag and changes nothing. */
  end(): void {
    this.stopWatchingVisibility?.();
    this.stopWatchingVisibility = null;
    this.slices.connection.end();
    this.store.close();
  }

  /** Back in front: poll at once rather than at the next tick (see backInFront). */
  private cameToFront(): void {
    // Platforms may say "visible" twice; the poll runs already.
    if (this.disposed || this.slices.connection.polling) return;
    this.store.set(backInFront(Date.now()));
    this.slices.connection.cameToFront();
  }

  // --- the frame -----------------------------------------------------------------------------

  snack(text: ShellText): void {
    this.slices.frame.snack(text);
  }
  snackFailure(failure: Failure, within?: ShellText['id']): void {
    this.slices.frame.snackFailure(failure, within);
  }
  dismissSnack(id: number): void {
    this.slices.frame.dismissSnack(id);
  }

  /** Shows `tab`; the first visit to the Routing tab with no app list scans the apps. */
  selectTab(tab: ShellTab): void {
    this.slices.frame.selectTab(tab);
    if (tab === ShellTab.routing && this.fields.installedApps.length === 0) {
      void this.slices.routing.loadInstalledApps();
    }
  }

  // --- saved choices and polling -------------------------------------------------------------

  /** Restores the saved choices. A store failure rejects and leaves every field as it was. */
  async loadSavedPrefs(): Promise<void> {
    const stored = await this.slices.routing.readSaved();
    const vpnNotice = await this.slices.notice.readStored();
    if (this.disposed) return;
    this.store.set({
      ...restoredChoices(stored, this.fields.account),
      // Accepted in this run already, before the load came back: that stands.
      vpnNoticeAccepted: this.fields.vpnNoticeAccepted || noticeAcceptedIn(vpnNotice),
    });
  }

  savePrefs(): Promise<void> {
    return this.slices.routing.save();
  }

  /**
   * One status poll. A status equal to the last one is kept as it was, so only the clock and
   * the rates move; a failed poll keeps the last good status and counts towards the service
   * being out of reach.
   */
  pollBridgeStatus(): Promise<void> {
    return this.slices.connection.poll();
  }

  // --- the catalogue -------------------------------------------------------------------------

  refreshAccountAndServers(options: RefreshOptions = {}): Promise<void> {
    return this.slices.catalogue.refresh(options);
  }
  probeAllServerLatencies(): Promise<void> {
    return this.slices.catalogue.probe();
  }
  /** The server sheet comes up, is being dismissed or has gone; it shows `serverSheet`. */
  moveServerSheet(phase: SheetPhase): void {
    this.slices.catalogue.moveSheet(phase);
  }
  runTestPing(): Promise<void> {
    return this.slices.catalogue.testPing();
  }
  chooseAuto(): void {
    this.store.set(choseAuto());
  }
  chooseCountry(country: Country): void {
    this.store.set(choseCountry(country));
  }
  chooseNode(country: Country, node: ServerNode): void {
    this.store.set(choseNode(country, node));
  }

  // --- the connection ------------------------------------------------------------------------

  /**
   * The disc: starts a tunnel, stops the one that is up or coming up, or cancels bringing a
   * dropped one back; a tap during the app's own start is ignored. Before the first start on this
   * device it only shows what the VPN will do (see acceptVpnNotice). Resolves when what it
   * started has ended.
   */
  toggleConnection(): Promise<void> {
    return this.slices.notice.tap();
  }
  acceptVpnNotice(): Promise<void> {
    return this.slices.notice.accept();
  }
  declineVpnNotice(): void {
    this.slices.notice.decline();
  }
  /** Stops bringing a dropped tunnel back. */
  cancelReconnect(): Promise<void> {
    return this.slices.connection.cancel();
  }
  /**
   * The stop and the start that apply changed settings, as one run: nothing slips in between, and
   * a failure ends it with one message. A tunnel that has gone down meanwhile just starts.
   */
  reconnect(): Promise<void> {
    return this.slices.notice.applySettings();
  }
  /** Asks the VPN service again at once, after it stopped answering. */
  retryService(): Promise<void> {
    return this.slices.connection.poll();
  }
  runPingCheck(): Promise<void> {
    return runExitCheck(this.store, this.slices.bridge);
  }

  // --- routing and installed apps ------------------------------------------------------------

  setProtocol(protocol: ProtocolValue): void {
    this.slices.routing.setProtocol(protocol);
  }
  setRoutingMode(routingMode: RoutingModeValue): void {
    this.slices.routing.setRoutingMode(routingMode);
  }
  setAppSelected(id: string, ticked: boolean): void {
    this.slices.routing.setAppSelected(id, ticked);
  }
  setAppSearch(appSearch: string): void {
    this.slices.routing.setAppSearch(appSearch);
  }
  setIncludeSystemApps(includeSystemApps: boolean): Promise<void> {
    return this.slices.routing.setIncludeSystemApps(includeSystemApps);
  }
  addCustomApp(typed: string): boolean {
    return this.slices.routing.addCustomApp(typed);
  }
  loadInstalledApps(): Promise<void> {
    return this.slices.routing.loadInstalledApps();
  }

  // --- logs and account ----------------------------------------------------------------------

  /**
   * Copying reports success at once, whatever the clipboard does later. With no lines there is
   * nothing to copy: the clipboard keeps what it had, and the message says so.
   */
  copyLogs(): void {
    const logs = this.fields.status.logs;
    if (logs.length === 0) {
      this.snack({ id: 'logs.nothingToCopy' });
      return;
    }
    this.clipboard.writeText(logsText(logs)).catch(() => undefined);
    this.snack({ id: 'logs.copied' });
  }

  changePassword(
    currentPassword: string,
    newPassword: string,
    onUpdated: () => void = () => undefined,
    onRefused: (failure: Failure) => boolean = () => false,
  ): Promise<Failure | null> {
    return this.slices.account.changePassword(currentPassword, newPassword, onUpdated, onRefused);
  }
  setLanguage(locale: AppLocale): Promise<void> {
    return this.slices.account.setLanguage(locale);
  }
  signOut(): Promise<void> {
    return this.slices.account.signOut();
  }
}
