// The sing-box 1.12 configuration handed to a subscriber for one node. Written in the 1.12 forms
// only: typed DNS servers, rule actions instead of sniff fields and special outbounds, remote
// rule sets instead of geoip databases. Everything it names besides the node is a service of the
// dev network (DevNetworkSettings): its DNS stand-in and its rule set server, on loopback.
import type { ReplyObject, ReplyValue } from './json_reply';
import type { Protocol, ProtocolChoice, RoutingMode } from './connect_request';
import type { NodeRow } from './store';

export interface ProxyCredentials {
  /** Identifies the subscriber to VLESS and TUIC. */
  uuid: string;
  /** The subscriber's 16-byte key in base64: Hysteria2 and TUIC password, Shadowsocks user key. */
  key: string;
}

/** The dev network's services that a configuration names, all on loopback. */
export interface DevNetworkSettings {
  /** The DNS server for names inside the tunnel and outside it. */
  dns: { host: string; port: number };
  /** Where the rule set `tag` is served. */
  ruleSetUrl(tag: string): string;
  /**
   * The certificate (PEM lines) a client trusts for the Hysteria2 and TUIC servers named
   * `serverName`; null while no real server presents one.
   */
  trustedCertificate(serverName: string): string[] | null;
}

export interface ConfigRequest {
  node: NodeRow;
  protocol: Protocol;
  routingMode: RoutingMode;
  appPackages: readonly string[];
  credentials: ProxyCredentials;
  network: DevNetworkSettings;
}

const PROXY_TAG = 'vpn-proxy';
const DIRECT_TAG = 'direct';
const UAE_RULE_SET = 'geoip-ae';

/** "auto" leaves the choice to the node, which names the protocol it carries best. */
export function resolveProtocol(choice: ProtocolChoice, node: NodeRow): Protocol {
  if (choice !== 'auto') return choice;
  const preferred = node.preferred_protocol;
  const known: readonly string[] = ['vless_reality', 'hysteria2', 'tuic', 'ss2022'];
  return known.includes(preferred) ? (preferred as Protocol) : 'vless_reality';
}

function tls(node: NodeRow, extra: ReplyObject = {}): ReplyObject {
  return { enabled: true, server_name: node.tls_server_name, ...extra };
}

/** TLS of the QUIC protocols: the server's own certificate, trusted by carrying it. */
function quicTls(node: NodeRow, network: DevNetworkSettings): ReplyObject {
  const certificate = network.trustedCertificate(node.tls_server_name);
  return tls(node, { alpn: ['h3'], ...(certificate ? { certificate } : {}) });
}

function proxyOutbound(
  node: NodeRow,
  protocol: Protocol,
  credentials: ProxyCredentials,
  network: DevNetworkSettings,
): ReplyObject {
  const base = { tag: PROXY_TAG, server: node.public_ip };
  switch (protocol) {
    case 'vless_reality':
      return {
        type: 'vless',
        ...base,
        server_port: node.vless_port,
        uuid: credentials.uuid,
        flow: 'xtls-rprx-vision',
        packet_encoding: 'xudp',
        tls: tls(node, {
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: {
            enabled: true,
            public_key: node.reality_public_key,
            short_id: node.reality_short_id,
          },
        }),
      };
    case 'hysteria2':
      return {
        type: 'hysteria2',
        ...base,
        server_ports: [node.hy2_port_range],
        hop_interval: '30s',
        up_mbps: 50,
        down_mbps: 200,
        obfs: { type: 'salamander', password: node.hy2_obfs_password },
        password: credentials.key,
        tls: quicTls(node, network),
      };
    case 'tuic':
      return {
        type: 'tuic',
        ...base,
        server_port: node.tuic_port,
        uuid: credentials.uuid,
        password: credentials.key,
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        zero_rtt_handshake: false,
        heartbeat: '10s',
        tls: quicTls(node, network),
      };
    case 'ss2022':
      return {
        type: 'shadowsocks',
        ...base,
        server_port: node.ss_port,
        method: '2022-blake3-aes-128-gcm',
        // Multi-user 2022 servers take the server key and the user key joined by a colon.
        password: `${node.ss_server_key}:${credentials.key}`,
      };
  }
}

function dnsSection(routingMode: RoutingMode, network: DevNetworkSettings): ReplyObject {
  const rules: ReplyValue[] = [];
  if (routingMode === 'uae_smart') {
    rules.push({ domain_suffix: ['.ae'], action: 'route', server: 'dns-local' });
  }
  const server = { type: 'udp', server: network.dns.host, server_port: network.dns.port };
  return {
    // The same resolver both ways: asked through the tunnel (from the node) for names that go
    // through it, directly for the names that go around it.
    servers: [
      { ...server, tag: 'dns-remote', detour: PROXY_TAG },
      { ...server, tag: 'dns-local' },
    ],
    rules,
    final: 'dns-remote',
    strategy: 'prefer_ipv4',
  };
}

function perAppRules(routingMode: RoutingMode, appPackages: readonly string[]): ReplyObject[] {
  if (appPackages.length === 0) return [];
  if (routingMode === 'only_selected_apps') {
    return [{ package_name: [...appPackages], outbound: PROXY_TAG }];
  }
  if (routingMode === 'bypass_selected_apps') {
    return [{ package_name: [...appPackages], outbound: DIRECT_TAG }];
  }
  return [];
}

function routeSection(
  routingMode: RoutingMode,
  appPackages: readonly string[],
  network: DevNetworkSettings,
): ReplyObject {
  const rules: ReplyValue[] = [
    { action: 'sniff' },
    { protocol: 'dns', action: 'hijack-dns' },
    { ip_is_private: true, outbound: DIRECT_TAG },
    ...perAppRules(routingMode, appPackages),
  ];
  const route: ReplyObject = { rules };
  if (routingMode === 'uae_smart') {
    rules.push(
      { domain_suffix: ['.ae'], outbound: DIRECT_TAG },
      { rule_set: [UAE_RULE_SET], outbound: DIRECT_TAG },
    );
    route['rule_set'] = [
      {
        type: 'remote',
        tag: UAE_RULE_SET,
        format: 'binary',
        url: network.ruleSetUrl(UAE_RULE_SET),
        download_detour: DIRECT_TAG,
        update_interval: '1d',
      },
    ];
  }
  // With only the chosen apps in the tunnel, everything else leaves directly.
  route['final'] = routingMode === 'only_selected_apps' ? DIRECT_TAG : PROXY_TAG;
  route['auto_detect_interface'] = true;
  route['default_domain_resolver'] = { server: 'dns-local' };
  return route;
}

export function buildSingBoxConfig(request: ConfigRequest): ReplyObject {
  return {
    log: { level: 'info', timestamp: true },
    dns: dnsSection(request.routingMode, request.network),
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 9000,
        auto_route: true,
        strict_route: true,
        stack: 'mixed',
      },
    ],
    outbounds: [
      proxyOutbound(request.node, request.protocol, request.credentials, request.network),
      { type: 'direct', tag: DIRECT_TAG },
    ],
    route: routeSection(request.routingMode, request.appPackages, request.network),
    experimental: { cache_file: { enabled: true } },
  };
}
