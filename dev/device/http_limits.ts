// Time limits for the dev stack's HTTP servers (the emulator's and the account service's), so a client that sends slowly (or not at all)
// cannot hold connections open: headers must arrive within one limit, the whole request within
// another, and a connection that goes quiet is dropped. Node checks the first two on a timer,
// which by default runs only every 30 s; it runs often here so each limit strikes near its time.
import type { Server, ServerOptions } from 'node:http';

export interface HttpLimits {
  /** Until the last header line has arrived. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** Longest silence on a connection while a request is under way. */
  idleMs: number;
  /** How often the header and request limits are checked. */
  checkEveryMs: number;
}

/** Headers within 10 s, the whole request within 30 s, for the emulator and the account service. */
export const DEFAULT_HTTP_LIMITS: HttpLimits = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
};

export function serverOptions(limits: HttpLimits): ServerOptions {
  return {
    headersTimeout: limits.headersMs,
    requestTimeout: limits.requestMs,
    connectionsCheckingInterval: limits.checkEveryMs,
  };
}

/** Sets the idle limit; without a 'timeout' listener Node destroys the quiet socket itself. */
export function limitIdle(server: Server, limits: HttpLimits): Server {
  server.setTimeout(limits.idleMs);
  return server;
}
