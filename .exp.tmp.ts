/*
 * Times how long the app's login page takes to show its Sign In button under several rewrites of
 * its built index.html, against a bare reference login page. The app and the reference are built
 * into one temporary folder and served side by side. Each round writes one variant over
 * index.html, loads the app, then loads the reference straight after, so the two times form a
 * pair. The medians printed at the end come from those pairs.
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import appViteConfig from './vite.config';
import { ANY_PORTS, startDevStack } from './dev/stack';
import { startDeviceEmulator } from './dev/device/server';
import { chromiumArgs, findChromium } from './scripts/chromium_path.mjs';
import { buildBenchPage } from './bench/bench_build';

/**
 * Runs in the page before its own scripts and checks once per animation frame until the button
 * counts as shown: a non-empty box, a filled shadow root, not hidden, and no ancestor at opacity
 * 0. An opacity of 0.01 already passes. The value stored is performance.now(), so it counts from
 * the start of the navigation.
 */
const WATCH = `(() => {
  const opaque = (el) => { for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false; return true; };
  const shown = (el) => { const box = el.getBoundingClientRect(); if (box.width === 0 || box.height === 0) return false;
    if (!el.shadowRoot || el.shadowRoot.childElementCount === 0) return false; return getComputedStyle(el).visibility !== 'hidden' && opaque(el); };
  const frame = () => { const button = [...document.querySelectorAll('ion-button')].find((b) => (b.textContent || '').trim() === 'Sign In');
    if (button && shown(button)) window.orvaneSignInAt = performance.now(); else requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
async function once(browser: Browser, url: string): Promise<number> {
  // A new context starts with an empty cache, so no load profits from an earlier one.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(WATCH);
    await page.goto(url);
    const h = await page.waitForFunction(() => (window as any).orvaneSignInAt, undefined, { timeout: 60000 });
    return (await h.jsonValue()) as number;
  } finally { await context.close(); }
}
const variants: Record<string, (html: string, appDir: string) => string> = (await import(process.env.VARIANTS!)).default;
const dir = await mkdtemp(join(tmpdir(), 'ex-'));
const treeshake = appViteConfig.build?.rolldownOptions?.treeshake;
/**
 * The reference gets the app's own treeshake setting, so a difference in tree shaking does not
 * enter the ratio.
 */
const built = await buildBenchPage(fileURLToPath(new URL('./bench/reference_login', import.meta.url)), join(dir, 'ref'), { plugins: [react()], build: { rolldownOptions: { ...(treeshake === undefined ? {} : { treeshake }) } } });
const stack = await startDevStack({ ports: ANY_PORTS, outDir: join(dir, 'app'), dataDir: join(dir, 'be') });
const ref = await startDeviceEmulator({ staticDir: join(dir, 'ref'), immutableAssets: built.immutableAssets });
const indexPath = join(dir, 'app', 'index.html');
/**
 * Read before any variant is written: each one starts from this text, so rewrites never stack.
 */
const original = await readFile(indexPath, 'utf8');
if (process.env.SHOW) for (const [name, fn] of Object.entries(variants)) console.log(name, '\n', fn(original, join(dir, 'app')));
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
// Warm-up loads, whose times are discarded.
await once(browser, stack.appUrl); await once(browser, ref.url);
const N = Number(process.env.N ?? 9);
const ratios: Record<string, number[]> = {}; const abs: Record<string, number[]> = {}; const bareAbs: number[] = [];
for (let i = 0; i < N; i++) {
  const order = Object.entries(variants).sort(() => Math.random() - 0.5);
  for (const [name, fn] of order) {
    await writeFile(indexPath, fn(original, join(dir, 'app')));
    const a = await once(browser, stack.appUrl);
    const b = await once(browser, ref.url);
    (ratios[name] ??= []).push(a / b); (abs[name] ??= []).push(a); bareAbs.push(b);
  }
}
/**
 * Sorts a copy, leaving the samples in run order: [5, 1, 3] gives 3, [1, 2, 3, 10] gives 2.5.
 */
const med = (a: number[]) => { const s = [...a].sort((x, y) => x - y); return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2; };
console.log('bare median', med(bareAbs).toFixed(0));
// The two ratios can disagree: app times 100, 200, 300 paired with 100, 100, 200 give a pair-ratio
// median of 1.5 but a ratio of medians of 2.
for (const name of Object.keys(variants)) console.log(name.padEnd(20), 'pair-ratio median', med(ratios[name]).toFixed(3), 'abs median', med(abs[name]).toFixed(0), 'ratio of medians', (med(abs[name]) / med(bareAbs)).toFixed(3));
await browser.close(); await ref.close(); await stack.close();
