// The browser build's ports for the main shell, loaded with it (see ../lazy_ports.ts).
import type { TcpConnectPort } from '../../contracts/ports';
import type { ShellPorts } from '../lazy_ports';
import { createBrowserClipboard } from './browser_clipboard';
import { createDeviceVpnService } from './device_vpn_service';

export function createBrowserShellPorts(): ShellPorts {
  return {
    vpn: createDeviceVpnService(),
    tcp: tcpAfterFirstFrame(),
    clipboard: createBrowserClipboard(),
  };
}

/** Resolves after the page's next frame, or soon without one (a hidden page draws none). */
function afterNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, 100);
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * The TCP port, whose code (and the HTTP exchange it runs on) loads at the first connect, once
 * the page has drawn the frame after it: the shell probes its servers as it starts, and the first
 * screen needs none of that code. A load that fails is tried again at the next connect.
 */
function tcpAfterFirstFrame(): TcpConnectPort {
  let loading: Promise<Required<TcpConnectPort>> | null = null;
  const port = () =>
    (loading ??= afterNextFrame()
      .then(() => import('./device_tcp_connect'))
      .then((m) => m.createDeviceTcpConnect())
      .catch((error: unknown) => {
        loading = null;
        throw error;
      }));
  return {
    async connect(host, tcpPort, timeoutMs) {
      try {
        return await (await port()).connect(host, tcpPort, timeoutMs);
      } catch (error) {
        return { opened: false, error: error instanceof Error ? error.message : String(error) };
      }
    },
    connectMany: async (endpoints, timeoutMs) => (await port()).connectMany(endpoints, timeoutMs),
  };
}
