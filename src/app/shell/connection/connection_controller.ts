// The one place the connection's effects happen: the calls to the VPN service and the account
// service, the status poll and every timer of the connection. It turns what it hears into events
// for nextConnection and, when the phase changes, starts what the new phase asks for: a start
// run, a stop, the pause before the next try. A run owns the phase it put in place; once anything
// else has moved the phase on (a poll, Cancel, the shell's end), the run stops where it is.
import { failureOf } from '../../../contracts/app_errors';
import type { VpnPlatformBridge } from '../../../services/vpn_bridge';
import type { ShellFields } from '../shell_fields';
import { answeredPoll } from '../polled_fields';
import type { VpnStatus } from '../../../contracts/domain_types';
import { currentTunnelSettings } from '../tunnel_settings';
import { connectionLabel } from '../connection_logic';
import { RECOVERY_PAUSES_MS, RECOVERY_PROBATION_MS, SETTLE_DELAY_MS } from './connection_state';
import { connectTarget, needsFreshCatalogue } from './connection_target';
import { Pauses } from './pauses';
import { PollScheduler } from './poll_scheduler';
import type { PollBatch } from './poll_scheduler';
import type { ConnectionPhase, ConnectionState, Recovery } from './connection_state';
import type { ConnectionControllerOptions, ConnectionHost } from './connection_host';
import { nextConnection } from './connection_transitions';
import { tunnelMoving } from './connection_selectors';
import type { ConnectionEvent } from './connection_transitions';

/** A run found its phase moved on by something else: it stops without touching anything. */
class RunOver extends Error {}

export class ConnectionController {
  private readonly host: ConnectionHost;
  private readonly bridge: VpnPlatformBridge;
  private readonly api: ConnectionControllerOptions['api'];
  private readonly pauses = new Pauses();
  /** Every status poll goes out through it, one at a time. */
  private readonly polls = new PollScheduler<ConnectionPhase>({
    send: (batch) => this.pollOnce(batch),
    listen: (onMove) => this.bridge.onStateChanged(onMove),
    moving: () => tunnelMoving(this.state),
    alive: () => !this.host.disposed(),
  });
  /** What the latest read-back's answer started (the start after a stop): part of its run. */
  private settling: { readonly run: ConnectionPhase; readonly effect: Promise<void> } | null = null;
  /** What the last counted poll read: the rates and the chart compare with it, not a quick poll. */
  private counted: VpnStatus | null = null;
  /** Times the app came back to the front: a poll sent before the latest return is dropped. */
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
    return this.polls.polling;
  }

  /** Polls now, then every second; the first tick comes one period after this poll. */
  startPolling(): void {
    this.polls.start();
  }

  /** A poll already in flight still lands: its answer is newer than what the screen shows. */
  stopPolling(): void {
    this.polls.stop();
  }

  /** Back in front: answers to polls sent before are older than the one sent now. */
  cameToFront(): void {
    this.returns++;
    this.polls.disown();
    this.startPolling();
  }

  /** One status poll; a failed one counts towards the service being gone, and shows nothing. */
  poll(): Promise<void> {
    return this.polls.pollNow(true);
  }

  /** Everything stops: timers go, and work in flight finds the shell gone. */
  end(): void {
    this.polls.end();
    this.pauses.endAll();
  }

  private async pollOnce(batch: PollBatch<ConnectionPhase>): Promise<void> {
    const { readBack: readBackFor, counts } = batch;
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
        this.settling = {
          run: readBackFor,
          effect: this.dispatch({ type: 'settled', status: null }),
        };
      }
      return;
    }
    if (!fresh()) return;
    const readBack = readBackFor !== null && this.owns(readBackFor);
    // Polls may overlap when the service answers slowly: each compares with the counters
    // recorded at the moment its own answer arrives.
    const f = this.host.fields();
    const answer = answeredPoll(f, status, Date.now(), this.counted ?? f.status, counts);
    if (answer.counted) this.counted = status;
    const patch = answer.patch;
    const next = this.dispatch({ type: readBack ? 'settled' : 'polled', status }, patch);
    // A read-back is part of its run, and so is what its answer starts (the start after a
    // stop); a plain poll leaves whatever it started to run on its own. The run waits for it,
    // not the poll: the next poll may be part of what it started.
    if (readBack) this.settling = { run: readBackFor, effect: next };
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
    this.polls.followPhase();
    return this.enter(after.phase);
  }

  private enter(phase: ConnectionPhase): Promise<void> {
    switch (phase.kind) {
      case 'preparing':
        return this.startRun(phase);
      case 'stopping':
        return phase.taken ? Promise.resolve() : this.stopRun(phase);
      case 'reconnecting': {
        const pause = RECOVERY_PAUSES_MS[phase.recovery.attempt - 1] ?? 0;
        this.eventAfter(pause, phase, { type: 'pause_over' });
        return Promise.resolve();
      }
      case 'connected':
        if (phase.recovered === null) return Promise.resolve();
        this.eventAfter(RECOVERY_PROBATION_MS, phase, { type: 'probation_over' });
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
      // Taken: an engine that is up at once shows now, not at the next poll.
      this.polls.soon();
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
    const chosen = this.host.fields();
    if (needsFreshCatalogue(chosen, Date.now())) {
      // Silent: a failed refresh leaves the data that is there, and the pick works on it.
      await this.host.refreshSilently();
      if (!this.owns(mine)) throw new RunOver();
    }
    return connectTarget(chosen, this.host.fields(), recovery);
  }

  private async stopRun(stopping: Extract<ConnectionPhase, { kind: 'stopping' }>) {
    let mine: ConnectionPhase = stopping;
    try {
      await this.bridge.stopVpn();
      if (!this.owns(mine)) return;
      this.host.update({ pingResult: null, appliedSettings: null });
      mine = await this.step(mine, { type: 'stop_taken' });
      this.polls.soon();
      await this.readBack(mine);
    } catch (error) {
      if (error instanceof RunOver || !this.owns(mine)) return;
      this.host.reportFailure(failureOf(error));
      await this.dispatch({ type: 'stop_failed', status: this.host.fields().status });
    }
  }

  /** The pause after a start or stop request, then the poll whose answer settles it. */
  private async readBack(mine: ConnectionPhase): Promise<void> {
    await this.pauses.sleep(SETTLE_DELAY_MS);
    if (!this.owns(mine)) return;
    // Half a second after a tick, its bytes would make a rate of half a second: it counts only
    // as the first sight of a tunnel.
    await this.polls.pollNow(false, mine);
    const settling = this.settling;
    if (settling?.run !== mine) return;
    this.settling = null;
    await settling.effect;
  }

  /** After `ms`, the event, if `phase` is still in place by then. */
  private eventAfter(ms: number, phase: ConnectionPhase, event: ConnectionEvent): void {
    void this.pauses.sleep(ms).then(() => (this.owns(phase) ? this.dispatch(event) : undefined));
  }
}
