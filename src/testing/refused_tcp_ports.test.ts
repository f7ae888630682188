/*
 * Checks held ports against real sockets, from both sides: a client connecting to one must fail,
 * and a listener binding to port 0 must not be given one. Each test takes its own hold and
 * releases it in a finally block, so a failed expectation does not leave ports held for the next
 * test.
 */
import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { describe, expect, it } from 'vitest';
import { holdRefusedTcpPorts } from './refused_tcp_ports';

/**
 * Resolves false on a socket error instead of rejecting, so Promise.all yields one answer per
 * port.
 */
function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('held refused ports', () => {
  it.each(['127.0.0.1', '127.0.0.3'])('refuse every connect on %s', async (host) => {
    const held = await holdRefusedTcpPorts(3, host);
    try {
      // A repeated port would shrink the set below 3.
      expect(new Set(held.ports).size).toBe(3);
      expect(await Promise.all(held.ports.map((port) => connects(host, port)))).toEqual([
        false,
        false,
        false,
      ]);
    } finally {
      await held.close();
    }
  });

  it('are handed to no listener that asks for any free port while held', async () => {
    // With 300 of the ~28,000 ephemeral ports held, 1,000 free ones handed out at random would
    // meet a held one about ten times; none may.
    const held = await holdRefusedTcpPorts(300);
    const taken = new Set(held.ports);
    const servers: Server[] = [];
    try {
      const landed: number[] = [];
      for (let i = 0; i < 1000; i++) {
        const server = createServer();
        // Servers stay open through the loop, so each further bind must get a different port
        // instead of one just freed.
        servers.push(server);
        await new Promise<void>((resolve) =>
          server.listen({ host: '127.0.0.1', port: 0 }, resolve),
        );
        const { port } = server.address() as AddressInfo;
        if (taken.has(port)) landed.push(port);
      }
      expect(landed).toEqual([]);
    } finally {
      // An error from close goes to resolve as a plain value, so it cannot keep the hold from
      // being released.
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
      await held.close();
    }
  });
});
