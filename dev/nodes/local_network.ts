// The dev network the account service's configurations point into: its DNS stand-in, its rule
// set server and, with a real engine, a sing-box server per node behind certificates and a Reality
// handshake target of its own. Everything listens on loopback; nothing a configuration of the dev
// stack names is outside it.
import type { BackendStore } from '../backend/store';
import type { DevNetworkSettings } from '../backend/singbox_config';
import { startDnsStandIn } from './dns_standin';
import type { DnsStandIn } from './dns_standin';
import { ensureNodeKeys } from './node_keys';
import { NodeServers } from './node_servers';
import { nodeCertificate, pemLines } from './node_tls';
import type { NodeCertificate } from './node_tls';
import { startRealityTarget } from './reality_target';
import type { RealityTarget } from './reality_target';
import { startRuleSetServer } from './rule_set_server';
import type { RuleSetServer } from './rule_set_server';

export interface LocalNetworkOptions {
  store: BackendStore;
  dataDir: string;
  /** The sing-box binary; without one there are no real servers and no compiled rule sets. */
  singBox: string | null;
  log?: (line: string) => void;
}

export interface LocalNetwork {
  dns: DnsStandIn;
  ruleSets: RuleSetServer;
  /** The nodes' real servers; null when the stack runs without an engine. */
  servers: NodeServers | null;
  /** What the service's configurations need to know about this network. */
  settings: DevNetworkSettings;
  close(): Promise<void>;
}

export async function startLocalNetwork(options: LocalNetworkOptions): Promise<LocalNetwork> {
  const closers: (() => Promise<void>)[] = [];
  const close = async () => {
    for (const closeOne of closers.reverse().splice(0)) await closeOne().catch(() => {});
  };
  try {
    const dns = await startDnsStandIn();
    closers.push(() => dns.close());
    const ruleSets = await startRuleSetServer({
      binary: options.singBox,
      dataDir: options.dataDir,
    });
    closers.push(() => ruleSets.close());

    const certificates = new Map<string, NodeCertificate>();
    let servers: NodeServers | null = null;
    const binary = options.singBox;
    if (binary) {
      ensureNodeKeys(options.store.db);
      const certificate = (name: string): NodeCertificate => {
        let kept = certificates.get(name);
        if (!kept) {
          kept = nodeCertificate(binary, options.dataDir, name);
          certificates.set(name, kept);
        }
        return kept;
      };
      // A Reality server hands clients without its key through to the site of its server name.
      const targets = new Map<string, RealityTarget>();
      closers.push(() => Promise.all([...targets.values()].map((t) => t.close())).then(() => {}));
      for (const name of new Set(options.store.nodes().map((node) => node.tls_server_name))) {
        targets.set(name, await startRealityTarget(certificate(name)));
      }
      servers = await NodeServers.start({
        binary,
        store: options.store,
        certificate,
        realityTarget: (name) => {
          const target = targets.get(name);
          if (!target) throw new Error(`No Reality handshake target for ${name}`);
          return target;
        },
        dns,
        ...(options.log ? { log: options.log } : {}),
      });
      const started = servers;
      closers.push(() => started.close());
    } else {
      // Without real servers the probe listeners answer for the nodes, on 127.0.0.1 only.
      options.store.db.prepare("UPDATE nodes SET public_ip = '127.0.0.1'").run();
    }

    return {
      dns,
      ruleSets,
      servers,
      settings: {
        dns: { host: dns.host, port: dns.port },
        ruleSetUrl: (tag) => ruleSets.url(tag),
        trustedCertificate: (serverName) => {
          const kept = certificates.get(serverName);
          return kept ? pemLines(kept.certificatePem) : null;
        },
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
