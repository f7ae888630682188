// The one state object behind the main shell: the fields of ShellStore, which the tabs and the
// server picker read, and the named operations that change them. Plain TypeScript, so all of it
// runs under Node; views subscribe to the slices they show and call the operations.
import type {
  AppVisibilityPort,
  ClipboardPort,
  HttpPort,
  PreferencesPort,
  TcpConnectPort,
  VpnServicePort,
} from '../../contracts/ports';
import {
  PREF_PROTOCOL,
  PREF_ROUTING_MODE,
  PREF_SELECTED_APPS,
  PREF_VPN_NOTICE,
  PREF_WIN_MODE,
} from '../../preference_keys';
import { chooseLocale } from '../../i18n/app_locale';
import { activeLocale } from '../../i18n/i18n';
import type { AppLocale } from '../../i18n/i18n';
import type { ShellText } from '../../i18n/shell_messages';
import { failureOf } from '../../contracts/app_errors';
import type { Failure } from '../../contracts/failure';
import { freshIdempotencyKey } from '../../services/idempotency_key';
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
import { ConnectionController } from './connection/connection_controller';
import { connectedNow } from './connection/connection_selectors';
import { withAppSelected, withCustomApp } from './routing_logic';
import { countryChoice, nodeChoice, sheetCallback } from './server_picker_logic';
import type { SheetHandle } from './server_picker_logic';
import { collectProbeTargets, mergeLatencies, pickOptimalServer } from './server_selection';
import type { ShellApi } from './shell_api';
import { ShellTab } from './shell_tab';
import { AUTO_CHOICE } from './shell_format';
import { restoredChoices } from './shell_prefs';
import { ShellStore } from './shell_store';
import type { ShellSnack, SnackMessage } from './shell_store';

/** What PREF_VPN_NOTICE holds once the notice has been accepted. */
const VPN_NOTICE_ACCEPTED = 'true';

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

export interface RefreshOptions {
  /** Background refresh: neither success nor failure is shown. */
  silent?: boolean;
}

export interface ProbeOptions {
  /** Lets an open server picker refresh itself when the run starts and when it ends. */
  onSheetUpdate?: (() => void) | null;
}

export class MainShellState extends ShellStore {
  private readonly api: ShellApi;
  private readonly bridge: VpnPlatformBridge;
  private readonly preferences: PreferencesPort;
  private readonly clipboard: ClipboardPort;
  private readonly onLogout: () => Promise<void>;
  private readonly visibility: AppVisibilityPort;
  private readonly connectionControl: ConnectionController;
  private stopWatchingVisibility: (() => void) | null = null;
  private started = false;
  private nextSnackId = 1;

  constructor(props: MainShellProps, platform: MainShellPlatform) {
    super(props.initialAccount, props.initialCountries);
    this.api = props.api;
    this.onLogout = props.onLogout;
    this.preferences = platform.preferences;
    this.clipboard = platform.clipboard;
    this.visibility = platform.visibility;
    this.bridge = new VpnPlatformBridge({
      vpn: platform.vpn,
      tcp: platform.tcp,
      http: platform.http,
      ipInfoOrigin: platform.ipInfoOrigin,
    });
    this.connectionControl = new ConnectionController({
      bridge: this.bridge,
      api: this.api,
      host: {
        fields: () => this.fields,
        disposed: () => this.disposed,
        update: (patch) => this.update(patch),
        reportFailure: (failure) => this.snackFailure(failure),
        refreshSilently: () => this.refreshAccountAndServers({ silent: true }),
      },
    });
  }

  get polling(): boolean {
    return this.connectionControl.polling;
  }

  /** The node an automatic choice would take now, overall or within one country. */
  pickOptimalServer(filterCountryCode: string | null = null): PickedNode | null {
    return pickOptimalServer(this.fields.countries, this.fields.latencies, filterCountryCode);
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
    this.close();
  }

  /**
   * Back in front: poll at once rather than at the next tick, and show the clock for now before
   * the answer comes. The counters of the last poll before the pause cover the whole pause, so
   * the first poll back has no sample to make a per-second rate from.
   */
  private cameToFront(): void {
    // Platforms may say "visible" twice; the poll runs already.
    if (this.disposed || this.connectionControl.polling) return;
    this.update({ lastTxBytes: 0, lastRxBytes: 0, txRate: 0, rxRate: 0, clockAtMs: Date.now() });
    this.connectionControl.cameToFront();
  }

  // --- messages ------------------------------------------------------------------------------

  /** Shows one of the shell's texts in a snack bar. */
  snack(text: ShellText): void {
    this.post({ kind: 'text', text });
  }

  /** Shows a failure in a snack bar, on its own or as the `{error}` of the message `within`. */
  snackFailure(failure: Failure, within?: ShellText['id']): void {
    this.post(
      within === undefined ? { kind: 'failure', failure } : { kind: 'failure', failure, within },
    );
  }

  private post(message: SnackMessage): void {
    if (this.disposed) return;
    const snack: ShellSnack = { id: this.nextSnackId++, message };
    this.update({ snacks: [...this.fields.snacks, snack] });
  }

  dismissSnack(id: number): void {
    if (!this.fields.snacks.some((s) => s.id === id)) return;
    this.update({ snacks: this.fields.snacks.filter((s) => s.id !== id) });
  }

  // --- tabs, protocol ------------------------------------------------------------------------

  /** Shows tab `index`; the first visit to the Routing tab with no app list scans the apps. */
  selectTab(index: number): void {
    this.update({ tabIndex: index });
    if (index === ShellTab.routing && this.fields.installedApps.length === 0) {
      void this.loadInstalledApps();
    }
  }

  /** Every choice is saved, the protocol already selected included. */
  setProtocol(protocol: ProtocolValue): void {
    this.update({ protocol });
    this.saveInBackground();
  }

  // --- preferences and polling ---------------------------------------------------------------

  /** Restores the saved choices. A store failure rejects and leaves every field as it was. */
  async loadSavedPrefs(): Promise<void> {
    const prefs = this.preferences;
    const routingMode = await prefs.getString(PREF_ROUTING_MODE);
    const protocol = await prefs.getString(PREF_PROTOCOL);
    const winMode = await prefs.getString(PREF_WIN_MODE);
    const selectedApps = await prefs.getStringList(PREF_SELECTED_APPS);
    const vpnNotice = await prefs.getString(PREF_VPN_NOTICE);
    if (this.disposed) return;
    this.update({
      ...restoredChoices({ routingMode, protocol, winMode, selectedApps }, this.fields.account),
      // Accepted in this run already, before the load came back: that stands.
      vpnNoticeAccepted: this.fields.vpnNoticeAccepted || vpnNotice === VPN_NOTICE_ACCEPTED,
    });
  }

  /**
   * Writes the choices one key after another, each with the field's value when its write starts.
   * A failed write ends the run silently; the later keys wait for the next save.
   */
  async savePrefs(): Promise<void> {
    const prefs = this.preferences;
    try {
      await prefs.setString(PREF_ROUTING_MODE, this.fields.routingMode);
      await prefs.setString(PREF_PROTOCOL, this.fields.protocol);
      await prefs.setString(PREF_WIN_MODE, this.fields.winMode);
      await prefs.setStringList(PREF_SELECTED_APPS, [...this.fields.selectedApps]);
    } catch {
      // Saving is background work: nothing to show.
    }
  }

  private saveInBackground(): void {
    void this.savePrefs();
  }

  /**
   * One status poll. A status equal to the last one is kept as it was, so only the clock and
   * the rates move; a failed poll keeps the last good status and counts towards the service
   * being out of reach.
   */
  pollBridgeStatus(): Promise<void> {
    return this.connectionControl.poll();
  }

  async refreshAccountAndServers(options: RefreshOptions = {}): Promise<void> {
    const silent = options.silent ?? false;
    try {
      const account = await this.api.fetchProfile();
      if (this.disposed) return;
      const countries = await this.api.fetchCountries();
      if (this.disposed) return;
      this.update({ account, countries });
      await this.probeAllServerLatencies();
      if (!silent) this.snack({ id: 'account.refreshed' });
    } catch (error) {
      if (!silent) this.snackFailure(failureOf(error));
    }
  }

  // --- probing and the server choice ---------------------------------------------------------

  /** Measures every online node; at most one run at a time, a second call returns at once. */
  async probeAllServerLatencies(options: ProbeOptions = {}): Promise<void> {
    if (this.fields.probingLatencies) return;
    const targets = collectProbeTargets(this.fields.countries);
    if (targets.length === 0) return;
    const onSheetUpdate = options.onSheetUpdate ?? null;
    // Set before the first wait: a second run asked for meanwhile returns at once.
    this.update({ probingLatencies: true });
    onSheetUpdate?.();
    try {
      const measured = await this.bridge.measureServerLatencies(targets);
      if (!this.disposed && measured.size > 0) {
        this.update({
          latencies: mergeLatencies(this.fields.latencies, measured),
          lastProbeMs: Date.now(),
        });
      }
    } catch {
      // Background measurement: the previous table stays.
    } finally {
      this.update({ probingLatencies: false });
      onSheetUpdate?.();
    }
  }

  /** "Test Ping": a silent reload (with its own probe), the sheet redrawn, then a measurement. */
  async runTestPing(sheet: SheetHandle): Promise<void> {
    await this.refreshAccountAndServers({ silent: true });
    if (sheet.isOpen()) sheet.rebuild();
    await this.probeAllServerLatencies({ onSheetUpdate: sheetCallback(sheet) });
  }

  // The three kinds of choice set the three fields only: nothing is saved, no tunnel changes.

  chooseAuto(): void {
    this.update({
      selectedCountryCode: null,
      selectedNodeId: null,
      serverChoice: AUTO_CHOICE,
    });
  }

  chooseCountry(country: Country): void {
    this.update({
      selectedCountryCode: country.code,
      selectedNodeId: null,
      serverChoice: countryChoice(country),
    });
  }

  chooseNode(country: Country, node: ServerNode): void {
    this.update({
      selectedCountryCode: country.code,
      selectedNodeId: node.id,
      serverChoice: nodeChoice(country, node),
    });
  }

  // --- connection ----------------------------------------------------------------------------

  /**
   * The disc: starts a tunnel, stops the one that is up or coming up, or cancels bringing a
   * dropped one back; a tap during the app's own start is ignored. Before the first start on this
   * device it only shows what the VPN will do (see acceptVpnNotice). Resolves when what it
   * started has ended.
   */
  toggleConnection(): Promise<void> {
    if (this.noticeDueBefore('tap')) return this.askBeforeFirstStart();
    return this.connectionControl.tap();
  }

  /**
   * Continue on the notice: remembered on this device, then the start the tap asked for (which
   * brings up Android's own request for the VPN), if a start is still what a tap means.
   */
  acceptVpnNotice(): Promise<void> {
    if (this.disposed || !this.fields.vpnNoticeOpen) return Promise.resolve();
    this.update({ vpnNoticeOpen: false, vpnNoticeAccepted: true });
    // Background work: a failed write only means the notice is shown again on the next run.
    this.preferences.setString(PREF_VPN_NOTICE, VPN_NOTICE_ACCEPTED).catch(() => undefined);
    if (!this.connectionControl.wouldStart('tap')) return Promise.resolve();
    return this.connectionControl.tap();
  }

  /** Not now: the notice goes, nothing starts, and the next tap asks again. */
  declineVpnNotice(): void {
    if (!this.fields.vpnNoticeOpen) return;
    this.update({ vpnNoticeOpen: false });
  }

  /** A start from nothing, with no word yet from the user that they know what the VPN does. */
  private noticeDueBefore(type: 'tap' | 'apply_settings'): boolean {
    return !this.fields.vpnNoticeAccepted && this.connectionControl.wouldStart(type);
  }

  /**
   * The store has the last word: a tap that comes before the saved choices have loaded must not
   * show the notice to someone who accepted it long ago. A store that cannot be read asks.
   */
  private async askBeforeFirstStart(): Promise<void> {
    let accepted = false;
    try {
      accepted = (await this.preferences.getString(PREF_VPN_NOTICE)) === VPN_NOTICE_ACCEPTED;
    } catch {
      // Unknown: asking again is the safe side.
    }
    if (this.disposed) return;
    if (!accepted && !this.fields.vpnNoticeAccepted) {
      this.update({ vpnNoticeOpen: true });
      return;
    }
    this.update({ vpnNoticeAccepted: true });
    // Meanwhile the tunnel may have come up by the service's own: the tap no longer means start.
    if (this.connectionControl.wouldStart('tap')) await this.connectionControl.tap();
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
    if (this.noticeDueBefore('apply_settings')) return this.askBeforeFirstStart();
    return this.connectionControl.applySettings();
  }

  /** Asks the VPN service again at once, after it stopped answering. */
  retryService(): Promise<void> {
    return this.connectionControl.poll();
  }

  /** The exit check; it never fails, a failed check is a result too. */
  async runPingCheck(): Promise<void> {
    if (this.disposed) return;
    this.update({ pingChecking: true });
    const upAtStart = connectedNow(this.fields.connection);
    const result = await this.bridge.testExitIpAndPing();
    // Only a tunnel up the whole time carried the check: otherwise the address may be the user's.
    const pingThroughTunnel = upAtStart && connectedNow(this.fields.connection);
    this.update({ pingResult: result, pingThroughTunnel, pingChecking: false });
  }

  // --- routing and installed apps ------------------------------------------------------------

  setRoutingMode(routingMode: RoutingModeValue): void {
    this.update({ routingMode });
    this.saveInBackground();
  }

  setAppSelected(id: string, ticked: boolean): void {
    const selectedApps = withAppSelected(this.fields.selectedApps, id, ticked);
    if (selectedApps === this.fields.selectedApps) return;
    this.update({ selectedApps });
    this.saveInBackground();
  }

  setAppSearch(appSearch: string): void {
    this.update({ appSearch });
  }

  setIncludeSystemApps(includeSystemApps: boolean): Promise<void> {
    this.update({ includeSystemApps });
    return this.loadInstalledApps();
  }

  /** Adds a package id typed by hand (see withCustomApp); returns whether anything changed. */
  addCustomApp(typed: string): boolean {
    const change = withCustomApp(this.fields.selectedApps, this.fields.installedApps, typed);
    if (change === null) return false;
    this.update(change);
    this.saveInBackground();
    return true;
  }

  /**
   * Scans are not serialised: each sets the busy flag and clears it when it ends, and the list
   * that arrives last wins.
   */
  async loadInstalledApps(): Promise<void> {
    if (this.disposed) return;
    this.update({ loadingApps: true });
    try {
      const installedApps = await this.bridge.getInstalledApps(this.fields.includeSystemApps);
      this.update({ installedApps });
    } catch (error) {
      this.snackFailure(failureOf(error), 'routing.scanFailed');
    } finally {
      this.update({ loadingApps: false });
    }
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

  /**
   * Sends both texts exactly as typed: the service alone decides what a valid password is. Each
   * call is one "Update" tap and gets a key of its own, so two taps are two requests while the
   * client's retry of one tap is known as a repeat. On success `onUpdated` runs (the dialog
   * closes) before the message. A refusal is said once: by `onRefused` when it answers that it
   * showed the failure (the dialog is still open, under its fields), otherwise in a snack bar;
   * the call resolves with it (null when the password was changed).
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    onUpdated: () => void = () => undefined,
    onRefused: (failure: Failure) => boolean = () => false,
  ): Promise<Failure | null> {
    try {
      await this.api.changePassword(currentPassword, newPassword, freshIdempotencyKey());
    } catch (error) {
      const failure = failureOf(error);
      if (!onRefused(failure)) this.snackFailure(failure);
      return failure;
    }
    onUpdated();
    this.snack({ id: 'password.updated' });
    return null;
  }

  /**
   * The language of the whole app, at once and saved for the next start. A language whose texts
   * cannot be fetched leaves everything as it was and says so; a failed save is background work.
   */
  async setLanguage(locale: AppLocale): Promise<void> {
    try {
      await chooseLocale(this.preferences, locale);
    } catch {
      // Shown but not saved: the choice holds for this run.
      if (activeLocale() === locale) return;
      this.snack({ id: 'language.failed' });
    }
  }

  /** Stops the tunnel, then ends the session; a failure at either step stays signed in, quietly. */
  async signOut(): Promise<void> {
    try {
      await this.bridge.stopVpn();
      await this.onLogout();
    } catch {
      // Stays on the Account tab; the next try starts again with the stop.
    }
  }
}
