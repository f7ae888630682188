import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer as createHttpServer } from 'node:http';
import { listenOn, reservePorts } from './port_reservation';
import { ANY_PORTS } from './stack';
import type { StackPorts } from './stack';

const held: Server[] = [];
afterEach(async () => {
  await Promise.all(held.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
});

function hold(port = 0): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    held.push(server);
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port }, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : -1);
    });
  });
}

async function freePort(): Promise<number> {
  const port = await hold();
  await new Promise((resolve) => held.pop()?.close(resolve));
  return port;
}

describe('reserving the stack ports', () => {
  const reservations: { release(): Promise<void> }[] = [];
  afterEach(async () => {
    await Promise.all(reservations.splice(0).map((r) => r.release()));
  });
  async function reserve(preferred: StackPorts) {
    const reservation = await reservePorts(preferred);
    reservations.push(reservation);
    return reservation;
  }

  it('keeps free preferred ports, replaces a taken one, and holds them all', async () => {
    const taken = await hold();
    const free = await freePort();
    const { ports } = await reserve({ app: free, ipInfo: taken, primary: 0, fallback: 0 });
    expect(ports.app).toBe(free);
    expect(ports.ipInfo).not.toBe(taken);
    expect(new Set(Object.values(ports)).size).toBe(4);
    // Held, so nothing else can bind them while the app builds.
    for (const port of Object.values(ports)) {
      await expect(hold(port)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    }
  });

  it('gives four distinct ports when the same one is preferred twice', async () => {
    const free = await freePort();
    const { ports } = await reserve({ app: free, ipInfo: free, primary: free, fallback: free });
    expect(ports.app).toBe(free);
    expect(new Set(Object.values(ports)).size).toBe(4);
  });

  it('hands each port to its server, which answers on it; release frees it', async () => {
    const reservation = await reserve(ANY_PORTS);
    const server = createHttpServer((_req, res) => res.end('served'));
    await listenOn(server, reservation.holder('primary'));
    const url = `http://127.0.0.1:${reservation.ports.primary}/`;
    await expect(fetch(url).then((reply) => reply.text())).resolves.toBe('served');
    await new Promise((resolve) => server.close(resolve));
    await reservation.release();
    await expect(hold(reservation.ports.primary)).resolves.toBe(reservation.ports.primary);
  });

  it('lets go of every port when the start fails', async () => {
    const reservation = await reserve(ANY_PORTS);
    await reservation.release();
    for (const port of Object.values(reservation.ports)) {
      await expect(hold(port)).resolves.toBe(port);
    }
  });
});
