// The site the nodes' Reality servers borrow their TLS handshake from: a TLS 1.3 server on
// 127.0.0.1 with the node's server name. A client that knows the node's Reality key gets the
// tunnel; anything else that connects (a prober) is handed through to this site and sees an
// ordinary web page, as it would see the real site behind a public Reality server.
import { createServer } from 'node:tls';
import type { Socket } from 'node:net';
import type { Server } from 'node:tls';
import { DEV_SERVICES_ADDRESS } from './dev_names';
import type { NodeCertificate } from './node_tls';

const PAGE = '<!doctype html><title>Welcome</title><p>Nothing to see here.</p>\n';

export interface RealityTarget {
  host: string;
  port: number;
  close(): Promise<void>;
}

export function startRealityTarget(certificate: NodeCertificate): Promise<RealityTarget> {
  const server: Server = createServer(
    { cert: certificate.certificatePem, key: certificate.keyPem, minVersion: 'TLSv1.3' },
    (socket) => {
      socket.on('error', () => socket.destroy());
      socket.once('data', () => {
        socket.end(
          `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(PAGE)}\r\nConnection: close\r\n\r\n${PAGE}`,
        );
      });
    },
  );
  server.on('tlsClientError', () => {});
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, DEV_SERVICES_ADDRESS, () => {
      const address = server.address();
      resolve({
        host: DEV_SERVICES_ADDRESS,
        port: typeof address === 'object' && address ? address.port : -1,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            for (const socket of sockets) socket.destroy();
          }),
      });
    });
  });
}
