// What the global setup tells the flows about the running dev stack, and the `test` they use. Its
// `stack` fixture is the worker's view: the shared account service and this worker's own
// emulated phone and sign-ins. Every flow starts with that phone as if just switched on.
import { readFileSync } from 'node:fs';
import { test as base } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { answerVpnNotice } from './vpn_notice_answer';
import type { VpnNoticeAnswer } from './vpn_notice_answer';

export const STACK_FILE_ENV = 'ORVANE_E2E_STACK_FILE';

export interface SignIn {
  username: string;
  password: string;
}

/** A worker's copy of a seeded sign-in. */
export interface SeededSignIn extends SignIn {
  /** The seeded user it copies: "demo", "fixed" or "uae". */
  seeded: string;
}

/** One worker's phone and sign-ins. */
export interface PhoneInfo {
  /** The page to open (the phone's origin serves the app). */
  appUrl: string;
  /** The phone's control API: POST JSON with the token header. */
  controlUrl: string;
  token: string;
  /** This worker's copy of the demo sign-in. */
  demo: SignIn;
  /** This worker's copies of every seeded sign-in, the demo one first. */
  accounts: SeededSignIn[];
}

/** The file the global setup writes: the shared services and a phone for each worker. */
export interface StackFile {
  tokenHeader: string;
  primaryUrl: string;
  fallbackUrl: string;
  ipInfoUrl: string;
  phones: PhoneInfo[];
}

export interface StackInfo extends PhoneInfo {
  tokenHeader: string;
  primaryUrl: string;
  fallbackUrl: string;
  ipInfoUrl: string;
}

function readStackFile(): StackFile {
  const file = process.env[STACK_FILE_ENV];
  if (!file) throw new Error(`${STACK_FILE_ENV} is not set: run the flows through the config`);
  return JSON.parse(readFileSync(file, 'utf8')) as StackFile;
}

/**
 * The emulated Android phone runs the app in Capacitor's WebView, where Ionic leaves its keyboard
 * shims off; in the browser it would take the page for a mobile website and turn them on. They
 * then guess a keyboard that never opens and shift the page 120 ms after a field loses focus,
 * between the press and the release of a click, whose release then misses the button (a
 * finger's tap sends both together, at its end). So the page gets the phone's setting.
 */
const PHONE_IONIC_CONFIG = `window.Ionic = Object.assign(window.Ionic || {}, {
  config: Object.assign((window.Ionic && window.Ionic.config) || {}, { inputShims: false }),
});`;

/** The page's settings of the phone, for every context a flow opens. */
export async function applyPhoneSettings(context: BrowserContext): Promise<void> {
  await context.addInitScript(PHONE_IONIC_CONFIG);
}

export const test = base.extend<
  { freshPhone: undefined; vpnNotice: VpnNoticeAnswer },
  { stack: StackInfo }
>({
  stack: [
    // Playwright requires the fixture's first argument to be a destructuring pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide, workerInfo) => {
      const { phones, ...shared } = readStackFile();
      // Workers running at the same time have distinct parallel indexes below the worker count,
      // which is the number of phones the global setup started.
      const phone = phones[workerInfo.parallelIndex];
      if (!phone) throw new Error(`No emulated phone for worker ${workerInfo.parallelIndex}`);
      await provide({ ...shared, ...phone });
    },
    { scope: 'worker' },
  ],
  freshPhone: [
    async ({ stack }, provide) => {
      const reply = await fetch(stack.controlUrl, {
        method: 'POST',
        headers: { [stack.tokenHeader]: stack.token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ action: 'reset' }),
      });
      const answer = (await reply.json()) as { ok: boolean; error?: string };
      if (!answer.ok)
        throw new Error(`The phone could not be reset: ${answer.error ?? reply.status}`);
      await provide(undefined);
    },
    { auto: true },
  ],
  context: async ({ context }, provide) => {
    await applyPhoneSettings(context);
    await provide(context);
  },
  vpnNotice: ['continue', { option: true }],
  page: async ({ page, vpnNotice }, provide) => {
    await answerVpnNotice(page, vpnNotice);
    await provide(page);
  },
});

export { expect } from '@playwright/test';
