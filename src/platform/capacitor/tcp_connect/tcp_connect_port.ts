// The TCP-connect port over the OrvaneTcpConnect plugin. A rejected single connect is a failed
// connect too: the prober must never see an exception for an unreachable node. A probe run goes
// as one batch call (connectMany), so the bridge carries one round trip for the whole run.
import type { TcpBatchResult, TcpConnectPort, TcpConnectResult } from '../../../contracts/ports';
import type { OrvaneTcpConnectPlugin } from './definitions';

export function createCapacitorTcpConnect(plugin: OrvaneTcpConnectPlugin): TcpConnectPort {
  return {
    async connect(host, port, timeoutMs): Promise<TcpConnectResult> {
      try {
        return readReply(await plugin.connect({ host, port, timeoutMs }));
      } catch (error) {
        return { opened: false, error: error instanceof Error ? error.message : String(error) };
      }
    },

    async connectMany(endpoints, timeoutMs): Promise<TcpBatchResult[]> {
      // The plugin bridge hands over whatever the native side resolved with: every entry is
      // checked, and one that names no place in the list is dropped (its node counts as not
      // reached), so one bad entry does not cost the run every other figure.
      const reply: unknown = await plugin.connectMany({
        targets: endpoints.map(({ host, port }) => ({ host, port })),
        timeoutMs,
      });
      const results =
        typeof reply === 'object' && reply !== null && 'results' in reply ? reply.results : null;
      if (!Array.isArray(results)) {
        throw new Error('The native side sent a malformed batch connect reply');
      }
      const outcomes: TcpBatchResult[] = [];
      for (const entry of results as unknown[]) {
        if (typeof entry !== 'object' || entry === null || !('target' in entry)) continue;
        const index = entry.target;
        if (typeof index !== 'number' || !Number.isInteger(index)) continue;
        if (index < 0 || index >= endpoints.length) continue;
        outcomes.push({ index, result: readReply(entry) });
      }
      return outcomes;
    },
  };
}

/** One connect's outcome as the plugin wrote it: `{ opened, connectMs }` or `{ opened: false, error }`. */
function readReply(reply: unknown): TcpConnectResult {
  if (typeof reply === 'object' && reply !== null && 'opened' in reply && reply.opened === true) {
    const ms = 'connectMs' in reply ? reply.connectMs : undefined;
    if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) {
      return { opened: true, connectMs: ms };
    }
    return { opened: false, error: 'The connect reply carries no valid time' };
  }
  // Only a text is taken: String() of a decoded object can throw (its own "toString" may be
  // anything).
  const error =
    typeof reply === 'object' &&
    reply !== null &&
    'error' in reply &&
    typeof reply.error === 'string'
      ? reply.error
      : 'Connect failed';
  return { opened: false, error };
}
