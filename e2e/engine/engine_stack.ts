// The flows of e2e/engine/ run against a dev stack of their own, in the worker, with the real
// engine: every node has its sing-box server on its own loopback address, and the emulated phone
// runs its tunnels in sing-box. The stack is in this process, so a flow can reach into the account
// service's database or the nodes' servers where a fault has to be staged there. The tunnel's
// local ports are fixed (20808, 20809), so these flows run one at a time, in one worker, and wait
// for any other run on the machine that has them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base } from '@playwright/test';
import { DEVICE_TOKEN_HEADER } from '../../src/platform/browser/device_protocol';
import { testEngine } from '../../dev/engine/test_engine';
import { TUNNEL_PORTS_WAIT_LIMIT_MS, holdTunnelPorts } from '../../dev/engine/tunnel_ports_lock';
import { ANY_PORTS, startDevStack } from '../../dev/stack';
import type { DevStack } from '../../dev/stack';
import { applyPhoneSettings } from '../stack_info';
import type { StackInfo } from '../stack_info';
import { answerVpnNotice } from '../vpn_notice_answer';

export { expect } from '@playwright/test';
export { testEngine };

function stackInfo(stack: DevStack): StackInfo {
  const demo = stack.backend.demo;
  if (!demo) throw new Error('The dev backend was not seeded with a demo sign-in');
  return {
    appUrl: stack.appUrl,
    controlUrl: stack.controlUrl,
    token: stack.emulator.token,
    tokenHeader: DEVICE_TOKEN_HEADER,
    primaryUrl: stack.primaryUrl,
    fallbackUrl: stack.fallbackUrl,
    ipInfoUrl: stack.ipInfoUrl,
    demo: { username: demo.username, password: demo.password },
    // This stack is the worker's alone: its sign-ins are the seeded ones themselves.
    accounts: stack.backend.accounts.map(({ username, password }) => ({
      username,
      password,
      seeded: username,
    })),
  };
}

export const test = base.extend<{ stack: StackInfo }, { engineStack: DevStack }>({
  engineStack: [
    // Playwright requires the fixture's first argument to be a destructuring pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, provide) => {
      const binary = testEngine.binary;
      if (!binary) throw new Error(`No real engine: ${testEngine.reason}`);
      const release = await holdTunnelPorts((line) => console.log(line));
      const dir = await mkdtemp(join(tmpdir(), 'orvane-engine-e2e-'));
      try {
        const stack = await startDevStack({
          ports: ANY_PORTS,
          outDir: join(dir, 'app'),
          dataDir: join(dir, 'backend'),
          singBox: binary,
        });
        try {
          // Every flow signs in from a fresh browser, a new device each time.
          stack.backend.store.db.prepare('UPDATE plans SET max_devices = 100000').run();
          await provide(stack);
        } finally {
          await stack.close();
        }
      } finally {
        await rm(dir, { recursive: true, force: true });
        release();
      }
    },
    // The wait for another run's tunnel ports is bounded by the lock's own limit.
    { scope: 'worker', timeout: TUNNEL_PORTS_WAIT_LIMIT_MS + 180_000 },
  ],
  stack: async ({ engineStack }, provide) => {
    await provide(stackInfo(engineStack));
  },
  context: async ({ context }, provide) => {
    await applyPhoneSettings(context);
    await provide(context);
  },
  page: async ({ page }, provide) => {
    await answerVpnNotice(page, 'continue');
    await provide(page);
  },
});
