// The one door to the phone's native VPN service, plus the two network measurements: the TCP
// latency probe and the exit-IP check.
import { ipInfoOrigin } from '../config';
import type { HttpPort, TcpConnectPort, VpnServicePort } from '../contracts/ports';
import { TransportError, failureOf } from '../contracts/app_errors';
import type {
  InstalledApp,
  LatencyTable,
  PingCheckResult,
  ProbeTarget,
  StartVpnRequest,
  VpnStatus,
} from '../contracts/domain_types';
import { decodeExitInfo } from './exit_info_decoder';
import { probeServersTcp } from './tcp_prober_io';

const EXIT_CHECK_TIMEOUT_MS = 7000;

export interface VpnBridgePorts {
  vpn: VpnServicePort;
  tcp: TcpConnectPort;
  http: HttpPort;
  /** Origin of the IP-information service; the build setting by default. */
  ipInfoOrigin?: string;
  /** Limit of the exit check; tests shorten it instead of waiting seven seconds. */
  exitCheckTimeoutMs?: number;
}

export class VpnPlatformBridge {
  private readonly ports: VpnBridgePorts;

  constructor(ports: VpnBridgePorts) {
    this.ports = ports;
  }

  /** With `logsAfter`, the log lines from that number on only (see VpnServicePort). */
  getStatus(logsAfter: number | null = null): Promise<VpnStatus> {
    return this.ports.vpn.getStatus(logsAfter);
  }

  startVpn(request: StartVpnRequest): Promise<void> {
    return this.ports.vpn.startVpn(request);
  }

  stopVpn(): Promise<void> {
    return this.ports.vpn.stopVpn();
  }

  getInstalledApps(includeSystem: boolean): Promise<readonly InstalledApp[]> {
    return this.ports.vpn.getInstalledApps(includeSystem);
  }

  /** The service's "the state moved" hint (see VpnServicePort); returns the unsubscribe. */
  onStateChanged(listener: () => void): () => void {
    return this.ports.vpn.onStateChanged(listener);
  }

  measureServerLatencies(targets: readonly ProbeTarget[]): Promise<LatencyTable> {
    return probeServersTcp(this.ports.tcp, targets);
  }

  /** Which address the traffic leaves from, and how long the round trip took. Never fails. */
  async testExitIpAndPing(): Promise<PingCheckResult> {
    const started = performance.now();
    try {
      const origin = (this.ports.ipInfoOrigin ?? ipInfoOrigin).replace(/\/+$/, '');
      const reply = await this.ports.http.request({
        method: 'GET',
        url: `${origin}/json`,
        headers: {},
        timeoutMs: this.ports.exitCheckTimeoutMs ?? EXIT_CHECK_TIMEOUT_MS,
      });
      const latencyMs = Math.floor(performance.now() - started);
      return { ok: true, latencyMs, ...decodeExitInfo(reply) };
    } catch (error) {
      const failure = failureOf(
        error instanceof TransportError ? error.about('IP-information service') : error,
      );
      return { ok: false, failure, latencyMs: -1 };
    }
  }
}
