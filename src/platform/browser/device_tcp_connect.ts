// TCP connects for the browser build's prober: a page cannot open raw sockets, so the device
// emulator connects and reports. The time is the emulator's own connect time, not the HTTP
// round trip around it. A probe run goes as one batch request: one request per node would wait
// in the browser's six connections per origin, behind the nodes that never answer. The batch
// carries its deadline, the moment the run's limit ends for the caller: time the request spends
// on its way (a busy page) comes off the emulator's run, not off the caller's wait for the reply.
import type { TcpBatchResult, TcpConnectPort, TcpConnectResult } from '../../contracts/ports';
import { createDevicePost } from './device_link';
import type { DeviceLinkOptions } from './device_link';
import { DEVICE_TCP_CONNECT_BATCH_PATH, DEVICE_TCP_CONNECT_PATH } from './device_protocol';

/** Room for the HTTP exchange around the emulator's own limit. */
const HTTP_GRACE_MS = 1000;

export function createDeviceTcpConnect(options: DeviceLinkOptions = {}): Required<TcpConnectPort> {
  const post = createDevicePost(options);
  const postWithin = async (path: string, body: unknown, timeoutMs: number) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs + HTTP_GRACE_MS);
    try {
      return await post(path, body, controller.signal);
    } finally {
      clearTimeout(timer);
    }
  };
  return {
    async connect(host, port, timeoutMs): Promise<TcpConnectResult> {
      try {
        const value = await postWithin(
          DEVICE_TCP_CONNECT_PATH,
          { host, port, timeout_ms: timeoutMs },
          timeoutMs,
        );
        return readOutcome(value);
      } catch (error) {
        return { opened: false, error: error instanceof Error ? error.message : String(error) };
      }
    },

    async connectMany(endpoints, timeoutMs): Promise<TcpBatchResult[]> {
      const deadline = Date.now() + timeoutMs;
      const value = await postWithin(
        DEVICE_TCP_CONNECT_BATCH_PATH,
        {
          targets: endpoints.map(({ host, port }) => ({ host, port })),
          timeout_ms: timeoutMs,
          deadline_ms: deadline,
        },
        timeoutMs,
      );
      if (!Array.isArray(value)) {
        throw new Error('The device emulator sent a malformed batch connect reply');
      }
      const results: TcpBatchResult[] = [];
      for (const entry of value as unknown[]) {
        if (typeof entry !== 'object' || entry === null || !('target' in entry)) continue;
        const index = entry.target;
        if (typeof index !== 'number' || !Number.isInteger(index)) continue;
        if (index < 0 || index >= endpoints.length) continue;
        results.push({ index, result: readOutcome(entry) });
      }
      return results;
    },
  };
}

function readOutcome(value: unknown): TcpConnectResult {
  if (typeof value === 'object' && value !== null && 'opened' in value) {
    if (value.opened === true && 'connect_ms' in value) {
      const ms = value.connect_ms;
      if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) {
        return { opened: true, connectMs: ms };
      }
    }
    if (value.opened === false) {
      // Only a text is taken: String() of a decoded object can throw (its own "toString" may be
      // anything), which would lose the whole batch for one entry.
      const error =
        'error' in value && typeof value.error === 'string' ? value.error : 'Connect failed';
      return { opened: false, error };
    }
  }
  return { opened: false, error: 'The device emulator sent a malformed connect reply' };
}
