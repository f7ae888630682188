// Loopback ports for the latency prober. Each run takes fresh ephemeral ports and writes them into
// the nodes, so no run depends on a port an earlier one held. Nodes meant to look unreachable get
// a port that was free when chosen and on which nothing listens.
import { createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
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

/** Binds a port and lets it go: nothing listens on it afterwards, so a connect is refused. */
async function freePort(): Promise<number> {
  const server = createServer();
  const port = await listen(server);
  await closeServer(server);
  return port;
}

/**
 * With `listen` true, opens a listener for every online node that is not marked unreachable;
 * every other node gets a free port. With `listen` false every node gets a free port.
 */
export async function openProbeListeners(
  store: BackendStore,
  options: { listen: boolean },
): Promise<ProbeListeners> {
  const servers: Server[] = [];
  const sockets = new Set<Socket>();
  const ports: ProbePort[] = [];
  const nodes = store.nodes();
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
    // Chosen while our own listeners hold their ports, so the two sets cannot overlap.
    for (const node of nodes) {
      if (ports.some((entry) => entry.nodeId === node.id)) continue;
      ports.push({ nodeId: node.id, port: await freePort(), listening: false });
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    throw error;
  }
  store.db.transaction(() => {
    for (const entry of ports) store.setProbePort(entry.nodeId, entry.port);
  })();
  ports.sort((a, b) => a.nodeId - b.nodeId);
  return {
    ports,
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map(closeServer));
    },
  };
}
