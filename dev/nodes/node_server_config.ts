// The sing-box server configuration of one node: the four protocols the account service hands
// out for it (VLESS with Reality, Hysteria2, TUIC v5, Shadowsocks 2022), each on the node's own
// loopback address, with the keys and passwords of the service's database, so a configuration
// the service sends reaches a server that takes exactly it. What the node sends on leaves from
// its own address, and it resolves names through the dev network's DNS stand-in only.
import { pemLines } from './node_tls';
import type { NodeCertificate } from './node_tls';

export interface NodePorts {
  vless: number;
  hysteria2: number;
  tuic: number;
  shadowsocks: number;
}

export interface NodeUser {
  name: string;
  uuid: string;
  /** The subscriber's key: Hysteria2 and TUIC password, Shadowsocks user key. */
  key: string;
}

export interface NodeSecrets {
  realityPrivateKey: string;
  realityShortId: string;
  hy2ObfsPassword: string;
  ssServerKey: string;
  tlsServerName: string;
}

export interface NodeServerSpec {
  tag: string;
  address: string;
  ports: NodePorts;
  secrets: NodeSecrets;
  users: readonly NodeUser[];
  certificate: NodeCertificate;
  realityTarget: { host: string; port: number };
  dns: { host: string; port: number };
}

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };

export function nodeServerConfig(spec: NodeServerSpec): { [key: string]: Json } {
  const { address, ports, secrets, users } = spec;
  const tls = {
    enabled: true,
    server_name: secrets.tlsServerName,
    alpn: ['h3'],
    certificate: pemLines(spec.certificate.certificatePem),
    key: pemLines(spec.certificate.keyPem),
  };
  return {
    // Info: the start line tells the stack the server is up; the lines are kept for failures only.
    log: { level: 'info', timestamp: true },
    dns: {
      servers: [{ type: 'udp', tag: 'dev-dns', server: spec.dns.host, server_port: spec.dns.port }],
    },
    inbounds: [
      {
        type: 'vless',
        tag: `${spec.tag}-vless`,
        listen: address,
        listen_port: ports.vless,
        users: users.map((u) => ({ name: u.name, uuid: u.uuid, flow: 'xtls-rprx-vision' })),
        tls: {
          enabled: true,
          server_name: secrets.tlsServerName,
          reality: {
            enabled: true,
            handshake: { server: spec.realityTarget.host, server_port: spec.realityTarget.port },
            private_key: secrets.realityPrivateKey,
            short_id: [secrets.realityShortId],
          },
        },
      },
      {
        type: 'hysteria2',
        tag: `${spec.tag}-hysteria2`,
        listen: address,
        listen_port: ports.hysteria2,
        users: users.map((u) => ({ name: u.name, password: u.key })),
        obfs: { type: 'salamander', password: secrets.hy2ObfsPassword },
        tls,
      },
      {
        type: 'tuic',
        tag: `${spec.tag}-tuic`,
        listen: address,
        listen_port: ports.tuic,
        users: users.map((u) => ({ name: u.name, uuid: u.uuid, password: u.key })),
        congestion_control: 'bbr',
        tls,
      },
      {
        type: 'shadowsocks',
        tag: `${spec.tag}-shadowsocks`,
        listen: address,
        listen_port: ports.shadowsocks,
        method: '2022-blake3-aes-128-gcm',
        password: secrets.ssServerKey,
        users: users.map((u) => ({ name: u.name, password: u.key })),
      },
    ],
    outbounds: [{ type: 'direct', tag: 'node-out', inet4_bind_address: address }],
    route: { final: 'node-out', default_domain_resolver: { server: 'dev-dns' } },
  };
}
