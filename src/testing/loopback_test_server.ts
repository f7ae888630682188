// Real HTTP servers on 127.0.0.1 for the client's tests: each records the requests it received
// and answers through a replaceable handler.
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { holdRefusedTcpPorts } from './refused_tcp_ports';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type LoopbackHandler = (
  request: ReceivedRequest,
  response: ServerResponse,
) => void | Promise<void>;

export interface LoopbackServer {
  origin: string;
  received: ReceivedRequest[];
  handle(handler: LoopbackHandler): void;
  close(): Promise<void>;
}

/** Answers status with a JSON body (or raw bytes/text) and the given content type. */
export function reply(
  response: ServerResponse,
  status: number,
  body: unknown,
  contentType: string | null = 'application/json',
): void {
  const bytes =
    body instanceof Uint8Array
      ? body
      : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = { 'Content-Length': bytes.length };
  if (contentType !== null) headers['Content-Type'] = contentType;
  response.writeHead(status, headers);
  response.end(bytes);
}

export async function startLoopbackServer(
  handler: LoopbackHandler = (_request, response) => reply(response, 404, {}),
): Promise<LoopbackServer> {
  let current = handler;
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry: ReceivedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      void Promise.resolve(current(entry, response)).catch(() => response.destroy());
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    received,
    handle(next) {
      current = next;
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * An origin on loopback where nothing listens, until `close`: its port is held (see
 * refused_tcp_ports.ts), so nothing else can be handed it meanwhile and a connect is refused.
 */
export async function holdClosedLoopbackOrigin(): Promise<{
  origin: string;
  close(): Promise<void>;
}> {
  const held = await holdRefusedTcpPorts(1);
  return { origin: `http://127.0.0.1:${held.ports[0] ?? -1}`, close: () => held.close() };
}
