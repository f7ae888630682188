// The traffic rates of the running connection over the last minute, one sample per poll, for the
// Home tab's chart. Each connection starts with none.
import type { VpnStatus } from '../../contracts/domain_types';
import type { TrafficRates } from './status_poll';

/** How far back the chart looks. */
export const TRAFFIC_WINDOW_MS = 60_000;

export interface TrafficSample {
  /** Wall-clock ms of the poll that measured it. */
  readonly atMs: number;
  readonly rxRate: number;
  readonly txRate: number;
}

const NO_SAMPLES: readonly TrafficSample[] = Object.freeze([]);

/** Both report the same tunnel up: a rate between them measures it. */
export function sameConnection(previous: VpnStatus, next: VpnStatus): boolean {
  return (
    previous.isConnected && next.isConnected && previous.connectedSinceMs === next.connectedSinceMs
  );
}

/**
 * The samples after a successful poll. A rate is only a measurement when the poll before was of
 * the same connection: the first poll of a connection has nothing to compare with, and adds
 * nothing. Samples older than the window go.
 */
export function nextTrafficHistory(
  history: readonly TrafficSample[],
  previous: VpnStatus,
  next: VpnStatus,
  rates: TrafficRates,
  nowMs: number,
): readonly TrafficSample[] {
  if (!sameConnection(previous, next)) return history.length === 0 ? history : NO_SAMPLES;
  const from = nowMs - TRAFFIC_WINDOW_MS;
  let first = 0;
  while (first < history.length && (history[first]?.atMs ?? 0) <= from) first++;
  return [...history.slice(first), { atMs: nowMs, rxRate: rates.rxRate, txRate: rates.txRate }];
}
