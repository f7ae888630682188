// The internet as a real tunnel reaches it in the dev stack: one HTTP server on 127.0.0.1 behind
// the dev network's names (ip-info.orvane.test, downloads.orvane.test). A node's server connects
// to it from the node's own address, so what it sees is the tunnel's exit:
//   GET /json         {"ip", "country", "city"}: the address it saw, and where that node stands
//   GET /bytes/N      N bytes (up to 1 GiB), for traffic through the tunnel
//   GET /health       204, the emulated service's check that its tunnel still carries
import { createServer } from 'node:http';
import type { Server, ServerResponse } from 'node:http';
import { DEV_SERVICES_ADDRESS, isDevName } from '../nodes/dev_names';
import type { ExitInfo } from './exit_address';

const MAX_BYTES = 1024 ** 3;
const CHUNK = Buffer.alloc(64 * 1024, 'orvane-');

/** Where an address stands: the node that has it, as the IP-information service would say. */
export type AddressLookup = (address: string) => { country: string; city: string } | null;

export interface InternetStandIn {
  host: string;
  port: number;
  close(): Promise<void>;
}

/** "::ffff:127.0.1.4" is the IPv4 address 127.0.1.4 seen by a dual-stack socket. */
export function plainAddress(address: string | undefined): string {
  return (address ?? '').replace(/^::ffff:/, '');
}

export function exitInfoFor(address: string, lookup: AddressLookup): ExitInfo {
  const place = lookup(address);
  return { ip: address, country: place?.country ?? '', city: place?.city ?? '' };
}

function sendBytes(res: ServerResponse, total: number): void {
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': total,
    'Cache-Control': 'no-store',
  });
  let left = total;
  const pump = () => {
    while (left > 0) {
      const piece = left >= CHUNK.length ? CHUNK : CHUNK.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

export function startInternetStandIn(lookup: AddressLookup): Promise<InternetStandIn> {
  let port = 0;
  const server: Server = createServer((req, res) => {
    const reply = (status: number, body: string) => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(body);
    };
    const [hostName = '', hostPort = ''] = (req.headers.host ?? '').toLowerCase().split(':');
    const ownHost =
      Number(hostPort) === port && (isDevName(hostName) || hostName === DEV_SERVICES_ADDRESS);
    if (!ownHost) return reply(403, '{"error":"Forbidden: wrong Host"}');
    if (req.method !== 'GET') return reply(405, '{"error":"Only GET"}');
    const path = (req.url ?? '').split('?')[0] ?? '';
    if (path === '/json') {
      return reply(
        200,
        JSON.stringify(exitInfoFor(plainAddress(req.socket.remoteAddress), lookup)),
      );
    }
    if (path === '/health') {
      res.writeHead(204).end();
      return;
    }
    const bytes = /^\/bytes\/(\d{1,10})$/.exec(path);
    if (bytes && Number(bytes[1]) <= MAX_BYTES) return sendBytes(res, Number(bytes[1]));
    return reply(404, '{"error":"Not found"}');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, DEV_SERVICES_ADDRESS, () => {
      const address = server.address();
      port = typeof address === 'object' && address ? address.port : -1;
      resolve({
        host: DEV_SERVICES_ADDRESS,
        port,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
