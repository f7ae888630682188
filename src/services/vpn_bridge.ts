// The one door to the phone's native VPN service (over the "com.orvane.client/vpn" channel), plus
// the two network measurements: the TCP latency probe and the exit-IP check.
import { ipInfoOrigin } from '../config';
import type { ChannelValue, HttpPort, MethodChannelPort, TcpConnectPort } from '../platform/ports';
import { errorTextForm } from './error_text';
import { decodeBodyText } from './http_body';
import { parseJsonObject } from './json_value';
import { asRecord, readInteger, readList, readText, textForm } from './record_readers';
import type { AnyRecord } from './record_readers';
import { probeServersTcp } from './tcp_prober_io';
import type { LatencyTable, ProbeTarget } from './tcp_prober_io';

export const VPN_CHANNEL_NAME = 'com.orvane.client/vpn';
export const EXIT_CHECK_TIMEOUT_MS = 7000;

/** One answer of the native service. Immutable. */
export class VpnStatusSnapshot {
  constructor(
    readonly state: string,
    readonly isConnected: boolean,
    readonly connectedSinceMs: number,
    readonly countryLabel: string,
    readonly lastError: string,
    readonly txBytes: number,
    readonly rxBytes: number,
    readonly logs: readonly string[],
  ) {
    // The shared `initial` snapshot is handed to every shell: nothing may change it in place.
    this.logs = Object.freeze([...logs]);
    Object.freeze(this);
  }

  /** What the shell shows before the native service has answered. */
  static readonly initial = new VpnStatusSnapshot('disconnected', false, 0, '', '', 0, 0, []);

  /** Reads a "getStatus" reply; a counter that is not a number or "logs" that is not a list fails. */
  static fromReply(reply: AnyRecord): VpnStatusSnapshot {
    return new VpnStatusSnapshot(
      readText(reply, 'state', 'disconnected'),
      reply['is_connected'] === true,
      readInteger(reply, 'connected_since_ms', 0),
      readText(reply, 'country_label', ''),
      readText(reply, 'last_error', ''),
      readInteger(reply, 'tx_bytes', 0),
      readInteger(reply, 'rx_bytes', 0),
      readList(reply, 'logs').map((line) => textForm(line)),
    );
  }
}

/** One installed app: its package id and its label. */
export class InstalledAppItem {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }
}

export type PingCheckResult =
  | { ok: true; latency_ms: number; ip: unknown; country: unknown; city: unknown }
  | { ok: false; error: string; latency_ms: -1 };

export interface VpnBridgePorts {
  channel: MethodChannelPort;
  tcp: TcpConnectPort;
  http: HttpPort;
  /** Origin of the IP-information service; the build setting by default. */
  ipInfoOrigin?: string;
  /** Limit of the exit check; tests shorten it instead of waiting seven seconds. */
  exitCheckTimeoutMs?: number;
}

export class VpnPlatformBridge {
  static readonly channelName = VPN_CHANNEL_NAME;
  private readonly ports: VpnBridgePorts;

  constructor(ports: VpnBridgePorts) {
    this.ports = ports;
  }

  async getStatus(): Promise<VpnStatusSnapshot> {
    const reply = await this.ports.channel.invokeMethod('getStatus');
    if (reply === null || reply === undefined) return VpnStatusSnapshot.initial;
    return VpnStatusSnapshot.fromReply(asRecord(reply, 'The getStatus reply'));
  }

  async startVpn(
    singboxConfig: string,
    routingMode: string,
    appPackages: readonly string[],
    countryLabel: string,
  ): Promise<void> {
    const args: Record<string, string> = {
      singbox_config: singboxConfig,
      routing_mode: routingMode,
      app_packages: appPackages.join(','),
      country_label: countryLabel,
    };
    await this.ports.channel.invokeMethod('startVpn', args);
  }

  async stopVpn(): Promise<void> {
    await this.ports.channel.invokeMethod('stopVpn');
  }

  async getInstalledApps(includeSystem: boolean): Promise<InstalledAppItem[]> {
    const args: Record<string, ChannelValue> = { include_system: includeSystem };
    const reply = await this.ports.channel.invokeMethod('getInstalledApps', args);
    if (reply === null || reply === undefined) return [];
    if (!Array.isArray(reply)) throw new TypeError('The getInstalledApps reply must be a list');
    return reply.map((element, i) => {
      const app = asRecord(element, `Installed app ${i + 1}`);
      return new InstalledAppItem(readText(app, 'id', ''), readText(app, 'name', ''));
    });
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
      const elapsed = Math.floor(performance.now() - started);
      const info = parseJsonObject(decodeBodyText(reply), 'The IP-information reply');
      return {
        ok: true,
        latency_ms: elapsed,
        ip: info['ip'] ?? '',
        country: info['country'] ?? '',
        city: info['city'] ?? '',
      };
    } catch (error) {
      return { ok: false, error: errorTextForm(error), latency_ms: -1 };
    }
  }
}
