// One account service for the load benchmark, in a process of its own, from the source tree
// named on the command line (this checkout, or an older commit's dev/ unpacked elsewhere), run as
// `npm run backend` runs it: seeded at the service's own password cost, every request written to
// its request log. Its plan admits any number of phones, since every benchmark client is one.
// Prints {"url": ...} on a line once it listens; ends when its standard input closes.
//   node --import tsx bench/backend_process.ts ROOT
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** What this script uses of the tree's dev/backend, in every version it is run against. */
interface ServerModule {
  startBackend(options: {
    dataDir: string;
    probeListeners: boolean;
    log: (line: string) => void;
  }): Promise<{
    url: string;
    store: { db: { prepare(sql: string): { run(): unknown } } };
    close(): Promise<void>;
  }>;
}

interface RequestLogModule {
  RequestLog: new (path: string) => { write(line: string): void; close(): unknown };
}

const root = process.argv[2];
if (!root) throw new Error('usage: backend_process.ts ROOT');
const load = <T>(path: string) => import(pathToFileURL(join(root, path)).href) as Promise<T>;
const server = await load<ServerModule>('dev/backend/server.ts');
const { RequestLog } = await load<RequestLogModule>('dev/backend/request_log.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'orvane-bench-backend-'));
const requestLog = new RequestLog(join(dataDir, 'requests.log'));
const backend = await server.startBackend({
  dataDir,
  probeListeners: false,
  log: (line) => requestLog.write(line),
});
backend.store.db.prepare('UPDATE plans SET max_devices = 1000000').run();
process.stdout.write(`${JSON.stringify({ url: backend.url })}\n`);

process.stdin.resume();
process.stdin.on('end', () => {
  void (async () => {
    await backend.close();
    // Whether the log's close returns at once or once its last lines are out, they are out here.
    await requestLog.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  })();
});
