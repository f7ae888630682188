// The TCP-connect port over the OrvaneTcpConnect plugin. A rejected call is a failed connect
// too: the prober must never see an exception for an unreachable node.
import type { TcpConnectPort, TcpConnectResult } from '../../ports';
import type { OrvaneTcpConnectPlugin } from './definitions';

export function createCapacitorTcpConnect(plugin: OrvaneTcpConnectPlugin): TcpConnectPort {
  return {
    async connect(host, port, timeoutMs): Promise<TcpConnectResult> {
      try {
        const reply = await plugin.connect({ host, port, timeoutMs });
        if (reply?.opened === true) {
          const ms = reply.connectMs;
          if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) {
            return { opened: true, connectMs: ms };
          }
          return { opened: false, error: 'The connect reply carries no valid time' };
        }
        return { opened: false, error: String(reply?.error ?? 'Connect failed') };
      } catch (error) {
        return { opened: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
