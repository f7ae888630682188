// The once-a-second status poll's arithmetic: traffic rates from the service's cumulative byte
// counters, the app's own list of log lines with what a poll brought added, and whether a new
// status says anything the last one did not.
import type { LogSpan, VpnStatus } from '../../contracts/domain_types';
import { SINGLE_VALUE_STATUS_FIELDS } from '../../contracts/vpn_channel';

export const POLL_PERIOD_MS = 1000;
/** The poll beside it while a tunnel comes up or goes down. */
export const FAST_POLL_PERIOD_MS = 200;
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

function sameSpan(a: LogSpan | null, b: LogSpan | null): boolean {
  return a === b || (a !== null && b !== null && a.start === b.start && a.next === b.next);
}

function sameLines(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The lines the app shows after a poll, and where they end in the service's numbering. */
export interface KeptLog {
  readonly logs: readonly string[];
  readonly logSpan: LogSpan | null;
}

/**
 * The app's lines after a poll. A service that does not number its lines sends all of them each
 * time: they are the list. One that numbers them sends those after the app's (or all, to a first
 * poll): they are added at the end, and lines the service no longer keeps leave the front, so
 * the app keeps what the service keeps. An answer that ends before the app's lines (a poll that
 * was overtaken by a later one) changes nothing when it agrees with them; when it does not, the
 * service has started its numbering again, and its lines are the list.
 */
export function keptLog(previous: KeptLog, reply: KeptLog): KeptLog {
  const span = reply.logSpan;
  const had = previous.logSpan;
  if (span === null || had === null) return reply;
  const from = span.next - reply.logs.length;
  if (span.next < had.next) {
    const first = had.next - previous.logs.length;
    const agrees =
      from >= first && reply.logs.every((line, i) => previous.logs[from - first + i] === line);
    return agrees ? previous : reply;
  }
  const fresh = reply.logs.slice(Math.max(0, had.next - from));
  const keep = span.next - span.start;
  let logs = fresh.length === 0 ? previous.logs : [...previous.logs, ...fresh];
  if (logs.length > keep) logs = logs.slice(logs.length - keep);
  if (logs === previous.logs) return sameSpan(had, span) ? previous : { logs, logSpan: span };
  return { logs: Object.freeze(logs), logSpan: span };
}

/**
 * The status to keep after a poll: the previous one when nothing differs, so every reading of it
 * stays as it was; otherwise the new one, still holding the previous log list when the lines
 * are the same, so the log view has nothing to redraw.
 */
export function nextStatus(previous: VpnStatus, reply: VpnStatus): VpnStatus {
  const log = keptLog(previous, reply);
  const next: VpnStatus =
    log.logs === reply.logs && log.logSpan === reply.logSpan
      ? reply
      : { ...reply, logs: log.logs, logSpan: log.logSpan };
  const linesKept = sameLines(previous.logs, next.logs);
  if (
    linesKept &&
    SINGLE_VALUE_STATUS_FIELDS.every((field) => previous[field] === next[field]) &&
    sameSpan(previous.logSpan, next.logSpan)
  ) {
    return previous;
  }
  return linesKept && previous.logs !== next.logs ? { ...next, logs: previous.logs } : next;
}
