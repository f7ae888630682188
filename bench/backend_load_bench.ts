// The account service under load, this checkout against an older commit in the same run, each
// service in a process of its own, run as `npm run backend` runs it (its own password cost, its
// request log):
//   1. connects at concurrency 50: 50 clients ask for a configuration again and again on kept
//      connections; rounds of the two services alternate (old, new, new, old, ...), and each pair
//      of neighbouring rounds gives a ratio of their rates (target: at least 1.8x, median);
//   2. sign-ins from 50 addresses at once, each a phone the account knows: the 95th percentile of
//      one burst's answer times (target: at most 250 ms on 8 cores, median over the bursts);
//      bursts of the two services alternate as the connect rounds do. The phones' connections
//      are opened first, and each answer is timed from its request's write, so the time this
//      process takes to get fifty requests out is not counted as the service's.
// Where the machine has more than 8 cores and `taskset` is there, the service being measured is
// held to 8 of them, the 8 that other work kept least busy just before each round or burst, and
// this process, which makes the load, to the others, so the figure is of 8 cores and the clients'
// own work is not on them. Holding does not keep other processes off those 8, so each burst also
// tells what share of them others took meanwhile. Before each pair of bursts, the same 50 hashes
// with nothing around them, on 8 CPUs chosen the same way, give the floor no burst can beat (the
// hash is memory-hard: its time moves with what the other CPUs do to the shared cache). The older
// commit is BASELINE_COMMIT, the service before its connect path was made cheaper
// (ORVANE_BENCH_BASELINE names another); its dev/ and src/ are unpacked from git into a temporary
// folder.
//   npm run bench -- backend_load
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { PROJECT_ROOT } from '../dev/stack';
import { signInFrom, tokenOf } from '../dev/backend/test_http';
import { median, percentile, report } from './bench_stats';
import { SignInCrowd } from './sign_in_crowd';
import {
  ForeignShare,
  canHold,
  cpuList,
  hold,
  leastBusy,
  machineCpus,
  otherCpus,
} from './held_cpus';

const BASELINE_COMMIT =
  process.env['ORVANE_BENCH_BASELINE'] ?? '985e5d66c716ecd48b6ce564d592a202c992a835';
const CONCURRENCY = 50;
const CONNECT_PAIRS = 3;
const WARM_UP_MS = 1000;
const MEASURE_MS = 4000;
const SIGN_IN_CLIENTS = 50;
const SIGN_IN_BURSTS = 7;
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

/** How long the CPUs are watched before each round or burst to find the least busy. */
const PLACING_MS = 250;

/**
 * Holds `service` to the CPUs least busy just now and this process to the rest; returns the
 * CPUs the service is on, or null where the machine has too few to hold it to some.
 */
async function place(service: Service | null): Promise<number[] | null> {
  if (!canHold(CORES)) return null;
  const cpus = await leastBusy(CORES, PLACING_MS);
  if (service?.child.pid !== undefined) hold(service.child.pid, cpus);
  hold(process.pid, otherCpus(cpus));
  return cpus;
}

interface Floor {
  workers: number;
  aloneMs: number;
  burstP95Ms: number;
}

/** A burst's hashes alone, without the service around them, on these CPUs. */
function hashFloor(cpus: readonly number[] | null): Floor {
  const script = join(PROJECT_ROOT, 'bench', 'scrypt_floor_process.ts');
  const node = [process.execPath, '--import', 'tsx', script, '1'];
  const [command, ...args] = cpus === null ? node : ['taskset', '-c', cpuList(cpus), ...node];
  const out = execFileSync(command as string, args, { cwd: PROJECT_ROOT, encoding: 'utf8' });
  return JSON.parse(out) as Floor;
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

function startService(label: string, root: string, cpus: number[] | null): Promise<Service> {
  const script = join(PROJECT_ROOT, 'bench', 'backend_process.ts');
  const node = [process.execPath, '--import', 'tsx', script, root];
  const [command, ...args] = cpus === null ? node : ['taskset', '-c', cpuList(cpus), ...node];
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

interface Burst {
  p95: number;
  /** Others' share of the service's CPUs during the burst, 0 to 1; null when it is not held. */
  foreign: number | null;
}

/**
 * 50 phones the account knows, on addresses of their own, sign in at the same moment. Their
 * connections are open before the service is placed, so placing it also gives it the time to
 * take them; each answer is timed from its request's write (see sign_in_crowd.ts).
 */
async function signInBurst(service: Service): Promise<Burst> {
  const crowd = await SignInCrowd.open(
    service.url,
    'demo',
    'demo1234',
    Array.from({ length: SIGN_IN_CLIENTS }, (_, i) => ({
      from: `127.0.50.${i + 1}`,
      deviceId: `and-bench-load-${i}`,
    })),
  );
  try {
    const cpus = await place(service);
    const pid = service.child.pid;
    const share = cpus === null || pid === undefined ? null : new ForeignShare(pid, cpus);
    const times = await crowd.signIn();
    return { p95: percentile(times, 0.95), foreign: share?.read() ?? null };
  } finally {
    crowd.close();
  }
}

/** Sign-in bursts, the two services' alternating, and the hashes' floor beside each pair. */
async function signIns(old: Service, now: Service): Promise<boolean> {
  const bursts = new Map<Service, Burst[]>([
    [old, []],
    [now, []],
  ]);
  const floors: Floor[] = [];
  // The first burst registers the phones and starts the hashing workers; it is not counted.
  for (const service of [old, now]) await signInBurst(service);
  for (let pair = 0; pair < SIGN_IN_BURSTS; pair++) {
    floors.push(hashFloor(await place(null)));
    for (const service of pair % 2 === 0 ? [old, now] : [now, old]) {
      bursts.get(service)?.push(await signInBurst(service));
    }
  }
  const held = canHold(CORES);
  const onCores = held ? `${CORES} cores` : `${machineCpus()} cores`;
  let ok = true;
  for (const service of [old, now]) {
    const own = bursts.get(service) ?? [];
    const p95s = own.map((burst) => burst.p95);
    ok =
      report({
        name: `sign-in, ${SIGN_IN_CLIENTS} addresses at once, p95, ${service.label} (${onCores})`,
        values: p95s,
        unit: 'ms',
        digits: 0,
        target: service === now ? `<= ${SIGN_IN_P95_TARGET_MS} ms (median)` : '',
        met: service === now ? median(p95s) <= SIGN_IN_P95_TARGET_MS : null,
      }) && ok;
    if (held) {
      report({
        name: `  others' share of those ${CORES} CPUs during the bursts, ${service.label}`,
        values: own.map((burst) => (burst.foreign ?? 0) * 100),
        unit: '%',
        digits: 0,
        target: '',
        met: null,
      });
    }
  }
  const workers = floors[0]?.workers ?? 0;
  report({
    name: `  one password hash alone at the service's cost`,
    values: floors.map((floor) => floor.aloneMs),
    unit: 'ms',
    target: '',
    met: null,
  });
  report({
    name: `  floor: the 48th of ${SIGN_IN_CLIENTS} such hashes at once, nothing else, ${workers} workers`,
    values: floors.map((floor) => floor.burstP95Ms),
    unit: 'ms',
    digits: 0,
    target: '',
    met: null,
  });
  const ours = bursts.get(now) ?? [];
  report({
    name: `  this checkout's p95 above the floor, burst by burst`,
    values: floors.map((floor, pair) => (ours[pair]?.p95 ?? NaN) - floor.burstP95Ms),
    unit: 'ms',
    digits: 0,
    target: '',
    met: null,
  });
  return ok;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'orvane-backend-load-'));
  const cpus = await place(null);
  const services: Service[] = [];
  let ok = true;
  try {
    const baselineRoot = unpackBaseline(dir);
    console.log(
      `baseline ${BASELINE_COMMIT.slice(0, 10)}; ` +
        (cpus === null
          ? 'services on every core'
          : `the service measured held to the ${CORES} least busy CPUs, chosen again before ` +
            `each round, the clients to the others (taskset); first ${cpuList(cpus)}`) +
        `; ${machineCpus()} cores here`,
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
        await place(service);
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
    ok = (await signIns(old, now)) && ok;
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
