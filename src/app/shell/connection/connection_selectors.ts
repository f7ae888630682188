// What the screens read of the connection, as pure functions of the state: the disc's look, what
// the box under it says, whether traffic is unprotected, whether a run is under way.
import type { VpnStatus } from '../../../contracts/domain_types';
import { statusFailure } from '../../../contracts/failure';
import type { Failure } from '../../../contracts/failure';
import { RECOVERY_TRIES } from './connection_state';
import type { ConnectionState, Recovery } from './connection_state';
import { inRecovery } from './connection_transitions';

/**
 * The disc's look. With the service out of reach it claims no tunnel state at all; otherwise a
 * stop under way wins, from the tap until the tunnel is down; then connected; then bringing a
 * dropped tunnel back; then a start under way, or a tunnel the service is still bringing up.
 */
export type DiscState =
  'no_service' | 'disconnecting' | 'connected' | 'reconnecting' | 'working' | 'idle';

export function discState(connection: ConnectionState): DiscState {
  const { phase, link } = connection;
  if (link.problem !== null) return 'no_service';
  if (inRecovery(phase)) return 'reconnecting';
  switch (phase.kind) {
    case 'stopping':
      return 'disconnecting';
    case 'connected':
      return 'connected';
    case 'preparing':
    case 'requesting':
    case 'starting':
      return 'working';
    default:
      return 'idle';
  }
}

/** The disc turns its progress indicator: something is under way. */
export function discWorking(connection: ConnectionState): boolean {
  const disc = discState(connection);
  return disc === 'working' || disc === 'reconnecting' || disc === 'disconnecting';
}

/** The recovery under way, for "Try 2 of 5"; null when none is. */
export function recoveryOf(connection: ConnectionState): Recovery | null {
  const { phase } = connection;
  if (connection.link.problem !== null || !inRecovery(phase)) return null;
  return 'recovery' in phase ? phase.recovery : null;
}

export interface TryCount {
  readonly attempt: number;
  readonly of: number;
}

export function tryCount(connection: ConnectionState): TryCount | null {
  const recovery = recoveryOf(connection);
  return recovery === null ? null : { attempt: recovery.attempt, of: RECOVERY_TRIES };
}

/** The tunnel dropped and is not back yet: the user's traffic goes unprotected meanwhile. */
export function trafficUnprotected(connection: ConnectionState): boolean {
  return recoveryOf(connection) !== null;
}

/** What the box under the disc says, and what its button does. */
export type ConnectionNotice =
  /** The service is out of reach ("retry": ask again) or answers another page ("reload"). */
  | { readonly kind: 'no_service'; readonly failure: Failure; readonly action: 'retry' | 'reload' }
  /** A start that failed, or a recovery that gave up: Retry starts again. */
  | { readonly kind: 'failed'; readonly failure: Failure }
  /** A dropped tunnel coming back: why, and Cancel. */
  | { readonly kind: 'reconnecting'; readonly failure: Failure }
  /** The service's own last failure, while no tunnel is up. */
  | { readonly kind: 'reported'; readonly failure: Failure };

export function connectionNotice(
  connection: ConnectionState,
  status: VpnStatus,
): ConnectionNotice | null {
  const { phase, link } = connection;
  if (link.problem !== null) {
    const action = link.problem.code === 'vpn_restarted' ? 'reload' : 'retry';
    return { kind: 'no_service', failure: link.problem, action };
  }
  const recovery = recoveryOf(connection);
  if (recovery !== null) return { kind: 'reconnecting', failure: recovery.reason };
  if (phase.kind === 'failed') return { kind: 'failed', failure: phase.failure };
  if (status.isConnected) return null;
  const reported = statusFailure(status);
  return reported === null ? null : { kind: 'reported', failure: reported };
}

/** The app's own start or stop is out: a second one would only get in its way. */
export function runUnderWay(connection: ConnectionState): boolean {
  const { phase } = connection;
  switch (phase.kind) {
    case 'preparing':
    case 'requesting':
      return true;
    case 'starting':
      return !phase.settled;
    case 'stopping':
      // Until the tunnel is reported down, whether or not the request has been taken.
      return true;
    default:
      return false;
  }
}

/**
 * The service's last report says a tunnel is up, and the service still answers: what the
 * clock, the traffic chart and the server card go by. A report from a service that no longer
 * answers claims nothing.
 */
export function reportsTunnelUp(connection: ConnectionState, status: VpnStatus): boolean {
  return connection.link.problem === null && status.isConnected;
}

/** A tunnel is up, as far as the app knows. */
export function connectedNow(connection: ConnectionState): boolean {
  return connection.link.problem === null && connection.phase.kind === 'connected';
}

/**
 * A tunnel is up, coming up, or being brought back: signing out would take it down. Asked of
 * what the app last knew, also while the service does not answer.
 */
export function tunnelInUse(connection: ConnectionState, status: VpnStatus): boolean {
  if (status.isConnected || status.state === 'connecting') return true;
  switch (connection.phase.kind) {
    case 'idle':
    case 'failed':
      return false;
    default:
      return true;
  }
}

/** The tunnel is coming up or going down: the quick poll runs beside the once-a-second one. */
export function tunnelMoving(connection: ConnectionState): boolean {
  const kind = connection.phase.kind;
  return kind === 'starting' || kind === 'stopping';
}
