import { createServer } from 'node:net';
import type { Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { ANY_PORTS, choosePorts } from './stack';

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

describe('choosing the stack ports', () => {
  it('keeps free preferred ports and replaces a taken one', async () => {
    const taken = await hold();
    const free = await freePort();
    const ports = await choosePorts({ app: free, ipInfo: taken, primary: 0, fallback: 0 });
    expect(ports.app).toBe(free);
    expect(ports.ipInfo).not.toBe(taken);
    expect(new Set(Object.values(ports)).size).toBe(4);
    // Each chosen port can really be bound.
    for (const port of [ports.app, ports.ipInfo, ports.primary, ports.fallback]) {
      await expect(hold(port)).resolves.toBe(port);
    }
  });

  it('gives four distinct ports when the same one is preferred twice', async () => {
    const free = await freePort();
    const ports = await choosePorts({ app: free, ipInfo: free, primary: free, fallback: free });
    expect(ports.app).toBe(free);
    expect(new Set(Object.values(ports)).size).toBe(4);
  });

  it('lets the system choose every port for test runs', async () => {
    const ports = await choosePorts(ANY_PORTS);
    expect(Object.values(ports).every((p) => p > 0)).toBe(true);
    expect(new Set(Object.values(ports)).size).toBe(4);
  });
});
