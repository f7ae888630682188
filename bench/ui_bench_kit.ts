// What the Chromium benchmarks share: the phone they emulate, signing in, CPU slowdown, the
// main thread's time as Chromium counts it, a tap timed to the frame that shows its effect, and
// the server sheet's opening.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { DeviceControlAction } from '../dev/device/control_actions';
import {
  DEVICE_CONTROL_PATH,
  DEVICE_TOKEN_HEADER,
  DEVICE_TOKEN_META,
} from '../src/platform/browser/device_protocol';

export type Cdp = CDPSession;

/** A mid-range phone: its screen, its pixel density, touch. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
}

export async function fillSignIn(page: Page, username: string, password: string): Promise<void> {
  // On a touch screen Ionic briefly shows a disabled copy of a focused input; skip it.
  const field = (name: string) => page.getByRole('textbox', { name, exact: true, disabled: false });
  await field('Username or Email').fill(username);
  await field('Password').fill(password);
}

/**
 * The first start on a device: the tap brings up the notice of what the VPN does, Continue
 * starts the tunnel. Resolves once it is up; later taps on the disc start at once.
 */
export async function connectFirstTime(page: Page, disc: string): Promise<void> {
  await page.locator(disc).tap();
  await page.getByTestId('vpn-disclosure').getByRole('button').last().tap();
  await page.locator(`${disc}[data-state="connected"]`).waitFor({ timeout: 30_000 });
}

export async function signIn(page: Page, username: string, password: string): Promise<void> {
  await fillSignIn(page, username, password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByTestId('server-card').waitFor({ state: 'visible', timeout: 30_000 });
}

/** Chromium runs the page's main thread `rate` times slower (1 for full speed). */
export async function throttleCpu(session: Cdp, rate: number): Promise<void> {
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** Seconds the main thread has spent so far, in all and by kind (Chromium's own counters). */
export interface MainThreadTotals {
  /** Every task: script, style, layout, paint and the rest. */
  task: number;
  script: number;
  style: number;
  layout: number;
}

/** Needs `Performance.enable` on the session first; the counters run from then on. */
export async function mainThreadTotals(session: Cdp): Promise<MainThreadTotals> {
  const { metrics } = await session.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    task: value('TaskDuration'),
    script: value('ScriptDuration'),
    style: value('RecalcStyleDuration'),
    layout: value('LayoutDuration'),
  };
}

/** Main-thread milliseconds per second of wall-clock time over a window, in all and by kind. */
export interface MainThreadRate {
  task: number;
  script: number;
  style: number;
  layout: number;
}

export async function mainThreadPerSecond(session: Cdp, windowMs: number): Promise<MainThreadRate> {
  const before = await mainThreadTotals(session);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, windowMs));
  const after = await mainThreadTotals(session);
  const seconds = (performance.now() - started) / 1000;
  const rate = (key: keyof MainThreadTotals) => ((after[key] - before[key]) * 1000) / seconds;
  return {
    task: rate('task'),
    script: rate('script'),
    style: rate('style'),
    layout: rate('layout'),
  };
}

// Installed before the app's own code (addInitScript). It keeps every long task Chromium reports
// (50 ms or more) and offers one timer: from a tap on one element to the frame after another
// element matches, read by takeTapTiming. Passed as text: the TypeScript runner would wrap a
// function with helpers the page lacks.
export const PAGE_TIMING_SCRIPT = `(() => {
  const bench = { longTasks: [], tap: null };
  window.orvaneBench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  const shown = (el) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  bench.armTap = (tapSelector, doneSelector) => {
    let painted = null;
    const timing = { tapAt: null, doneAt: null, done: new Promise((resolve) => (painted = resolve)) };
    bench.tap = timing;
    let observer = null;
    let framePending = false;
    // Whether the element is shown is read in the next animation frame, where the browser lays
    // the page out for that frame anyway: read at each mutation it would force a layout inside
    // the app's own task (making that task look longer) and again after every later change.
    const inFrame = () => {
      framePending = false;
      if (timing.doneAt !== null || observer === null) return;
      const done = document.querySelector(doneSelector);
      if (!done || !shown(done)) return;
      observer.disconnect();
      observer = null;
      setTimeout(() => {
        timing.doneAt = performance.now();
        painted();
      }, 0);
    };
    const check = () => {
      if (framePending || !document.querySelector(doneSelector)) return;
      framePending = true;
      requestAnimationFrame(inFrame);
    };
    const onClick = (event) => {
      if (!(event.target instanceof Element) || !event.target.closest(tapSelector)) return;
      document.removeEventListener('click', onClick, true);
      // The time the tap reached the page, before any of the app's handlers ran.
      timing.tapAt = event.timeStamp;
      observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, attributes: true });
      check();
    };
    document.addEventListener('click', onClick, true);
  };
})();`;

export interface TapTiming {
  /** ms from the tap to the first frame painted with the awaited element. */
  ms: number;
  /** When that frame was painted, on the page's clock (performance.now()). */
  doneAt: number;
  /** The longest task that started between the tap and `settleMs` after that frame. */
  longestTaskMs: number;
}

/** Arms the tap timer: taps on `tapSelector`, done once `doneSelector` matches a shown element. */
export async function armTap(page: Page, tapSelector: string, doneSelector: string): Promise<void> {
  await page.evaluate(
    ([tap, done]) =>
      (
        window as unknown as { orvaneBench: { armTap(t: string, d: string): void } }
      ).orvaneBench.armTap(tap as string, done as string),
    [tapSelector, doneSelector],
  );
}

interface PageBench {
  longTasks: { start: number; duration: number }[];
  tap: { tapAt: number | null; doneAt: number | null; done: Promise<void> } | null;
}

/** Waits for the armed tap's frame, then `settleMs` more for the tasks that follow it. */
export async function takeTapTiming(
  page: Page,
  settleMs: number,
  timeoutMs = 60_000,
): Promise<TapTiming> {
  // One call that resolves with the frame, rather than polling for it: a poll would run the
  // bench's own script on the page's main thread while the tap is being timed.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    page.evaluate('window.orvaneBench.tap.done'),
    new Promise((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`The tapped effect was not painted within ${timeoutMs} ms`)),
        timeoutMs,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  await page.waitForTimeout(settleMs);
  const bench = await page.evaluate(() => {
    const { longTasks, tap } = (window as unknown as { orvaneBench: PageBench }).orvaneBench;
    return { longTasks, tapAt: tap?.tapAt ?? null, doneAt: tap?.doneAt ?? null };
  });
  const tapAt = bench.tapAt ?? NaN;
  const doneAt = bench.doneAt ?? NaN;
  const within = bench.longTasks.filter(
    (task) => task.start + task.duration >= tapAt && task.start <= doneAt + settleMs,
  );
  return {
    ms: doneAt - tapAt,
    doneAt,
    // Chromium reports only tasks of 50 ms or more; none of them reads as 0.
    longestTaskMs: within.reduce((longest, task) => Math.max(longest, task.duration), 0),
  };
}

/** Resolves once no request of the page has been open for `quietMs`. */
export function networkQuiet(page: Page, quietMs: number, timeoutMs = 30_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let open = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const arm = () => {
      if (timer) clearTimeout(timer);
      timer = open === 0 ? setTimeout(finish, quietMs) : null;
    };
    const started = () => {
      open += 1;
      arm();
    };
    const ended = () => {
      open = Math.max(0, open - 1);
      arm();
    };
    const limit = setTimeout(() => {
      cleanUp();
      reject(new Error(`The page's requests did not settle within ${timeoutMs} ms`));
    }, timeoutMs);
    function cleanUp(): void {
      if (timer) clearTimeout(timer);
      clearTimeout(limit);
      page.off('request', started);
      page.off('requestfinished', ended);
      page.off('requestfailed', ended);
    }
    function finish(): void {
      cleanUp();
      resolve();
    }
    page.on('request', started);
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
    arm();
  });
}

/** Ionic's present and dismiss animations take well under this. */
const SHEET_SETTLE_TIMEOUT_MS = 10_000;

/**
 * Milliseconds from the tap on the server card to the frame after the first rows are shown: in
 * the sheet once Ionic no longer hides it (a closed sheet may keep its rows, out of sight).
 * Then,
 * once Ionic has finished presenting the sheet, it is closed as a user would close it: a tap on
 * the backdrop above it; the next opening waits until the dismissal has ended.
 */
export async function timeSheetOpening(page: Page): Promise<number> {
  // Passed as text: the TypeScript runner would wrap a function with helpers the page lacks.
  const ms = await page.evaluate<number>(`new Promise((resolve) => {
    const modal = document.querySelector('ion-modal.server-picker-sheet');
    window.benchSheet = 'opening';
    modal.addEventListener('ionModalDidPresent', () => (window.benchSheet = 'presented'), { once: true });
    const card = document.querySelector('[data-testid="server-card"]');
    const start = performance.now();
    const painted = () =>
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    // Read without a layout of its own, which would change what is timed; the style is looked
    // at only once the sheet is no longer hidden, when its first frame needs it anyway.
    const observer = new MutationObserver(() => {
      const row = modal.classList.contains('overlay-hidden') ? null : modal.querySelector('.sp-row');
      if (row && row.checkVisibility()) {
        observer.disconnect();
        painted();
      }
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['class'],
    });
    card.click();
  })`);
  const settled = (state: string) =>
    page.waitForFunction(
      (wanted) => (window as unknown as { benchSheet?: string }).benchSheet === wanted,
      state,
      { timeout: SHEET_SETTLE_TIMEOUT_MS },
    );
  await settled('presented');
  await page.evaluate(`document.querySelector('ion-modal.server-picker-sheet')
    .addEventListener('ionModalDidDismiss', () => (window.benchSheet = 'closed'), { once: true })`);
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('The page has no viewport');
  // Above the sheet, which rests at two thirds of the screen: only the backdrop is there.
  await page.touchscreen.tap(viewport.width / 2, viewport.height * 0.1);
  await settled('closed');
  await page
    .locator('ion-modal.server-picker-sheet .sp-row')
    .first()
    .waitFor({ state: 'hidden', timeout: SHEET_SETTLE_TIMEOUT_MS });
  return ms;
}

export { logWindow } from '../dev/device/log_flood';

/**
 * From now on the emulator's getStatus replies carry a moving window of `lines` lines instead of
 * the phone's own log, `step` of them new at each poll: a busy tunnel's log, numbered as the
 * service numbers it, so a poll that sends "logs_after" gets only the lines after it. The phone
 * makes it itself (its "flood_logs" control), so the page takes it in as from a busy phone, over
 * whatever wire the page uses. Resolves with the function that ends the flood.
 */
export async function floodLogs(
  page: Page,
  lines: number,
  step: number,
): Promise<() => Promise<void>> {
  const token = await page.locator(`meta[name="${DEVICE_TOKEN_META}"]`).getAttribute('content');
  const control = async (action: DeviceControlAction) => {
    const response = await page.request.post(new URL(DEVICE_CONTROL_PATH, page.url()).href, {
      headers: { [DEVICE_TOKEN_HEADER]: token ?? '' },
      data: action,
    });
    if (!response.ok())
      throw new Error(`flood_logs: ${response.status()} ${await response.text()}`);
  };
  await control({ action: 'flood_logs', lines, step });
  return () => control({ action: 'flood_logs', lines: 0, step: 0 });
}

/** Paths of the scripts of the page's own origin whose fetch began by `until` (page clock). */
export function scriptsRequestedBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate((limit) => {
    const own = location.origin;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= limit)
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === own && url.pathname.endsWith('.js'))
      .map((url) => url.pathname);
  }, until);
}
