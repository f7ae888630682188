// The once-a-second status poll's arithmetic: traffic rates from the service's cumulative byte
// counters, and whether a new status says anything the last one did not.
import type { VpnStatus } from '../../contracts/domain_types';

export const POLL_PERIOD_MS = 1000;
/** Highest rate shown: 1 GiB between two polls. */
const MAX_RATE_BYTES = 1073741824;

function clampRate(delta: number): number {
  return Math.min(MAX_RATE_BYTES, Math.max(0, delta));
}

export interface TrafficRates {
  readonly txRate: number;
  readonly rxRate: number;
}

/**
 * Rates between the previous sample and this status. Only the previous upload counter says
 * whether there was a previous sample; a counter that went down reads as 0.
 */
export function trafficRates(
  status: VpnStatus,
  lastTxBytes: number,
  lastRxBytes: number,
): TrafficRates {
  if (!status.isConnected || lastTxBytes <= 0) return { txRate: 0, rxRate: 0 };
  return {
    txRate: clampRate(status.txBytes - lastTxBytes),
    rxRate: clampRate(status.rxBytes - lastRxBytes),
  };
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The status to keep after a poll: the previous one when nothing differs, so every reading of it
 * stays as it was; otherwise the new one, still holding the previous log list when the lines
 * are the same, so the log view has nothing to redraw.
 */
export function nextStatus(previous: VpnStatus, next: VpnStatus): VpnStatus {
  const linesKept = sameLines(previous.logs, next.logs);
  if (
    linesKept &&
    previous.state === next.state &&
    previous.isConnected === next.isConnected &&
    previous.connectedSinceMs === next.connectedSinceMs &&
    previous.countryLabel === next.countryLabel &&
    previous.lastError === next.lastError &&
    previous.lastErrorCode === next.lastErrorCode &&
    previous.txBytes === next.txBytes &&
    previous.rxBytes === next.rxBytes
  ) {
    return previous;
  }
  return linesKept && previous.logs !== next.logs ? { ...next, logs: previous.logs } : next;
}
