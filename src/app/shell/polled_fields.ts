// Every field an answered status poll changes, worked out from the fields before it.
import type { VpnStatus } from '../../contracts/domain_types';
import type { ShellFields } from './shell_store';
import { isStalled, nextStallWatch } from './stall_watch';
import { nextStatus, trafficRates } from './status_poll';
import { nextTrafficHistory } from './traffic_history';

/** What one answered poll changes, taken at `nowMs`; the connection's phase is the controller's. */
export function polledFields(f: ShellFields, next: VpnStatus, nowMs: number): Partial<ShellFields> {
  const rates = trafficRates(next, f.lastTxBytes, f.lastRxBytes);
  const stallWatch = nextStallWatch(f.stallWatch, next, nowMs);
  return {
    txRate: rates.txRate,
    rxRate: rates.rxRate,
    lastTxBytes: next.txBytes,
    lastRxBytes: next.rxBytes,
    status: nextStatus(f.status, next),
    polledAtMs: nowMs,
    clockAtMs: nowMs,
    trafficHistory: nextTrafficHistory(f.trafficHistory, f.status, next, rates, nowMs),
    stallWatch,
    tunnelStalled: isStalled(stallWatch, nowMs),
  };
}
