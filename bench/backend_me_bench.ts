// The account service under a crowd of sign-ins: 100 clients on addresses of their own sign in
// again and again with the right password (each one a password hash check at the service's own
// cost), while one client asks for its profile. The profile is a token check and two reads, so
// it should stay fast however many hash checks are queued.
//   npm run bench -- backend_me
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend } from '../dev/backend/server';
import { signInFrom, tokenOf } from '../dev/backend/test_http';
import { percentile, report } from './bench_stats';

const SIGN_INS = 100;
const RUNS = 3;
const WARM_UP_MS = 1_000;
const MEASURE_MS = 4_000;
const TARGET_P95_MS = 50;

/** One GET of the profile on a kept-alive connection; resolves with its time in milliseconds. */
function timedMe(url: string, token: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      `${url}/api/v1/client/me`,
      { agent, headers: { Authorization: `Bearer ${token}` } },
      (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) reject(new Error(`/me answered ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-me-'));
  const backend = await startBackend({ dataDir, probeListeners: false });
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // A phone for each client, as a hundred people signing in would have.
    backend.store.db.prepare('UPDATE plans SET max_devices = 1000').run();
    const token = await tokenOf(
      signInFrom(backend.url, 'demo', 'demo1234', { deviceId: 'and-bench-me' }),
    );
    const p95s: number[] = [];
    const p50s: number[] = [];
    let refusedInAll = 0;
    for (let run = 1; run <= RUNS; run++) {
      let running = true;
      let signIns = 0;
      let refused = 0;
      const loops = Array.from({ length: SIGN_INS }, async (_, i) => {
        const from = `127.0.${40 + (i >> 7)}.${(i % 128) + 1}`;
        while (running) {
          const reply = await signInFrom(backend.url, 'demo', 'demo1234', {
            from,
            deviceId: `and-bench-crowd-${i}`,
          });
          if (reply.status === 200) signIns++;
          else refused++;
        }
      });
      await sleep(WARM_UP_MS);
      const times: number[] = [];
      const until = performance.now() + MEASURE_MS;
      const signInsBefore = signIns;
      while (performance.now() < until) times.push(await timedMe(backend.url, token, agent));
      const signInRate = ((signIns - signInsBefore) * 1000) / MEASURE_MS;
      running = false;
      await Promise.all(loops);
      const p95 = percentile(times, 0.95);
      const p50 = percentile(times, 0.5);
      p95s.push(p95);
      p50s.push(p50);
      console.log(
        `run ${run}: ${times.length} profile requests, p50 ${p50.toFixed(1)} ms, ` +
          `p95 ${p95.toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms; ` +
          `${signInRate.toFixed(0)} sign-ins a second alongside, ${refused} refused`,
      );
      refusedInAll += refused;
      if (refused > 0)
        console.log('  some sign-ins were refused: the crowd was not what it should be');
    }
    report({
      name: `GET /me p50 with ${SIGN_INS} sign-ins running`,
      values: p50s,
      unit: 'ms',
      target: '',
      met: null,
    });
    const ok = report({
      name: `GET /me p95 with ${SIGN_INS} sign-ins running`,
      values: p95s,
      unit: 'ms',
      target: `< ${TARGET_P95_MS} ms`,
      met: percentile(p95s, 0.5) < TARGET_P95_MS && refusedInAll === 0,
    });
    process.exitCode = ok ? 0 : 1;
  } finally {
    agent.destroy();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
