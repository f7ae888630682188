import { describe, expect, it } from 'vitest';
import type { TcpConnectReply } from './definitions';
import { createCapacitorTcpConnect } from './tcp_connect_port';

describe('TCP connects over the Capacitor plugin', () => {
  it('passes host, port and limit to the plugin', async () => {
    const seen: unknown[] = [];
    const port = createCapacitorTcpConnect({
      connect: (options) => {
        seen.push(options);
        return Promise.resolve({ opened: true, connectMs: 12.5 });
      },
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
    const outcome = await createCapacitorTcpConnect({ connect }).connect('127.0.0.1', 1, 100);
    expect(outcome).toEqual({ opened: false, error: expect.stringMatching(message) as unknown });
  });
});
