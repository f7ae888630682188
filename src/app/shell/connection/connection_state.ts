// The connection as one value: where a connect or disconnect stands (the phase), and whether the
// VPN service can be reached at all (the link). Only nextConnection (connection_transitions.ts)
// makes a new one; the controller (connection_controller.ts) feeds it events and carries out
// what each phase asks for; views read it through the selectors (connection_selectors.ts).
import type { Failure } from '../../../contracts/failure';

/** Pause after a start or stop request before reading the new state back. */
export const SETTLE_DELAY_MS = 500;
/** Latency results older than this are measured again before an automatic choice. */
export const STALE_PROBE_MS = 30_000;
/** Failed polls in a row after which the screen stops claiming any tunnel state. */
export const UNREACHABLE_AFTER_POLLS = 3;
/** The pause before each try to bring a dropped tunnel up again; as many tries as pauses. */
export const RECOVERY_PAUSES_MS: readonly number[] = [1000, 2000, 4000, 8000, 15_000];
export const RECOVERY_TRIES = RECOVERY_PAUSES_MS.length;
/** Tries that fail on one node before an automatic choice passes it over. */
export const FAILED_TRIES_PER_NODE = 2;
/**
 * How long a tunnel a try brought up must stay up before the drop counts as mended. An engine
 * reports itself up before it has reached its server, so a try on a server that is gone comes up
 * and drops again a few seconds later: that is a failed try on that node, not a fresh drop.
 */
export const RECOVERY_PROBATION_MS = 10_000;

/** Bringing up again a tunnel that dropped without anyone ending it. */
export interface Recovery {
  /** The try under way, or the next one while the pause runs: 1 to RECOVERY_TRIES. */
  readonly attempt: number;
  /** Why: the drop, then the failure of the last try. */
  readonly reason: Failure;
  /** The node this try asked for, once known; null when the service chooses. */
  readonly nodeId: number | null;
  /** Failed tries so far by node id, as [id, count] pairs. */
  readonly failedTries: readonly (readonly [number, number])[];
  /** Nodes an automatic choice passes over from now on. */
  readonly passedOver: readonly number[];
}

export type ConnectionPhase =
  /** Nothing runs, and the service reports no tunnel. */
  | { readonly kind: 'idle' }
  /** A start: the catalogue reloaded and probed when the choice is automatic and stale. */
  | { readonly kind: 'preparing'; readonly recovery: Recovery | null }
  /** A start: the account service asked for the configuration. */
  | { readonly kind: 'requesting'; readonly recovery: Recovery | null }
  /**
   * A tunnel coming up. `settled` is false while the app's own start is out (the request, then
   * the pause before its state is read back); true once only the service is still at it: after
   * the app's start (`origin` "app") or on its own, say after a change of network ("service").
   */
  | {
      readonly kind: 'starting';
      readonly recovery: Recovery | null;
      readonly settled: boolean;
      readonly origin: 'app' | 'service';
    }
  /** Up. `recovered`: the recovery whose try brought it up, until it has stayed up long enough. */
  | { readonly kind: 'connected'; readonly recovered: Recovery | null }
  /** Waiting out the pause before try `recovery.attempt`. */
  | { readonly kind: 'reconnecting'; readonly recovery: Recovery }
  /**
   * A stop, and what comes once the tunnel is reported down: nothing, or a start with the
   * settings of now. `taken` once the service has taken the request.
   */
  | { readonly kind: 'stopping'; readonly then: 'idle' | 'start'; readonly taken: boolean }
  /** A start that did not come up, or recovery that gave up: why, until the next tap. */
  | { readonly kind: 'failed'; readonly failure: Failure };

/** Whether the status poll reaches the service. */
export interface ServiceLink {
  /** Polls that failed since the last one that answered. */
  readonly failedPolls: number;
  /** Why the service counts as gone, or null while it answers (or has failed only briefly). */
  readonly problem: Failure | null;
}

export interface ConnectionState {
  readonly phase: ConnectionPhase;
  readonly link: ServiceLink;
}

export const IDLE: ConnectionPhase = Object.freeze({ kind: 'idle' });
export const CONNECTED: ConnectionPhase = Object.freeze({ kind: 'connected', recovered: null });
export const LINK_UP: ServiceLink = Object.freeze({ failedPolls: 0, problem: null });

export const INITIAL_CONNECTION: ConnectionState = Object.freeze({ phase: IDLE, link: LINK_UP });
