// The one place the connection's effects happen: the calls to the VPN service and the account
// service, the status poll and every timer of the connection. It turns what it hears into events
// for nextConnection and, when the phase changes, starts what the new phase asks for: a start
// run, a stop, the pause before the next try. A run owns the phase it put in place; once anything
// else has moved the phase on (a poll, Cancel, the shell's end), the run stops where it is.
import { failureOf } from '../../../contracts/app_errors';
import type { Failure } from '../../../contracts/failure';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { ShellApi } from '../shell_api';
import type { ShellFields } from '../shell_fields';
import { pickOptimalServer } from '../server_selection';
import { polledFields, reportedFields } from '../polled_fields';
import { sameConnection } from '../traffic_history';
import { FAST_POLL_PERIOD_MS, POLL_PERIOD_MS } from '../status_poll';
import type { VpnStatus } from '../../../contracts/domain_types';
import { currentTunnelSettings } from '../tunnel_settings';
import { connectionLabel } from '../connection_logic';
import {
  RECOVERY_PAUSES_MS,
  RECOVERY_PROBATION_MS,
  SETTLE_DELAY_MS,
  STALE_PROBE_MS,
} from './connection_state';
import type { ConnectionPhase, ConnectionState, Recovery } from './connection_state';
import { nextConnection } from './connection_transitions';
import type { ConnectionEvent } from './connection_transitions';

/** What the controller needs of the shell it works for. */
export interface ConnectionHost {
  /** The fields as they are now. */
  fields(): ShellFields;
  disposed(): boolean;
  /** One group of fields, applied together. */
  update(patch: Partial<ShellFields>): void;
  /** Tells the user, in a snack bar. */
  reportFailure(failure: Failure): void;
  /** Reloads the account and countries and probes again; shows nothing and never rejects. */
  refreshSilently(): Promise<void>;
}

export interface ConnectionControllerOptions {
  host: ConnectionHost;
  bridge: VpnPlatformBridge;
  api: Pick<ShellApi, 'fetchConnectConfig'>;
}

/** A run found its phase moved on by something else: it stops without touching anything. */
class RunOver extends Error {}

export class ConnectionController {
  private readonly host: ConnectionHost;
  private readonly bridge: VpnPlatformBridge;
  private readonly api: Pick<ShellApi, 'fetchConnectConfig'>;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /** The quicker poll while a tunnel comes up or goes down; it leaves the counters alone. */
  private fastTimer: ReturnType<typeof setInterval> | null = null;
  /** What the last counted poll read: the rates and the chart compare with it, not a quick poll. */
  private counted: VpnStatus | null = null;
  /** Pending pauses, each with what ends it early: the shell's end lets every waiting run go. */
  private readonly timers = new Map<ReturnType<typeof setTimeout>, () => void>();
  /**
   * How many times the app came back to the front. A poll sent before the latest return answers
   * with something older than the poll sent at the return, so its answer is dropped.
   */
  private returns = 0;

  constructor(options: ConnectionControllerOptions) {
    this.host = options.host;
    this.bridge = options.bridge;
    this.api = options.api;
  }

  private get state(): ConnectionState {
    return this.host.fields().connection;
  }

  // --- what the user does ---------------------------------------------------------------------

  /**
   * The disc: starts, stops, or cancels bringing a dropped tunnel back, as the phase says; a tap
   * during the app's own start is ignored. While the service cannot be reached it asks it
   * again instead. Resolves when what the tap started has ended.
   */
  tap(): Promise<void> {
    if (this.host.disposed()) return Promise.resolve();
    if (this.state.link.problem !== null) return this.poll();
    return this.dispatch({ type: 'tap' });
  }

  cancel(): Promise<void> {
    return this.dispatch({ type: 'cancel' });
  }

  /**
   * Whether the disc's tap (or Reconnect) would now start a tunnel where none runs: the user's
   * own start, neither a stop nor a restart of a running tunnel nor a try of bringing one back.
   */
  wouldStart(type: 'tap' | 'apply_settings'): boolean {
    if (this.host.disposed()) return false;
    const before = this.state;
    if (type === 'tap' && before.link.problem !== null) return false;
    const after = nextConnection(before, { type });
    return after.phase !== before.phase && after.phase.kind === 'preparing';
  }

  /** Stop and start again as one run, so the tunnel takes the settings of now. */
  applySettings(): Promise<void> {
    return this.dispatch({ type: 'apply_settings' });
  }

  // --- the status poll ------------------------------------------------------------------------

  get polling(): boolean {
    return this.pollTimer !== null;
  }

  /** Polls now, then every second; the first tick comes one period after this poll. */
  startPolling(): void {
    if (this.pollTimer !== null || this.host.disposed()) return;
    void this.poll();
    this.pollTimer = setInterval(() => {
      void this.poll();
    }, POLL_PERIOD_MS);
    this.pollFasterWhileMoving();
  }

  /** A poll already in flight still lands: its answer is newer than what the screen shows. */
  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.pollFasterWhileMoving();
  }

  /**
   * While the tunnel is coming up or going down, the once-a-second poll would leave the user up
   * to a second behind the service: a quicker one runs beside it, for as long as the phase lasts
   * and the poll runs at all. The counters stay with the once-a-second poll, whose rates are per
   * second.
   */
  private pollFasterWhileMoving(): void {
    const kind = this.state.phase.kind;
    const moving = kind === 'starting' || kind === 'stopping';
    const wanted = moving && this.pollTimer !== null && !this.host.disposed();
    if (wanted === (this.fastTimer !== null)) return;
    if (this.fastTimer !== null) {
      clearInterval(this.fastTimer);
      this.fastTimer = null;
      return;
    }
    this.fastTimer = setInterval(() => {
      void this.pollOnce(null, false);
    }, FAST_POLL_PERIOD_MS);
  }

  /**
   * The service has just taken a start or a stop: ask at once (an engine that is up at once shows
   * now, not a fifth of a second later), and count the quicker poll's period from here.
   */
  private pollAfterRequest(): void {
    if (this.fastTimer === null) return;
    clearInterval(this.fastTimer);
    this.fastTimer = null;
    void this.pollOnce(null, false);
    this.pollFasterWhileMoving();
  }

  /** Back in front: answers to polls sent before are older than the one sent now. */
  cameToFront(): void {
    this.returns++;
    this.startPolling();
  }

  /** One status poll; a failed one counts towards the service being gone, and shows nothing. */
  poll(): Promise<void> {
    return this.pollOnce(null, true);
  }

  /** Everything stops: timers go, and work in flight finds the shell gone. */
  end(): void {
    this.stopPolling();
    for (const [timer, resolve] of this.timers) {
      clearTimeout(timer);
      resolve();
    }
    this.timers.clear();
  }

  private async pollOnce(readBackFor: ConnectionPhase | null, counts: boolean): Promise<void> {
    const round = this.returns;
    const fresh = () => !this.host.disposed() && round === this.returns;
    let status;
    try {
      // Only the log lines after those the app has, from a service that numbers them.
      status = await this.bridge.getStatus(this.host.fields().status.logSpan?.next ?? null);
    } catch (error) {
      if (!fresh()) return;
      await this.dispatch({ type: 'poll_failed', failure: failureOf(error) });
      if (readBackFor !== null && this.owns(readBackFor)) {
        await this.dispatch({ type: 'settled', status: null });
      }
      return;
    }
    if (!fresh()) return;
    const readBack = readBackFor !== null && this.owns(readBackFor);
    // Polls may overlap when the service answers slowly: each compares with the counters
    // recorded at the moment its own answer arrives.
    const f = this.host.fields();
    const counted = this.counted ?? f.status;
    // A poll beside the once-a-second one counts only where it is the first to see a tunnel:
    // there it is the start the next second's rate is measured from, and makes no rate itself.
    let patch: Partial<ShellFields>;
    if (counts || !sameConnection(counted, status)) {
      patch = polledFields(f, status, Date.now(), counted);
      this.counted = status;
    } else {
      patch = reportedFields(f, status, Date.now());
    }
    const next = this.dispatch({ type: readBack ? 'settled' : 'polled', status }, patch);
    // A read-back is part of its run, and so is what its answer starts (the start after a
    // stop); a plain poll leaves whatever it started to run on its own.
    if (readBack) await next;
  }

  // --- events and what each phase asks for ----------------------------------------------------

  /**
   * Applies an event (with any fields that change with it, in the same update) and starts what a
   * new phase asks for. Resolves when that has ended.
   */
  private dispatch(event: ConnectionEvent, patch: Partial<ShellFields> = {}): Promise<void> {
    if (this.host.disposed()) return Promise.resolve();
    const before = this.state;
    const after = nextConnection(before, event);
    if (after === before) {
      if (Object.keys(patch).length > 0) this.host.update(patch);
      return Promise.resolve();
    }
    // A service given up on claims no traffic either: its last rates are not the current ones.
    const lost = after.link.problem !== null && before.link.problem === null;
    this.host.update({ ...patch, ...(lost ? { txRate: 0, rxRate: 0 } : {}), connection: after });
    if (after.phase === before.phase) return Promise.resolve();
    this.pollFasterWhileMoving();
    return this.enter(after.phase);
  }

  private enter(phase: ConnectionPhase): Promise<void> {
    switch (phase.kind) {
      case 'preparing':
        return this.startRun(phase);
      case 'stopping':
        return phase.taken ? Promise.resolve() : this.stopRun(phase);
      case 'reconnecting':
        this.pauseBeforeTry(phase);
        return Promise.resolve();
      case 'connected':
        if (phase.recovered !== null) this.watchProbation(phase);
        return Promise.resolve();
      default:
        return Promise.resolve();
    }
  }

  /** Whether `phase` is still the one in place: nothing else has moved the connection on. */
  private owns(phase: ConnectionPhase): boolean {
    return !this.host.disposed() && this.state.phase === phase;
  }

  /** The phase the event leads to, for a run that goes on owning it. */
  private async step(mine: ConnectionPhase, event: ConnectionEvent): Promise<ConnectionPhase> {
    if (!this.owns(mine)) throw new RunOver();
    const effect = this.dispatch(event);
    const next = this.state.phase;
    await effect;
    return next;
  }

  private async startRun(preparing: Extract<ConnectionPhase, { kind: 'preparing' }>) {
    const recovery = preparing.recovery;
    let mine: ConnectionPhase = preparing;
    try {
      const target = await this.chooseTarget(preparing, recovery);
      mine = await this.step(mine, { type: 'prepared', nodeId: target.nodeId });
      // What the service builds the tunnel from. Should the routing mode or the apps change
      // while the request is out, the tunnel is a mix of both, and the record says a reconnect
      // is due.
      const requested = currentTunnelSettings({ ...this.host.fields(), ...target.choice });
      const reply = await this.api.fetchConnectConfig({
        countryCode: target.countryCode,
        nodeId: target.nodeId,
        protocol: requested.protocol,
        routingMode: requested.routingMode,
        appPackages: requested.appPackages,
      });
      mine = await this.step(mine, { type: 'configured' });
      // Routing mode and apps are read again now: a change made while the request was out still
      // reaches the tunnel.
      const f = this.host.fields();
      await this.bridge.startVpn({
        singboxConfig: reply.adaptedSingboxJson,
        routingMode: f.routingMode,
        appPackages: [...f.selectedApps],
        countryLabel: connectionLabel(reply),
      });
      if (this.host.disposed()) return;
      this.pollAfterRequest();
      // A poll may have seen this tunnel up before the request returned: it is still this one.
      if (this.owns(mine) || this.state.phase.kind === 'connected') {
        this.host.update({ appliedSettings: requested });
      }
      if (!this.owns(mine)) return;
      await this.readBack(mine);
    } catch (error) {
      if (error instanceof RunOver || !this.owns(mine)) return;
      const failure = failureOf(error);
      // A try of the recovery says how it went on the disc; the user's own start tells them.
      if (recovery === null) this.host.reportFailure(failure);
      await this.dispatch({ type: 'start_failed', failure });
    }
  }

  /** The node to ask for: the user's, or the best one now, passing over those that kept failing. */
  private async chooseTarget(mine: ConnectionPhase, recovery: Recovery | null) {
    // Whatever ran before, this start replaces it; until it has been taken, nothing is known.
    this.host.update({ appliedSettings: null });
    const f = this.host.fields();
    const choice = {
      selectedCountryCode: f.selectedCountryCode,
      selectedNodeId: f.selectedNodeId,
    };
    let nodeId = choice.selectedNodeId;
    let countryCode = choice.selectedCountryCode;
    if (f.account.allowServerSelection && nodeId === null) {
      const stale = Date.now() - f.lastProbeMs > STALE_PROBE_MS;
      if (f.countries.length === 0 || stale) {
        // Silent: a failed refresh leaves the data that is there, and the pick works on it.
        await this.host.refreshSilently();
        if (!this.owns(mine)) throw new RunOver();
      }
      const { countries, latencies } = this.host.fields();
      const passedOver = recovery?.passedOver ?? [];
      const picked =
        pickOptimalServer(countries, latencies, countryCode, passedOver) ??
        // Every node has failed: the best one gets another chance rather than none at all.
        (passedOver.length > 0 ? pickOptimalServer(countries, latencies, countryCode) : null);
      if (picked) {
        nodeId = picked.node.id;
        countryCode = picked.countryCode;
      }
    }
    return { choice, nodeId, countryCode };
  }

  private async stopRun(stopping: Extract<ConnectionPhase, { kind: 'stopping' }>) {
    let mine: ConnectionPhase = stopping;
    try {
      await this.bridge.stopVpn();
      if (!this.owns(mine)) return;
      this.host.update({ pingResult: null, appliedSettings: null });
      mine = await this.step(mine, { type: 'stop_taken' });
      this.pollAfterRequest();
      await this.readBack(mine);
    } catch (error) {
      if (error instanceof RunOver || !this.owns(mine)) return;
      this.host.reportFailure(failureOf(error));
      await this.dispatch({ type: 'stop_failed', status: this.host.fields().status });
    }
  }

  /** The pause after a start or stop request, then the poll whose answer settles it. */
  private async readBack(mine: ConnectionPhase): Promise<void> {
    await this.sleep(SETTLE_DELAY_MS);
    if (!this.owns(mine)) return;
    // Half a second after a tick, its bytes would make a rate of half a second: it counts only
    // as the first sight of a tunnel.
    await this.pollOnce(mine, false);
  }

  private pauseBeforeTry(reconnecting: Extract<ConnectionPhase, { kind: 'reconnecting' }>): void {
    const pause = RECOVERY_PAUSES_MS[reconnecting.recovery.attempt - 1] ?? 0;
    void this.sleep(pause).then(() => {
      if (this.owns(reconnecting)) return this.dispatch({ type: 'pause_over' });
      return undefined;
    });
  }

  private watchProbation(connected: Extract<ConnectionPhase, { kind: 'connected' }>): void {
    void this.sleep(RECOVERY_PROBATION_MS).then(() => {
      if (this.owns(connected)) return this.dispatch({ type: 'probation_over' });
      return undefined;
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.timers.delete(timer);
        resolve();
      }, ms);
      this.timers.set(timer, resolve);
    });
  }
}
