/*
 * Makes real TCP connects to loopback ports to check which nodes a running backend lets a prober
 * reach. The first test starts a backend twice on one data folder, connects to each node's stored
 * port, and compares the outcome with the node's online state and with the ports the backend
 * reports. The second starts one with the listeners off and expects no connect to open.
 */
import { createConnection } from 'node:net';
import { rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { isNodeOnline } from './catalogue_view';
import { startTestBackend, tempDataDir } from './test_backend';

/** Whether a TCP connect to the loopback port opens or is refused. */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    // With no listener for it, a refused connect would be thrown as an unhandled 'error' event
    // instead of giving false.
    socket.once('error', () => resolve(false));
  });
}

describe('probe listeners', () => {
  it('answer on most online nodes, refuse on the few marked unreachable, and survive a restart', async () => {
    const dataDir = tempDataDir();
    try {
      const seenPorts: number[][] = [];
      for (let run = 0; run < 2; run++) {
        const backend = await startTestBackend({ dataDir, probeListeners: true });
        try {
          const nodes = backend.store.nodes();
          const results = await Promise.all(
            nodes.map(async (node) => ({ node, open: await connects(node.probe_port) })),
          );
          const online = results.filter(({ node }) => isNodeOnline(node));
          const refused = online.filter(({ open }) => !open).map(({ node }) => node.name);
          // Promise.all keeps the order of the nodes, so these names come in store order, and
          // toEqual compares that order too.
          expect(refused).toEqual(['Berlin 1', 'London 1']);
          expect(online.length - refused.length).toBeGreaterThanOrEqual(10);
          expect(results.filter(({ node }) => !isNodeOnline(node)).every(({ open }) => !open)).toBe(
            true,
          );
          // What the catalogue says is where the listeners are.
          for (const entry of backend.probePorts) {
            expect(backend.store.node(entry.nodeId)?.probe_port).toBe(entry.port);
          }
          seenPorts.push(nodes.map((node) => node.probe_port));
        } finally {
          // The next run opens the same folder, so this backend has to be closed first.
          await backend.close();
        }
      }
      // A set drops duplicates, so equal sizes mean no two nodes shared a port.
      expect(new Set(seenPorts[0]).size).toBe(seenPorts[0]?.length);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('are all closed when switched off', async () => {
    const backend = await startTestBackend({ probeListeners: false });
    try {
      const open = await Promise.all(
        backend.store.nodes().map((node) => connects(node.probe_port)),
      );
      expect(open.filter(Boolean)).toEqual([]);
      expect(backend.probePorts.every((entry) => !entry.listening)).toBe(true);
    } finally {
      await backend.dispose();
    }
  });
});
