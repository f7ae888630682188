// Times a plain TCP connect to each node's probe port. Nothing is sent; the connection is
// destroyed as soon as it opens. A failed connect is a result (-1), not an error.
//
// The whole run ends within one probe limit. Each connect is timed from its own start, and only
// a few open at once (see connect_pool.ts), so the figure is the network's and not the time a
// connect spent waiting behind the others. A port that can take the whole list in one call (the
// browser build's) gets it in one call.
import type { TcpBatchResult, TcpConnectPort, TcpConnectResult } from '../contracts/ports';
import { connectEach } from './connect_pool';
import type { ConnectPoolOptions } from './connect_pool';
import type { LatencyTable, ProbeTarget } from '../contracts/domain_types';

export const PROBE_TIMEOUT_MS = 1400;

/**
 * At most this many connects open at once. On loopback (this machine, 1,000 targets) the run
 * stops getting faster past 32 while the reported p95 doubles with every doubling (2.6 ms at
 * 32, 4.8 at 64, 11 at 128, 41 with no bound); a phone's slower CPU multiplies that cost, so 32
 * keeps the queueing well under the connect time it would colour.
 */
export const PROBE_WIDTH = 32;
/**
 * A connect still opening after this long waits on the network and gives its slot back. With
 * every node slow or silent, this still starts 32 connects every 20 ms: 1,000 nodes within
 * about 0.6 s, leaving the last of them most of the limit.
 */
export const PROBE_HOLD_MS = 20;
/**
 * How long past the limit the prober waits for a whole batch: the port's own run ends at the
 * limit (the browser build's by the deadline it was sent, however long the request took to
 * arrive), and this covers the reply's way back on a busy machine.
 */
export const BATCH_GRACE_MS = 250;

export const PROBE_POOL: ConnectPoolOptions = {
  limitMs: PROBE_TIMEOUT_MS,
  width: PROBE_WIDTH,
  holdMs: PROBE_HOLD_MS,
};

export async function probeServersTcp(
  tcp: TcpConnectPort,
  targets: readonly ProbeTarget[],
): Promise<LatencyTable> {
  const result = new Map<number, number>();
  const live: ProbeTarget[] = [];
  for (const target of targets) {
    const host = target.host.trim();
    if (host === '') result.set(target.id, -1);
    else live.push({ id: target.id, host, port: target.port });
  }
  if (live.length === 0) return result;
  if (tcp.connectMany) await probeInOneCall(tcp.connectMany.bind(tcp), live, result);
  else {
    await connectEach(tcp.connect.bind(tcp), live, PROBE_POOL, (index, outcome) =>
      result.set((live[index] as ProbeTarget).id, latencyOf(outcome)),
    );
  }
  return result;
}

async function probeInOneCall(
  connectMany: NonNullable<TcpConnectPort['connectMany']>,
  live: readonly ProbeTarget[],
  result: Map<number, number>,
): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<TcpBatchResult[]>((resolve) => {
    timer = setTimeout(() => resolve([]), PROBE_TIMEOUT_MS + BATCH_GRACE_MS);
  });
  let outcomes: TcpBatchResult[];
  try {
    outcomes = await Promise.race([connectMany(live, PROBE_TIMEOUT_MS), late]);
  } catch {
    outcomes = [];
  } finally {
    clearTimeout(timer);
  }
  const reported = new Array<boolean>(live.length).fill(false);
  for (const { index, result: outcome } of outcomes) {
    const target = live[index];
    if (target === undefined || reported[index]) continue;
    reported[index] = true;
    result.set(target.id, latencyOf(outcome));
  }
  // What the port did not report ran out of time: it settles last.
  live.forEach((target, i) => {
    if (!reported[i]) result.set(target.id, -1);
  });
}

/**
 * Whole milliseconds, at least 1 so a reachable node never reads as 0; -1 when not opened, or
 * when the port claims a time past the limit (it should have given up by then).
 */
function latencyOf(outcome: TcpConnectResult): number {
  if (!outcome.opened) return -1;
  const ms = outcome.connectMs;
  return Number.isFinite(ms) && ms >= 0 && ms <= PROBE_TIMEOUT_MS
    ? Math.max(1, Math.floor(ms))
    : -1;
}
