// The channel's calls over one WebSocket per page (/device/wire): a page that polls every second
// then pays for a message each way instead of an HTTP request per call, as the phone's bridge
// does. The guard is the HTTP channel's, run on the upgrade request before the socket takes a
// single message; calls go to the same phone and come back in the same shapes, with the id
// the page gave them.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { RawData, WebSocket } from 'ws';
import {
  DEVICE_TOKEN_HEADER,
  DEVICE_WIRE_PATH,
  WIRE_PROTOCOL,
  WIRE_TOKEN_PREFIX,
  WIRE_WRONG_TOKEN_CLOSE,
} from '../../src/platform/browser/device_protocol';
import type { DeviceWireReply } from '../../src/platform/browser/device_protocol';
import { MAX_BODY_DEPTH, nestsDeeperThan } from '../json_depth';
import { BadRequestError, PlatformError, channelMethod, refusalReply } from './device_error';
import { WRONG_TOKEN, isRunToken, refusalReason } from './request_guard';
import type { GuardSelf } from './request_guard';

/** The close code of a message that is no channel call (RFC 6455: policy violation). */
const NOT_A_CALL_CLOSE = 1008;

export interface WireHost {
  self: GuardSelf;
  /** The token a page must bring now (a restart draws a new one). */
  token(): string;
  /** False while the phone answers nothing, as if its process had gone. */
  answers(): boolean;
  call(method: string, args: unknown): Promise<unknown>;
}

export interface ChannelWire {
  /** The server's "upgrade" listener. */
  upgrade: (req: IncomingMessage, socket: Duplex, head: Buffer) => void;
  /** Every open socket cut without a word: the phone's process is gone. */
  dropAll(): void;
  /** Every open socket closed as one opened under a token this run no longer knows. */
  closeAllAsRestarted(): void;
  /** How many sockets are open. */
  readonly open: number;
}

interface WireCall {
  id: number;
  method: unknown;
  args: unknown;
}

export function createChannelWire(host: WireHost, maxMessageBytes: number): ChannelWire {
  const sockets = new Set<WebSocket>();
  const server = new WebSocketServer({
    noServer: true,
    maxPayload: maxMessageBytes,
    clientTracking: false,
    perMessageDeflate: false,
    // Checked before the upgrade: the page asked for the wire's protocol.
    handleProtocols: () => WIRE_PROTOCOL,
  });

  const keep = (ws: WebSocket) => {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    // A socket that fails is gone; its calls' replies have nowhere to go.
    ws.on('error', () => ws.terminate());
  };

  const answer = async ({ id, method, args }: WireCall): Promise<DeviceWireReply> => {
    try {
      const value = await host.call(channelMethod(method), args ?? null);
      return { id, ok: true, value: value ?? null };
    } catch (error) {
      if (error instanceof PlatformError) return { id, ...refusalReply(error) };
      if (error instanceof BadRequestError) return { id, ok: false, error: error.message };
      return { id, ok: false, error: `Device emulator fault: ${String(error)}` };
    }
  };

  const serve = (ws: WebSocket) => {
    keep(ws);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!host.answers()) return;
      const call = isBinary || !Buffer.isBuffer(data) ? null : readCall(data.toString('utf8'));
      if (call === null) {
        ws.close(NOT_A_CALL_CLOSE, 'Not a channel call');
        return;
      }
      void answer(call).then((reply) => {
        if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
      });
    });
  };

  return {
    upgrade: (req, socket, head) => {
      if (!host.answers()) {
        socket.destroy();
        return;
      }
      const path = new URL(req.url ?? '/', 'http://device.invalid').pathname;
      if (path !== DEVICE_WIRE_PATH) {
        refuseUpgrade(socket, 404, `No device socket ${path}`);
        return;
      }
      const refused = refusalReason(req, host.self, null, DEVICE_TOKEN_HEADER);
      if (refused) {
        refuseUpgrade(socket, 403, refused);
        return;
      }
      const offered = (req.headers['sec-websocket-protocol'] ?? '')
        .split(',')
        .map((value) => value.trim());
      if (!offered.includes(WIRE_PROTOCOL)) {
        refuseUpgrade(socket, 400, `Ask for the ${WIRE_PROTOCOL} subprotocol`);
        return;
      }
      const sent = offered.find((value) => value.startsWith(WIRE_TOKEN_PREFIX));
      const tokenRight = isRunToken(sent?.slice(WIRE_TOKEN_PREFIX.length), host.token());
      server.handleUpgrade(req, socket, head, (ws) => {
        if (tokenRight) return serve(ws);
        // Taken in only to say why: a browser sees nothing of a refused upgrade but that it
        // failed, and a page must tell a restarted emulator from one that is gone. Nothing it
        // sends is read.
        keep(ws);
        ws.close(WIRE_WRONG_TOKEN_CLOSE, WRONG_TOKEN);
      });
    },
    dropAll() {
      for (const ws of [...sockets]) ws.terminate();
    },
    closeAllAsRestarted() {
      for (const ws of [...sockets]) ws.close(WIRE_WRONG_TOKEN_CLOSE, WRONG_TOKEN);
    },
    get open() {
      return sockets.size;
    },
  };
}

/** The call a message carries, or null when it is none: not JSON, no object, no whole-number id. */
function readCall(text: string): WireCall | null {
  // Checked before parsing, as for the HTTP channel's bodies.
  if (nestsDeeperThan(text, MAX_BODY_DEPTH)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { id, method, args } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) return null;
  return { id, method, args };
}

function refuseUpgrade(socket: Duplex, status: 400 | 403 | 404, error: string): void {
  const body = JSON.stringify({ ok: false, error });
  const reason = { 400: 'Bad Request', 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      'Connection: close\r\n\r\n' +
      body,
  );
}
