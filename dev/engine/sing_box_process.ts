// Runs sing-box as a child process: `check` on a configuration, and `run` with its log lines
// handed over one by one. Configurations go in on standard input, so the credentials they hold are
// never written to disk. No engine outlives the process that started it: on Linux the child gets
// a parent-death signal (util-linux `setpriv`), and every platform kills what is left on exit.
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';

export interface EngineExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface SingBoxProcess {
  readonly pid: number;
  /** Settles once the process has ended, however it ended. */
  readonly exited: Promise<EngineExit>;
  readonly running: boolean;
  /** Ends the process (SIGTERM, then SIGKILL after a grace time) and waits until it has. */
  stop(): Promise<EngineExit>;
  /** Freezes the process (SIGSTOP): its sockets stay open and nothing on them is answered. */
  pause(): void;
  resume(): void;
}

export interface CheckResult {
  ok: boolean;
  /** The checker's own words for a refusal (its FATAL line without the prefix); "" when ok. */
  words: string;
  /** WARN lines, for example deprecated forms that still pass. */
  warnings: string[];
}

const STOP_GRACE_MS = 3000;
const CHECK_TIMEOUT_MS = 30_000;

const live = new Set<ChildProcess>();
let exitHookSet = false;

function killLeftovers(): void {
  for (const child of live) {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

let setprivKnown: boolean | null = null;
function hasSetpriv(): boolean {
  if (setprivKnown === null) {
    setprivKnown =
      process.platform === 'linux' &&
      spawnSync('setpriv', ['--version'], { stdio: 'ignore' }).status === 0;
  }
  return setprivKnown;
}

/** The command line that starts `binary args`, dying with this process where Linux allows. */
function commandFor(binary: string, args: string[]): [string, string[]] {
  return hasSetpriv()
    ? ['setpriv', ['--pdeathsig', 'KILL', '--', binary, ...args]]
    : [binary, args];
}

/** Splits a stream into lines as they complete. */
function lineReader(onLine: (line: string) => void): {
  push(chunk: Buffer): void;
  end(): void;
} {
  let pending = '';
  return {
    push(chunk) {
      const lines = (pending + chunk.toString('utf8')).split(/\r?\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) if (line.trim() !== '') onLine(line);
    },
    end() {
      if (pending.trim() !== '') onLine(pending);
      pending = '';
    },
  };
}

/** A FATAL line's words: "FATAL[0000] decode config at stdin: x" gives "decode config: x". */
export function fatalWords(line: string): string | null {
  const match = /^FATAL\[\d+\]\s*(.*)$/.exec(line.trim());
  if (!match) return null;
  return (match[1] ?? '').replace(/^decode config at stdin:/, 'decode config:').trim();
}

export function checkSingBoxConfig(binary: string, configText: string): Promise<CheckResult> {
  return new Promise((resolve, reject) => {
    const [command, args] = commandFor(binary, ['check', '--disable-color', '-c', 'stdin']);
    const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const lines: string[] = [];
    const reader = lineReader((line) => lines.push(line));
    const timer = setTimeout(() => child.kill('SIGKILL'), CHECK_TIMEOUT_MS);
    child.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => reader.push(chunk));
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      reader.end();
      const warnings = lines.filter((line) => /^WARN\[/.test(line));
      if (code === 0) return resolve({ ok: true, words: '', warnings });
      const fatal = lines.map(fatalWords).find((words) => words !== null);
      resolve({
        ok: false,
        words: fatal ?? (lines.at(-1) || `sing-box check ended with status ${code}`),
        warnings,
      });
    });
    // A checker that ends early (a bad binary) closes its input; the result comes from `close`.
    child.stdin.on('error', () => {});
    child.stdin.end(configText);
  });
}

export interface RunOptions {
  /** Every line the engine writes, in order. */
  onLine?: (line: string) => void;
  /** The engine's working folder (`-D`); the current one by default. */
  workDir?: string;
}

export function runSingBox(
  binary: string,
  configText: string,
  options: RunOptions = {},
): SingBoxProcess {
  const runArgs = ['run', '--disable-color', '-c', 'stdin'];
  if (options.workDir) runArgs.push('-D', options.workDir);
  const [command, args] = commandFor(binary, runArgs);
  const child = spawn(command, args, { stdio: ['pipe', 'pipe', 'pipe'] });
  if (!exitHookSet) {
    process.on('exit', killLeftovers);
    exitHookSet = true;
  }
  live.add(child);
  const onLine = options.onLine ?? (() => {});
  const out = lineReader(onLine);
  const err = lineReader(onLine);
  child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
  let running = true;
  const exited = new Promise<EngineExit>((resolve) => {
    child.on('error', (error) => {
      onLine(`FATAL[0000] ${error.message}`);
    });
    child.on('close', (code, signal) => {
      running = false;
      live.delete(child);
      out.end();
      err.end();
      resolve({ code, signal });
    });
  });
  child.stdin.on('error', () => {});
  child.stdin.end(configText);

  const signal = (name: NodeJS.Signals) => {
    if (!running) return;
    try {
      child.kill(name);
    } catch {
      // It ended meanwhile.
    }
  };
  return {
    get pid() {
      return child.pid ?? -1;
    },
    exited,
    get running() {
      return running;
    },
    async stop() {
      if (!running) return exited;
      signal('SIGTERM');
      // A frozen process only acts on the SIGTERM once it runs again.
      signal('SIGCONT');
      const timer = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
    pause: () => signal('SIGSTOP'),
    resume: () => signal('SIGCONT'),
  };
}
