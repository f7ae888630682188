// A Capacitor plugin named "OrvaneTcpConnect" that times one plain TCP connect for the latency
// prober. The native half opens a socket to host:port within `timeoutMs`, and the moment it is
// open destroys it without sending a byte (no TLS, no protocol), then reports how long it took.

export interface TcpConnectOptions {
  /** An IP address or a host name (a name is resolved first, inside the limit). */
  host: string;
  /** TCP port, 1 to 65535. */
  port: number;
  /** Limit over resolution and handshake together, in ms. */
  timeoutMs: number;
}

/**
 * The outcome. A failed connect (refused, unreachable, not resolved, limit passed) resolves with
 * `opened` false and a short `error`; only a malformed call should reject.
 */
export interface TcpConnectReply {
  opened: boolean;
  /** With `opened`: milliseconds from starting the connect to the open socket, fraction allowed. */
  connectMs?: number;
  /** Without `opened`: what went wrong, e.g. "ECONNREFUSED" or "timeout". */
  error?: string;
}

export interface OrvaneTcpConnectPlugin {
  connect(options: TcpConnectOptions): Promise<TcpConnectReply>;
}
