// The tunnel engine of the dev stack: sing-box, built from its published Go module at one pinned
// release into `.cache/sing-box/<version>/` (git-ignored) and reused until the pin changes. Built
// with Go's own client from the Go module proxy; a machine without Go runs the simulated engine.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SING_BOX_VERSION = '1.12.25';
const SING_BOX_MODULE = 'github.com/sagernet/sing-box';
/** QUIC for Hysteria2 and TUIC, uTLS for Reality's client hello, the controller the app reads. */
export const SING_BOX_TAGS = ['with_quic', 'with_utls', 'with_clash_api'] as const;

const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A build older than this with its builder gone is left over from an interrupted run. */
const STALE_LOCK_MS = 15 * 60_000;
const PROGRESS_EVERY_MS = 5000;

export type SingBoxAvailability =
  { ready: true; path: string; version: string } | { ready: false; reason: string };

export interface SingBoxBuildOptions {
  /** Where `.cache/` lives; the repository by default. */
  projectRoot?: string;
  /** The Go command; `go` on PATH by default. */
  go?: string;
  log?: (line: string) => void;
}

export function singBoxPath(projectRoot: string = PROJECT_ROOT): string {
  return join(projectRoot, '.cache', 'sing-box', SING_BOX_VERSION, 'sing-box');
}

/** The version the binary reports, or null when it does not run. */
function reportedVersion(path: string): string | null {
  if (!existsSync(path)) return null;
  const run = spawnSync(path, ['version'], { encoding: 'utf8', timeout: 10_000 });
  if (run.status !== 0) return null;
  const match = /^sing-box version (\S+)/m.exec(run.stdout);
  return match?.[1] ?? null;
}

/** The cached engine of the pinned version, without building it. */
export function findSingBox(projectRoot: string = PROJECT_ROOT): SingBoxAvailability {
  const path = singBoxPath(projectRoot);
  const version = reportedVersion(path);
  if (version === SING_BOX_VERSION) return { ready: true, path, version };
  return {
    ready: false,
    reason: `sing-box ${SING_BOX_VERSION} is not built yet (npm run engine builds it into ${dirname(path)})`,
  };
}

function hasGo(go: string): boolean {
  return spawnSync(go, ['version'], { stdio: 'ignore', timeout: 10_000 }).status === 0;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * One build at a time per cache folder: two stacks starting together (a test run beside
 * `npm start`) would otherwise both compile. Resolves with a release function once this process
 * holds the lock.
 */
async function takeLock(lockFile: string, log: (line: string) => void): Promise<() => void> {
  let told = false;
  for (;;) {
    try {
      writeFileSync(lockFile, `${process.pid} ${Date.now()}\n`, { flag: 'wx' });
      return () => rmSync(lockFile, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const [pidText = '', sinceText = ''] = readFileSync(lockFile, 'utf8').trim().split(' ');
    const pid = Number(pidText);
    const since = Number(sinceText);
    if (!isAlive(pid) || Date.now() - since > STALE_LOCK_MS) {
      rmSync(lockFile, { force: true });
      continue;
    }
    if (!told) log(`Waiting for another build of sing-box ${SING_BOX_VERSION} (process ${pid})...`);
    told = true;
    await new Promise((wake) => setTimeout(wake, 1000));
  }
}

/** `go install -v` names each package as it compiles it: that count is the progress shown. */
function runBuild(go: string, binDir: string, log: (line: string) => void): Promise<string> {
  const ldflags = `-s -w -X ${SING_BOX_MODULE}/constant.Version=${SING_BOX_VERSION}`;
  const args = [
    'install',
    '-v',
    '-trimpath',
    '-tags',
    SING_BOX_TAGS.join(','),
    '-ldflags',
    ldflags,
    `${SING_BOX_MODULE}/cmd/sing-box@v${SING_BOX_VERSION}`,
  ];
  return new Promise((done, fail) => {
    const child = spawn(go, args, {
      // GOTOOLCHAIN=local: the machine's Go builds it; nothing fetches another toolchain.
      env: { ...process.env, GOBIN: binDir, GOTOOLCHAIN: 'local', CGO_ENABLED: '0' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    const started = Date.now();
    let packages = 0;
    let last = '';
    const tail: string[] = [];
    let pending = '';
    const timer = setInterval(() => {
      const s = Math.round((Date.now() - started) / 1000);
      log(`  ... ${s} s, ${packages} packages compiled${last ? ` (${last})` : ''}`);
    }, PROGRESS_EVERY_MS);
    child.stderr.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString('utf8')).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (/^[\w.-]+(\/[\w.@+-]+)+$/.test(line.trim())) {
          packages++;
          last = line.trim();
        } else if (line.trim() !== '') {
          tail.push(line);
          if (tail.length > 20) tail.shift();
        }
      }
    });
    child.on('error', (error) => {
      clearInterval(timer);
      fail(error);
    });
    child.on('close', (code) => {
      clearInterval(timer);
      const s = ((Date.now() - started) / 1000).toFixed(0);
      if (code === 0) done(`${packages} packages in ${s} s`);
      else fail(new Error(`go install failed (exit ${code}):\n${[...tail, pending].join('\n')}`));
    });
  });
}

/**
 * The pinned engine, built on first use. Never throws for a missing Go: the answer then says why
 * in one line, and the caller runs the simulated engine instead.
 */
export async function ensureSingBox(
  options: SingBoxBuildOptions = {},
): Promise<SingBoxAvailability> {
  const projectRoot = options.projectRoot ?? PROJECT_ROOT;
  const log = options.log ?? (() => {});
  const found = findSingBox(projectRoot);
  if (found.ready) return found;
  const go = options.go ?? 'go';
  if (!hasGo(go)) {
    return {
      ready: false,
      reason: `Go was not found (${go}): the real sing-box engine needs Go 1.26 to build`,
    };
  }
  const target = singBoxPath(projectRoot);
  const folder = dirname(target);
  mkdirSync(folder, { recursive: true });
  const release = await takeLock(`${folder}.lock`, log);
  try {
    // Another process may have finished the build while this one waited.
    const built = findSingBox(projectRoot);
    if (built.ready) return built;
    const binDir = join(folder, `.build-${process.pid}`);
    rmSync(binDir, { recursive: true, force: true });
    log(
      `Building sing-box ${SING_BOX_VERSION} from the Go module proxy (once; tags ${SING_BOX_TAGS.join(', ')})...`,
    );
    try {
      const summary = await runBuild(go, binDir, log);
      // Moved into place whole, so a reader never meets half a binary.
      renameSync(join(binDir, 'sing-box'), target);
      log(`Built sing-box ${SING_BOX_VERSION}: ${summary}.`);
    } finally {
      rmSync(binDir, { recursive: true, force: true });
    }
    const ready = findSingBox(projectRoot);
    if (!ready.ready) return { ready: false, reason: `the built sing-box does not run: ${target}` };
    return ready;
  } catch (error) {
    return {
      ready: false,
      reason: `sing-box ${SING_BOX_VERSION} could not be built: ${String(error)}`,
    };
  } finally {
    release();
  }
}
