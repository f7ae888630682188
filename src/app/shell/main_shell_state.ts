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
} from '../../platform/ports';
import {
  PREF_PROTOCOL,
  PREF_ROUTING_MODE,
  PREF_SELECTED_APPS,
  PREF_WIN_MODE,
} from '../../preference_keys';
import { chooseLocale } from '../../i18n/app_locale';
import { isolate } from '../../i18n/bidi';
import { activeLocale } from '../../i18n/i18n';
import type { AppLocale } from '../../i18n/i18n';
import { t } from '../../i18n/shell_messages';
import { errorMessage } from '../../services/app_errors';
import { freshIdempotencyKey } from '../../services/idempotency_key';
import type {
  Account,
  Country,
  PickedNode,
  ProtocolValue,
  RoutingModeValue,
  ServerNode,
  VpnStatus,
} from '../../services/domain_types';
import { VpnPlatformBridge } from '../../services/vpn_bridge';
import { logsText } from './account_view';
import {
  SETTLE_DELAY_MS,
  STALE_PROBE_MS,
  connectionLabel,
  tapStops,
  tunnelReportedDown,
} from './connection_logic';
import { withAppSelected, withCustomApp } from './routing_logic';
import { countryChoice, nodeChoice, sheetCallback } from './server_picker_logic';
import type { SheetHandle } from './server_picker_logic';
import { collectProbeTargets, mergeLatencies, pickOptimalServer } from './server_selection';
import type { ShellApi } from './shell_api';
import { AUTO_CHOICE } from './shell_format';
import { restoredChoices } from './shell_prefs';
import { ShellStore } from './shell_store';
import type { ShellSnack } from './shell_store';
import { isStalled, nextStallWatch } from './stall_watch';
import { POLL_PERIOD_MS, nextStatus, trafficRates } from './status_poll';
import { nextTrafficHistory } from './traffic_history';
import { currentTunnelSettings } from './tunnel_settings';

/** The tab whose first showing scans the installed apps. */
const ROUTING_TAB_INDEX = 1;
export const LOGS_TAB_INDEX = 2;
export const ACCOUNT_TAB_INDEX = 3;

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

/** One half of a connection run: the stop or the start of what one tap on the disc does. */
type ConnectionStep = 'stop' | 'start';

/** Thrown inside a run when the shell has gone: the run stops without touching anything. */
class ShellGone extends Error {}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class MainShellState extends ShellStore {
  private readonly api: ShellApi;
  private readonly bridge: VpnPlatformBridge;
  private readonly preferences: PreferencesPort;
  private readonly clipboard: ClipboardPort;
  private readonly onLogout: () => Promise<void>;
  private readonly visibility: AppVisibilityPort;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private stopWatchingVisibility: (() => void) | null = null;
  /**
   * How many times the app came back to the front. A poll sent before the latest return answers
   * with something older than the poll sent at the return, so its answer is dropped.
   */
  private returns = 0;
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
  }

  get polling(): boolean {
    return this.pollTimer !== null;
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
      else this.stopPollTimer();
    });
    const visible = this.visibility.isVisible();
    this.loadSavedPrefs().catch(() => undefined);
    if (visible) void this.pollBridgeStatus();
    this.probeAllServerLatencies().catch(() => undefined);
    if (visible) this.startPollTimer();
  }

  /** Once, when the shell leaves for good. Work in flight finds the flag and changes nothing. */
  end(): void {
    this.stopWatchingVisibility?.();
    this.stopWatchingVisibility = null;
    this.stopPollTimer();
    this.close();
  }

  /**
   * Back in front: poll at once rather than at the next tick, and show the clock for now before
   * the answer comes. The counters of the last poll before the pause cover the whole pause, so
   * the first poll back has no sample to make a per-second rate from.
   */
  private cameToFront(): void {
    // Platforms may say "visible" twice; the poll runs already.
    if (this.disposed || this.pollTimer !== null) return;
    this.returns++;
    this.update({ lastTxBytes: 0, lastRxBytes: 0, txRate: 0, rxRate: 0, clockAtMs: Date.now() });
    void this.pollBridgeStatus();
    this.startPollTimer();
  }

  private startPollTimer(): void {
    // The first tick comes one period after the poll that goes with it.
    this.pollTimer = setInterval(() => {
      void this.pollBridgeStatus();
    }, POLL_PERIOD_MS);
  }

  /** A poll already in flight still lands: its answer is newer than what the screen shows. */
  private stopPollTimer(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  // --- messages ------------------------------------------------------------------------------

  snack(text: string): void {
    if (this.disposed) return;
    const snack: ShellSnack = { id: this.nextSnackId++, text };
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
    if (index === ROUTING_TAB_INDEX && this.fields.installedApps.length === 0) {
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
    if (this.disposed) return;
    this.update(
      restoredChoices({ routingMode, protocol, winMode, selectedApps }, this.fields.account),
    );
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
   * the rates move; a failed poll keeps the last good status and the next tick tries again.
   */
  async pollBridgeStatus(): Promise<void> {
    const round = this.returns;
    try {
      const next = await this.bridge.getStatus();
      if (this.disposed || round !== this.returns) return;
      // Polls may overlap when the service answers slowly: each compares with the counters
      // recorded at the moment its own answer arrives.
      const f = this.fields;
      const rates = trafficRates(next, f.lastTxBytes, f.lastRxBytes);
      const now = Date.now();
      const stallWatch = nextStallWatch(f.stallWatch, next, now);
      this.update({
        txRate: rates.txRate,
        rxRate: rates.rxRate,
        lastTxBytes: next.txBytes,
        lastRxBytes: next.rxBytes,
        status: nextStatus(f.status, next),
        polledAtMs: now,
        clockAtMs: now,
        trafficHistory: nextTrafficHistory(f.trafficHistory, f.status, next, rates, now),
        stallWatch,
        tunnelStalled: isStalled(stallWatch, now),
        // A stop that has returned ends with the first poll that finds the tunnel down.
        stopping: f.stopping && (f.busy || !tunnelReportedDown(next)),
      });
    } catch {
      // Background work: nothing to show.
    }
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
      if (!silent) this.snack(t('account.refreshed'));
    } catch (error) {
      if (!silent) this.snack(isolate(errorMessage(error)));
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
   * Starts a tunnel, or stops the one that is up or coming up; a tap during a run is ignored. A
   * stop counts as under way from the tap until the run has ended and the tunnel has been
   * reported down, however slowly the service takes it down.
   */
  async toggleConnection(): Promise<void> {
    // Decided once: the status may change under the run as polls come in.
    await this.runConnection((status) => (tapStops(status) ? ['stop'] : ['start']));
  }

  /**
   * The two taps of a stop and a start, as one run: busy throughout, so nothing slips in between,
   * and a failure ends it with one message. A tunnel that has gone down meanwhile just starts.
   */
  async reconnect(): Promise<void> {
    await this.runConnection((status) => (tapStops(status) ? ['stop', 'start'] : ['start']));
  }

  private async runConnection(
    steps: (status: VpnStatus) => readonly ConnectionStep[],
  ): Promise<void> {
    if (this.fields.busy || this.disposed) return;
    // Decided once: the status may change under the run as polls come in.
    const plan = steps(this.fields.status);
    this.update({ busy: true, stopping: plan[0] === 'stop' });
    const alive = (): void => {
      if (this.disposed) throw new ShellGone();
    };
    try {
      for (const step of plan) {
        if (step === 'stop') {
          await this.bridge.stopVpn();
          alive();
          this.update({ pingResult: null, appliedSettings: null });
        } else {
          // The stop of a reconnect is over once its start begins.
          if (this.fields.stopping) this.update({ stopping: false });
          await this.startTunnel(alive);
          alive();
        }
        await delay(SETTLE_DELAY_MS);
        alive();
        await this.pollBridgeStatus();
      }
    } catch (error) {
      if (!(error instanceof ShellGone)) this.snack(isolate(errorMessage(error)));
      // A refused stop leaves the tunnel as it was: nothing is being stopped any more.
      if (this.fields.stopping) this.update({ stopping: false });
    } finally {
      this.update({
        busy: false,
        stopping: this.fields.stopping && !tunnelReportedDown(this.fields.status),
      });
    }
  }

  private async startTunnel(alive: () => void): Promise<void> {
    // Whatever ran before, this start replaces it; until it has been taken, nothing is known.
    this.update({ appliedSettings: null });
    const choice = {
      selectedCountryCode: this.fields.selectedCountryCode,
      selectedNodeId: this.fields.selectedNodeId,
    };
    let nodeId = choice.selectedNodeId;
    let countryCode = choice.selectedCountryCode;
    if (this.fields.account.allowServerSelection && nodeId === null) {
      const stale = Date.now() - this.fields.lastProbeMs > STALE_PROBE_MS;
      if (this.fields.countries.length === 0 || stale) {
        // Silent: a failed refresh leaves the data that is there, and the pick works on it.
        await this.refreshAccountAndServers({ silent: true });
        alive();
      }
      const picked = this.pickOptimalServer(countryCode);
      if (picked) {
        nodeId = picked.node.id;
        countryCode = picked.countryCode;
      }
    }
    // What the service builds the tunnel from. Should the routing mode or the apps change while
    // the request is out, the tunnel is a mix of both, and the record says a reconnect is due.
    const requested = currentTunnelSettings({ ...this.fields, ...choice });
    const reply = await this.api.fetchConnectConfig({
      countryCode,
      nodeId,
      protocol: requested.protocol,
      routingMode: requested.routingMode,
      appPackages: requested.appPackages,
    });
    alive();
    // Routing mode and apps are read again now: a change made while the request was out still
    // reaches the tunnel.
    await this.bridge.startVpn({
      singboxConfig: reply.adaptedSingboxJson,
      routingMode: this.fields.routingMode,
      appPackages: [...this.fields.selectedApps],
      countryLabel: connectionLabel(reply),
    });
    alive();
    this.update({ appliedSettings: requested });
  }

  /** The exit check; it never fails, a failed check is a result too. */
  async runPingCheck(): Promise<void> {
    if (this.disposed) return;
    this.update({ pingChecking: true });
    const result = await this.bridge.testExitIpAndPing();
    this.update({ pingResult: result, pingChecking: false });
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
      this.snack(t('routing.scanFailed', { error: isolate(errorMessage(error)) }));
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
      this.snack(t('logs.nothingToCopy'));
      return;
    }
    this.clipboard.writeText(logsText(logs)).catch(() => undefined);
    this.snack(t('logs.copied'));
  }

  /**
   * Sends both texts exactly as typed: the service alone decides what a valid password is. Each
   * call is one "Update" tap and gets a key of its own, so two taps are two requests while the
   * client's retry of one tap is known as a repeat. On success `onUpdated` runs (the dialog
   * closes) before the message. A refusal is said once: by `onRefused` when it answers that it
   * showed the text (the dialog is still open, under its fields), otherwise in a snack bar.
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    onUpdated: () => void = () => undefined,
    onRefused: (text: string) => boolean = () => false,
  ): Promise<boolean> {
    try {
      await this.api.changePassword(currentPassword, newPassword, freshIdempotencyKey());
    } catch (error) {
      const text = errorMessage(error);
      if (!onRefused(text)) this.snack(isolate(text));
      return false;
    }
    onUpdated();
    this.snack(t('password.updated'));
    return true;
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
      this.snack(t('language.failed'));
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
