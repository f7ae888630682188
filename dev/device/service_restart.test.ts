/*
 * Halts and restarts a device emulator through its control API and checks what the app's VPN
 * client sees during and after the break. Commands go through `control` with `emulator.token`,
 * which keeps working across the restart, while `servedToken` takes the page's current token out
 * of the served HTML. A client built with the first token plays a page left open, and one built
 * with the served token plays a page loaded afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDevicePost } from '../../src/platform/browser/device_link';
import { DEVICE_TOKEN_HEADER } from '../../src/platform/browser/device_protocol';
import { createDeviceVpnService } from '../../src/platform/browser/device_vpn_service';
import { VpnServiceRestarted } from '../../src/contracts/app_errors';
import { ManualClock } from './clock';
import { startDeviceEmulator } from './server';
import type { DeviceEmulator } from './server';

// The emulator going away and coming back as a new run, as a developer restarting the dev stack
// does it, on an emulator of its own: the restart replaces the page's token.
let emulator: DeviceEmulator;
let site: string;

beforeEach(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvane-restart-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  emulator = await startDeviceEmulator({ staticDir: site, clock: new ManualClock() });
});

afterEach(async () => {
  // The emulator is closed first because it serves files from the directory removed next.
  await emulator.close();
  rmSync(site, { recursive: true, force: true });
});

/**
 * The origin and token are read at each call, since `beforeEach` puts a new emulator in place for
 * every test.
 */
const control = (body: Record<string, unknown>) =>
  createDevicePost({ origin: emulator.origin, token: emulator.token })('/device/control', body);

/**
 * `emulator.token` does not follow a restart, so the page itself has to be read. A page without
 * the tag, or with an empty token, throws here instead of giving a later, less clear failure.
 */
async function servedToken(): Promise<string> {
  const html = await (await fetch(emulator.url)).text();
  const found = /name="orvane-device-token" content="([^"]+)"/.exec(html);
  if (!found?.[1]) throw new Error('no token in the page');
  return found[1];
}

describe('a halted and restarted emulator', () => {
  it('answers nothing but its control API while halted, then runs again as before', async () => {
    const vpn = createDeviceVpnService({ origin: emulator.origin, token: emulator.token });
    await control({ action: 'halt_service' });
    await expect(vpn.getStatus()).rejects.toMatchObject({
      failure: { code: 'unreachable', service: 'VPN service' },
    });
    // `fetch` rejects when no response arrives but resolves on an error status, so a 500 page from
    // a halted emulator would fail this line.
    await expect(fetch(emulator.url)).rejects.toThrow();
    // A reset (the flows' cleanup) brings it back with everything as it was.
    await control({ action: 'reset' });
    await expect(vpn.getStatus()).resolves.toMatchObject({ state: 'disconnected' });
  });

  it('comes back fresh under a new token: the old page learns it restarted, a new page works', async () => {
    const oldPage = createDeviceVpnService({ origin: emulator.origin, token: emulator.token });
    // A tunnel is asked for before the restart so that the `disconnected` read by the new page
    // says something: without it, that state would be true anyway.
    await oldPage.startVpn({
      singboxConfig: JSON.stringify({
        inbounds: [
          {
            type: 'mixed',
            tag: 'mixed-in',
            listen: '127.0.0.1',
            listen_port: 20808,
            users: [{ username: 'u', password: 'p' }],
          },
        ],
        outbounds: [{ type: 'vless', tag: 'vpn-proxy', server: '127.0.0.1' }],
      }),
      routingMode: 'global',
      appPackages: [],
      countryLabel: 'DE',
    });
    await control({ action: 'halt_service' });
    await control({ action: 'restart_service' });

    // The rejection is turned into a value so that both its class and its `failure` can be
    // checked. Should the call succeed, the status lands in `refused` and the class check fails.
    const refused = await oldPage.getStatus().catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VpnServiceRestarted);
    expect((refused as VpnServiceRestarted).failure).toEqual({ code: 'vpn_restarted' });

    const token = await servedToken();
    expect(token).not.toBe(emulator.token);
    const newPage = createDeviceVpnService({ origin: emulator.origin, token });
    // A new process: the tunnel of the old one is gone.
    expect(await newPage.getStatus()).toMatchObject({ state: 'disconnected', isConnected: false });
    // The control API keeps the run's token, so a harness can go on driving it.
    const reply = await fetch(`${emulator.origin}/device/control`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [DEVICE_TOKEN_HEADER]: emulator.token },
      body: JSON.stringify({ action: 'inspect' }),
    });
    expect(reply.status).toBe(200);
  });
});
