import { Socket } from 'node:net';
import type { TcpConnectPort, TcpConnectResult } from '../../contracts/ports';

/** TCP connect through node:net: destroyed the moment it opens, nothing written. */
export const nodeTcpConnect: TcpConnectPort = {
  connect(host, port, timeoutMs) {
    return new Promise<TcpConnectResult>((resolve) => {
      const socket = new Socket();
      const started = performance.now();
      let settled = false;
      const finish = (outcome: TcpConnectResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(outcome);
      };
      const timer = setTimeout(
        () => finish({ opened: false, error: `Connect timed out after ${timeoutMs} ms` }),
        timeoutMs,
      );
      socket.once('connect', () =>
        finish({ opened: true, connectMs: performance.now() - started }),
      );
      // `on`, not `once`: an error after the outcome is settled must not become an uncaught one.
      socket.on('error', (err) => finish({ opened: false, error: err.message }));
      try {
        socket.connect({ host, port });
      } catch (err) {
        finish({ opened: false, error: err instanceof Error ? err.message : String(err) });
      }
    });
  },
};
