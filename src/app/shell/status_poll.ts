// The once-a-second status poll: the native service's snapshot, and the traffic rates derived
// from its cumulative byte counters.
import type { VpnStatusSnapshot } from '../../services/vpn_bridge';
import type { _MainShellScreenState } from './main_shell_state';

export const POLL_PERIOD_MS = 1000;
/** Highest rate shown: 1 GiB between two polls. */
export const MAX_RATE_BYTES = 1073741824;

function clampRate(delta: number): number {
  return Math.min(MAX_RATE_BYTES, Math.max(0, delta));
}

export interface TrafficRates {
  txRate: number;
  rxRate: number;
}

/**
 * Rates between the previous sample and this snapshot. Only the previous upload counter says
 * whether there was a previous sample; a counter that went down reads as 0.
 */
export function trafficRates(
  snapshot: VpnStatusSnapshot,
  lastTxBytes: number,
  lastRxBytes: number,
): TrafficRates {
  if (!snapshot.isConnected || lastTxBytes <= 0) return { txRate: 0, rxRate: 0 };
  return {
    txRate: clampRate(snapshot.txBytes - lastTxBytes),
    rxRate: clampRate(snapshot.rxBytes - lastRxBytes),
  };
}

export async function pollBridgeStatus(state: _MainShellScreenState): Promise<void> {
  try {
    const snapshot = await state._bridge.getStatus();
    if (state.disposed) return;
    // Polls may overlap when the service answers slowly: each compares with the counters
    // recorded at the moment its own answer arrives.
    const { txRate, rxRate } = trafficRates(snapshot, state._lastTxBytes, state._lastRxBytes);
    state.setState({
      _txRate: txRate,
      _rxRate: rxRate,
      _lastTxBytes: snapshot.txBytes,
      _lastRxBytes: snapshot.rxBytes,
      _status: snapshot,
    });
  } catch {
    // A failed poll keeps the last good snapshot; the next tick tries again.
  }
}
