// The first screen against a bare reference, both built in this run from the same Ionic React:
//   1. the JavaScript fetched before "Sign In" shows, gzip-compressed file by file (target: at
//      most 1.0x the reference page);
//   2. the time from navigation to "Sign In" visible, Chromium at 4x CPU slowdown (target: at
//      most 1.1x the reference page, the median of the ratios of loads made one after the other);
//   3. what the translation runtime and the English login texts add to the code before the
//      login screen: the code of the @lingui/* and src/i18n modules in the first chunks, as the
//      build wrote it, gzip-compressed together (target: at most 6 kB).
// The reference (bench/reference_login) is a bare Ionic React login page with the same
// components, style sheets and tree-shaking rules as the app. Both pages are served by a device
// emulator on loopback, and loaded alternately, each in a fresh browser context, so neither gets
// a warm cache or a quieter machine.
//   npm run bench -- first_screen
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { startDeviceEmulator } from '../dev/device/server';
import { chromiumArgs, findChromium } from '../scripts/chromium_path.mjs';
import { buildFirstScreen } from '../scripts/first_screen_build';
import { median, report } from './bench_stats';
import { buildReferencePage } from './reference_page';

// One pair's ratio spreads from 0.8 to 1.5 on this machine (each load by a fifth either way), so
// the median of 25 pairs still moved by a twentieth between runs; with 60 its own spread is
// about half that.
const RUNS = 60;
const CPU_SLOWDOWN = 4;
const JS_RATIO_TARGET = 1.0;
const TIME_RATIO_TARGET = 1.1;
const I18N_TARGET_KB = 6;
/** Modules of the translation runtime and of the app's own catalogue code and texts. */
const I18N_MODULE = /[\\/]node_modules[\\/]@lingui[\\/]|[\\/]src[\\/]i18n[\\/]/;

/** gzip -9 bytes of the code that the translation modules put into the chunks before sign-in. */
async function firstScreenI18nBytes(): Promise<{ gzipBytes: number; modules: number }> {
  const { firstScreenChunks } = await buildFirstScreen();
  const code = firstScreenChunks.flatMap((chunk) =>
    Object.entries(chunk.modules)
      .filter(([id]) => I18N_MODULE.test(id))
      .map(([, module]) => module.code ?? ''),
  );
  return { gzipBytes: gzipSync(code.join('\n'), { level: 9 }).length, modules: code.length };
}

interface PageLoad {
  /** ms from navigation start to the first frame with "Sign In" visible. */
  signInMs: number;
  /** gzip -9 bytes of the JavaScript fetched by then, file by file. */
  scriptGzipBytes: number;
  scripts: number;
}

// Passed as text: the TypeScript runner would wrap a function with helpers the page lacks.
// Visible as Playwright means it: a box, not hidden, not transparent; and Ionic has rendered
// the button (its shadow root has content).
const WATCH_SIGN_IN = `(() => {
  const opaque = (el) => {
    for (let e = el; e; e = e.parentElement) if (Number(getComputedStyle(e).opacity) === 0) return false;
    return true;
  };
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (!el.shadowRoot || el.shadowRoot.childElementCount === 0) return false;
    return getComputedStyle(el).visibility !== 'hidden' && opaque(el);
  };
  // The clock stops after the check, not at the frame's start: the check lays the page out, so
  // the layout of the frame that shows the button (for the first text of a page, a font
  // lookup) counts for both pages, whichever frame it falls in.
  const frame = () => {
    const button = [...document.querySelectorAll('ion-button')].find(
      (b) => (b.textContent || '').trim() === 'Sign In',
    );
    if (button && shown(button)) window.orvaneSignInAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function loadOnce(browser: Browser, url: string): Promise<PageLoad> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(WATCH_SIGN_IN);
    const origin = new URL(url).origin;
    const bodies: Promise<number>[] = [];
    page.on('response', (response) => {
      const at = new URL(response.url());
      if (at.origin !== origin || !at.pathname.endsWith('.js')) return;
      // A script that arrives after the screen showed (the main shell's prefetch) is not counted,
      // and its body may still be on the way when the context closes: that failure is expected.
      const size = response.body().then((body) => gzipSync(body, { level: 9 }).length);
      size.catch(() => undefined);
      bodies.push(size);
    });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { orvaneSignInAt?: number }).orvaneSignInAt,
      undefined,
      { timeout: 60_000 },
    );
    const signInMs = (await handle.jsonValue()) as number;
    // Only the scripts requested before the screen showed count.
    const counted = bodies.slice();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ state: 'visible' });
    const sizes = await Promise.all(counted);
    return {
      signInMs,
      scriptGzipBytes: sizes.reduce((a, b) => a + b, 0),
      scripts: sizes.length,
    };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-first-screen-'));
  const referenceDir = join(dir, 'reference');
  const built = await buildReferencePage(referenceDir);
  const stack = await startDevStack({
    ports: ANY_PORTS,
    outDir: join(dir, 'app'),
    dataDir: join(dir, 'backend'),
  });
  const reference = await startDeviceEmulator({
    staticDir: referenceDir,
    immutableAssets: built.immutableAssets,
  });
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs() });
  let ok = true;
  try {
    const ours: PageLoad[] = [];
    const bare: PageLoad[] = [];
    // One untimed load of each first, so both start from the same warm server and disk cache.
    await loadOnce(browser, stack.appUrl);
    await loadOnce(browser, reference.url);
    for (let run = 0; run < RUNS; run++) {
      // Each page goes first in every other pair, so whatever the load before leaves behind (a
      // process still closing, warm caches) falls on both alike.
      const pair: [PageLoad[], string][] = [
        [ours, stack.appUrl],
        [bare, reference.url],
      ];
      if (run % 2 === 1) pair.reverse();
      for (const [loads, url] of pair) loads.push(await loadOnce(browser, url));
    }

    const kB = (loads: PageLoad[]) => loads.map((l) => l.scriptGzipBytes / 1000);
    report({
      name: `reference page: JavaScript before "Sign In", gzip (${bare[0]?.scripts} files)`,
      values: kB(bare),
      unit: 'kB',
      target: '',
      met: null,
    });
    report({
      name: `login screen: JavaScript before "Sign In", gzip (${ours[0]?.scripts} files)`,
      values: kB(ours),
      unit: 'kB',
      target: '',
      met: null,
    });
    const jsRatios = ours.map((l, i) => l.scriptGzipBytes / (bare[i]?.scriptGzipBytes ?? NaN));
    ok =
      report({
        name: 'login screen / reference page, JavaScript',
        values: jsRatios,
        unit: 'x',
        digits: 2,
        target: `<= ${JS_RATIO_TARGET.toFixed(1)}x (median)`,
        met: median(jsRatios) <= JS_RATIO_TARGET,
      }) && ok;

    const ms = (loads: PageLoad[]) => loads.map((l) => l.signInMs);
    report({
      name: `reference page: "Sign In" visible at ${CPU_SLOWDOWN}x CPU slowdown`,
      values: ms(bare),
      unit: 'ms',
      digits: 0,
      target: '',
      met: null,
    });
    report({
      name: `login screen: "Sign In" visible at ${CPU_SLOWDOWN}x CPU slowdown`,
      values: ms(ours),
      unit: 'ms',
      digits: 0,
      target: '',
      met: null,
    });
    // Each pair loads back to back, so a pair's ratio shares the machine's load of the moment;
    // the verdict is the median of those ratios. The ratio of the two medians is shown too, but
    // a burst of other work that lands on some loads of one page moves it.
    const timeRatio = median(ms(ours)) / median(ms(bare));
    const pairRatios = ours.map((l, i) => l.signInMs / (bare[i]?.signInMs ?? NaN));
    ok =
      report({
        name: 'login screen / reference page, time to "Sign In" (run by run)',
        values: pairRatios,
        unit: 'x',
        digits: 2,
        target: `<= ${TIME_RATIO_TARGET}x (median; ratio of the medians ${timeRatio.toFixed(2)}x)`,
        met: median(pairRatios) <= TIME_RATIO_TARGET,
      }) && ok;

    const i18n = await firstScreenI18nBytes();
    ok =
      report({
        name: `login screen: translation runtime and English login texts, gzip (${i18n.modules} modules)`,
        values: [i18n.gzipBytes / 1000],
        unit: 'kB',
        digits: 2,
        target: `<= ${I18N_TARGET_KB} kB`,
        met: i18n.gzipBytes / 1000 <= I18N_TARGET_KB,
      }) && ok;
  } finally {
    await browser.close();
    await reference.close();
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  }
  if (!ok) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
