// One latency probe run over 1,000 loopback targets: half accept, a quarter refuse, a quarter
// never answer. A run should take about one probe limit, and open at most one connection per
// target.
//   npm run bench -- tcp_probe
import { nodeTcpConnect } from '../src/platform/node/node_tcp_connect';
import type { TcpConnectPort } from '../src/contracts/ports';
import { PROBE_TIMEOUT_MS, probeServersTcp } from '../src/services/tcp_prober_io';
import type { ProbeTarget } from '../src/contracts/domain_types';
import { report } from './bench_stats';
import { settle, startLoopbackTargets } from './loopback_targets';
import type { TargetKind } from './loopback_targets';

const TARGETS = 1000;
const RUNS = 3;
const TARGET_RATIO = 1.15;

async function main() {
  const fixture = await startLoopbackTargets({ accepting: 10, refused: 10, unanswered: 5 });
  const targets: ProbeTarget[] = [];
  const kinds: TargetKind[] = [];
  for (let id = 0; id < TARGETS; id++) {
    const kind: TargetKind =
      id < TARGETS / 2 ? 'accepting' : id < (TARGETS * 3) / 4 ? 'refused' : 'unanswered';
    targets.push({ id, ...fixture.endpoint(kind, id) });
    kinds.push(kind);
  }

  let attempts = 0;
  const countingPort: TcpConnectPort = {
    connect(host, port, limit) {
      attempts++;
      return nodeTcpConnect.connect(host, port, limit);
    },
  };

  const ratios: number[] = [];
  let extraConnections = 0;
  for (let run = 1; run <= RUNS; run++) {
    fixture.resetCounts();
    attempts = 0;
    const started = performance.now();
    const table = await probeServersTcp(countingPort, targets);
    const elapsed = performance.now() - started;
    await settle();
    const accepted = fixture.acceptedSinceReset();

    const reached = { accepting: 0, refused: 0, unanswered: 0 };
    for (const [id, ms] of table) if (ms >= 1) reached[kinds[id] as TargetKind]++;
    ratios.push(elapsed / PROBE_TIMEOUT_MS);
    extraConnections += Math.max(0, accepted - TARGETS / 2) + Math.max(0, attempts - TARGETS);
    console.log(
      `run ${run}: ${elapsed.toFixed(0)} ms for ${table.size} targets; reached ` +
        `${reached.accepting}/500 accepting, ${reached.refused}/250 refused, ` +
        `${reached.unanswered}/250 unanswered; ${attempts} connect attempts, ` +
        `${accepted} connections accepted`,
    );
    if (reached.refused + reached.unanswered > 0 || reached.accepting < TARGETS / 2) {
      console.log('  unexpected results: the fixture is not what it should be');
      extraConnections++;
    }
  }
  await fixture.close();

  const ok = report({
    name: `Node path, ${TARGETS} mixed targets: run time / probe limit`,
    values: ratios,
    unit: 'x',
    digits: 3,
    target: `<= ${TARGET_RATIO}x in every run, at most one connection per target`,
    met: ratios.every((r) => r <= TARGET_RATIO) && extraConnections === 0,
  });
  if (extraConnections > 0) console.log(`  ${extraConnections} extra connections or wrong results`);
  process.exitCode = ok ? 0 : 1;
}

await main();
