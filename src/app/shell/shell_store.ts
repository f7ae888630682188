// What the main shell holds, read-only from outside, and how a change is announced: one group of
// fields replaced together, then every subscriber told once. MainShellState builds on it with
// the operations; the views read the fields through selectors.
import { INITIAL_VPN_STATUS } from '../../contracts/domain_types';
import type {
  Account,
  Country,
  InstalledApp,
  LatencyTable,
  PingCheckResult,
  ProtocolValue,
  RoutingModeValue,
  VpnStatus,
} from '../../contracts/domain_types';
import { activeLocale } from '../../i18n/i18n';
import type { ShellText } from '../../i18n/shell_messages';
import type { Failure } from '../../contracts/failure';
import { INITIAL_CONNECTION } from './connection/connection_state';
import type { ConnectionState } from './connection/connection_state';
import { connectedNow } from './connection/connection_selectors';
import { AUTO_CHOICE, buildSelectedServerSubtitle, serverChoiceLabel } from './shell_format';
import type { ServerChoice, SubtitleInputs } from './shell_format';
import { DEFAULT_PROTOCOL, DEFAULT_ROUTING_MODE, DEFAULT_WIN_MODE } from './shell_prefs';
import type { StallWatch } from './stall_watch';
import type { TrafficSample } from './traffic_history';
import { changedSettings, reconnectNoticePlace } from './tunnel_settings';
import type { ReconnectNoticePlace, SettingKind, TunnelSettings } from './tunnel_settings';

/** What a snack bar says, as a value: the view words it in the language of the moment. */
export type SnackMessage =
  | { readonly kind: 'text'; readonly text: ShellText }
  /** A failure, said on its own or as the `{error}` of the message `within`. */
  | { readonly kind: 'failure'; readonly failure: Failure; readonly within?: ShellText['id'] };

const NOTHING_WAITS: ReadonlySet<SettingKind> = new Set();

export interface ShellSnack {
  readonly id: number;
  readonly message: SnackMessage;
}

/** Everything the shell holds; each change replaces a group of fields at once. */
export interface ShellFields {
  readonly tabIndex: number;
  readonly account: Account;
  readonly countries: readonly Country[];
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  /** What the server card names as the target; its label is said in the language of the moment. */
  readonly serverChoice: ServerChoice;
  readonly protocol: ProtocolValue;
  readonly routingMode: RoutingModeValue;
  readonly winMode: string;
  /** Package ids in insertion order; replaced, never changed in place. */
  readonly selectedApps: ReadonlySet<string>;
  readonly status: VpnStatus;
  /** Wall-clock ms of the last successful poll. */
  readonly polledAtMs: number;
  /** The moment the connection clock shows: the last poll, or the app's return to the front. */
  readonly clockAtMs: number;
  readonly lastTxBytes: number;
  readonly lastRxBytes: number;
  readonly txRate: number;
  readonly rxRate: number;
  /** Where connecting and disconnecting stand, and whether the VPN service answers. */
  readonly connection: ConnectionState;
  readonly pingResult: PingCheckResult | null;
  /** Whether the last exit check ran with the tunnel up from its start to its end. */
  readonly pingThroughTunnel: boolean;
  readonly pingChecking: boolean;
  readonly installedApps: readonly InstalledApp[];
  readonly loadingApps: boolean;
  readonly includeSystemApps: boolean;
  readonly appSearch: string;
  /** Node id to connect time in ms (-1 unreachable); replaced, never changed in place. */
  readonly latencies: LatencyTable;
  readonly lastProbeMs: number;
  readonly probingLatencies: boolean;
  /** Messages waiting to be shown, oldest first; the view shows each for 3 seconds. */
  readonly snacks: readonly ShellSnack[];
  /** What the running tunnel was started with; null when none was started by this shell. */
  readonly appliedSettings: TunnelSettings | null;
  /** The running connection's rates over the last minute, oldest first; replaced at each poll. */
  readonly trafficHistory: readonly TrafficSample[];
  readonly stallWatch: StallWatch | null;
  /** Sent bytes grow and received bytes have not, long enough to warn (see stall_watch). */
  readonly tunnelStalled: boolean;
  /** The user has read, once, what a VPN does here and went on to Android's own request. */
  readonly vpnNoticeAccepted: boolean;
  /** That notice is on screen, waiting for Continue or Not now. */
  readonly vpnNoticeOpen: boolean;
}

export class ShellStore {
  private current: ShellFields;
  private ended = false;
  private changes = 0;
  private readonly listeners = new Set<() => void>();
  private subtitle: {
    readonly inputs: SubtitleInputs;
    readonly choice: ServerChoice;
    readonly locale: string;
    readonly text: string;
  } | null = null;

  constructor(initialAccount: Account, initialCountries: readonly Country[]) {
    this.current = {
      tabIndex: 0,
      account: initialAccount,
      countries: initialCountries,
      selectedCountryCode: null,
      selectedNodeId: null,
      serverChoice: AUTO_CHOICE,
      protocol: DEFAULT_PROTOCOL,
      routingMode: DEFAULT_ROUTING_MODE,
      winMode: DEFAULT_WIN_MODE,
      selectedApps: new Set<string>(),
      status: INITIAL_VPN_STATUS,
      polledAtMs: 0,
      clockAtMs: 0,
      lastTxBytes: 0,
      lastRxBytes: 0,
      txRate: 0,
      rxRate: 0,
      connection: INITIAL_CONNECTION,
      pingResult: null,
      pingThroughTunnel: false,
      pingChecking: false,
      installedApps: [],
      loadingApps: false,
      includeSystemApps: false,
      appSearch: '',
      latencies: new Map<number, number>(),
      lastProbeMs: 0,
      probingLatencies: false,
      snacks: [],
      appliedSettings: null,
      trafficHistory: [],
      stallWatch: null,
      tunnelStalled: false,
      vpnNoticeAccepted: false,
      vpnNoticeOpen: false,
    };
  }

  /** Everything at once, for the operations of the shell. */
  protected get fields(): ShellFields {
    return this.current;
  }

  // --- readings ------------------------------------------------------------------------------

  get tabIndex(): number {
    return this.current.tabIndex;
  }
  get account(): Account {
    return this.current.account;
  }
  get countries(): readonly Country[] {
    return this.current.countries;
  }
  get selectedCountryCode(): string | null {
    return this.current.selectedCountryCode;
  }
  get selectedNodeId(): number | null {
    return this.current.selectedNodeId;
  }
  get serverChoice(): ServerChoice {
    return this.current.serverChoice;
  }
  /** The choice's label in the active language. */
  get selectedServerLabel(): string {
    return serverChoiceLabel(this.current.serverChoice);
  }
  get protocol(): ProtocolValue {
    return this.current.protocol;
  }
  get routingMode(): RoutingModeValue {
    return this.current.routingMode;
  }
  get winMode(): string {
    return this.current.winMode;
  }
  get selectedApps(): ReadonlySet<string> {
    return this.current.selectedApps;
  }
  get status(): VpnStatus {
    return this.current.status;
  }
  get polledAtMs(): number {
    return this.current.polledAtMs;
  }
  get clockAtMs(): number {
    return this.current.clockAtMs;
  }
  get lastTxBytes(): number {
    return this.current.lastTxBytes;
  }
  get lastRxBytes(): number {
    return this.current.lastRxBytes;
  }
  get txRate(): number {
    return this.current.txRate;
  }
  get rxRate(): number {
    return this.current.rxRate;
  }
  get connection(): ConnectionState {
    return this.current.connection;
  }
  get pingResult(): PingCheckResult | null {
    return this.current.pingResult;
  }
  get pingThroughTunnel(): boolean {
    return this.current.pingThroughTunnel;
  }
  get pingChecking(): boolean {
    return this.current.pingChecking;
  }
  get installedApps(): readonly InstalledApp[] {
    return this.current.installedApps;
  }
  get loadingApps(): boolean {
    return this.current.loadingApps;
  }
  get includeSystemApps(): boolean {
    return this.current.includeSystemApps;
  }
  get appSearch(): string {
    return this.current.appSearch;
  }
  get latencies(): LatencyTable {
    return this.current.latencies;
  }
  get lastProbeMs(): number {
    return this.current.lastProbeMs;
  }
  get probingLatencies(): boolean {
    return this.current.probingLatencies;
  }
  get snacks(): readonly ShellSnack[] {
    return this.current.snacks;
  }
  get appliedSettings(): TunnelSettings | null {
    return this.current.appliedSettings;
  }
  get trafficHistory(): readonly TrafficSample[] {
    return this.current.trafficHistory;
  }
  get tunnelStalled(): boolean {
    return this.current.tunnelStalled;
  }
  get vpnNoticeAccepted(): boolean {
    return this.current.vpnNoticeAccepted;
  }
  get vpnNoticeOpen(): boolean {
    return this.current.vpnNoticeOpen;
  }
  /**
   * Connected, and which settings a start now would take differently from the running tunnel;
   * empty when nothing waits for a reconnect.
   */
  get settingsAwaitingReconnect(): ReadonlySet<SettingKind> {
    const f = this.current;
    if (!connectedNow(f.connection) || !f.status.isConnected || f.appliedSettings === null) {
      return NOTHING_WAITS;
    }
    return changedSettings(f.appliedSettings, f);
  }
  /** Connected, and a start now would use other settings than the running tunnel has. */
  get settingsAwaitReconnect(): boolean {
    return this.settingsAwaitingReconnect.size > 0;
  }
  /** Where the Home tab says that a reconnect is due; null when none is. */
  get reconnectNoticePlace(): ReconnectNoticePlace | null {
    return reconnectNoticePlace(this.settingsAwaitingReconnect);
  }
  /** True once the shell has ended; work still in flight then changes nothing. */
  get disposed(): boolean {
    return this.ended;
  }
  /** Counts the changes so far. */
  get version(): number {
    return this.changes;
  }

  /**
   * The server card's second line. It walks the catalogue in automatic mode, and depends only on
   * fields that are replaced (never changed in place) when they change, and on the language, so
   * it is worked out again only when one of them is.
   */
  get selectedServerSubtitle(): string {
    const f = this.current;
    const known = this.subtitle;
    const locale = activeLocale();
    if (
      known !== null &&
      known.locale === locale &&
      known.inputs.countries === f.countries &&
      known.inputs.latencies === f.latencies &&
      known.inputs.selectedCountryCode === f.selectedCountryCode &&
      known.inputs.selectedNodeId === f.selectedNodeId &&
      known.choice === f.serverChoice
    ) {
      return known.text;
    }
    const inputs: SubtitleInputs = {
      countries: f.countries,
      latencies: f.latencies,
      selectedCountryCode: f.selectedCountryCode,
      selectedNodeId: f.selectedNodeId,
      selectedServerLabel: serverChoiceLabel(f.serverChoice),
    };
    const text = buildSelectedServerSubtitle(inputs);
    this.subtitle = { inputs, choice: f.serverChoice, locale, text };
    return text;
  }

  // --- change notification -------------------------------------------------------------------

  /** Stable, so it can be handed to React as it is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Applies a group of fields together, then notifies once. Ignored once the shell has ended. */
  protected update(patch: Partial<ShellFields>): void {
    if (this.ended) return;
    this.current = { ...this.current, ...patch };
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** From now on nothing changes and no one is told. */
  protected close(): void {
    this.ended = true;
    this.listeners.clear();
  }
}
