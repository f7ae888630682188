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

/** One endpoint of a batch. */
export interface TcpConnectTarget {
  host: string;
  port: number;
}

/** A whole probe run in one call. */
export interface TcpConnectBatchOptions {
  /** 1 to 10,000 endpoints; one that is not a host and a port comes back as not opened. */
  targets: TcpConnectTarget[];
  /** The whole run ends this long after the call, in ms (each connect gets what is left). */
  timeoutMs: number;
}

/** One outcome of a batch: its endpoint's place in `targets`, and the outcome as for `connect`. */
export interface TcpConnectBatchEntry extends TcpConnectReply {
  target: number;
}

/** A plugin call resolves with an object, so the outcomes travel under "results". */
export interface TcpConnectBatchReply {
  /** In the order the connects settled, one per target; a target left out counts as not reached. */
  results: TcpConnectBatchEntry[];
}

export interface OrvaneTcpConnectPlugin {
  connect(options: TcpConnectOptions): Promise<TcpConnectReply>;
  /**
   * Every connect of a probe run in one call: the native side opens them a few at a time, each
   * timed from its own start, so the run costs one bridge round trip instead of one per node.
   */
  connectMany(options: TcpConnectBatchOptions): Promise<TcpConnectBatchReply>;
}
