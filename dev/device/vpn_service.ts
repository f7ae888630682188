// The emulated native VPN service. Its tunnel is computed from the clock when asked, not driven by
// timers: "connecting" for a moment after a start, then connected, with counters and log lines
// that follow from how long it has run. Nothing keeps running between polls.
import type { DeviceClock } from './clock';
import type { PhoneNetwork, VpnRevoker } from './phone_events';
import { VPN_REVOKED } from './native_texts';
import { SingBoxLog } from './sing_box_log';
import type { StartRequest } from './start_request';
import type { VpnStatusMap } from '../../src/contracts/vpn_channel';

const DEFAULT_CONNECTING_MS = 1500;
/** One proxied connection shows up in the log this often while connected. */
const CONNECTION_EVERY_MS = 2500;
/** A long gap between polls only brings the newest lines, as the bounded list would anyway. */
const MAX_LINES_PER_CATCH_UP = 50;
const REVOKED_BY: Record<VpnRevoker, string> = {
  other_app: 'another VPN app was granted it',
  user: 'turned off in the system settings',
};

interface Tunnel {
  request: StartRequest;
  startedAt: number;
  connectingMs: number;
  /** Time during which nothing was received, over earlier stalls. */
  rxStalledMs: number;
  /** When the stall going on now began; null while bytes come in. */
  rxStalledSince: number | null;
  /** Whether the start-up lines have been written. */
  announced: boolean;
  /** How many connection lines have been written. */
  connections: number;
  /** When a stop that was asked for takes the tunnel down; null while none is. */
  downAt: number | null;
  /** How this tunnel fails as it comes up, instead of coming up; null when it comes up. */
  failsWith: ReportedFailure | null;
}

/** A failure as "last_error" reports it: its words, and its code (null from an older side). */
export interface ReportedFailure {
  readonly message: string;
  readonly code: string | null;
}

/** Cumulative bytes after `s` seconds: a steady rate with a slow swing, never decreasing. */
function bytesAfter(s: number, perSecond: number, swing: number, periodS: number): number {
  return Math.floor(perSecond * s + swing * periodS * (1 - Math.cos(s / periodS)));
}

/** The part of a stall from `since` to `now` after the tunnel came up at `upAt`. */
function stalledSpan(since: number, upAt: number, now: number): number {
  return Math.max(0, now - Math.max(since, upAt));
}

export class SimulatedVpnService {
  readonly log = new SingBoxLog();
  private tunnel: Tunnel | null = null;
  private lastError = '';
  private lastErrorCode = '';
  /** Starts still to fail as they come up, oldest first. */
  private failingStarts: ReportedFailure[] = [];
  private currentNetwork: PhoneNetwork = 'wifi';
  /** Received bytes stand still, for this tunnel and the next, until released. */
  private rxStalled = false;
  connectingMs = DEFAULT_CONNECTING_MS;
  /** How long a stop keeps the tunnel up before it goes down; 0 takes it down at once. */
  stoppingMs = 0;

  constructor(private readonly clock: DeviceClock) {}

  start(request: StartRequest): void {
    const now = this.clock.now();
    this.finishStop();
    this.failDueStart();
    if (this.tunnel) this.close();
    this.lastError = '';
    this.lastErrorCode = '';
    this.tunnel = {
      request,
      startedAt: now,
      connectingMs: this.connectingMs,
      rxStalledMs: 0,
      rxStalledSince: this.rxStalled ? now : null,
      announced: false,
      connections: 0,
      downAt: null,
      failsWith: this.failingStarts.shift() ?? null,
    };
    const mode =
      request.appPackages.length > 0 ? ` (${request.appPackages.length} apps listed)` : '';
    this.log.add(
      now,
      'INFO',
      `service: starting tunnel, routing mode ${request.routingMode}${mode}`,
    );
  }

  /** Takes the tunnel down, at once or after `stoppingMs`, as a slow service would. */
  stop(): void {
    this.finishStop();
    this.failDueStart();
    const t = this.tunnel;
    if (!t || t.downAt !== null) return;
    if (this.stoppingMs <= 0) {
      this.close();
      return;
    }
    // Lines up to now first, so the log stays in time order.
    this.catchUp();
    t.downAt = this.clock.now() + this.stoppingMs;
    this.log.add(this.clock.now(), 'INFO', 'service: stopping tunnel');
  }

  private close(): void {
    this.catchUp();
    this.tunnel = null;
    this.log.add(this.clock.now(), 'INFO', 'sing-box closed');
  }

  /** A slow stop whose time has come ends now. */
  private finishStop(): void {
    const t = this.tunnel;
    if (t?.downAt != null && this.clock.now() >= t.downAt) this.close();
  }

  /**
   * A failure after the start was taken: the tunnel goes down and says why in last_error, with
   * the code (none, as an older native side reports it, when `code` is null).
   */
  fail(message: string, code: string | null): void {
    this.failAt(this.clock.now(), message, code);
  }

  private failAt(at: number, message: string, code: string | null): void {
    this.catchUp();
    this.tunnel = null;
    this.lastError = message;
    this.lastErrorCode = code ?? '';
    this.log.add(at, 'ERROR', `service: ${message}`);
  }

  /** The next `count` starts are taken, then fail as they would come up. */
  failStarts(count: number, failure: ReportedFailure): void {
    this.failingStarts = Array.from({ length: count }, () => failure);
  }

  /** A start that is to fail does so at the moment it would have come up. */
  private failDueStart(): void {
    const t = this.tunnel;
    if (t?.failsWith == null) return;
    const upAt = t.startedAt + t.connectingMs;
    if (this.clock.now() < upAt) return;
    this.failAt(upAt, t.failsWith.message, t.failsWith.code);
  }

  /**
   * The phone moves to another default network. A running tunnel is brought up again on it, as
   * the native service must: "connecting" for a moment, then up with a new start time and
   * counters that start again from zero.
   */
  changeNetwork(to: PhoneNetwork): void {
    if (to === this.currentNetwork) return;
    this.failDueStart();
    this.catchUp();
    this.currentNetwork = to;
    const t = this.tunnel;
    if (!t) return;
    const now = this.clock.now();
    this.log.add(now, 'INFO', 'service: default network changed, bringing the tunnel up again');
    t.startedAt = now;
    t.connectingMs = this.connectingMs;
    t.announced = false;
    t.connections = 0;
  }

  /** The system revoked the VPN: the tunnel is already gone, and the service says why. */
  revoke(by: VpnRevoker): void {
    this.failDueStart();
    if (!this.tunnel) return;
    const now = this.clock.now();
    this.catchUp();
    this.tunnel = null;
    this.lastError = VPN_REVOKED.message;
    this.lastErrorCode = VPN_REVOKED.code;
    this.log.add(now, 'WARN', `service: VPN revoked, ${REVOKED_BY[by]}`);
    this.log.add(now, 'INFO', 'sing-box closed');
  }

  get network(): PhoneNetwork {
    return this.currentNetwork;
  }

  /** The failure polls report; `code` null reports the text alone, as an older native side. */
  setLastError(message: string, code: string | null): void {
    this.lastError = message;
    this.lastErrorCode = code ?? '';
  }

  /** A blocked server: what the tunnel sends gets no answer. Released, bytes come in again. */
  stallReceived(stalled: boolean): void {
    if (stalled === this.rxStalled) return;
    this.rxStalled = stalled;
    const t = this.tunnel;
    if (!t) return;
    const now = this.clock.now();
    if (stalled) {
      t.rxStalledSince = now;
    } else if (t.rxStalledSince !== null) {
      t.rxStalledMs += stalledSpan(t.rxStalledSince, t.startedAt + t.connectingMs, now);
      t.rxStalledSince = null;
    }
  }

  reset(): void {
    this.tunnel = null;
    this.lastError = '';
    this.lastErrorCode = '';
    this.failingStarts = [];
    this.currentNetwork = 'wifi';
    this.rxStalled = false;
    this.connectingMs = DEFAULT_CONNECTING_MS;
    this.stoppingMs = 0;
    this.log.clear();
  }

  get running(): StartRequest | null {
    this.finishStop();
    this.failDueStart();
    return this.tunnel?.request ?? null;
  }

  /** True once the running tunnel has come up. */
  get connected(): boolean {
    this.finishStop();
    this.failDueStart();
    const t = this.tunnel;
    return t !== null && this.clock.now() >= t.startedAt + t.connectingMs;
  }

  /**
   * The status's "state" alone, and when it next moves of its own accord (the tunnel comes up,
   * fails as it would, or a slow stop ends); null when it stays as it is until told otherwise.
   */
  get phase(): { state: string; movesAt: number | null } {
    this.finishStop();
    this.failDueStart();
    const t = this.tunnel;
    if (!t) return { state: 'disconnected', movesAt: null };
    const upAt = t.startedAt + t.connectingMs;
    const now = this.clock.now();
    // A tunnel that is to fail stays "connecting" until it fails at upAt.
    if (now < upAt) return { state: 'connecting', movesAt: Math.min(upAt, t.downAt ?? upAt) };
    return { state: 'connected', movesAt: t.downAt };
  }

  /** The service's state; with `logsAfter`, only the log lines from that number on. */
  status(logsAfter: number | null = null): VpnStatusMap {
    this.finishStop();
    this.failDueStart();
    this.catchUp();
    const log = this.log.after(logsAfter);
    const t = this.tunnel;
    const now = this.clock.now();
    const reply = (state: string, sinceMs: number, label: string, tx: number, rx: number) => ({
      state,
      is_connected: state === 'connected',
      connected_since_ms: sinceMs,
      country_label: label,
      last_error_code: this.lastErrorCode,
      last_error: this.lastError,
      tx_bytes: tx,
      rx_bytes: rx,
      ...log,
    });
    if (!t) return reply('disconnected', 0, '', 0, 0);
    const upAt = t.startedAt + t.connectingMs;
    if (now < upAt) return reply('connecting', 0, t.request.countryLabel, 0, 0);
    const s = (now - upAt) / 1000;
    // About 150 kB/s up and 1.2 MB/s down on average: a phone browsing and streaming.
    const tx = bytesAfter(s, 150_000, 60_000, 5);
    const rx = bytesAfter(this.receivingMs(t, upAt, now) / 1000, 1_200_000, 700_000, 3);
    return reply('connected', upAt, t.request.countryLabel, tx, rx);
  }

  /** How long the tunnel has been up and receiving: its time up less its stalls. */
  private receivingMs(t: Tunnel, upAt: number, now: number): number {
    const current = t.rxStalledSince === null ? 0 : stalledSpan(t.rxStalledSince, upAt, now);
    return Math.max(0, now - upAt - t.rxStalledMs - current);
  }

  /** Writes the log lines of everything that happened since the last look. */
  private catchUp(): void {
    const t = this.tunnel;
    // A tunnel that is to fail never comes up: it has no lines of its own to write.
    if (!t || t.failsWith !== null) return;
    const now = this.clock.now();
    const upAt = t.startedAt + t.connectingMs;
    if (now < upAt) return;
    if (!t.announced) {
      t.announced = true;
      this.log.started(upAt, t.request.proxyType, t.connectingMs, this.currentNetwork);
    }
    const due = Math.floor((now - upAt) / CONNECTION_EVERY_MS);
    t.connections = Math.max(t.connections, due - MAX_LINES_PER_CATCH_UP);
    while (t.connections < due) {
      t.connections++;
      const at = upAt + t.connections * CONNECTION_EVERY_MS;
      this.log.connection(at, t.connections, t.request.proxyType, t.request.routingMode);
    }
  }
}
