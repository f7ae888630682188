// One latency probe run over 1,000 loopback targets: half accept, a quarter refuse, a quarter
// never answer. A run should take about one probe limit (all probes in parallel), and open at
// most one connection per target.
//   npm run bench -- tcp_probe
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { nodeTcpConnect } from '../src/platform/node/node_tcp_connect';
import { startUnansweredTcpListener } from '../src/testing/unanswered_tcp_listener';
import type { UnansweredTcpListener } from '../src/testing/unanswered_tcp_listener';
import type { TcpConnectPort } from '../src/platform/ports';
import { PROBE_TIMEOUT_MS, probeServersTcp } from '../src/services/tcp_prober_io';
import type { ProbeTarget } from '../src/services/domain_types';

const TARGETS = 1000;
const LISTENERS = { accepting: 10, refused: 10, unanswered: 5 };
const RUNS = 3;
const TARGET_RATIO = 1.15;

interface Counted {
  server: Server;
  host: string;
  port: number;
  accepted: number;
}

async function acceptingListener(host: string): Promise<Counted> {
  const entry: Counted = { server: createServer(), host, port: 0, accepted: 0 };
  entry.server.on('connection', (socket) => {
    entry.accepted++;
    socket.on('error', () => undefined);
    socket.destroy();
  });
  await new Promise<void>((resolve) =>
    entry.server.listen({ host, port: 0, backlog: 1024 }, resolve),
  );
  entry.port = (entry.server.address() as AddressInfo).port;
  return entry;
}

async function closedPort(host: string): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function main() {
  // Several loopback addresses, so no one address:port carries every connection.
  const hostOf = (i: number) => `127.0.0.${1 + (i % 4)}`;
  const accepting = await Promise.all(
    Array.from({ length: LISTENERS.accepting }, (_, i) => acceptingListener(hostOf(i))),
  );
  const refused = await Promise.all(
    Array.from({ length: LISTENERS.refused }, (_, i) =>
      closedPort(hostOf(i)).then((port) => ({ host: hostOf(i), port })),
    ),
  );
  const unanswered: UnansweredTcpListener[] = [];
  for (let i = 0; i < LISTENERS.unanswered; i++) {
    unanswered.push(await startUnansweredTcpListener(hostOf(i)));
  }

  const targets: ProbeTarget[] = [];
  const kinds: ('accepting' | 'refused' | 'unanswered')[] = [];
  for (let id = 0; id < TARGETS; id++) {
    if (id < TARGETS / 2) {
      const l = accepting[id % accepting.length] as Counted;
      targets.push({ id, host: l.host, port: l.port });
      kinds.push('accepting');
    } else if (id < (TARGETS * 3) / 4) {
      const r = refused[id % refused.length] as { host: string; port: number };
      targets.push({ id, host: r.host, port: r.port });
      kinds.push('refused');
    } else {
      const u = unanswered[id % unanswered.length] as UnansweredTcpListener;
      targets.push({ id, host: u.host, port: u.port });
      kinds.push('unanswered');
    }
  }

  let attempts = 0;
  const countingPort: TcpConnectPort = {
    connect(host, port, limit) {
      attempts++;
      return nodeTcpConnect.connect(host, port, limit);
    },
  };

  let worst = 0;
  let extraConnections = 0;
  for (let run = 1; run <= RUNS; run++) {
    for (const l of accepting) l.accepted = 0;
    attempts = 0;
    const started = performance.now();
    const table = await probeServersTcp(countingPort, targets);
    const elapsed = performance.now() - started;
    // Let the listeners see any connection that was still on its way in.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const accepted = accepting.reduce((sum, l) => sum + l.accepted, 0);

    const reached = { accepting: 0, refused: 0, unanswered: 0 };
    for (const [id, ms] of table) if (ms >= 1) reached[kinds[id] as keyof typeof reached]++;
    const ratio = elapsed / PROBE_TIMEOUT_MS;
    worst = Math.max(worst, ratio);
    extraConnections += Math.max(0, accepted - TARGETS / 2) + Math.max(0, attempts - TARGETS);
    console.log(
      `run ${run}: ${elapsed.toFixed(0)} ms for ${table.size} targets, ratio ${ratio.toFixed(3)} ` +
        `(target <= ${TARGET_RATIO}); reached ${reached.accepting}/500 accepting, ` +
        `${reached.refused}/250 refused, ${reached.unanswered}/250 unanswered; ` +
        `${attempts} connect attempts, ${accepted} connections accepted`,
    );
    if (reached.refused + reached.unanswered > 0 || reached.accepting < TARGETS / 2) {
      console.log('  unexpected results: the fixture is not what it should be');
      extraConnections++;
    }
  }

  await Promise.all(unanswered.map((u) => u.close()));
  await Promise.all(accepting.map((l) => new Promise((resolve) => l.server.close(resolve))));

  const ok = worst <= TARGET_RATIO && extraConnections === 0;
  console.log(
    `worst ratio ${worst.toFixed(3)} of ${TARGET_RATIO}; at most one connection per target: ` +
      `${extraConnections === 0 ? 'yes' : 'no'} -> ${ok ? 'PASS' : 'MISS'}`,
  );
  process.exitCode = ok ? 0 : 1;
}

await main();
