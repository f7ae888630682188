// The account service under load, this checkout against an older commit in the same run, each
// service in a process of its own, run as `npm run backend` runs it (its own password cost, its
// request log):
//   1. connects at concurrency 50: 50 clients ask for a configuration again and again on kept
//      connections; rounds of the two services alternate (old, new, new, old, ...), and each pair
//      of neighbouring rounds gives a ratio of their rates (target: at least 1.8x, median);
//   2. sign-ins from 50 addresses at once, each a phone the account knows: the 95th percentile of
//      one burst's answer times (target: at most 250 ms on 8 cores, median over the bursts).
// Where the machine has more than 8 cores and `taskset` is there, both services run on 8 of them
// (the 8 least busy when the run starts), so the sign-in figure is the one the target names. The older commit is BASELINE_COMMIT, the
// service before its connect path was made cheaper (ORVANE_BENCH_BASELINE names another); its
// dev/ and src/ are unpacked from git into a temporary folder.
//   npm run bench -- backend_load
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT } from '../dev/stack';
import { signInFrom, tokenOf } from '../dev/backend/test_http';
import { median, percentile, report } from './bench_stats';

const BASELINE_COMMIT =
  process.env['ORVANE_BENCH_BASELINE'] ?? '985e5d66c716ecd48b6ce564d592a202c992a835';
const CONCURRENCY = 50;
const CONNECT_PAIRS = 3;
const WARM_UP_MS = 1000;
const MEASURE_MS = 4000;
const SIGN_IN_CLIENTS = 50;
const SIGN_IN_BURSTS = 5;
const CORES = 8;
const CONNECT_RATIO_TARGET = 1.8;
const SIGN_IN_P95_TARGET_MS = 250;

const CONNECT_BODY = JSON.stringify({
  country_code: null,
  node_id: null,
  protocol: 'auto',
  routing_mode: 'global',
  app_packages: [],
  platform: 'android',
  singbox_version: '1.12',
});

interface Service {
  label: string;
  url: string;
  child: ChildProcess;
}

/** Busy and total time of each CPU so far, from the kernel's counters (Linux). */
function cpuTimes(): { busy: number; total: number }[] {
  return readFileSync('/proc/stat', 'utf8')
    .split('\n')
    .filter((line) => /^cpu\d+ /.test(line))
    .map((line) => {
      const fields = line.trim().split(/\s+/).slice(1).map(Number);
      const total = fields.reduce((a, b) => a + b, 0);
      // idle and iowait
      const idle = (fields[3] ?? 0) + (fields[4] ?? 0);
      return { busy: total - idle, total };
    });
}

/**
 * The CPUs the services are held to, or null to leave them free: on a machine with more cores,
 * the ones other work kept least busy over the last second, so the figure is of 8 cores and not
 * of what else runs on them.
 */
async function pinnedCpus(): Promise<string | null> {
  if (availableParallelism() <= CORES) return null;
  if (spawnSync('taskset', ['--version']).status !== 0) return null;
  if (!existsSync('/proc/stat')) return `0-${CORES - 1}`;
  const before = cpuTimes();
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = cpuTimes();
  return after
    .map((now, cpu) => {
      const then = before[cpu] ?? { busy: 0, total: 0 };
      return { cpu, load: (now.busy - then.busy) / Math.max(1, now.total - then.total) };
    })
    .sort((a, b) => a.load - b.load)
    .slice(0, CORES)
    .map((entry) => entry.cpu)
    .sort((a, b) => a - b)
    .join(',');
}

/** The baseline's source, unpacked beside this checkout's packages. */
function unpackBaseline(dir: string): string {
  const root = join(dir, 'baseline');
  mkdirSync(root);
  let archive: Buffer;
  try {
    archive = execFileSync(
      'git',
      [
        '-C',
        PROJECT_ROOT,
        'archive',
        '--format=tar',
        BASELINE_COMMIT,
        'dev',
        'src',
        'package.json',
      ],
      { maxBuffer: 512 * 1024 * 1024, stdio: ['ignore', 'pipe', 'pipe'] },
    );
  } catch (error) {
    throw new Error(
      `The baseline ${BASELINE_COMMIT} could not be taken from git (this benchmark needs the ` +
        'repository with its history)',
      { cause: error },
    );
  }
  execFileSync('tar', ['-x', '-C', root], { input: archive });
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(root, 'node_modules'), 'dir');
  return root;
}

function startService(label: string, root: string, cpus: string | null): Promise<Service> {
  const script = join(PROJECT_ROOT, 'bench', 'backend_process.ts');
  const node = [process.execPath, '--import', 'tsx', script, root];
  const [command, ...args] = cpus === null ? node : ['taskset', '-c', cpus, ...node];
  const child = spawn(command as string, args, {
    cwd: PROJECT_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => {
      const { url } = JSON.parse(line) as { url: string };
      resolve({ label, url, child });
    });
    child.once('exit', (code) => reject(new Error(`The ${label} service stopped (${code})`)));
  });
}

function stopService(service: Service): Promise<void> {
  return new Promise((resolve) => {
    if (service.child.exitCode !== null) return resolve();
    service.child.once('exit', () => resolve());
    service.child.stdin?.end();
  });
}

/** One connect on a kept connection; resolves with its status. */
function connectOnce(url: string, token: string, agent: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${url}/api/v1/client/connect`,
      {
        method: 'POST',
        agent,
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(CONNECT_BODY),
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(CONNECT_BODY);
  });
}

interface ConnectRound {
  perSecond: number;
  p50: number;
  failed: number;
}

async function connectRound(service: Service, token: string): Promise<ConnectRound> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  let running = true;
  let measuring = false;
  let failed = 0;
  const times: number[] = [];
  const clients = Array.from({ length: CONCURRENCY }, async () => {
    while (running) {
      const started = performance.now();
      const status = await connectOnce(service.url, token, agent);
      if (!measuring) continue;
      if (status === 200) times.push(performance.now() - started);
      else failed++;
    }
  });
  await new Promise((resolve) => setTimeout(resolve, WARM_UP_MS));
  measuring = true;
  const from = performance.now();
  await new Promise((resolve) => setTimeout(resolve, MEASURE_MS));
  measuring = false;
  const seconds = (performance.now() - from) / 1000;
  running = false;
  await Promise.all(clients);
  agent.destroy();
  return { perSecond: times.length / seconds, p50: percentile(times, 0.5), failed };
}

/** 50 phones the account knows, on addresses of their own, sign in at the same moment. */
async function signInBurst(service: Service): Promise<number[]> {
  return Promise.all(
    Array.from({ length: SIGN_IN_CLIENTS }, async (_, i) => {
      const started = performance.now();
      const reply = await signInFrom(service.url, 'demo', 'demo1234', {
        from: `127.0.50.${i + 1}`,
        deviceId: `and-bench-load-${i}`,
      });
      if (reply.status !== 200) throw new Error(`A sign-in was answered ${reply.status}`);
      return performance.now() - started;
    }),
  );
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-backend-load-'));
  const cpus = await pinnedCpus();
  const services: Service[] = [];
  let ok = true;
  try {
    const baselineRoot = unpackBaseline(dir);
    console.log(
      `baseline ${BASELINE_COMMIT.slice(0, 10)}; services ` +
        (cpus === null ? 'on every core' : `held to CPUs ${cpus} (taskset)`) +
        `; ${availableParallelism()} cores here`,
    );
    const old = await startService('baseline', baselineRoot, cpus);
    services.push(old);
    const now = await startService('this checkout', PROJECT_ROOT, cpus);
    services.push(now);

    const tokens = new Map<Service, string>();
    for (const service of services) {
      tokens.set(
        service,
        await tokenOf(signInFrom(service.url, 'demo', 'demo1234', { deviceId: 'and-bench-load' })),
      );
    }
    const rounds = new Map<Service, ConnectRound[]>(services.map((s) => [s, []]));
    const ratios: number[] = [];
    for (let pair = 0; pair < CONNECT_PAIRS * 2; pair++) {
      const order = pair % 2 === 0 ? [old, now] : [now, old];
      const rates = new Map<Service, number>();
      for (const service of order) {
        const round = await connectRound(service, tokens.get(service) ?? '');
        rounds.get(service)?.push(round);
        rates.set(service, round.perSecond);
        if (round.failed > 0) {
          console.log(`  ${service.label}: ${round.failed} connects failed`);
          ok = false;
        }
      }
      ratios.push((rates.get(now) ?? NaN) / (rates.get(old) ?? NaN));
    }
    for (const service of services) {
      const own = rounds.get(service) ?? [];
      report({
        name: `connects at concurrency ${CONCURRENCY}, ${service.label}`,
        values: own.map((r) => r.perSecond),
        unit: 'req/s',
        digits: 0,
        target: '',
        met: null,
      });
      report({
        name: `  p50 answer time, ${service.label}`,
        values: own.map((r) => r.p50),
        unit: 'ms',
        target: '',
        met: null,
      });
    }
    ok =
      report({
        name: `connects at concurrency ${CONCURRENCY}: this checkout / baseline, round by round`,
        values: ratios,
        unit: 'x',
        digits: 2,
        target: `>= ${CONNECT_RATIO_TARGET}x (median)`,
        met: median(ratios) >= CONNECT_RATIO_TARGET,
      }) && ok;

    for (const service of services) {
      // The first burst registers the phones and starts the hashing workers; it is not counted.
      await signInBurst(service);
      const p95s: number[] = [];
      for (let burst = 0; burst < SIGN_IN_BURSTS; burst++) {
        p95s.push(percentile(await signInBurst(service), 0.95));
      }
      const onCores = cpus === null ? `${availableParallelism()} cores` : `${CORES} cores`;
      const measured = report({
        name: `sign-in, ${SIGN_IN_CLIENTS} addresses at once, p95, ${service.label} (${onCores})`,
        values: p95s,
        unit: 'ms',
        digits: 0,
        target: service === now ? `<= ${SIGN_IN_P95_TARGET_MS} ms (median)` : '',
        met: service === now ? median(p95s) <= SIGN_IN_P95_TARGET_MS : null,
      });
      ok = measured && ok;
    }
  } finally {
    await Promise.all(services.map(stopService));
    rmSync(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
