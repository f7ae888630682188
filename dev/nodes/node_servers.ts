// A real sing-box server for every online node of the catalogue, each in its own process on the
// node's own loopback address (127.0.1.N), with the ports written back into the database: the
// probe port the app measures is the node's real VLESS port, and the configurations the service
// sends name the ports that are listening. Nodes seeded as refusing, and nodes that are not
// online, get no server: connecting to one fails as it would on the internet.
//
// The fault controls act on these processes: stopping a server is a node gone (connections are
// refused or time out), pausing one is a server that stops answering.
import { isNodeOnline } from '../backend/catalogue_view';
import type { BackendStore, NodeRow } from '../backend/store';
import { runSingBox } from '../engine/sing_box_process';
import type { SingBoxProcess } from '../engine/sing_box_process';
import { nodeAddress } from './dev_names';
import { freeTcpPort, freeTcpUdpPort, freeUdpPort } from './free_ports';
import { nodeServerConfig } from './node_server_config';
import type { NodePorts, NodeServerSpec, NodeUser } from './node_server_config';
import type { NodeCertificate } from './node_tls';

const START_LIMIT_MS = 15_000;
const LINES_KEPT = 40;
/** A bind raced by something else on the machine is tried again on fresh ports, this often. */
const START_ATTEMPTS = 3;

export interface NodeEndpoint {
  nodeId: number;
  address: string;
  ports: NodePorts;
  /** Whether a server runs for it (false for nodes meant to be unreachable). */
  served: boolean;
}

export interface NodeServersOptions {
  binary: string;
  store: BackendStore;
  certificate: (serverName: string) => NodeCertificate;
  realityTarget: (serverName: string) => { host: string; port: number };
  dns: { host: string; port: number };
  log?: (line: string) => void;
}

interface RunningNode {
  endpoint: NodeEndpoint;
  spec: NodeServerSpec;
  process: SingBoxProcess | null;
  paused: boolean;
  lines: string[];
  /** True while a stop was asked for, so the end is no surprise. */
  stopping: boolean;
}

function users(store: BackendStore): NodeUser[] {
  return store.db
    .prepare<[], { username: string; proxy_uuid: string; proxy_key: string }>(
      'SELECT username, proxy_uuid, proxy_key FROM subscribers ORDER BY id',
    )
    .all()
    .map((row) => ({ name: row.username, uuid: row.proxy_uuid, key: row.proxy_key }));
}

async function freshPorts(address: string): Promise<NodePorts> {
  return {
    vless: await freeTcpPort(address),
    hysteria2: await freeUdpPort(address),
    tuic: await freeUdpPort(address),
    shadowsocks: await freeTcpUdpPort(address),
  };
}

function isServed(node: NodeRow): boolean {
  return isNodeOnline(node) && node.probe_refused !== 1;
}

export class NodeServers {
  private readonly nodes = new Map<number, RunningNode>();
  private closed = false;

  private constructor(private readonly options: NodeServersOptions) {}

  /** Starts a server for every node that should have one and records every node's endpoint. */
  static async start(options: NodeServersOptions): Promise<NodeServers> {
    const servers = new NodeServers(options);
    try {
      const all = options.store.nodes();
      const members = users(options.store);
      await Promise.all(all.map((node) => servers.add(node, members)));
      servers.recordEndpoints();
      return servers;
    } catch (error) {
      await servers.close();
      throw error;
    }
  }

  private async add(node: NodeRow, members: NodeUser[]): Promise<void> {
    const address = nodeAddress(node.id);
    const served = isServed(node);
    const ports = await freshPorts(address);
    const endpoint: NodeEndpoint = { nodeId: node.id, address, ports, served };
    if (!node.reality_private_key) throw new Error(`Node ${node.id} has no Reality private key`);
    const spec: NodeServerSpec = {
      tag: `node-${node.id}`,
      address,
      ports,
      secrets: {
        realityPrivateKey: node.reality_private_key,
        realityShortId: node.reality_short_id,
        hy2ObfsPassword: node.hy2_obfs_password,
        ssServerKey: node.ss_server_key,
        tlsServerName: node.tls_server_name,
      },
      users: members,
      certificate: this.options.certificate(node.tls_server_name),
      realityTarget: this.options.realityTarget(node.tls_server_name),
      dns: this.options.dns,
    };
    const running: RunningNode = {
      endpoint,
      spec,
      process: null,
      paused: false,
      lines: [],
      stopping: false,
    };
    this.nodes.set(node.id, running);
    if (served) await this.launch(running, START_ATTEMPTS);
  }

  /** Runs the node's server and waits until it has started; a failed bind tries other ports. */
  private async launch(node: RunningNode, attempts: number): Promise<void> {
    const log = this.options.log ?? (() => {});
    node.lines = [];
    let started!: () => void;
    const up = new Promise<void>((resolve) => (started = resolve));
    const process = runSingBox(this.options.binary, JSON.stringify(nodeServerConfig(node.spec)), {
      onLine: (line) => {
        node.lines.push(line);
        if (node.lines.length > LINES_KEPT) node.lines.shift();
        if (/sing-box started/.test(line)) started();
      },
    });
    node.process = process;
    node.paused = false;
    node.stopping = false;
    void process.exited.then((exit) => {
      if (node.process !== process || node.stopping || this.closed) return;
      node.process = null;
      log(
        `Node ${node.endpoint.nodeId} server ended (${exit.signal ?? exit.code}): ${node.lines.at(-1) ?? ''}`,
      );
    });
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      up.then(() => 'up' as const),
      process.exited.then(() => 'ended' as const),
      new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), START_LIMIT_MS))),
    ]);
    clearTimeout(timer);
    if (outcome === 'up') return;
    node.stopping = true;
    await process.stop();
    node.process = null;
    const words = node.lines.filter((line) => /FATAL|ERROR/.test(line)).join('; ');
    if (outcome === 'ended' && /address already in use/.test(words) && attempts > 1) {
      node.spec.ports = await freshPorts(node.endpoint.address);
      node.endpoint.ports = node.spec.ports;
      return this.launch(node, attempts - 1);
    }
    throw new Error(
      `The server of node ${node.endpoint.nodeId} did not start (${outcome}): ${words || node.lines.at(-1) || 'no output'}`,
    );
  }

  /** Writes every node's address and ports into the database, where the configurations read them. */
  private recordEndpoints(): void {
    const update = this.options.store.db.prepare(
      `UPDATE nodes SET public_ip = ?, probe_port = ?, vless_port = ?, hy2_port_range = ?,
         tuic_port = ?, ss_port = ? WHERE id = ?`,
    );
    this.options.store.db.transaction(() => {
      for (const { endpoint } of this.nodes.values()) {
        const { ports } = endpoint;
        update.run(
          endpoint.address,
          ports.vless,
          ports.vless,
          // One port, written as the range Hysteria2 clients hop over: a loopback server has no
          // port-forwarding rule to spread a range onto its one listener.
          `${ports.hysteria2}:${ports.hysteria2}`,
          ports.tuic,
          ports.shadowsocks,
          endpoint.nodeId,
        );
      }
    })();
  }

  get endpoints(): NodeEndpoint[] {
    return [...this.nodes.values()].map((n) => n.endpoint).sort((a, b) => a.nodeId - b.nodeId);
  }

  private byAddress(address: string): RunningNode | null {
    for (const node of this.nodes.values()) if (node.endpoint.address === address) return node;
    return null;
  }

  /** Whether the node at `address` has a server running now (paused or not). */
  isRunning(address: string): boolean {
    return this.byAddress(address)?.process?.running === true;
  }

  /** The node's server goes away: the tunnel to it loses its server. */
  async stopServer(address: string): Promise<boolean> {
    const node = this.byAddress(address);
    if (!node?.process) return false;
    node.stopping = true;
    await node.process.stop();
    node.process = null;
    return true;
  }

  /** While stalled the node's server is frozen: it keeps its ports and answers nothing. */
  stallServer(address: string, stalled: boolean): boolean {
    const node = this.byAddress(address);
    if (!node?.process) return false;
    if (stalled) node.process.pause();
    else node.process.resume();
    node.paused = stalled;
    return true;
  }

  /** Every served node running and answering again, on the ports the database names. */
  async restore(): Promise<void> {
    for (const node of this.nodes.values()) {
      if (!node.endpoint.served) continue;
      if (node.process && node.paused) {
        node.process.resume();
        node.paused = false;
      }
      if (!node.process) await this.launch(node, 1);
    }
  }

  /** The node's last lines, for a failure message. */
  lines(address: string): readonly string[] {
    return this.byAddress(address)?.lines ?? [];
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(
      [...this.nodes.values()].map(async (node) => {
        node.stopping = true;
        await node.process?.stop();
        node.process = null;
      }),
    );
  }
}
