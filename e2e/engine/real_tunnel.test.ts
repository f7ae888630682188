// The app over a real tunnel: sing-box in the emulated phone, a real sing-box server per node.
// What the screens show here is what the engine did: the exit address is the node's own loopback
// address as the IP-information stand-in saw it, the traffic figures are the engine's counters,
// the Logs tab holds the engine's lines, and failures are the engine's and the server's own.
import type { Page } from '@playwright/test';
import { controlDevice, inspectDevice } from '../device_control';
import { LogsPage } from '../pages/logs_page';
import { connect, signIn } from '../shell_flows';
import type { StackInfo } from '../stack_info';
import { expect, test, testEngine } from './engine_stack';

test.skip(!testEngine.binary, `the real engine is not built: ${testEngine.reason}`);

const UNITS: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** "Session: 7.63 MB" as bytes (to the precision shown). */
function sessionBytes(text: string | null): number {
  const match = /([\d.,]+)\s*(B|KB|MB|GB)/.exec(text ?? '');
  if (!match) throw new Error(`no byte figure in ${JSON.stringify(text)}`);
  return Number((match[1] ?? '').replace(/,/g, '')) * (UNITS[match[2] ?? 'B'] ?? 1);
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function runningTunnel(page: Page, stack: StackInfo) {
  const found = await inspectDevice(page, stack);
  expect(found.engine).toBe('sing-box');
  const server = found.running?.proxyServer ?? '';
  expect(server).toMatch(/^127\.0\.1\.\d{1,3}$/);
  expect(found.enginePid).toEqual(expect.any(Number));
  return { found, server, pid: found.enginePid as number };
}

test.describe('a real tunnel', () => {
  test.beforeEach(async ({ page, stack }) => {
    await controlDevice(page, stack, { action: 'reset' });
  });

  test.afterEach(async ({ page, stack }) => {
    // Also starts every node's server again after a flow that stopped one.
    await controlDevice(page, stack, { action: 'reset' });
  });

  for (const [chip, type] of [
    ['VLESS Reality', 'vless'],
    ['Hysteria2 Hop', 'hysteria2'],
    ['TUIC v5 VoIP', 'tuic'],
    ['SS-2022', 'shadowsocks'],
  ] as const) {
    test(`${chip}: exits from the node, counts the bytes, logs the engine, ends on disconnect`, async ({
      page,
      stack,
    }) => {
      const home = await signIn(page, stack);
      await home.protocolChip(chip).click();
      await connect(home);
      const { found, server, pid } = await runningTunnel(page, stack);
      expect(found.running?.proxyType).toBe(type);
      expect(isAlive(pid)).toBe(true);

      await home.verifyButton.click();
      await expect(home.exitCheckLine).toContainText(server);

      const session = page.getByTestId('traffic-download').locator('.traffic-detail');
      const before = sessionBytes(await session.textContent());
      const report = await controlDevice(page, stack, { action: 'download', bytes: 8_000_000 });
      expect(report.received).toBe(8_000_000);
      await expect
        .poll(async () => sessionBytes(await session.textContent()))
        .toBeGreaterThan(before + 7_500_000);

      const logs = new LogsPage(page);
      await logs.open();
      await expect(logs.panel).toContainText(
        'inbound/mixed[mixed-in]: tcp server started at 127.0.0.1:20808',
      );
      await expect(logs.panel).toContainText(
        `outbound/${type}[vpn-proxy]: outbound connection to downloads.orvane.test:`,
      );

      await home.tab('Connect').click();
      await home.disc.click();
      await expect(home.disc).toHaveAccessibleName('Connect', { timeout: 15_000 });
      expect((await inspectDevice(page, stack)).enginePid).toBeNull();
      expect(isAlive(pid)).toBe(false);
    });
  }

  test('a configuration the engine refuses is a start failure in its words', async ({
    page,
    stack,
    engineStack,
  }) => {
    // Every node hands out a Reality key sing-box cannot use, whichever node the app picks.
    const db = engineStack.backend.store.db;
    const keys = db
      .prepare<[], { id: number; reality_public_key: string }>(
        'SELECT id, reality_public_key FROM nodes',
      )
      .all();
    db.prepare("UPDATE nodes SET reality_public_key = 'c2hvcnQ'").run();
    try {
      const home = await signIn(page, stack);
      await home.protocolChip('VLESS Reality').click();
      await home.disc.click();
      await expect(home.snackBar).toContainText('initialize outbound[0]: invalid public_key');
      await expect(home.disc).toHaveAccessibleName('Connect');
      const found = await inspectDevice(page, stack);
      expect(found).toMatchObject({ running: null, enginePid: null });
      expect(found.calls.filter((call) => call.method === 'startVpn')).toHaveLength(1);
    } finally {
      const restore = db.prepare('UPDATE nodes SET reality_public_key = ? WHERE id = ?');
      for (const key of keys) restore.run(key.reality_public_key, key.id);
    }
  });

  test("the node's server stopped while connected: the app brings the tunnel back on another node", async ({
    page,
    stack,
    engineStack,
  }) => {
    const home = await signIn(page, stack);
    await home.protocolChip('SS-2022').click();
    await connect(home);
    const { server, pid } = await runningTunnel(page, stack);

    await controlDevice(page, stack, { action: 'drop_tunnel' });
    expect(engineStack.backend.network.servers?.isRunning(server)).toBe(false);
    // The engine finds the server gone; the app does not sit on a tunnel that carries nothing.
    await expect(home.disc).toHaveAccessibleName('Reconnecting', { timeout: 12_000 });
    await expect.poll(() => isAlive(pid)).toBe(false);
    // Each try on the dead node comes up and drops again; after two the app moves on, and the
    // next best node's tunnel holds.
    const elsewhere = async () => {
      const now = (await inspectDevice(page, stack)).running?.proxyServer ?? '';
      return now !== '' && now !== server;
    };
    await expect.poll(elsewhere, { timeout: 45_000, intervals: [500] }).toBe(true);
    await expect(home.disc).toHaveAccessibleName('Disconnect', { timeout: 15_000 });
    const now = await runningTunnel(page, stack);
    expect(now.server).not.toBe(server);
    await home.verifyButton.click();
    await expect(home.exitCheckLine).toContainText(now.server);
  });

  test('the UAE split tunnel starts with the rule set the dev stack serves', async ({
    page,
    stack,
    engineStack,
  }) => {
    const uae = stack.accounts.find((account) => account.username === 'uae');
    if (!uae) throw new Error('the backend seeds "uae"');
    const ruleSets = engineStack.backend.network.ruleSets;
    const fetchedBefore = ruleSets.fetches('geoip-ae');

    const home = await signIn(page, stack, uae);
    await connect(home);
    const { found, server } = await runningTunnel(page, stack);
    expect(found.running?.routingMode).toBe('uae_smart');
    expect(ruleSets.fetches('geoip-ae')).toBe(fetchedBefore + 1);

    const logs = new LogsPage(page);
    await logs.open();
    await expect(logs.panel).toContainText('router: updated rule-set geoip-ae');
    await home.tab('Connect').click();
    await home.verifyButton.click();
    await expect(home.exitCheckLine).toContainText(server);
  });
});
