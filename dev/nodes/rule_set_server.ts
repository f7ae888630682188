// The rule sets the dev stack's configurations name, compiled by the engine itself
// (`sing-box rule-set compile`) from the small sources in rule_sets/ into the data folder at each
// start, and served over HTTP on 127.0.0.1. A configuration that named the public copy would
// reach the internet at every tunnel start; this one never leaves loopback.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVICES_ADDRESS } from './dev_names';

/** The UAE's addresses as the split tunnel sends them around the tunnel. */
export const UAE_RULE_SET_TAG = 'geoip-ae';
const SOURCES: Record<string, string> = { [UAE_RULE_SET_TAG]: 'geoip-ae.json' };
const SOURCE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'rule_sets');
const PATH_PREFIX = '/rule-sets/';

export interface RuleSetServer {
  /** Where the configurations fetch the rule set `tag`. */
  url(tag: string): string;
  /** How often each rule set was fetched since the start. */
  fetches(tag: string): number;
  close(): Promise<void>;
}

function compile(binary: string, source: string, output: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(binary, ['rule-set', 'compile', '--disable-color', source, '-o', output], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let words = '';
    child.stderr.on('data', (chunk: Buffer) => (words += chunk.toString('utf8')));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`sing-box rule-set compile ${source}: ${words.trim() || code}`)),
    );
  });
}

/**
 * Compiles every rule set with `binary` when there is one; without it (no real engine) the
 * server answers 503 for each, which only a real engine would ever ask for.
 */
export async function startRuleSetServer(options: {
  binary: string | null;
  dataDir: string;
}): Promise<RuleSetServer> {
  const compiled = new Map<string, Buffer>();
  if (options.binary) {
    const outDir = join(options.dataDir, 'rule-sets');
    mkdirSync(outDir, { recursive: true, mode: 0o700 });
    for (const [tag, source] of Object.entries(SOURCES)) {
      const output = join(outDir, `${tag}.srs`);
      await compile(options.binary, join(SOURCE_DIR, source), output);
      compiled.set(tag, readFileSync(output));
    }
  }
  const counts = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0] ?? '';
    const tag = path.startsWith(PATH_PREFIX) ? path.slice(PATH_PREFIX.length, -'.srs'.length) : '';
    const known = path.endsWith('.srs') && Object.hasOwn(SOURCES, tag);
    if (!known || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found\n');
      return;
    }
    const body = compiled.get(tag);
    if (!body) {
      res
        .writeHead(503, { 'Content-Type': 'text/plain' })
        .end('Not compiled: the dev stack runs without sing-box\n');
      return;
    }
    counts.set(tag, (counts.get(tag) ?? 0) + 1);
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, DEV_SERVICES_ADDRESS, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : -1);
    });
  });
  return {
    url: (tag) => `http://${DEV_SERVICES_ADDRESS}:${port}${PATH_PREFIX}${tag}.srs`,
    fetches: (tag) => counts.get(tag) ?? 0,
    close: () =>
      new Promise((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
