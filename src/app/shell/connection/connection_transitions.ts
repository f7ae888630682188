// Every way the connection moves: (state, event) → state, nothing else. The controller sends
// the events (taps, the steps of a run, polls, the end of a pause) and does what the new phase
// asks; nothing here waits, calls out or reads a clock.
import type { VpnStatus } from '../../../contracts/domain_types';
import { endsRecovery, isUnexpectedDrop, statusFailure } from '../../../contracts/failure';
import type { Failure } from '../../../contracts/failure';
import {
  CONNECTED,
  FAILED_TRIES_PER_NODE,
  IDLE,
  LINK_UP,
  RECOVERY_TRIES,
  UNREACHABLE_AFTER_POLLS,
} from './connection_state';
import type { ConnectionPhase, ConnectionState, Recovery, ServiceLink } from './connection_state';

export type ConnectionEvent =
  /** The disc. */
  | { readonly type: 'tap' }
  /** Cancel, while a dropped tunnel is being brought up again. */
  | { readonly type: 'cancel' }
  /** Restart the tunnel so it takes the settings of now. */
  | { readonly type: 'apply_settings' }
  /** A start is ready to ask for its configuration, for this node (null: the service chooses). */
  | { readonly type: 'prepared'; readonly nodeId: number | null }
  /** The configuration arrived; the start request goes to the service. */
  | { readonly type: 'configured' }
  /** A step of a start failed (the account service, the VPN service refusing the start). */
  | { readonly type: 'start_failed'; readonly failure: Failure }
  /** The service took the stop request. */
  | { readonly type: 'stop_taken' }
  /** The service refused the stop; the tunnel is as this status says. */
  | { readonly type: 'stop_failed'; readonly status: VpnStatus }
  /** The read-back after a start or stop; null when that poll failed. */
  | { readonly type: 'settled'; readonly status: VpnStatus | null }
  /** A status poll answered. */
  | { readonly type: 'polled'; readonly status: VpnStatus }
  /** A status poll failed. */
  | { readonly type: 'poll_failed'; readonly failure: Failure }
  /** The pause before the next try to bring the tunnel up again has run out. */
  | { readonly type: 'pause_over' }
  /** A tunnel a try brought up has stayed up long enough: the drop is mended. */
  | { readonly type: 'probation_over' };

function up(status: VpnStatus): boolean {
  return status.isConnected;
}

function comingUp(status: VpnStatus): boolean {
  return !status.isConnected && status.state === 'connecting';
}

/** What the service's report alone says, for a phase that has nothing of its own to add. */
function phaseOfStatus(status: VpnStatus): ConnectionPhase {
  if (up(status)) return CONNECTED;
  if (comingUp(status)) {
    return { kind: 'starting', recovery: null, settled: true, origin: 'service' };
  }
  return IDLE;
}

/** The first try after a drop. */
function recoveryAfter(reason: Failure): ConnectionPhase {
  return {
    kind: 'reconnecting',
    recovery: { attempt: 1, reason, nodeId: null, failedTries: [], passedOver: [] },
  };
}

/**
 * A try that failed: count it against its node (passed over once it has failed there often
 * enough), then pause before the next, or give up after the last or when the user or the system
 * said no.
 */
function afterFailedTry(recovery: Recovery, failure: Failure): ConnectionPhase {
  if (endsRecovery(failure) || recovery.attempt >= RECOVERY_TRIES) {
    return { kind: 'failed', failure };
  }
  let failedTries = recovery.failedTries;
  let passedOver = recovery.passedOver;
  const node = recovery.nodeId;
  if (node !== null) {
    const count = (failedTries.find(([id]) => id === node)?.[1] ?? 0) + 1;
    failedTries = [...failedTries.filter(([id]) => id !== node), [node, count]];
    if (count >= FAILED_TRIES_PER_NODE && !passedOver.includes(node)) {
      passedOver = [...passedOver, node];
    }
  }
  return {
    kind: 'reconnecting',
    recovery: {
      attempt: recovery.attempt + 1,
      reason: failure,
      nodeId: null,
      failedTries,
      passedOver,
    },
  };
}

/** A tunnel that was up, or coming up on the service's own, is reported down. */
function afterDrop(status: VpnStatus): ConnectionPhase {
  const failure = statusFailure(status);
  return failure !== null && isUnexpectedDrop(failure) ? recoveryAfter(failure) : IDLE;
}

/** Up, after the app's start: a try's tunnel is on probation, the user's own is not. */
function upAfter(recovery: Recovery | null): ConnectionPhase {
  return recovery === null ? CONNECTED : { kind: 'connected', recovered: recovery };
}

/** A tunnel a try brought up went down again before its probation ended: that try failed. */
function afterRelapse(recovered: Recovery, status: VpnStatus): ConnectionPhase {
  const failure = statusFailure(status);
  if (failure === null || !(isUnexpectedDrop(failure) || endsRecovery(failure))) return IDLE;
  return afterFailedTry(recovered, failure);
}

/** The report that ends the app's own start: up, still coming up, or down and why. */
function startOutcome(
  phase: Extract<ConnectionPhase, { kind: 'starting' }>,
  status: VpnStatus,
): ConnectionPhase {
  if (up(status)) return upAfter(phase.recovery);
  if (comingUp(status)) return { ...phase, settled: true };
  const failure = statusFailure(status);
  if (phase.recovery !== null)
    return afterFailedTry(phase.recovery, failure ?? phase.recovery.reason);
  if (phase.origin === 'service') return afterDrop(status);
  return failure === null ? IDLE : { kind: 'failed', failure };
}

/** A stop (or the end of what is under way), whatever the phase it breaks into. */
const STOP: ConnectionPhase = Object.freeze({ kind: 'stopping', then: 'idle', taken: false });

/** Whether the phase belongs to bringing a dropped tunnel up again. */
function inRecovery(phase: ConnectionPhase): boolean {
  return (
    phase.kind === 'reconnecting' ||
    ((phase.kind === 'preparing' || phase.kind === 'requesting' || phase.kind === 'starting') &&
      phase.recovery !== null)
  );
}

function onTap(phase: ConnectionPhase): ConnectionPhase {
  if (inRecovery(phase)) return STOP;
  switch (phase.kind) {
    case 'idle':
    case 'failed':
      return { kind: 'preparing', recovery: null };
    case 'connected':
      return STOP;
    case 'starting':
      // A tunnel the service is still bringing up stops; the app's own start is not broken into.
      return phase.settled ? STOP : phase;
    case 'stopping':
      // A stop already taken that has not brought the tunnel down is sent again.
      return phase.taken ? { ...phase, taken: false } : phase;
    default:
      return phase;
  }
}

function onApplySettings(phase: ConnectionPhase): ConnectionPhase {
  switch (phase.kind) {
    case 'connected':
      return { kind: 'stopping', then: 'start', taken: false };
    case 'starting':
      return phase.settled && phase.recovery === null
        ? { kind: 'stopping', then: 'start', taken: false }
        : phase;
    case 'idle':
    case 'failed':
      return { kind: 'preparing', recovery: null };
    default:
      return phase;
  }
}

function onPolled(phase: ConnectionPhase, status: VpnStatus): ConnectionPhase {
  switch (phase.kind) {
    case 'idle':
      return phaseOfStatus(status);
    case 'failed':
      // The failure stays until the next tap, unless a tunnel comes up after all.
      return up(status) || comingUp(status) ? phaseOfStatus(status) : phase;
    case 'connected':
      if (up(status)) return phase;
      if (comingUp(status)) {
        return { kind: 'starting', recovery: null, settled: true, origin: 'service' };
      }
      return phase.recovered === null ? afterDrop(status) : afterRelapse(phase.recovered, status);
    case 'starting':
      if (up(status)) return upAfter(phase.recovery);
      // Until its read-back, the app's start is judged by nothing older.
      return phase.settled ? startOutcome(phase, status) : phase;
    case 'reconnecting':
      // The service brought it back itself (the network came back).
      return up(status) ? CONNECTED : phase;
    case 'preparing':
    case 'requesting':
      return phase.recovery !== null && up(status) ? CONNECTED : phase;
    case 'stopping':
      return phase.taken && !up(status) && !comingUp(status) ? stopOver(phase) : phase;
  }
}

function stopOver(phase: Extract<ConnectionPhase, { kind: 'stopping' }>): ConnectionPhase {
  return phase.then === 'start' ? { kind: 'preparing', recovery: null } : IDLE;
}

function onPhase(phase: ConnectionPhase, event: ConnectionEvent): ConnectionPhase {
  switch (event.type) {
    case 'tap':
      return onTap(phase);
    case 'cancel':
      return inRecovery(phase) ? STOP : phase;
    case 'apply_settings':
      return onApplySettings(phase);
    case 'prepared':
      return phase.kind === 'preparing'
        ? {
            kind: 'requesting',
            recovery: phase.recovery && { ...phase.recovery, nodeId: event.nodeId },
          }
        : phase;
    case 'configured':
      return phase.kind === 'requesting'
        ? { kind: 'starting', recovery: phase.recovery, settled: false, origin: 'app' }
        : phase;
    case 'start_failed':
      if (phase.kind !== 'preparing' && phase.kind !== 'requesting' && phase.kind !== 'starting') {
        return phase;
      }
      return phase.recovery !== null
        ? afterFailedTry(phase.recovery, event.failure)
        : { kind: 'failed', failure: event.failure };
    case 'stop_taken':
      return phase.kind === 'stopping' && !phase.taken ? { ...phase, taken: true } : phase;
    case 'stop_failed':
      // A refused stop leaves the tunnel as it was: nothing is being stopped any more.
      return phase.kind === 'stopping' ? phaseOfStatus(event.status) : phase;
    case 'settled':
      if (event.status === null) {
        return phase.kind === 'starting' && !phase.settled ? { ...phase, settled: true } : phase;
      }
      if (phase.kind === 'starting' && !phase.settled) return startOutcome(phase, event.status);
      return onPolled(phase, event.status);
    case 'polled':
      return onPolled(phase, event.status);
    case 'poll_failed':
      return phase;
    case 'pause_over':
      return phase.kind === 'reconnecting'
        ? { kind: 'preparing', recovery: phase.recovery }
        : phase;
    case 'probation_over':
      return phase.kind === 'connected' && phase.recovered !== null ? CONNECTED : phase;
  }
}

function onLink(link: ServiceLink, event: ConnectionEvent): ServiceLink {
  switch (event.type) {
    case 'polled':
      return link.failedPolls === 0 && link.problem === null ? link : LINK_UP;
    case 'settled':
      return event.status === null || (link.failedPolls === 0 && link.problem === null)
        ? link
        : LINK_UP;
    case 'poll_failed': {
      const failedPolls = link.failedPolls + 1;
      // A service that answers under another token will not answer this page again.
      const gone = event.failure.code === 'vpn_restarted' || failedPolls >= UNREACHABLE_AFTER_POLLS;
      return { failedPolls, problem: gone ? event.failure : link.problem };
    }
    default:
      return link;
  }
}

/**
 * The next state. A tap while the service cannot be reached changes nothing here: the
 * controller polls again instead. Returns the same object when nothing changes.
 */
export function nextConnection(state: ConnectionState, event: ConnectionEvent): ConnectionState {
  if (event.type === 'tap' && state.link.problem !== null) return state;
  const phase = onPhase(state.phase, event);
  const link = onLink(state.link, event);
  if (phase === state.phase && link === state.link) return state;
  return { phase, link };
}

export { inRecovery };
