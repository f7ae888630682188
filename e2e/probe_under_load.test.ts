// One node whose probe port never answers beside one that does, on a page slowed down as a busy
// phone is: the reachable node keeps its figure, the silent one reads Timeout. Both probe
// addresses are loopback listeners of this flow, written into the catalogue the page receives.
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import type { Page, Route } from '@playwright/test';
import { startUnansweredTcpListener } from '../src/testing/unanswered_tcp_listener';
import type { UnansweredTcpListener } from '../src/testing/unanswered_tcp_listener';
import { SheetPage } from './pages/sheet_page';
import { signIn } from './shell_flows';
import { expect, test } from './stack_info';

type Json = Record<string, unknown>;

/** How long the probe's request is held back before it goes, of the 1.4 s limit. */
const REQUEST_HELD_MS = 400;

interface Probed {
  silent: string;
  reachable: string;
}

/** The first two open nodes of the catalogue, by name, probed at the two listeners. */
function rewrite(countries: Json[], silentPort: number, reachablePort: number): Probed {
  const nodes = countries
    .filter((c) => c['is_unlocked'] === true && Array.isArray(c['servers']))
    .flatMap((c) => c['servers'] as Json[]);
  const online = nodes.filter(
    (n) => n['status'] === 'online' && n['is_unlocked'] === true && n['is_full'] !== true,
  );
  const [silent, reachable] = online;
  if (!silent || !reachable) throw new Error('the demo catalogue has two online nodes');
  for (const [node, port] of [
    [silent, silentPort],
    [reachable, reachablePort],
  ] as const) {
    node['public_ip'] = '127.0.0.1';
    node['probe_port'] = port;
  }
  return { silent: String(silent['name']), reachable: String(reachable['name']) };
}

async function routeCatalogues(page: Page, silentPort: number, reachablePort: number) {
  let probed: Probed | null = null;
  const handle = async (route: Route) => {
    const response = await route.fetch();
    const body = (await response.json()) as Json;
    if (Array.isArray(body['countries'])) {
      probed = rewrite(body['countries'] as Json[], silentPort, reachablePort);
    }
    await route.fulfill({ response, json: body });
  };
  await page.route('**/api/v1/client/login', handle);
  await page.route('**/api/v1/client/countries', handle);
  return () => {
    if (probed === null) throw new Error('no catalogue went by');
    return probed;
  };
}

let silent: UnansweredTcpListener;
let reachable: Server;
let reachablePort: number;

test.beforeAll(async () => {
  silent = await startUnansweredTcpListener();
  reachable = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => reachable.listen(0, '127.0.0.1', resolve));
  reachablePort = (reachable.address() as AddressInfo).port;
});

test.afterAll(async () => {
  await silent.close();
  await new Promise((resolve) => reachable.close(resolve));
});

test('a silent node costs a reachable one nothing, on a page slowed sixfold and slow to send', async ({
  page,
  stack,
}) => {
  const names = await routeCatalogues(page, silent.port, reachablePort);
  await signIn(page, stack);
  const sheet = new SheetPage(page);
  await sheet.open();
  await expect(sheet.testPing).toBeEnabled({ timeout: 15_000 });

  // A busy phone: every task of the page takes six times as long, and the probe's request
  // leaves the page late, as it does when the page is busy with other work when it is sent.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
  await page.route('**/device/tcp-connect-batch', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, REQUEST_HELD_MS));
    await route.continue();
  });
  try {
    for (let run = 0; run < 3; run++) {
      await sheet.testPing.click();
      await expect(sheet.testPing).toBeEnabled({ timeout: 30_000 });
      const { silent: quiet, reachable: open } = names();
      await expect(sheet.node(open)).toHaveAccessibleName(/TCP connect time \d+ milliseconds?$/);
      await expect(sheet.node(quiet)).toHaveAccessibleName(/no answer within 1\.4 seconds$/);
    }
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
});
