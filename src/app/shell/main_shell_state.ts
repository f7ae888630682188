// The one state object behind the main shell: every field the tabs and the server picker show,
// and the operations that change them. Plain TypeScript, so all of it runs under Node; the view
// subscribes, re-renders on each version, and calls the operations.
import type {
  HttpPort,
  MethodChannelPort,
  PreferencesPort,
  TcpConnectPort,
} from '../../platform/ports';
import { errorDisplayText } from '../../services/error_text';
import type { JsonObject } from '../../services/json_value';
import { asRecord, requireList, requireObject } from '../../services/record_readers';
import type { AnyRecord } from '../../services/record_readers';
import type { LatencyTable } from '../../services/tcp_prober_io';
import { VpnPlatformBridge, VpnStatusSnapshot } from '../../services/vpn_bridge';
import type { InstalledAppItem, PingCheckResult } from '../../services/vpn_bridge';
import { runPingCheck, toggleConnection } from './connection_control';
import type { ShellApi } from './shell_api';
import { _buildSelectedServerSubtitle, _fmtBytes, _fmtDuration } from './shell_format';
import { DEFAULT_PROTOCOL, DEFAULT_ROUTING_MODE, DEFAULT_WIN_MODE } from './shell_prefs';
import { loadSavedPrefs, savePrefs } from './shell_prefs';
import {
  bestCountryLatencyMs,
  collectProbeTargets,
  computeServerScore,
  pickOptimalServer,
  probeAllServerLatencies,
} from './server_selection';
import type { PickedNode, ProbeOptions } from './server_selection';
import { POLL_PERIOD_MS, pollBridgeStatus } from './status_poll';
import { loadInstalledApps } from './routing_logic';

export const AUTO_SERVER_LABEL = '⚡ Auto Fastest Server';
export const REFRESHED_MESSAGE = 'Account, server loads & latencies refreshed';

export interface MainShellProps {
  api: ShellApi;
  initialAccount: unknown;
  initialCountries: unknown;
  onLogout: () => Promise<void>;
}

export interface MainShellPlatform {
  channel: MethodChannelPort;
  tcp: TcpConnectPort;
  http: HttpPort;
  preferences: PreferencesPort;
  /** Origin of the IP-information service; the build setting when left out. */
  ipInfoOrigin?: string;
}

export interface ShellSnack {
  readonly id: number;
  readonly text: string;
}

/** The fields a state change may set; each change applies its group of fields together. */
export interface MainShellFields {
  _tabIndex: number;
  _account: JsonObject;
  _countries: readonly unknown[];
  _selectedCountryCode: string | null;
  _selectedNodeId: number | null;
  _selectedServerLabel: string;
  _protocol: string;
  _routingMode: string;
  _winMode: string;
  _selectedApps: ReadonlySet<string>;
  _status: VpnStatusSnapshot;
  _lastTxBytes: number;
  _lastRxBytes: number;
  _txRate: number;
  _rxRate: number;
  _busy: boolean;
  _pingResult: PingCheckResult | null;
  _pingChecking: boolean;
  _installedApps: readonly InstalledAppItem[];
  _loadingApps: boolean;
  _includeSystemApps: boolean;
  _appSearch: string;
  _latencies: LatencyTable;
  _lastProbeMs: number;
  _probingLatencies: boolean;
  snacks: readonly ShellSnack[];
}

export interface RefreshOptions {
  /** Background refresh: neither success nor failure is shown. */
  silent?: boolean;
}

export class _MainShellScreenState implements MainShellFields {
  readonly _bridge: VpnPlatformBridge;
  readonly _api: ShellApi;
  readonly _preferences: PreferencesPort;
  readonly onLogout: () => Promise<void>;

  _tabIndex = 0;
  _account: JsonObject;
  _countries: readonly unknown[];
  _selectedCountryCode: string | null = null;
  _selectedNodeId: number | null = null;
  _selectedServerLabel = AUTO_SERVER_LABEL;
  _protocol = DEFAULT_PROTOCOL;
  _routingMode = DEFAULT_ROUTING_MODE;
  _winMode = DEFAULT_WIN_MODE;
  /** Package ids in insertion order. Replace the set in a state change, never mutate it. */
  _selectedApps: ReadonlySet<string> = new Set<string>();
  _status: VpnStatusSnapshot = VpnStatusSnapshot.initial;
  _lastTxBytes = 0;
  _lastRxBytes = 0;
  _txRate = 0;
  _rxRate = 0;
  _busy = false;
  _pingResult: PingCheckResult | null = null;
  _pingChecking = false;
  _installedApps: readonly InstalledAppItem[] = [];
  _loadingApps = false;
  _includeSystemApps = false;
  _appSearch = '';
  /** Node id to connect time in ms (-1 unreachable). Replaced, never mutated. */
  _latencies: LatencyTable = new Map<number, number>();
  _lastProbeMs = 0;
  _probingLatencies = false;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  /** Messages waiting to be shown, oldest first; the view shows each for 3 seconds. */
  snacks: readonly ShellSnack[] = [];

  private _disposed = false;
  private _started = false;
  private _version = 0;
  private _nextSnackId = 1;
  private readonly _listeners = new Set<() => void>();

  constructor(props: MainShellProps, platform: MainShellPlatform) {
    this._api = props.api;
    this.onLogout = props.onLogout;
    this._preferences = platform.preferences;
    this._bridge = new VpnPlatformBridge({
      channel: platform.channel,
      tcp: platform.tcp,
      http: platform.http,
      ipInfoOrigin: platform.ipInfoOrigin,
    });
    // Copied here rather than at start so the first render already has them; the gate keeps
    // its own copies.
    this._account = { ...asRecord(props.initialAccount, 'The account') };
    if (!Array.isArray(props.initialCountries)) {
      throw new TypeError('The country list must be a list');
    }
    this._countries = [...(props.initialCountries as unknown[])];
  }

  get disposed(): boolean {
    return this._disposed;
  }

  // --- change notification -------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getVersion(): number {
    return this._version;
  }

  /** Applies a group of fields together, then notifies once. Ignored once the shell has ended. */
  setState(patch: Partial<MainShellFields>): void {
    if (this._disposed) return;
    Object.assign(this, patch);
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  // --- lifecycle -----------------------------------------------------------------------------

  /** Once, when the shell is first shown. Background failures are dropped, never reported. */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._loadSavedPrefs().catch(() => undefined);
    void this._pollBridgeStatus();
    this._probeAllServerLatencies().catch(() => undefined);
    this._pollTimer = setInterval(() => {
      void this._pollBridgeStatus();
    }, POLL_PERIOD_MS);
  }

  /** Once, when the shell leaves for good. Work in flight finds the flag and changes nothing. */
  end(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    this._disposed = true;
    this._listeners.clear();
  }

  // --- messages ------------------------------------------------------------------------------

  _snack(text: string): void {
    if (this._disposed) return;
    const snack: ShellSnack = { id: this._nextSnackId++, text };
    this.setState({ snacks: [...this.snacks, snack] });
  }

  dismissSnack(id: number): void {
    if (!this.snacks.some((s) => s.id === id)) return;
    this.setState({ snacks: this.snacks.filter((s) => s.id !== id) });
  }

  // --- preferences and polling ---------------------------------------------------------------

  _loadSavedPrefs(): Promise<void> {
    return loadSavedPrefs(this);
  }

  _savePrefs(): Promise<void> {
    return savePrefs(this);
  }

  _pollBridgeStatus(): Promise<void> {
    return pollBridgeStatus(this);
  }

  async _refreshAccountAndServers(options: RefreshOptions = {}): Promise<void> {
    const silent = options.silent ?? false;
    try {
      const profile = await this._api.fetchProfile();
      if (this._disposed) return;
      const countriesReply = await this._api.fetchCountries();
      if (this._disposed) return;
      const account: JsonObject = { ...requireObject(profile, 'account') };
      const countries = [...requireList(countriesReply, 'countries')];
      // The whole catalogue is read before anything is taken over, so a bad entry leaves the
      // previous account and countries in place.
      collectProbeTargets(countries);
      this.setState({ _account: account, _countries: countries });
      await this._probeAllServerLatencies();
      if (!silent) this._snack(REFRESHED_MESSAGE);
    } catch (error) {
      if (!silent) this._snack(errorDisplayText(error));
    }
  }

  // --- probing and selection -----------------------------------------------------------------

  _probeAllServerLatencies(options: ProbeOptions = {}): Promise<void> {
    return probeAllServerLatencies(this, options);
  }

  _computeServerScore(node: AnyRecord): number {
    return computeServerScore(this, node);
  }

  _pickOptimalServer(filterCountryCode: string | null = null): PickedNode | null {
    return pickOptimalServer(this, filterCountryCode);
  }

  _bestCountryLatencyMs(country: unknown): number | null {
    return bestCountryLatencyMs(this, country);
  }

  // --- connection ----------------------------------------------------------------------------

  _toggleConnection(): Promise<void> {
    return toggleConnection(this);
  }

  _runPingCheck(): Promise<void> {
    return runPingCheck(this);
  }

  // --- installed apps ------------------------------------------------------------------------

  _loadInstalledApps(): Promise<void> {
    return loadInstalledApps(this);
  }

  // --- readings for the screens --------------------------------------------------------------

  _fmtBytes(value: number): string {
    return _fmtBytes(value);
  }

  _fmtDuration(nowMs: number = Date.now()): string {
    return _fmtDuration(this._status, nowMs);
  }

  _buildSelectedServerSubtitle(): string {
    return _buildSelectedServerSubtitle(this);
  }
}
