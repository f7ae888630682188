// The whole connect path without a browser: the account service builds a configuration, the
// app's client adapts it, and the emulated phone must take it. Each side has its own tests; this
// one catches the two drifting apart.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDeviceTcpConnect } from '../src/platform/browser/device_tcp_connect';
import { createDeviceVpnService } from '../src/platform/browser/device_vpn_service';
import { createFetchHttp } from '../src/platform/fetch_http';
import { CrmApiClient } from '../src/services/crm_api';
import { VpnPlatformBridge } from '../src/services/vpn_bridge';
import { MemoryPreferences } from '../src/testing/memory_preferences';
import { PROTOCOLS, ROUTING_MODES } from './backend/connect_request';
import { startTestBackend } from './backend/test_backend';
import type { TestBackend } from './backend/test_backend';
import { ManualClock } from './device/clock';
import { startDeviceEmulator } from './device/server';
import type { DeviceEmulator } from './device/server';

let backend: TestBackend;
let emulator: DeviceEmulator;
let site: string;
let client: CrmApiClient;
let bridge: VpnPlatformBridge;
const clock = new ManualClock();

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvane-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><title>Orvane</title>');
  backend = await startTestBackend();
  emulator = await startDeviceEmulator({ staticDir: site, clock });
  const link = { origin: emulator.origin, token: emulator.token };
  bridge = new VpnPlatformBridge({
    vpn: createDeviceVpnService(link),
    tcp: createDeviceTcpConnect(link),
    http: createFetchHttp(),
    ipInfoOrigin: emulator.ipInfoUrl,
  });
  client = new CrmApiClient({
    http: createFetchHttp(),
    preferences: new MemoryPreferences({ orvane_device_id: 'and-end-to-end' }),
    primaryBaseUrl: backend.url,
    fallbackBaseUrl: backend.fallbackUrl ?? backend.url,
  });
  await client.login(backend.url, 'demo', 'demo1234');
});

afterAll(async () => {
  await emulator?.close();
  await backend?.dispose();
  rmSync(site, { recursive: true, force: true });
});

const cases = PROTOCOLS.flatMap((protocol) => ROUTING_MODES.map((mode) => [protocol, mode]));

describe('a configuration from the account service, adapted by the client', () => {
  it.each(cases)('starts a tunnel on the phone for %s in %s mode', async (protocol, mode) => {
    const apps = ['com.whatsapp', 'org.telegram.messenger'];
    const reply = await client.fetchConnectConfig({
      countryCode: null,
      nodeId: null,
      protocol,
      routingMode: mode,
      appPackages: apps,
    });
    await bridge.startVpn({
      singboxConfig: reply.adaptedSingboxJson,
      routingMode: mode,
      appPackages: apps,
      countryLabel: 'DE Frankfurt',
    });
    clock.advance(10_000);
    const status = await bridge.getStatus();
    expect(status).toMatchObject({
      isConnected: true,
      countryLabel: 'DE Frankfurt',
      lastError: '',
    });
    await bridge.stopVpn();
    clock.advance(1_000);
    expect((await bridge.getStatus()).isConnected).toBe(false);
  });
});
