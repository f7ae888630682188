// The real tunnel, per protocol, in one run against a dev stack with the real engine:
//   1. connect time: a tap on the Home tab's disc until it says "Disconnect", in Chromium at a
//      phone's size (the app's connect request, the adaptation, sing-box check and run, and the
//      app's polls that see it up); target at most 2.5 s median for each protocol;
//   2. throughput: the same file fetched through the local mixed inbound (an app on the phone,
//      through the node's real server) and directly over loopback, in MB/s, reported with the
//      tunnel's share of the direct figure.
//   npm run bench -- engine
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { findSingBox } from '../dev/engine/sing_box_build';
import { holdTunnelPorts } from '../dev/engine/tunnel_ports_lock';
import { DOWNLOADS_HOST } from '../dev/nodes/dev_names';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import type { DevStack } from '../dev/stack';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { median, report } from './bench_stats';

const PROTOCOLS = [
  ['VLESS Reality', 'vless_reality'],
  ['Hysteria2 Hop', 'hysteria2'],
  ['TUIC v5 VoIP', 'tuic'],
  ['SS-2022', 'ss2022'],
] as const;
const CONNECT_RUNS = 7;
const FETCH_RUNS = 5;
const FILE_BYTES = 32 * 1024 * 1024;
const CONNECT_TARGET_MS = 2500;
const MB = 1024 * 1024;
const TAP_LIMIT_MS = 30_000;

async function signIn(page: Page, username: string, password: string): Promise<void> {
  const field = (name: string) => page.getByRole('textbox', { name, exact: true, disabled: false });
  await field('Username or Email').fill(username);
  await field('Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('server-card').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Taps the disc and resolves with the milliseconds until its name starts with `until`. */
function tapUntil(page: Page, until: string): Promise<number> {
  return page.evaluate(
    ([wanted, limit]) =>
      new Promise<number>((resolve, reject) => {
        const disc = document.querySelector<HTMLButtonElement>('button.connect-disc');
        if (!disc) return reject(new Error('no connect disc'));
        const started = performance.now();
        const timer = setTimeout(() => reject(new Error(`not "${wanted}" in time`)), limit);
        const observer = new MutationObserver(() => {
          if (!disc.getAttribute('aria-label')?.startsWith(wanted)) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve(performance.now() - started);
        });
        observer.observe(disc, { attributes: true, attributeFilter: ['aria-label'] });
        disc.click();
      }),
    [until, TAP_LIMIT_MS] as const,
  );
}

/**
 * A fresh device says what the VPN does before its first start, and waits for Continue. It is
 * accepted once here, with a connect that is not timed, so each timed tap starts the tunnel.
 */
async function acceptFirstStartNotice(page: Page): Promise<void> {
  await page.locator('button.connect-disc').click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page
    .locator('button.connect-disc[aria-label^="Disconnect"]')
    .waitFor({ timeout: TAP_LIMIT_MS });
  await tapUntil(page, 'Connect');
}

/** The file straight from the stand-in over loopback, as the tunnel's node fetches it. */
function directFetch(port: number, bytes: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request({
      host: '127.0.0.1',
      port,
      path: `/bytes/${bytes}`,
      headers: { Host: `${DOWNLOADS_HOST}:${port}` },
      agent: false,
    });
    req.on('error', reject);
    req.on('response', (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => (received += chunk.length));
      res.on('end', () =>
        received === bytes
          ? resolve(performance.now() - started)
          : reject(new Error(`got ${received} of ${bytes} bytes`)),
      );
    });
    req.end();
  });
}

const rate = (ms: number) => FILE_BYTES / MB / (ms / 1000);

async function main(stack: DevStack): Promise<boolean> {
  const singBox = stack.emulator.singBox;
  if (!singBox) throw new Error('The stack runs the simulated engine');
  const internetPort = singBox.internetPort;
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend has no demo sign-in');
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  let met = true;
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(stack.appUrl);
    await signIn(page, demo.username, demo.password);
    await acceptFirstStartNotice(page);

    const direct: number[] = [];
    for (let run = 0; run < FETCH_RUNS; run++)
      direct.push(await directFetch(internetPort, FILE_BYTES));
    const directRate = median(direct.map(rate));

    for (const [chip, protocol] of PROTOCOLS) {
      await page.getByRole('button', { name: chip, exact: true }).click();
      const connectMs: number[] = [];
      const tunnelMs: number[] = [];
      for (let run = 0; run < CONNECT_RUNS; run++) {
        connectMs.push(await tapUntil(page, 'Disconnect'));
        if (run < FETCH_RUNS) {
          const fetched = await singBox.download(FILE_BYTES);
          if (fetched.received !== FILE_BYTES) throw new Error(`${protocol}: short download`);
          tunnelMs.push(fetched.ms);
        }
        await tapUntil(page, 'Connect');
      }
      const ok = median(connectMs) <= CONNECT_TARGET_MS;
      met = ok && met;
      report({
        name: `${protocol}: tap to connected`,
        values: connectMs,
        unit: 'ms',
        target: `<= ${CONNECT_TARGET_MS} ms`,
        met: ok,
        digits: 0,
      });
      const tunnelRates = tunnelMs.map(rate);
      report({
        name: `${protocol}: ${FILE_BYTES / MB} MB through the mixed inbound`,
        values: tunnelRates,
        unit: 'MB/s',
        target: '',
        met: null,
      });
      console.log(
        `${protocol}: median ${((median(tunnelRates) / directRate) * 100).toFixed(0)}% of the direct loopback fetch`,
      );
    }
    report({
      name: `direct loopback fetch of the same ${FILE_BYTES / MB} MB`,
      values: direct.map(rate),
      unit: 'MB/s',
      target: '',
      met: null,
    });
  } finally {
    await browser.close();
  }
  return met;
}

const engine = findSingBox();
if (!engine.ready) {
  console.log(`engine bench skipped: ${engine.reason}`);
  process.exit(1);
}
const releasePorts = await holdTunnelPorts((line) => console.log(line));
const dir = await mkdtemp(join(tmpdir(), 'orvane-engine-bench-'));
const stack = await startDevStack({
  ports: ANY_PORTS,
  outDir: join(dir, 'app'),
  dataDir: join(dir, 'backend'),
  singBox: engine.path,
});
const ok = await main(stack).finally(async () => {
  await stack.close();
  await rm(dir, { recursive: true, force: true });
  releasePorts();
});
process.exit(ok ? 0 : 1);
