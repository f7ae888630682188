/*
 * Feeds nextConnection one event at a time from a hand-built state and compares what comes back.
 * The constants and builders ahead of the tables supply service reports, failures, phases and
 * recoveries, so a row spells out only what matters to it. The first table looks at the phase
 * alone, with the link up; the second compares the whole state, to show how failed polls are
 * counted and how an answer clears them. Row names read on from one another like a story, but each
 * row sets up its own starting state and none relies on the row before.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_VPN_STATUS } from '../../../contracts/domain_types';
import type { VpnStatus } from '../../../contracts/domain_types';
import type { Failure } from '../../../contracts/failure';
import { INITIAL_CONNECTION, LINK_UP, RECOVERY_TRIES } from './connection_state';
import type { ConnectionPhase, ConnectionState, Recovery } from './connection_state';
import { nextConnection } from './connection_transitions';
import type { ConnectionEvent } from './connection_transitions';

const status = (over: Partial<VpnStatus>): VpnStatus => ({ ...INITIAL_VPN_STATUS, ...over });
/**
 * The three reports without an error: up, coming up, and down. DOWN gives no reason, so it ends a
 * plain connection in idle, while a try that meets it keeps the reason the recovery already had.
 */
const UP = status({ state: 'connected', isConnected: true, connectedSinceMs: 1 });
const COMING = status({ state: 'connecting' });
const DOWN = status({});
/**
 * A report of no tunnel that carries the service's last failure. The code and the text come back
 * as `vpnCode` and `detail` of the failure: LOST is expected to turn into LOST_F, ENGINE into
 * ENGINE_F.
 */
const down = (lastErrorCode: string, lastError: string) => status({ lastErrorCode, lastError });
const LOST = down('tunnel_lost', 'connection to the server was lost');
const ENGINE = down('engine_failed', 'exit status 1');
const NETWORK = down('network_lost', 'The network connection was lost');
/**
 * This code and `permission_denied` end things for good: a connected tunnel goes to idle and a
 * recovery gives up at once. The three codes above lead to another try while tries remain.
 */
const REVOKED = down('revoked', 'VPN was turned off by another app or by the system');
const REFUSED_CONSENT = down('permission_denied', 'VPN permission was not granted');
/** From a native side without codes: the text alone. */
const OLD_LOST = down('', 'connection to the server was lost');

const vpn = (vpnCode: string | null, detail: string): Failure => ({ code: 'vpn', vpnCode, detail });
const LOST_F = vpn('tunnel_lost', 'connection to the server was lost');
const ENGINE_F = vpn('engine_failed', 'exit status 1');
const NETWORK_F = vpn('network_lost', 'The network connection was lost');
/**
 * During a recovery this counts as one more failed try and the next pause begins. CONSENT,
 * arriving by the same event, ends the recovery even on its first try.
 */
const REFUSED: Failure = { code: 'refused', operation: 'connect', status: 409, detail: 'Full' };
const CONSENT: Failure = vpn('permission_denied', 'VPN permission was not granted');
const REVOKED_F: Failure = vpn('revoked', 'VPN was turned off by another app or by the system');
const GONE: Failure = { code: 'unreachable', service: 'VPN service' };

/**
 * Written out here instead of imported from connection_state. The tables compare by structure, so
 * separate objects will do, and the last test checks the initial state against these literals.
 */
const IDLE: ConnectionPhase = { kind: 'idle' };
const CONNECTED: ConnectionPhase = { kind: 'connected', recovered: null };
/** Up after a try, on probation. */
const recovered = (over: Partial<Recovery> = {}): ConnectionPhase => ({
  kind: 'connected',
  recovered: recovery(over),
});
/**
 * A null recovery marks the user's own start. It decides what a failure leads to: REFUSED here
 * ends in `failed`, whereas the same event during a try leads to another pause.
 */
const START: ConnectionPhase = { kind: 'preparing', recovery: null };
const REQUESTING: ConnectionPhase = { kind: 'requesting', recovery: null };
/**
 * The app's request is still out, so a report of failure may be older than the start. Polling LOST
 * here therefore leaves the phase alone, while polling UP is believed at once.
 */
const STARTING: ConnectionPhase = {
  kind: 'starting',
  recovery: null,
  settled: false,
  origin: 'app',
};
/**
 * With the run settled, polls are judged in full: the same LOST that STARTING ignores now ends in
 * `failed`. A tap is no longer ignored either and begins a stop.
 */
const BRINGING_UP: ConnectionPhase = {
  kind: 'starting',
  recovery: null,
  settled: true,
  origin: 'app',
};
/**
 * Differs from BRINGING_UP only in `origin`, and that decides what a failure means. The service
 * was restoring a tunnel by itself, so NETWORK begins a recovery here, where a failure of the
 * app's own first start would end in `failed`.
 */
const SERVICE_BRINGING_UP: ConnectionPhase = {
  kind: 'starting',
  recovery: null,
  settled: true,
  origin: 'service',
};
/**
 * Until the request is taken, a report of no tunnel cannot be credited to this stop, so polling
 * DOWN changes nothing. From STOP_TAKEN the same poll gives idle.
 */
const STOPPING: ConnectionPhase = { kind: 'stopping', then: 'idle', taken: false };
const STOP_TAKEN: ConnectionPhase = { kind: 'stopping', then: 'idle', taken: true };
/**
 * Applying settings goes through a full stop first. Once RESTART_TAKEN sees the tunnel down it
 * moves to START, so the new start reads the settings of that moment.
 */
const RESTARTING: ConnectionPhase = { kind: 'stopping', then: 'start', taken: false };
const RESTART_TAKEN: ConnectionPhase = { kind: 'stopping', then: 'start', taken: true };

/**
 * The defaults describe a fresh drop: first try, server lost, no node known, nothing counted.
 * `over` is spread last, so a row's own values win.
 */
function recovery(over: Partial<Recovery> = {}): Recovery {
  return { attempt: 1, reason: LOST_F, nodeId: null, failedTries: [], passedOver: [], ...over };
}
/**
 * `attempt` names the try the pause leads up to, not the one that failed. When try 1 fails, the
 * expected phase is therefore `paused({ attempt: 2 })`, with `nodeId` back at null until the next
 * try is prepared.
 */
const paused = (over: Partial<Recovery> = {}): ConnectionPhase => ({
  kind: 'reconnecting',
  recovery: recovery(over),
});
const trying = (kind: 'preparing' | 'requesting', over: Partial<Recovery> = {}) =>
  ({ kind, recovery: recovery(over) }) as ConnectionPhase;
/**
 * The origin stays `app` because the app makes the try. Coming up from here gives a connection on
 * probation; a tunnel that appears during the pause or while preparing was not the try's doing and
 * counts as plainly connected.
 */
const tryStarting = (settled: boolean, over: Partial<Recovery> = {}): ConnectionPhase => ({
  kind: 'starting',
  recovery: recovery(over),
  settled,
  origin: 'app',
});

/**
 * `satisfies` checks the members against ConnectionEvent but keeps the precise type of each, so
 * `E.prepared(4)` can be called and `E.tap` passed as it is. The `never[]` parameters let builders
 * with different arguments fit one function type.
 */
const E = {
  tap: { type: 'tap' },
  cancel: { type: 'cancel' },
  apply: { type: 'apply_settings' },
  // Null means the service picks the node. A try that fails without a known node still uses up an
  // attempt, but adds nothing to `failedTries`.
  prepared: (nodeId: number | null): ConnectionEvent => ({ type: 'prepared', nodeId }),
  configured: { type: 'configured' },
  startFailed: (failure: Failure): ConnectionEvent => ({ type: 'start_failed', failure }),
  stopTaken: { type: 'stop_taken' },
  // Carries a status because a refused stop has to fall back on what is true now: UP returns to
  // connected, DOWN to idle.
  stopFailed: (s: VpnStatus): ConnectionEvent => ({ type: 'stop_failed', status: s }),
  // Null stands for a read-back that failed. It still ends the app's run, giving BRINGING_UP from
  // STARTING, but it is no answer from the service, so a count of failed polls stays where it was.
  settled: (s: VpnStatus | null): ConnectionEvent => ({ type: 'settled', status: s }),
  polled: (s: VpnStatus): ConnectionEvent => ({ type: 'polled', status: s }),
  pollFailed: (failure: Failure): ConnectionEvent => ({ type: 'poll_failed', failure }),
  pauseOver: { type: 'pause_over' },
  probationOver: { type: 'probation_over' },
} satisfies Record<string, ConnectionEvent | ((...args: never[]) => ConnectionEvent)>;

/**
 * A healthy link keeps the link rules out of the phase table. With a problem set, a tap from idle
 * would change nothing.
 */
const at = (phase: ConnectionPhase): ConnectionState => ({ phase, link: LINK_UP });

// A drop starts a recovery only if the tunnel was up, or being restored by the service, and the
// report carries a code worth retrying. OLD_LOST has the same text as LOST but no code, and goes
// to idle: the text alone is not interpreted.
describe('the connection phase', () => {
  // The columns are the row's name, the phase before, the event and the phase wanted. Take the
  // drop on probation: try 2 had brought node 7 up, and one failure was already counted against
  // it. LOST raises the count from 1 to 2, which reaches FAILED_TRIES_PER_NODE, so node 7 joins
  // `passedOver` and the pause before try 3 begins. Had the same drop come after `probation_over`,
  // the recovery would be forgotten and counting would restart at try 1. At RECOVERY_TRIES there
  // is no next pause, so the failure itself becomes the phase.
  it.each<[string, ConnectionPhase, ConnectionEvent, ConnectionPhase]>([
    // A start, step by step.
    ['a tap while idle starts', IDLE, E.tap, START],
    ['a tap after a failure starts again', { kind: 'failed', failure: REFUSED }, E.tap, START],
    ['the start asks for its configuration', START, E.prepared(4), REQUESTING],
    ['then hands it to the service', REQUESTING, E.configured, STARTING],
    ['its read-back finds the tunnel up', STARTING, E.settled(UP), CONNECTED],
    ['or still coming up: the run is over', STARTING, E.settled(COMING), BRINGING_UP],
    [
      'or down with a reason: it failed',
      STARTING,
      E.settled(ENGINE),
      {
        kind: 'failed',
        failure: ENGINE_F,
      },
    ],
    ['or down without one: idle', STARTING, E.settled(DOWN), IDLE],
    ['a read-back that failed ends the run all the same', STARTING, E.settled(null), BRINGING_UP],
    ['a poll before the read-back judges nothing older', STARTING, E.polled(LOST), STARTING],
    ['but a tunnel already up is up', STARTING, E.polled(UP), CONNECTED],
    ['a tunnel coming up comes up', BRINGING_UP, E.polled(UP), CONNECTED],
    ['or fails while coming up', BRINGING_UP, E.polled(LOST), { kind: 'failed', failure: LOST_F }],
    // The user's own start never reconnects, whatever stops it.
    [
      'a refused start fails',
      REQUESTING,
      E.startFailed(REFUSED),
      {
        kind: 'failed',
        failure: REFUSED,
      },
    ],
    [
      'a refused consent fails',
      STARTING,
      E.startFailed(CONSENT),
      {
        kind: 'failed',
        failure: CONSENT,
      },
    ],
    // Taps during the app's own start are ignored; everything else can be stopped.
    ['a tap while preparing is ignored', START, E.tap, START],
    ['a tap while requesting is ignored', REQUESTING, E.tap, REQUESTING],
    ['a tap while the start is out is ignored', STARTING, E.tap, STARTING],
    ['a tap while the service brings it up stops', BRINGING_UP, E.tap, STOPPING],
    ['a tap while connected stops', CONNECTED, E.tap, STOPPING],
    ['a tap while a stop is out is ignored', STOPPING, E.tap, STOPPING],
    ['a tap on a stop taken but not done sends it again', STOP_TAKEN, E.tap, STOPPING],
    // Stops.
    ['the stop is taken', STOPPING, E.stopTaken, STOP_TAKEN],
    ['a poll before it is taken changes nothing', STOPPING, E.polled(DOWN), STOPPING],
    ['its read-back finds the tunnel down', STOP_TAKEN, E.settled(DOWN), IDLE],
    ['or still up: it waits for the polls', STOP_TAKEN, E.settled(UP), STOP_TAKEN],
    ['which report it down', STOP_TAKEN, E.polled(DOWN), IDLE],
    ['a refused stop leaves it as it is', STOPPING, E.stopFailed(UP), CONNECTED],
    ['a refused stop of a tunnel already down', STOPPING, E.stopFailed(DOWN), IDLE],
    // Applying changed settings: a stop, then a start.
    ['settings applied while connected', CONNECTED, E.apply, RESTARTING],
    ['settings applied with no tunnel just start', IDLE, E.apply, START],
    ['settings applied during a start wait for it', REQUESTING, E.apply, REQUESTING],
    ['the restart starts once down', RESTART_TAKEN, E.settled(DOWN), START],
    // What the service does on its own.
    ['a tunnel found up', IDLE, E.polled(UP), CONNECTED],
    ['a tunnel found coming up', IDLE, E.polled(COMING), SERVICE_BRINGING_UP],
    [
      'a failure stays until the next tap',
      { kind: 'failed', failure: REFUSED },
      E.polled(DOWN),
      {
        kind: 'failed',
        failure: REFUSED,
      },
    ],
    [
      'unless a tunnel comes up after all',
      { kind: 'failed', failure: REFUSED },
      E.polled(UP),
      CONNECTED,
    ],
    ['the network changes under a tunnel', CONNECTED, E.polled(COMING), SERVICE_BRINGING_UP],
    ['and it comes back', SERVICE_BRINGING_UP, E.polled(UP), CONNECTED],
    ['or does not', SERVICE_BRINGING_UP, E.polled(NETWORK), paused({ reason: NETWORK_F })],
    // Drops: only the unexpected ones reconnect.
    ['a lost server reconnects', CONNECTED, E.polled(LOST), paused()],
    ['a failed engine reconnects', CONNECTED, E.polled(ENGINE), paused({ reason: ENGINE_F })],
    ['a lost network reconnects', CONNECTED, E.polled(NETWORK), paused({ reason: NETWORK_F })],
    ['a revocation does not', CONNECTED, E.polled(REVOKED), IDLE],
    ['a refused consent does not', CONNECTED, E.polled(REFUSED_CONSENT), IDLE],
    ['a drop with no reason does not', CONNECTED, E.polled(DOWN), IDLE],
    ['a reason without a code, from an older side, does not', CONNECTED, E.polled(OLD_LOST), IDLE],
    // Recovery.
    ['the pause runs out: a try', paused(), E.pauseOver, trying('preparing')],
    [
      'the try names its node',
      trying('preparing'),
      E.prepared(7),
      trying('requesting', {
        nodeId: 7,
      }),
    ],
    [
      'and hands its configuration over',
      trying('requesting', { nodeId: 7 }),
      E.configured,
      tryStarting(false, { nodeId: 7 }),
    ],
    [
      'it comes up, on probation',
      tryStarting(false, { nodeId: 7 }),
      E.settled(UP),
      recovered({ nodeId: 7 }),
    ],
    [
      'or is still coming up',
      tryStarting(false, { nodeId: 7 }),
      E.settled(COMING),
      tryStarting(true, { nodeId: 7 }),
    ],
    ['then comes up', tryStarting(true), E.polled(UP), recovered()],
    ['staying up on probation', recovered({ nodeId: 7 }), E.polled(UP), recovered({ nodeId: 7 })],
    [
      'a drop on probation is that try failing, counted against its node',
      recovered({ attempt: 2, nodeId: 7, failedTries: [[7, 1]] }),
      E.polled(LOST),
      paused({ attempt: 3, failedTries: [[7, 2]], passedOver: [7] }),
    ],
    [
      'a drop on probation after the last try gives up',
      recovered({ attempt: RECOVERY_TRIES, nodeId: 7 }),
      E.polled(ENGINE),
      { kind: 'failed', failure: ENGINE_F },
    ],
    [
      'a revocation on probation gives up',
      recovered({ nodeId: 7 }),
      E.polled(REVOKED),
      { kind: 'failed', failure: REVOKED_F },
    ],
    ['a stop on probation without a reason is idle', recovered(), E.polled(DOWN), IDLE],
    ['probation over: the drop is mended', recovered({ nodeId: 7 }), E.probationOver, CONNECTED],
    ['a later drop starts afresh', CONNECTED, E.polled(LOST), paused()],
    ['a tap on probation stops', recovered(), E.tap, STOPPING],
    [
      'a try that fails waits for the next, counted against its node',
      tryStarting(true, { nodeId: 7 }),
      E.polled(ENGINE),
      paused({ attempt: 2, reason: ENGINE_F, failedTries: [[7, 1]] }),
    ],
    [
      'a second failed try on one node passes it over',
      tryStarting(true, { attempt: 2, nodeId: 7, failedTries: [[7, 1]] }),
      E.polled(LOST),
      paused({ attempt: 3, failedTries: [[7, 2]], passedOver: [7] }),
    ],
    [
      'a refused try counts too',
      trying('requesting', { attempt: 3, nodeId: 9, failedTries: [[7, 2]], passedOver: [7] }),
      E.startFailed(REFUSED),
      paused({
        attempt: 4,
        reason: REFUSED,
        failedTries: [
          [7, 2],
          [9, 1],
        ],
        passedOver: [7],
      }),
    ],
    [
      'a try the service chose the node for counts against none',
      trying('requesting'),
      E.startFailed(REFUSED),
      paused({ attempt: 2, reason: REFUSED }),
    ],
    [
      'down with no reason keeps the last one',
      tryStarting(true),
      E.polled(DOWN),
      paused({ attempt: 2 }),
    ],
    [
      'the last try failing gives up',
      tryStarting(true, { attempt: RECOVERY_TRIES }),
      E.polled(ENGINE),
      { kind: 'failed', failure: ENGINE_F },
    ],
    [
      'a revocation during a try gives up at once',
      tryStarting(true),
      E.polled(REVOKED),
      {
        kind: 'failed',
        failure: REVOKED_F,
      },
    ],
    [
      'a refused consent during a try gives up at once',
      tryStarting(false),
      E.startFailed(CONSENT),
      { kind: 'failed', failure: CONSENT },
    ],
    ['the service brings it back by itself during the pause', paused(), E.polled(UP), CONNECTED],
    ['or during a try', trying('preparing'), E.polled(UP), CONNECTED],
    ['Cancel stops during the pause', paused(), E.cancel, STOPPING],
    ['Cancel stops during a try', trying('requesting'), E.cancel, STOPPING],
    ['a tap stops it too', tryStarting(false), E.tap, STOPPING],
    ['Cancel means nothing outside recovery', CONNECTED, E.cancel, CONNECTED],
    ['applying settings waits for the recovery', paused(), E.apply, paused()],
    // Steps of a run the phase has left behind change nothing.
    ['a late configuration after Cancel', STOPPING, E.configured, STOPPING],
    ['a late failure after Cancel', STOPPING, E.startFailed(REFUSED), STOPPING],
    ['a late pause after a tap', STOPPING, E.pauseOver, STOPPING],
    ['a late preparation while connected', CONNECTED, E.prepared(1), CONNECTED],
  ])('%s', (_name, phase, event, expected) => {
    // Only the phase is compared, by structure, so expected values need not be the objects
    // nextConnection uses. The late events at the end of the table must leave the phase as it was,
    // since steps of an abandoned run can still report in.
    expect(nextConnection(at(phase), event).phase).toEqual(expected);
  });

  // Checked with `toBe`, since a structural comparison would also accept a fresh copy. Callers can
  // then tell by identity that an event had no effect.
  it('gives back the same state when nothing changes', () => {
    const state = at(CONNECTED);
    // The failed count is already 0, so this answer has nothing to reset. With a count of 2 the
    // same poll would have to produce a new state.
    expect(nextConnection(state, E.polled(UP))).toBe(state);
    expect(nextConnection(state, E.cancel)).toBe(state);
  });
});

describe('the link to the VPN service', () => {
  // The phase stays CONNECTED in the expected states too, which shows that failed polls touch only
  // the link: the last known phase is kept while the service is silent.
  const failing = (failedPolls: number, problem: Failure | null = null): ConnectionState => ({
    phase: CONNECTED,
    link: { failedPolls, problem },
  });
  // Sets the problem on the first failed poll, with the count at 1. GONE needs
  // UNREACHABLE_AFTER_POLLS failures in a row, because a brief silence may pass, while a restart
  // is a definite answer.
  const RESTARTED: Failure = { code: 'vpn_restarted' };

  // With GONE the count runs 0, 1, 2 without a problem, sets it at 3 and goes on to 4. One answer
  // puts both back, whether from a poll or from a read-back with a status, and the phase is judged
  // from that same answer: DOWN after a long silence gives idle, not the old connected.
  it.each<[string, ConnectionState, ConnectionEvent, ConnectionState]>([
    ['one failed poll is counted, nothing more', failing(0), E.pollFailed(GONE), failing(1)],
    ['two are too', failing(1), E.pollFailed(GONE), failing(2)],
    [
      'the third in a row: the service counts as gone',
      failing(2),
      E.pollFailed(GONE),
      failing(3, GONE),
    ],
    ['and stays gone', failing(3, GONE), E.pollFailed(GONE), failing(4, GONE)],
    ['an answer ends the count', failing(2), E.polled(UP), failing(0)],
    ['and brings the service back', failing(5, GONE), E.polled(UP), failing(0)],
    [
      'whose answer decides the phase',
      failing(5, GONE),
      E.polled(DOWN),
      { phase: IDLE, link: LINK_UP },
    ],
    [
      'a restarted service is gone at once',
      failing(0),
      E.pollFailed(RESTARTED),
      failing(1, RESTARTED),
    ],
    [
      'a read-back that answered counts as an answer',
      {
        phase: STARTING,
        link: { failedPolls: 2, problem: null },
      },
      E.settled(UP),
      { phase: CONNECTED, link: LINK_UP },
    ],
    ['one that failed does not', failing(2), E.settled(null), failing(2)],
  ])('%s', (_name, state, event, expected) => {
    // The whole state is compared here, so a row also fails if the link is right but the phase
    // moved when it should not have.
    expect(nextConnection(state, event)).toEqual(expected);
  });

  it('lets a tap change nothing while the service is gone: the controller asks it again', () => {
    // From idle a tap would normally start a run, so the problem on the link is the only thing
    // that can hold it back here.
    const gone: ConnectionState = { phase: IDLE, link: { failedPolls: 3, problem: GONE } };
    expect(nextConnection(gone, E.tap)).toBe(gone);
  });

  // This pins the shared starting value to the literals above: no run, no failed polls and no
  // problem, before any poll has been made.
  it('starts idle, with the service answering', () => {
    expect(INITIAL_CONNECTION).toEqual({ phase: IDLE, link: LINK_UP });
  });
});
