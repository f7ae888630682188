// The browser build's ports for the main shell, loaded with it (see ../lazy_ports.ts).
import type { ShellPorts } from '../lazy_ports';
import { createBrowserClipboard } from './browser_clipboard';
import { createDeviceTcpConnect } from './device_tcp_connect';
import { createDeviceVpnService } from './device_vpn_service';

export function createBrowserShellPorts(): ShellPorts {
  return {
    vpn: createDeviceVpnService(),
    tcp: createDeviceTcpConnect(),
    clipboard: createBrowserClipboard(),
  };
}
