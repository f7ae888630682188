// The batch connect endpoint: every probe target of a run in one request, connected the way the
// app's own prober connects (each timed from its own start, a few opening at once, the whole run
// ended by the limit), and every outcome back in one reply, in the order they settled. The run
// ends by the caller's deadline as well: a request that spent part of the limit on its way here
// (a busy page or machine) still has its reply back before the caller stops waiting for it.
import { nodeTcpConnect } from '../../src/platform/node/node_tcp_connect';
import type { TcpEndpoint } from '../../src/contracts/ports';
import { DEVICE_TCP_BATCH_MAX } from '../../src/platform/browser/device_protocol';
import { connectEach } from '../../src/services/connect_pool';
import { PROBE_POOL } from '../../src/services/tcp_prober_io';
import { BadRequestError } from './device_error';

const LATE_ERROR = 'The request arrived after its deadline';

type BatchEntry =
  | { target: number; opened: true; connect_ms: number }
  | { target: number; opened: false; error: string };

/** Why one target cannot be connected to, or null when it is a host and a port. */
function targetProblem(target: unknown): string | null {
  if (typeof target !== 'object' || target === null) return 'A target must be an object';
  const { host, port } = target as Record<string, unknown>;
  if (typeof host !== 'string' || host.trim() === '' || host.length > 253) {
    return '"host" must be a host name or address';
  }
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    return '"port" must be a whole number from 1 to 65535';
  }
  return null;
}

export async function tcpConnectBatch(
  body: Record<string, unknown>,
  maxLimitMs: number,
  nowMs: () => number = Date.now,
): Promise<BatchEntry[]> {
  const { targets, timeout_ms: limit, deadline_ms: deadline } = body;
  if (!Array.isArray(targets) || targets.length === 0 || targets.length > DEVICE_TCP_BATCH_MAX) {
    throw new BadRequestError(`"targets" must be a list of 1 to ${DEVICE_TCP_BATCH_MAX} targets`);
  }
  if (!Number.isInteger(limit) || (limit as number) < 1 || (limit as number) > maxLimitMs) {
    throw new BadRequestError(`"timeout_ms" must be a whole number from 1 to ${maxLimitMs}`);
  }
  if (deadline !== undefined && (typeof deadline !== 'number' || !Number.isFinite(deadline))) {
    throw new BadRequestError('"deadline_ms" must be a time in ms since the epoch');
  }
  // What is left of the caller's time, never more than the limit: a clock that runs ahead
  // cannot lengthen a run.
  const runMs =
    deadline === undefined
      ? (limit as number)
      : Math.min(limit as number, Math.floor(deadline - nowMs()));
  const entries: BatchEntry[] = [];
  const endpoints: TcpEndpoint[] = [];
  const places: number[] = [];
  targets.forEach((target: unknown, i) => {
    const problem = targetProblem(target);
    if (problem !== null) {
      // One bad record must not cost the run every other node's figure.
      entries.push({ target: i, opened: false, error: problem });
      return;
    }
    const { host, port } = target as { host: string; port: number };
    endpoints.push({ host: host.trim(), port });
    places.push(i);
  });
  if (runMs <= 0) {
    // The caller's time ran out on the way: it hears at once that nothing was reached.
    places.forEach((target) => entries.push({ target, opened: false, error: LATE_ERROR }));
    return entries;
  }
  await connectEach(
    (host, port, timeoutMs) => nodeTcpConnect.connect(host, port, timeoutMs),
    endpoints,
    { ...PROBE_POOL, limitMs: runMs },
    (k, outcome) => {
      const target = places[k] as number;
      entries.push(
        outcome.opened
          ? { target, opened: true, connect_ms: outcome.connectMs }
          : { target, opened: false, error: outcome.error },
      );
    },
  );
  return entries;
}
