// The browser build's channel calls over one WebSocket to the device emulator (/device/wire), the
// stand-in for the phone's bridge: a poll every second then costs the page a message each way
// instead of an HTTP request. The socket opens at the first call and after a drop at the next;
// every call gets its own reply, matched by its id, and fails as the HTTP channel's would.
import { TransportError, VpnRefusal, VpnServiceRestarted } from '../../contracts/app_errors';
import { unreadableReply } from '../../contracts/reading/reply_shape';
import type { DeviceLinkOptions } from './device_link';
import { readDeviceToken } from './device_token';
import {
  DEVICE_WIRE_PATH,
  WIRE_PROTOCOL,
  WIRE_TOKEN_PREFIX,
  WIRE_WRONG_TOKEN_CLOSE,
} from './device_protocol';
import type { DeviceChannelCall } from './device_protocol';

export interface DeviceWireOptions extends Omit<DeviceLinkOptions, 'fetch'> {
  /** The socket class; the browser's own by default. */
  WebSocket?: typeof WebSocket;
  /** How long a socket may take to open before the calls waiting on it fail; 10 s by default. */
  openTimeoutMs?: number;
}

/** Makes one channel call and yields the reply's "value". */
export type DeviceCall = (body: DeviceChannelCall, signal?: AbortSignal) => Promise<unknown>;

interface Pending {
  text: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const OPEN_TIMEOUT_MS = 10_000;

function unreachable(detail: string, cause?: unknown): TransportError {
  return new TransportError('unreachable', detail, { cause, service: 'VPN service' });
}

/**
 * A refusal ({"ok": false}) is a VpnRefusal with its message and code; a socket closed for the
 * token alone is an emulator that runs again under a new one (VpnServiceRestarted); one that
 * cannot open, or drops, fails its calls as a TransportError; a reply of another shape cannot be
 * read (a ReplyShapeError).
 */
export function createDeviceWire(options: DeviceWireOptions = {}): DeviceCall {
  const Socket = options.WebSocket ?? globalThis.WebSocket;
  let token = options.token;
  let socket: WebSocket | null = null;
  let nextId = 0;
  /** The calls of the socket now open or opening, by id; those made before it opened are unsent. */
  const pending = new Map<number, Pending>();

  /** Forgets the socket and fails every call on it. */
  const fail = (ws: WebSocket, error: Error) => {
    if (socket !== ws) return;
    socket = null;
    ws.close();
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(error);
  };

  const take = (ws: WebSocket, data: unknown) => {
    let reply: { id?: unknown; ok?: unknown; value?: unknown; error?: unknown; code?: unknown };
    try {
      reply = JSON.parse(String(data)) as typeof reply;
    } catch {
      // No telling which call this answers: none of them can trust the socket any longer.
      return fail(ws, unreadableReply('VPN service', null, 'The device emulator sent no JSON'));
    }
    const id = reply?.id;
    if (typeof id !== 'number') {
      return fail(
        ws,
        unreadableReply('VPN service', null, 'The device emulator sent a reply to no call'),
      );
    }
    const call = pending.get(id);
    // A call given up on (aborted) may still be answered.
    if (call === undefined) return;
    pending.delete(id);
    if (reply.ok === true && 'value' in reply) return call.resolve(reply.value);
    call.reject(
      reply.ok === false && typeof reply.error === 'string'
        ? new VpnRefusal(reply.error, typeof reply.code === 'string' ? reply.code : null)
        : unreadableReply('VPN service', null, 'The device emulator sent an unknown shape'),
    );
  };

  const open = (): WebSocket => {
    token ??= readDeviceToken();
    const base = options.origin?.replace(/\/+$/, '') || location.origin;
    const ws = new Socket(`${base.replace(/^http/, 'ws')}${DEVICE_WIRE_PATH}`, [
      WIRE_PROTOCOL,
      `${WIRE_TOKEN_PREFIX}${token}`,
    ]);
    const opening = setTimeout(
      () => fail(ws, unreachable('The device emulator did not open its channel in time')),
      options.openTimeoutMs ?? OPEN_TIMEOUT_MS,
    );
    ws.onopen = () => {
      clearTimeout(opening);
      for (const call of pending.values()) ws.send(call.text);
    };
    ws.onmessage = (event: MessageEvent) => socket === ws && take(ws, event.data);
    // A close always follows; the error itself says nothing more.
    ws.onerror = () => undefined;
    ws.onclose = (event: CloseEvent) => {
      clearTimeout(opening);
      fail(
        ws,
        event.code === WIRE_WRONG_TOKEN_CLOSE
          ? new VpnServiceRestarted(event.reason)
          : unreachable(`The device emulator's channel closed (${event.code})`),
      );
    };
    return ws;
  };

  return (body, signal) =>
    new Promise((resolve, reject) => {
      const aborted = () => reject(unreachable('The call was aborted', signal?.reason));
      if (signal?.aborted) return aborted();
      let ws: WebSocket;
      try {
        ws = socket ??= open();
      } catch (error) {
        // Not the emulator's page, or a token no socket may carry.
        return reject(unreachable(String(error), error));
      }
      const id = nextId++;
      const onAbort = () => pending.delete(id) && aborted();
      const done = () => signal?.removeEventListener('abort', onAbort);
      const text = JSON.stringify({ ...body, id });
      pending.set(id, {
        text,
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => (done(), reject(error)),
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      if (ws.readyState === Socket.OPEN) ws.send(text);
    });
}
