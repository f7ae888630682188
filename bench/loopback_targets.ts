// Probe targets on loopback for the prober benchmarks: listeners that accept, ports that refuse
// and listeners that never answer, spread over several loopback addresses so no one
// address:port carries every connection.
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { holdRefusedTcpPorts } from '../src/testing/refused_tcp_ports';
import { startUnansweredTcpListener } from '../src/testing/unanswered_tcp_listener';
import type { UnansweredTcpListener } from '../src/testing/unanswered_tcp_listener';

export type TargetKind = 'accepting' | 'refused' | 'unanswered';

export interface Endpoint {
  host: string;
  port: number;
}

/**
 * The caller gets the live object: `accepted` goes on rising as connections arrive, and
 * `resetCounts` sets it back to 0 in place.
 */
export interface AcceptingListener extends Endpoint {
  server: Server;
  /** Connections accepted since the count was last reset. */
  accepted: number;
}

export interface LoopbackTargets {
  accepting: AcceptingListener[];
  refused: Endpoint[];
  unanswered: UnansweredTcpListener[];
  /** The endpoint the i-th target of `kind` uses. */
  endpoint(kind: TargetKind, i: number): Endpoint;
  /**
   * Sums the accepting listeners only; connections to refused or unanswered endpoints are not
   * counted here.
   */
  acceptedSinceReset(): number;
  resetCounts(): void;
  close(): Promise<void>;
}

const hostOf = (i: number) => `127.0.0.${1 + (i % 4)}`;

async function acceptingListener(host: string): Promise<AcceptingListener> {
  const entry: AcceptingListener = { server: createServer(), host, port: 0, accepted: 0 };
  entry.server.on('connection', (socket) => {
    entry.accepted++;
    // An 'error' event without a listener would be thrown and end the benchmark, so a connection
    // the client resets is ignored.
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve) =>
    entry.server.listen({ host, port: 0, backlog: 1024 }, resolve),
  );
  // Listening on port 0 lets the system choose a free port, so the real number is known only once
  // the server listens.
  entry.port = (entry.server.address() as AddressInfo).port;
  return entry;
}

export async function startLoopbackTargets(counts: {
  accepting: number;
  refused: number;
  unanswered: number;
}): Promise<LoopbackTargets> {
  const accepting = await Promise.all(
    Array.from({ length: counts.accepting }, (_, i) => acceptingListener(hostOf(i))),
  );
  const held = await Promise.all(
    Array.from({ length: counts.refused }, (_, i) => holdRefusedTcpPorts(1, hostOf(i))),
  );
  const refused: Endpoint[] = held.map(({ host, ports }) => ({ host, port: ports[0] ?? -1 }));
  const unanswered: UnansweredTcpListener[] = [];
  for (let i = 0; i < counts.unanswered; i++) {
    unanswered.push(await startUnansweredTcpListener(hostOf(i)));
  }
  // Wraps round the list: with 10 listeners, i = 10 uses the first again. For an empty list the
  // index is NaN, the item is undefined and the call throws.
  const pick = <T>(list: T[], i: number): T => {
    const item = list[i % list.length];
    if (item === undefined) throw new Error('No loopback target of that kind was started');
    return item;
  };
  return {
    accepting,
    refused,
    unanswered,
    endpoint(kind, i) {
      const { host, port } =
        kind === 'accepting'
          ? pick(accepting, i)
          : kind === 'refused'
            ? pick(refused, i)
            : pick(unanswered, i);
      // Copies host and port alone, so a target built by spreading this carries no server object
      // and can be serialized into a browser page.
      return { host, port };
    },
    acceptedSinceReset: () => accepting.reduce((sum, l) => sum + l.accepted, 0),
    resetCounts() {
      for (const l of accepting) l.accepted = 0;
    },
    async close() {
      await Promise.all(unanswered.map((u) => u.close()));
      await Promise.all(held.map((h) => h.close()));
      // `close` calls back only when no connection is left; accepted sockets are destroyed at
      // once, so they do not hold it up.
      await Promise.all(accepting.map((l) => new Promise((resolve) => l.server.close(resolve))));
    },
  };
}

/** Let listeners see any connection that was still on its way in. */
export const settle = (ms = 300) => new Promise((resolve) => setTimeout(resolve, ms));
