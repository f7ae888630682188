// The phone's ports for the main shell, loaded with it (see ../lazy_ports.ts).
import type { ShellPorts } from '../lazy_ports';
import { createCapacitorClipboard } from './capacitor_clipboard';
import { createCapacitorTcpConnect, OrvaneTcpConnect } from './tcp_connect';
import { createCapacitorVpnService, OrvaneVpn } from './vpn_channel';

export function createCapacitorShellPorts(): ShellPorts {
  return {
    vpn: createCapacitorVpnService(OrvaneVpn),
    tcp: createCapacitorTcpConnect(OrvaneTcpConnect),
    clipboard: createCapacitorClipboard(),
  };
}
