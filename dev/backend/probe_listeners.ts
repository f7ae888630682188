// Loopback ports for the latency prober. Each run takes fresh ephemeral ports and writes them into
// the nodes, so no run depends on a port an earlier one held. Nodes meant to look unreachable get
// a port this run holds without listening on it, so a connect there is refused for as long as the
// listeners are open, whatever else runs on the machine.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import { holdRefusedTcpPorts } from '../../src/testing/refused_tcp_ports';
import type { RefusedTcpPorts } from '../../src/testing/refused_tcp_ports';
import { isNodeOnline } from './catalogue_view';
import type { BackendStore } from './store';

export interface ProbePort {
  nodeId: number;
  port: number;
  listening: boolean;
}

export interface ProbeListeners {
  ports: ProbePort[];
  close(): Promise<void>;
}

const HOST = '127.0.0.1';

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      if (address && typeof address === 'object') resolve(address.port);
      else reject(new Error('Probe listener has no port'));
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/**
 * With `listen` true, opens a listener for every online node that is not marked unreachable;
 * every other node gets a held port that refuses. With `listen` false every node gets one.
 */
export async function openProbeListeners(
  store: BackendStore,
  options: { listen: boolean },
): Promise<ProbeListeners> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports: ProbePort[] = [];
  const nodes = store.nodes();
  let refused: RefusedTcpPorts;
  try {
    for (const node of nodes) {
      if (!options.listen || !isNodeOnline(node) || node.probe_refused === 1) continue;
      // A probe only times the connect; whatever arrives is dropped.
      const server = createServer((socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => socket.destroy());
        socket.resume();
      });
      servers.push(server);
      ports.push({ nodeId: node.id, port: await listen(server), listening: true });
    }
    refused = await holdRefusedTcpPorts(nodes.length - ports.length, HOST);
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  const silent = nodes.filter((node) => !ports.some((entry) => entry.nodeId === node.id));
  silent.forEach((node, i) => {
    ports.push({ nodeId: node.id, port: refused.ports[i] ?? -1, listening: false });
  });
  store.db.transaction(() => {
    for (const entry of ports) store.setProbePort(entry.nodeId, entry.port);
  })();
  ports.sort((a, b) => a.nodeId - b.nodeId);
  return {
    ports,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all([...servers.map(closeServer), refused.close()]);
    },
  };
}
