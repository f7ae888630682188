import { describe, expect, it } from 'vitest';
import type { OrvaneTcpConnectPlugin, TcpConnectBatchReply, TcpConnectReply } from './definitions';
import { createCapacitorTcpConnect } from './tcp_connect_port';

describe('TCP connects over the Capacitor plugin', () => {
  it('passes host, port and limit to the plugin', async () => {
    const seen: unknown[] = [];
    const port = createCapacitorTcpConnect({
      connect: (options) => {
        seen.push(options);
        return Promise.resolve({ opened: true, connectMs: 12.5 });
      },
      connectMany: () => Promise.reject(new Error('not used')),
    });
    expect(await port.connect('127.0.0.1', 8443, 1400)).toEqual({ opened: true, connectMs: 12.5 });
    expect(seen).toEqual([{ host: '127.0.0.1', port: 8443, timeoutMs: 1400 }]);
  });

  it.each<[string, () => Promise<TcpConnectReply>, RegExp]>([
    ['a refusal', () => Promise.resolve({ opened: false, error: 'ECONNREFUSED' }), /ECONNREFUSED/],
    ['an open socket without a time', () => Promise.resolve({ opened: true }), /no valid time/],
    ['a negative time', () => Promise.resolve({ opened: true, connectMs: -4 }), /no valid time/],
    ['a rejected call', () => Promise.reject(new Error('plugin missing')), /plugin missing/],
  ])('reads %s as not opened', async (_name, connect, message) => {
    const outcome = await createCapacitorTcpConnect({
      connect,
      connectMany: () => Promise.reject(new Error('not used')),
    }).connect('127.0.0.1', 1, 100);
    expect(outcome).toEqual({ opened: false, error: expect.stringMatching(message) as unknown });
  });

  function batchPlugin(reply: () => Promise<unknown>): OrvaneTcpConnectPlugin {
    return {
      connect: () => Promise.reject(new Error('not used')),
      connectMany: () => reply() as Promise<TcpConnectBatchReply>,
    };
  }
  const three = [1, 2, 3].map((n) => ({ host: `127.0.0.${n}`, port: 9 }));

  it('keeps the entries of a batch that name a place in the list, and drops the rest', async () => {
    const port = createCapacitorTcpConnect(
      batchPlugin(() =>
        Promise.resolve({
          results: [
            { target: 1, opened: true, connectMs: 3 },
            { target: 3, opened: true, connectMs: 1 },
            { target: -1, opened: true, connectMs: 1 },
            { target: 0.5, opened: true, connectMs: 1 },
            { opened: true, connectMs: 1 },
            'noise',
            { target: 0, opened: true },
            { target: 2, opened: false, error: { toString: 'not a function' } },
          ],
        }),
      ),
    );
    expect(await port.connectMany?.(three, 1400)).toEqual([
      { index: 1, result: { opened: true, connectMs: 3 } },
      { index: 0, result: { opened: false, error: 'The connect reply carries no valid time' } },
      { index: 2, result: { opened: false, error: 'Connect failed' } },
    ]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a reply without results', () => Promise.resolve({})],
    ['results that are not a list', () => Promise.resolve({ results: 'none' })],
    ['nothing at all', () => Promise.resolve(undefined)],
  ])('fails a batch on %s, so the prober counts every node as not reached', async (_n, reply) => {
    const port = createCapacitorTcpConnect(batchPlugin(reply));
    await expect(port.connectMany?.(three, 1400)).rejects.toThrow(/malformed batch/);
  });
});
