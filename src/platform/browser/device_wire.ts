// The browser build's channel calls over one WebSocket to the device emulator (/device/wire), the
// stand-in for the phone's bridge: a poll every second then costs the page a message each way
// instead of an HTTP request. The socket opens at the first call and after a drop at the next;
// every call gets its own reply, matched by its id, and fails as the HTTP channel's would.
import { TransportError, VpnRefusal, VpnServiceRestarted } from '../../contracts/app_errors';
import { unreadableReply } from '../../contracts/reading/reply_shape';
import { readDeviceToken } from './device_link';
import type { DeviceLinkOptions } from './device_link';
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
  sent: boolean;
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
  const openTimeoutMs = options.openTimeoutMs ?? OPEN_TIMEOUT_MS;
  let token = options.token;
  let socket: WebSocket | null = null;
  let nextId = 0;
  /** The calls of the socket now open or opening, by id. */
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    const calls = [...pending.values()];
    pending.clear();
    for (const call of calls) call.reject(error);
  };

  const take = (data: unknown) => {
    let reply: unknown;
    try {
      reply = typeof data === 'string' ? JSON.parse(data) : undefined;
    } catch {
      reply = undefined;
    }
    const id = typeof reply === 'object' && reply !== null ? (reply as { id?: unknown }).id : null;
    const call = typeof id === 'number' ? pending.get(id) : undefined;
    if (reply === undefined || typeof id !== 'number') {
      // No telling which call this answers: none of them can trust the socket any longer.
      const broken = socket;
      socket = null;
      broken?.close();
      const detail = reply === undefined ? 'sent no JSON' : 'sent a reply to no call';
      failAll(unreadableReply('VPN service', null, `The device emulator ${detail}`));
      return;
    }
    // A call given up on (aborted) may still be answered.
    if (call === undefined) return;
    pending.delete(id);
    const r = reply as { ok?: unknown; value?: unknown; error?: unknown; code?: unknown };
    if (r.ok === true && 'value' in r) return call.resolve(r.value);
    if (r.ok === false && typeof r.error === 'string') {
      return call.reject(new VpnRefusal(r.error, typeof r.code === 'string' ? r.code : null));
    }
    call.reject(unreadableReply('VPN service', null, 'The device emulator sent an unknown shape'));
  };

  const open = (): WebSocket => {
    token ??= readDeviceToken();
    const base = options.origin?.replace(/\/+$/, '') || location.origin;
    const ws = new Socket(`${base.replace(/^http/, 'ws')}${DEVICE_WIRE_PATH}`, [
      WIRE_PROTOCOL,
      `${WIRE_TOKEN_PREFIX}${token}`,
    ]);
    const opening = setTimeout(() => {
      if (socket !== ws) return;
      socket = null;
      ws.close();
      failAll(unreachable('The device emulator did not open its channel in time'));
    }, openTimeoutMs);
    ws.onopen = () => {
      clearTimeout(opening);
      for (const call of pending.values()) {
        if (!call.sent) ws.send(call.text);
        call.sent = true;
      }
    };
    ws.onmessage = (event: MessageEvent) => {
      if (socket === ws) take(event.data);
    };
    // A close always follows; the error itself says nothing more.
    ws.onerror = () => undefined;
    ws.onclose = (event: CloseEvent) => {
      clearTimeout(opening);
      if (socket !== ws) return;
      socket = null;
      failAll(
        event.code === WIRE_WRONG_TOKEN_CLOSE
          ? new VpnServiceRestarted(event.reason)
          : unreachable(`The device emulator's channel closed (${event.code})`),
      );
    };
    return ws;
  };

  return (body, signal) =>
    new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(unreachable('The call was aborted', signal.reason));
        return;
      }
      let ws: WebSocket;
      try {
        ws = socket ??= open();
      } catch (error) {
        // Not the emulator's page, or a token no socket may carry.
        socket = null;
        reject(unreachable(error instanceof Error ? error.message : String(error), error));
        return;
      }
      const id = nextId++;
      const onAbort = () => {
        if (pending.delete(id)) reject(unreachable('The call was aborted', signal?.reason));
      };
      const done = () => signal?.removeEventListener('abort', onAbort);
      const call: Pending = {
        text: JSON.stringify({ ...body, id }),
        sent: false,
        resolve: (value) => {
          done();
          resolve(value);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      };
      pending.set(id, call);
      signal?.addEventListener('abort', onAbort, { once: true });
      if (ws.readyState === Socket.OPEN) {
        ws.send(call.text);
        call.sent = true;
      }
    });
}
