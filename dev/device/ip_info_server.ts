// The IP-information service on its own loopback port: GET "/json" answers which address the
// phone's traffic leaves from (with the real engine, what the service saw through the tunnel).
// The app's exit check sends no extra headers, so this needs no token; it only lets the
// emulator's page read the answer (CORS) and checks its own Host. With several emulated phones,
// the page's Origin says which phone is asking.
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { IpInfoMode } from './control_actions';
import type { EmulatedPhone } from './emulated_phone';
import { DEFAULT_HTTP_LIMITS, limitIdle, serverOptions } from './http_limits';
import type { HttpLimits } from './http_limits';

/** A phone and the origin of its page. */
export interface IpInfoClient {
  phone: EmulatedPhone;
  origin: string;
}

export function createIpInfoServer(
  clientFor: (origin: string | undefined) => IpInfoClient,
  ownHost: () => string,
  limits: HttpLimits = DEFAULT_HTTP_LIMITS,
): Server {
  const server = createServer(serverOptions(limits), (req, res) => {
    const { phone, origin } = clientFor(req.headers.origin);
    const cors = { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' };
    const reply = (status: number, type: string, body: string) => {
      res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...cors });
      res.end(body);
    };
    if ((req.headers.host ?? '').toLowerCase() !== ownHost()) {
      return reply(403, 'application/json', '{"error":"Forbidden: wrong Host"}');
    }
    const path = (req.url ?? '').split('?')[0];
    if (path !== '/json') return reply(404, 'application/json', '{"error":"Not found"}');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, { ...cors, 'Access-Control-Allow-Methods': 'GET' });
      return res.end();
    }
    if (req.method !== 'GET') return reply(405, 'application/json', '{"error":"Only GET"}');
    phone.exitInfo(req.socket.remoteAddress).then(
      (exit) => answer(phone.ipInfoMode, reply, JSON.stringify(exit)),
      // The request went into a tunnel that did not carry it: the phone's connection fails.
      () => res.destroy(),
    );
  });
  return limitIdle(server, limits);
}

/** The answer in the way the control API asked for: normal, not JSON, or an error status. */
function answer(
  mode: IpInfoMode,
  reply: (status: number, type: string, body: string) => void,
  info: string,
): void {
  switch (mode) {
    case 'not_json':
      return reply(200, 'text/html; charset=utf-8', '<html><body>Too many requests</body></html>');
    case 'error_status':
      return reply(503, 'application/json; charset=utf-8', info);
    default:
      return reply(200, 'application/json; charset=utf-8', info);
  }
}
