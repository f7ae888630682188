// Every field an answered status poll changes, worked out from the fields before it.
import type { VpnStatus } from '../../contracts/domain_types';
import type { ShellFields } from './shell_fields';
import { isStalled, nextStallWatch } from './stall_watch';
import { nextStatus, trafficRates } from './status_poll';
import { nextTrafficHistory, sameConnection } from './traffic_history';

/**
 * What one answered poll changes, taken at `nowMs`; the connection's phase is the controller's.
 * `counted` is what the last poll that counted read (the chart's samples compare connections
 * from one to the next), the shown status unless quicker polls came in between.
 */
export function polledFields(
  f: ShellFields,
  next: VpnStatus,
  nowMs: number,
  counted: VpnStatus = f.status,
): Partial<ShellFields> {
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
    trafficHistory: nextTrafficHistory(f.trafficHistory, counted, next, rates, nowMs),
    stallWatch,
    tunnelStalled: isStalled(stallWatch, nowMs),
  };
}

/**
 * What a quicker poll between the counted ones changes: what the service reports and the clock,
 * never the counters, the rates, the chart or the stall watch, which go by the second.
 */
export function reportedFields(
  f: ShellFields,
  next: VpnStatus,
  nowMs: number,
): Partial<ShellFields> {
  return { status: nextStatus(f.status, next), polledAtMs: nowMs, clockAtMs: nowMs };
}

/**
 * What an answered poll changes. A poll beside the once-a-second one (`counts` false) counts
 * only where it is the first to see a tunnel: there it is the start the next second's rate is
 * measured from, and makes no rate itself. `counted` in the answer: this poll's status is what
 * the next one compares with.
 */
export function answeredPoll(
  f: ShellFields,
  next: VpnStatus,
  nowMs: number,
  counted: VpnStatus,
  counts: boolean,
): { readonly patch: Partial<ShellFields>; readonly counted: boolean } {
  if (counts || !sameConnection(counted, next)) {
    return { patch: polledFields(f, next, nowMs, counted), counted: true };
  }
  return { patch: reportedFields(f, next, nowMs), counted: false };
}
