// What the global setup tells the flows about the running dev stack, and the `test` they use:
// it carries a `stack` fixture with the addresses, the emulator token and the demo sign-in.
import { readFileSync } from 'node:fs';
import { test as base } from '@playwright/test';
import { answerVpnNotice } from './vpn_notice_answer';
import type { VpnNoticeAnswer } from './vpn_notice_answer';

export const STACK_FILE_ENV = 'ORVANE_E2E_STACK_FILE';

export interface SignIn {
  username: string;
  password: string;
}

export interface StackInfo {
  /** The page to open (the device emulator serves the app). */
  appUrl: string;
  /** The emulator's control API: POST JSON with the token header. */
  controlUrl: string;
  token: string;
  tokenHeader: string;
  primaryUrl: string;
  fallbackUrl: string;
  ipInfoUrl: string;
  demo: SignIn;
  accounts: SignIn[];
}

function readStackInfo(): StackInfo {
  const file = process.env[STACK_FILE_ENV];
  if (!file) throw new Error(`${STACK_FILE_ENV} is not set: run the flows through the config`);
  return JSON.parse(readFileSync(file, 'utf8')) as StackInfo;
}

export const test = base.extend<{ stack: StackInfo; vpnNotice: VpnNoticeAnswer }>({
  // Playwright requires the fixture's first argument to be a destructuring pattern.
  // eslint-disable-next-line no-empty-pattern
  stack: async ({}, provide) => {
    await provide(readStackInfo());
  },
  vpnNotice: ['continue', { option: true }],
  page: async ({ page, vpnNotice }, provide) => {
    await answerVpnNotice(page, vpnNotice);
    await provide(page);
  },
});

export { expect } from '@playwright/test';
