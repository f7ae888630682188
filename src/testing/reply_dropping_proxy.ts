// A loopback HTTP proxy in front of one origin that loses chosen replies: the request reaches the
// origin and is carried out there, but the client's connection is destroyed instead of being
// given the answer, as when a mobile link drops just after the server has acted.
import { createServer, request as httpRequest } from 'node:http';
import type { IncomingMessage, OutgoingHttpHeaders, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface DroppedReply {
  method: string;
  path: string;
  /** The status the origin answered with, which the client never saw. */
  status: number;
  headers: IncomingMessage['headers'];
}

export interface ReplyDroppingProxy {
  origin: string;
  /** Replies the origin gave and the client lost, in order. */
  readonly dropped: readonly DroppedReply[];
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

function readAll(stream: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<Upstream> {
  const headers: OutgoingHttpHeaders = { ...req.headers, host: target.host };
  return new Promise((resolve, reject) => {
    const out = httpRequest(
      {
        hostname: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
      },
      (res) => {
        readAll(res).then(
          (bytes) => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes }),
          reject,
        );
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

/**
 * Proxies to `targetOrigin` (a loopback http origin). A request for which `drops` is true is
 * forwarded and answered upstream in full; then the client's socket is destroyed.
 */
export async function startReplyDroppingProxy(
  targetOrigin: string,
  drops: (method: string, path: string) => boolean,
): Promise<ReplyDroppingProxy> {
  const target = new URL(targetOrigin);
  const dropped: DroppedReply[] = [];
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const method = req.method ?? 'GET';
    const path = req.url ?? '/';
    const upstream = await forward(target, req, await readAll(req));
    if (drops(method, path)) {
      dropped.push({ method, path, status: upstream.status, headers: upstream.headers });
      req.socket.destroy();
      return;
    }
    res.writeHead(upstream.status, upstream.headers);
    res.end(upstream.body);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    dropped,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
