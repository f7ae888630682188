// The connection's slice as the shell holds it: the machine's value (connection_state.ts), what
// the service last reported and what the app makes of it (rates, the chart, the stall watch),
// what the running tunnel was started with, the exit check and the notice before a first start.
import { INITIAL_VPN_STATUS } from '../../../contracts/domain_types';
import type { PingCheckResult, VpnStatus } from '../../../contracts/domain_types';
import type { StallWatch } from '../stall_watch';
import type { TrafficSample } from '../traffic_history';
import type { TunnelSettings } from '../tunnel_settings';
import { INITIAL_CONNECTION } from './connection_state';
import type { ConnectionState } from './connection_state';

export interface TunnelState {
  /** Where connecting and disconnecting stand, and whether the VPN service answers. */
  readonly connection: ConnectionState;
  readonly status: VpnStatus;
  /** Wall-clock ms of the last successful poll. */
  readonly polledAtMs: number;
  /** The moment the connection clock shows: the last poll, or the app's return to the front. */
  readonly clockAtMs: number;
  readonly lastTxBytes: number;
  readonly lastRxBytes: number;
  readonly txRate: number;
  readonly rxRate: number;
  /** What the running tunnel was started with; null when none was started by this shell. */
  readonly appliedSettings: TunnelSettings | null;
  /** The running connection's rates over the last minute, oldest first; replaced at each poll. */
  readonly trafficHistory: readonly TrafficSample[];
  readonly stallWatch: StallWatch | null;
  /** Sent bytes grow and received bytes have not, long enough to warn (see stall_watch). */
  readonly tunnelStalled: boolean;
  readonly pingResult: PingCheckResult | null;
  /** Whether the last exit check ran with the tunnel up from its start to its end. */
  readonly pingThroughTunnel: boolean;
  readonly pingChecking: boolean;
  /** The user has read, once, what a VPN does here and went on to Android's own request. */
  readonly vpnNoticeAccepted: boolean;
  /** That notice is on screen, waiting for Continue or Not now. */
  readonly vpnNoticeOpen: boolean;
}

export function initialTunnel(): TunnelState {
  return {
    connection: INITIAL_CONNECTION,
    status: INITIAL_VPN_STATUS,
    polledAtMs: 0,
    clockAtMs: 0,
    lastTxBytes: 0,
    lastRxBytes: 0,
    txRate: 0,
    rxRate: 0,
    appliedSettings: null,
    trafficHistory: [],
    stallWatch: null,
    tunnelStalled: false,
    pingResult: null,
    pingThroughTunnel: false,
    pingChecking: false,
    vpnNoticeAccepted: false,
    vpnNoticeOpen: false,
  };
}

/**
 * Back in front: the counters of the last poll before the pause cover the whole pause, so the
 * first poll back has no sample to make a per-second rate from; the clock shows now meanwhile.
 */
export function backInFront(
  nowMs: number,
): Pick<TunnelState, 'lastTxBytes' | 'lastRxBytes' | 'txRate' | 'rxRate' | 'clockAtMs'> {
  return { lastTxBytes: 0, lastRxBytes: 0, txRate: 0, rxRate: 0, clockAtMs: nowMs };
}
