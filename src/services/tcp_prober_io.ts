// Times a plain TCP connect to each node's probe port, all at once. Nothing is sent; the
// connection is destroyed as soon as it opens. A failed connect is a result (-1), not an error.
import type { TcpConnectPort } from '../platform/ports';
import type { LatencyTable, ProbeTarget } from './domain_types';

export const PROBE_TIMEOUT_MS = 1400;

export async function probeServersTcp(
  tcp: TcpConnectPort,
  targets: readonly ProbeTarget[],
): Promise<LatencyTable> {
  const result = new Map<number, number>();
  const outcomes = await Promise.allSettled(targets.map((target) => probeOne(tcp, target, result)));
  // A probe that fails (none should) fails the run, but only once every other one has finished.
  const failed = outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected');
  if (failed) throw failed.reason;
  return result;
}

async function probeOne(tcp: TcpConnectPort, target: ProbeTarget, result: Map<number, number>) {
  const { id, port } = target;
  const host = target.host.trim();
  if (host === '') {
    result.set(id, -1);
    return;
  }
  result.set(id, await timedConnect(tcp, host, port));
}

/**
 * The connect time in whole milliseconds (at least 1), or -1. The limit is also kept here, not
 * only by the port: a port that answers late (the browser's goes through HTTP) or never must not
 * hold the whole run past its limit.
 */
async function timedConnect(tcp: TcpConnectPort, host: string, port: number): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<number>((resolve) => {
    timer = setTimeout(() => resolve(-1), PROBE_TIMEOUT_MS);
  });
  const attempt = tcp.connect(host, port, PROBE_TIMEOUT_MS).then(
    (outcome) =>
      outcome.opened && outcome.connectMs >= 0 ? Math.max(1, Math.floor(outcome.connectMs)) : -1,
    () => -1,
  );
  try {
    return await Promise.race([attempt, limit]);
  } finally {
    clearTimeout(timer);
  }
}
