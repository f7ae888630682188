// The one state object behind the main shell: one store holding the slices' fields (see
// shell_fields.ts), the slices' controllers that change them, and the named operations the views
// call, each handed to the controller whose slice it is. Plain TypeScript, so all of it runs
// under Node. Views select from `fields` (the plain value); every field can also be read as a
// property of the same name (made from the fields' keys, not written out).
import type {
  AppVisibilityPort,
  ClipboardPort,
  HttpPort,
  PreferencesPort,
  TcpConnectPort,
  VpnServicePort,
} from '../../contracts/ports';
import type { AppLocale } from '../../i18n/i18n';
import type { ShellText } from '../../i18n/shell_messages';
import type { Failure } from '../../contracts/failure';
import type {
  Account,
  Country,
  PickedNode,
  ProtocolValue,
  RoutingModeValue,
  ServerNode,
} from '../../contracts/domain_types';
import { VpnPlatformBridge } from '../../services/vpn_bridge';
import { logsText } from './account_view';
import { AccountController } from './account/account_controller';
import { CatalogueController } from './catalogue/catalogue_controller';
import type { ProbeOptions, RefreshOptions } from './catalogue/catalogue_controller';
import {
  optimalServer,
  selectedServerLabel,
  selectedServerSubtitle,
} from './catalogue/catalogue_selectors';
import { choseAuto, choseCountry, choseNode } from './catalogue/catalogue_transitions';
import { ConnectionController } from './connection/connection_controller';
import { runExitCheck } from './connection/exit_check';
import { backInFront } from './connection/tunnel_state';
import { VpnNoticeController, noticeAcceptedIn } from './connection/vpn_notice_controller';
import { FrameController } from './frame/frame_controller';
import { RoutingController } from './routing/routing_controller';
import type { SheetHandle } from './server_picker_logic';
import type { ShellApi } from './shell_api';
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
import type { Store } from './store';
import type { ReconnectNoticePlace, SettingKind } from './tunnel_settings';

export type { ProbeOptions, RefreshOptions };

export interface MainShellProps {
  api: ShellApi;
  initialAccount: Account;
  initialCountries: readonly Country[];
  onLogout: () => Promise<void>;
}

export interface MainShellPlatform {
  vpn: VpnServicePort;
  tcp: TcpConnectPort;
  http: HttpPort;
  preferences: PreferencesPort;
  clipboard: ClipboardPort;
  /** Whether the user can see the app: the status poll runs only while they can. */
  visibility: AppVisibilityPort;
  /** Origin of the IP-information service; the build setting when left out. */
  ipInfoOrigin?: string;
}

export class MainShellState extends withReadings<ShellFields>() {
  private readonly clipboard: ClipboardPort;
  private readonly visibility: AppVisibilityPort;
  private readonly frameControl: FrameController;
  private readonly catalogueControl: CatalogueController;
  private readonly routingControl: RoutingController;
  private readonly accountControl: AccountController;
  private readonly connectionControl: ConnectionController;
  private readonly noticeControl: VpnNoticeController;
  private readonly bridge: VpnPlatformBridge;
  private stopWatchingVisibility: (() => void) | null = null;
  private started = false;

  constructor(props: MainShellProps, platform: MainShellPlatform) {
    super(createStore(initialShellFields(props.initialAccount, props.initialCountries)));
    const store: Store<ShellFields> = this.store;
    this.clipboard = platform.clipboard;
    this.visibility = platform.visibility;
    this.bridge = new VpnPlatformBridge({
      vpn: platform.vpn,
      tcp: platform.tcp,
      http: platform.http,
      ipInfoOrigin: platform.ipInfoOrigin,
    });
    const frame = new FrameController(store);
    const snack = (text: ShellText): void => frame.snack(text);
    const snackFailure = (failure: Failure, within?: ShellText['id']): void =>
      frame.snackFailure(failure, within);
    this.frameControl = frame;
    this.catalogueControl = new CatalogueController({
      store,
      api: props.api,
      bridge: this.bridge,
      snack,
      snackFailure,
    });
    this.routingControl = new RoutingController({
      store,
      preferences: platform.preferences,
      bridge: this.bridge,
      snackFailure,
    });
    this.accountControl = new AccountController({
      api: props.api,
      bridge: this.bridge,
      preferences: platform.preferences,
      onLogout: props.onLogout,
      snack,
      snackFailure,
    });
    this.connectionControl = new ConnectionController({
      bridge: this.bridge,
      api: props.api,
      host: {
        fields: () => store.get(),
        disposed: () => store.closed,
        update: (patch) => store.set(patch),
        reportFailure: snackFailure,
        refreshSilently: () => this.catalogueControl.refresh({ silent: true }),
      },
    });
    this.noticeControl = new VpnNoticeController({
      store,
      preferences: platform.preferences,
      connection: this.connectionControl,
    });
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
    return this.connectionControl.polling;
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
      else this.connectionControl.stopPolling();
    });
    const visible = this.visibility.isVisible();
    this.loadSavedPrefs().catch(() => undefined);
    if (visible) this.connectionControl.startPolling();
    this.probeAllServerLatencies().catch(() => undefined);
  }

  /** Once, when the shell leaves for good. Work in flight finds the flag and changes nothing. */
  end(): void {
    this.stopWatchingVisibility?.();
    this.stopWatchingVisibility = null;
    this.connectionControl.end();
    this.store.close();
  }

  /** Back in front: poll at once rather than at the next tick (see backInFront). */
  private cameToFront(): void {
    // Platforms may say "visible" twice; the poll runs already.
    if (this.disposed || this.connectionControl.polling) return;
    this.store.set(backInFront(Date.now()));
    this.connectionControl.cameToFront();
  }

  // --- the frame -----------------------------------------------------------------------------

  snack(text: ShellText): void {
    this.frameControl.snack(text);
  }
  snackFailure(failure: Failure, within?: ShellText['id']): void {
    this.frameControl.snackFailure(failure, within);
  }
  dismissSnack(id: number): void {
    this.frameControl.dismissSnack(id);
  }

  /** Shows tab `index`; the first visit to the Routing tab with no app list scans the apps. */
  selectTab(index: number): void {
    this.frameControl.selectTab(index);
    if (index === ShellTab.routing && this.fields.installedApps.length === 0) {
      void this.routingControl.loadInstalledApps();
    }
  }

  // --- saved choices and polling -------------------------------------------------------------

  /** Restores the saved choices. A store failure rejects and leaves every field as it was. */
  async loadSavedPrefs(): Promise<void> {
    const stored = await this.routingControl.readSaved();
    const vpnNotice = await this.noticeControl.readStored();
    if (this.disposed) return;
    this.store.set({
      ...restoredChoices(stored, this.fields.account),
      // Accepted in this run already, before the load came back: that stands.
      vpnNoticeAccepted: this.fields.vpnNoticeAccepted || noticeAcceptedIn(vpnNotice),
    });
  }

  savePrefs(): Promise<void> {
    return this.routingControl.save();
  }

  /**
   * One status poll. A status equal to the last one is kept as it was, so only the clock and
   * the rates move; a failed poll keeps the last good status and counts towards the service
   * being out of reach.
   */
  pollBridgeStatus(): Promise<void> {
    return this.connectionControl.poll();
  }

  // --- the catalogue -------------------------------------------------------------------------

  refreshAccountAndServers(options: RefreshOptions = {}): Promise<void> {
    return this.catalogueControl.refresh(options);
  }
  probeAllServerLatencies(options: ProbeOptions = {}): Promise<void> {
    return this.catalogueControl.probe(options);
  }
  runTestPing(sheet: SheetHandle): Promise<void> {
    return this.catalogueControl.testPing(sheet);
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
    return this.noticeControl.tap();
  }
  acceptVpnNotice(): Promise<void> {
    return this.noticeControl.accept();
  }
  declineVpnNotice(): void {
    this.noticeControl.decline();
  }
  /** Stops bringing a dropped tunnel back. */
  cancelReconnect(): Promise<void> {
    return this.connectionControl.cancel();
  }
  /**
   * The stop and the start that apply changed settings, as one run: nothing slips in between, and
   * a failure ends it with one message. A tunnel that has gone down meanwhile just starts.
   */
  reconnect(): Promise<void> {
    return this.noticeControl.applySettings();
  }
  /** Asks the VPN service again at once, after it stopped answering. */
  retryService(): Promise<void> {
    return this.connectionControl.poll();
  }
  runPingCheck(): Promise<void> {
    return runExitCheck(this.store, this.bridge);
  }

  // --- routing and installed apps ------------------------------------------------------------

  setProtocol(protocol: ProtocolValue): void {
    this.routingControl.setProtocol(protocol);
  }
  setRoutingMode(routingMode: RoutingModeValue): void {
    this.routingControl.setRoutingMode(routingMode);
  }
  setAppSelected(id: string, ticked: boolean): void {
    this.routingControl.setAppSelected(id, ticked);
  }
  setAppSearch(appSearch: string): void {
    this.routingControl.setAppSearch(appSearch);
  }
  setIncludeSystemApps(includeSystemApps: boolean): Promise<void> {
    return this.routingControl.setIncludeSystemApps(includeSystemApps);
  }
  addCustomApp(typed: string): boolean {
    return this.routingControl.addCustomApp(typed);
  }
  loadInstalledApps(): Promise<void> {
    return this.routingControl.loadInstalledApps();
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
    return this.accountControl.changePassword(currentPassword, newPassword, onUpdated, onRefused);
  }
  setLanguage(locale: AppLocale): Promise<void> {
    return this.accountControl.setLanguage(locale);
  }
  signOut(): Promise<void> {
    return this.accountControl.signOut();
  }
}
