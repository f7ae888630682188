import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ReplyShapeError,
  TransportError,
  VpnRefusal,
  VpnServiceRestarted,
} from '../../contracts/app_errors';
import type { AppError } from '../../contracts/app_errors';
import type { Failure } from '../../contracts/failure';
import { fakeWebSockets } from '../../testing/fake_web_socket';
import type { FakeSocket } from '../../testing/fake_web_socket';
import { createDeviceWire } from './device_wire';
import type { DeviceWireOptions } from './device_wire';

function wireOn(options: Omit<DeviceWireOptions, 'WebSocket'> = {}) {
  const { WebSocket, made } = fakeWebSockets();
  const call = createDeviceWire({
    origin: 'http://127.0.0.1:9',
    token: 't0k',
    WebSocket,
    ...options,
  });
  return { call, made };
}

/** The ids of what `socket` sent, in order. */
const idsSent = (socket: FakeSocket | undefined) =>
  (socket?.sent ?? []).map((text) => (JSON.parse(text) as { id: number }).id);

const failureOf = (error: unknown) => (error as AppError).failure;

afterEach(() => {
  vi.useRealTimers();
});

describe('the device wire', () => {
  it('opens one socket at the first call, the token in a subprotocol, and sends once it is open', async () => {
    const { call, made } = wireOn();
    expect(made).toHaveLength(0);
    const first = call({ method: 'getStatus' });
    const second = call({ method: 'getInstalledApps', args: { include_system: true } });
    const socket = made[0];
    expect(made).toHaveLength(1);
    // URLs get logged: the token travels in the handshake's subprotocol header only.
    expect(socket?.url).toBe('ws://127.0.0.1:9/device/wire');
    expect(socket?.protocols).toEqual(['orvane-device-wire', 'token.t0k']);
    expect(socket?.sent).toEqual([]);
    socket?.open();
    expect(socket?.sent.map((text) => JSON.parse(text) as unknown)).toEqual([
      { method: 'getStatus', id: 0 },
      { method: 'getInstalledApps', args: { include_system: true }, id: 1 },
    ]);
    // A call on the open socket goes at once, on the same socket.
    const third = call({ method: 'stopVpn' });
    expect(made).toHaveLength(1);
    expect(idsSent(socket)).toEqual([0, 1, 2]);
    // Replies come in the order the calls finish: each goes to the call of its id.
    socket?.receive('{"id":2,"ok":true,"value":null}');
    socket?.receive('{"id":0,"ok":true,"value":{"state":"connected"}}');
    socket?.receive('{"id":1,"ok":true,"value":[{"id":"com.a","name":"A"}]}');
    await expect(first).resolves.toEqual({ state: 'connected' });
    await expect(second).resolves.toEqual([{ id: 'com.a', name: 'A' }]);
    await expect(third).resolves.toBeNull();
  });

  it.each<[string, string, abstract new (...args: never[]) => AppError, Failure]>([
    [
      'a refusal with the contract code',
      '{"id":0,"ok":false,"error":"VPN permission was not granted","code":"permission_denied"}',
      VpnRefusal,
      { code: 'vpn', vpnCode: 'permission_denied', detail: 'VPN permission was not granted' },
    ],
    [
      'a refusal without a code',
      '{"id":0,"ok":false,"error":"Package manager is not available"}',
      VpnRefusal,
      { code: 'vpn', vpnCode: null, detail: 'Package manager is not available' },
    ],
    [
      'a code that is not text',
      '{"id":0,"ok":false,"error":"Busy","code":7}',
      VpnRefusal,
      { code: 'vpn', vpnCode: null, detail: 'Busy' },
    ],
    [
      'a reply of an unknown shape',
      '{"id":0,"value":1}',
      ReplyShapeError,
      { code: 'unreadable', service: 'VPN service', status: null },
    ],
  ])('fails a call for %s', async (_name, reply, type, failure) => {
    const { call, made } = wireOn();
    const pending = call({ method: 'startVpn', args: {} as never });
    made[0]?.open();
    made[0]?.receive(reply);
    const error = await pending.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(failureOf(error)).toEqual(failure);
  });

  it.each([
    ['text that is not JSON', '<html>', 'sent no JSON'],
    ['a reply that names no call', '{"ok":true,"value":null}', 'sent a reply to no call'],
  ])(
    'fails every call in flight for %s, and the next call opens another socket',
    async (_name, message, detail) => {
      const { call, made } = wireOn();
      const calls = [call({ method: 'getStatus' }), call({ method: 'stopVpn' })];
      made[0]?.open();
      made[0]?.receive(message);
      for (const pending of calls) {
        const error = await pending.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(ReplyShapeError);
        expect((error as Error).message).toContain(detail);
      }
      expect(made[0]?.closedByClient).toBe(true);
      const next = call({ method: 'getStatus' });
      expect(made).toHaveLength(2);
      made[1]?.open();
      made[1]?.receive('{"id":2,"ok":true,"value":{"state":"idle"}}');
      await expect(next).resolves.toEqual({ state: 'idle' });
    },
  );

  it.each<[string, boolean, number, abstract new (...args: never[]) => AppError, Failure]>([
    [
      'a dropped socket',
      true,
      1006,
      TransportError,
      { code: 'unreachable', service: 'VPN service' },
    ],
    [
      'a socket that never opened',
      false,
      1006,
      TransportError,
      { code: 'unreachable', service: 'VPN service' },
    ],
    ['a socket closed for its token', true, 4403, VpnServiceRestarted, { code: 'vpn_restarted' }],
    [
      'a token refused before the open',
      false,
      4403,
      VpnServiceRestarted,
      { code: 'vpn_restarted' },
    ],
  ])(
    'fails the calls in flight on %s; the next call opens a new one',
    async (_name, opened, code, type, failure) => {
      const { call, made } = wireOn();
      const calls = [call({ method: 'getStatus' }), call({ method: 'stopVpn' })];
      if (opened) made[0]?.open();
      made[0]?.drop(code, 'Forbidden: missing or wrong token');
      for (const pending of calls) {
        const error = await pending.catch((e: unknown) => e);
        expect(error).toBeInstanceOf(type);
        expect(failureOf(error)).toEqual(failure);
      }
      const next = call({ method: 'getStatus' });
      expect(made).toHaveLength(2);
      made[1]?.open();
      expect(idsSent(made[1])).toEqual([2]);
      made[1]?.receive('{"id":2,"ok":true,"value":{"state":"idle"}}');
      await expect(next).resolves.toEqual({ state: 'idle' });
    },
  );

  it('gives up on an aborted call at once, and ignores its late reply', async () => {
    const { call, made } = wireOn();
    const control = new AbortController();
    const aborted = call({ method: 'getStatus' }, control.signal);
    const other = call({ method: 'stopVpn' });
    made[0]?.open();
    control.abort();
    const error = await aborted.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(failureOf(error)).toEqual({ code: 'unreachable', service: 'VPN service' });
    made[0]?.receive('{"id":0,"ok":true,"value":{"state":"connected"}}');
    made[0]?.receive('{"id":1,"ok":true,"value":null}');
    await expect(other).resolves.toBeNull();
    // The late reply neither broke the socket nor answered anything else.
    expect(made[0]?.closedByClient).toBe(false);
  });

  it('sends nothing for a call aborted before its socket opened, or before it was made', async () => {
    const { call, made } = wireOn();
    const early = new AbortController();
    early.abort();
    await expect(call({ method: 'getStatus' }, early.signal)).rejects.toBeInstanceOf(
      TransportError,
    );
    const control = new AbortController();
    const waiting = call({ method: 'getStatus' }, control.signal);
    control.abort();
    await expect(waiting).rejects.toBeInstanceOf(TransportError);
    made[0]?.open();
    expect(made[0]?.sent).toEqual([]);
  });

  it('fails the calls waiting on a socket that does not open in time, then tries a new one', async () => {
    vi.useFakeTimers();
    const { call, made } = wireOn({ openTimeoutMs: 5000 });
    const waiting = call({ method: 'getStatus' });
    const failed = waiting.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(4999);
    expect(made[0]?.closedByClient).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await failed;
    expect(error).toBeInstanceOf(TransportError);
    expect((error as Error).message).toMatch(/did not open its channel in time/);
    expect(made[0]?.closedByClient).toBe(true);
    void call({ method: 'getStatus' }).catch(() => undefined);
    expect(made).toHaveLength(2);
  });
});
