import { mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { createConnection, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDevicePost } from '../../src/platform/browser/device_link';
import { createDeviceTcpConnect } from '../../src/platform/browser/device_tcp_connect';
import { DEVICE_TCP_BATCH_MAX } from '../../src/platform/browser/device_protocol';
import { createDeviceVpnService } from '../../src/platform/browser/device_vpn_service';
import { createFetchHttp } from '../../src/platform/fetch_http';
import { AppError, ReplyShapeError, VpnRefusal } from '../../src/contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../../src/contracts/domain_types';
import type { RoutingMode, StartVpnRequest, VpnStatus } from '../../src/contracts/domain_types';
import { probeServersTcp } from '../../src/services/tcp_prober_io';
import { startUnansweredTcpListener } from '../../src/testing/unanswered_tcp_listener';
import { VpnPlatformBridge } from '../../src/services/vpn_bridge';
import { ManualClock } from './clock';
import type { DeviceControlAction, DeviceControlReply } from './control_actions';
import { startDeviceEmulator } from './server';
import type { DeviceEmulator } from './server';

const MIXED = {
  type: 'mixed',
  tag: 'mixed-in',
  listen: '127.0.0.1',
  listen_port: 20808,
  users: [{ username: 'orvane-1a2b', password: 'c3d4e5f6' }],
};

const CONTROLLER = { clash_api: { external_controller: '127.0.0.1:20809', secret: 'f00d' } };
const controller = (clashApi: Record<string, unknown>) => ({
  experimental: { clash_api: clashApi },
});
const DNS_SERVICE = { type: 'resolved', tag: 'dns-in', listen: '127.0.0.1', listen_port: 5353 };

function config(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify(
    {
      log: { level: 'info' },
      inbounds: [MIXED],
      outbounds: [
        { type: 'vless', tag: 'vpn-proxy', server: '127.0.0.1', server_port: 443 },
        { type: 'direct', tag: 'direct' },
      ],
      experimental: CONTROLLER,
      ...overrides,
    },
    null,
    2,
  );
}

function start(
  routingMode: RoutingMode,
  appPackages: string[],
  countryLabel: string,
  singboxConfig = config(),
): StartVpnRequest {
  return { singboxConfig, routingMode, appPackages, countryLabel };
}

/** How a status poll that cannot be read fails. */
const UNREADABLE_STATUS = { code: 'unreadable', service: 'VPN service', status: null };

/** Any status: the call answered with something readable. */
const A_STATUS: Record<string, unknown> = {
  state: expect.any(String) as unknown,
  isConnected: expect.any(Boolean) as unknown,
};

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

/** A request with headers fetch would refuse to set (Host) or adds by itself. */
function raw(
  port: number,
  path: string,
  headers: Record<string, string>,
  body?: string,
  method = body === undefined ? 'GET' : 'POST',
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const HASHED = 'chunk-AbCd12_-.js';
const HASHED_BODY = `export const rows = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `row ${i}`))};`;

interface ByteReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

function getBytes(port: number, path: string, headers: Record<string, string>, method = 'GET') {
  return new Promise<ByteReply>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function decoded(reply: ByteReply): string {
  const coding = reply.headers['content-encoding'];
  if (coding === 'br') return brotliDecompressSync(reply.body).toString('utf8');
  if (coding === 'gzip') return gunzipSync(reply.body).toString('utf8');
  return reply.body.toString('utf8');
}

let emulator: DeviceEmulator;
let clock: ManualClock;
let site: string;
let outside: string;
let port: number;
let bridge: VpnPlatformBridge;
/** A channel call with any body, as a misbehaving app could send it. */
let callRaw: (method: string, args?: unknown) => Promise<unknown>;
/** A control request with any body. */
let controlRaw: (body: Record<string, unknown>) => Promise<unknown>;

function control<A extends DeviceControlAction>(action: A): Promise<DeviceControlReply<A>> {
  return controlRaw(action) as Promise<DeviceControlReply<A>>;
}

beforeAll(async () => {
  outside = mkdtempSync(join(tmpdir(), 'orvane-outside-'));
  writeFileSync(join(outside, 'secret.txt'), 'TOP SECRET');
  site = mkdtempSync(join(tmpdir(), 'orvane-site-'));
  writeFileSync(
    join(site, 'index.html'),
    '<!doctype html><html><head><title>Orvane</title></head><body></body></html>',
  );
  mkdirSync(join(site, 'assets'));
  writeFileSync(join(site, 'assets', 'app.js'), 'console.log("app")');
  symlinkSync(join(outside, 'secret.txt'), join(site, 'assets', 'linked.txt'));
  // A compressed copy must pass the same checks as any file.
  symlinkSync(join(outside, 'secret.txt'), join(site, 'assets', 'app.js.gz'));
  writeFileSync(join(site, 'assets', HASHED), HASHED_BODY);
  writeFileSync(join(site, 'assets', `${HASHED}.br`), brotliCompressSync(HASHED_BODY));
  writeFileSync(join(site, 'assets', `${HASHED}.gz`), gzipSync(HASHED_BODY));
  writeFileSync(join(site, 'assets', 'style.css'), 'body { color: red }');
  writeFileSync(join(site, 'assets', 'style.css.gz'), gzipSync('body { color: blue }'));
  // Older than the file beside it: left from an earlier build, so never sent.
  utimesSync(join(site, 'assets', 'style.css.gz'), new Date(2000, 0, 1), new Date(2000, 0, 1));
  writeFileSync(join(site, 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  clock = new ManualClock();
  emulator = await startDeviceEmulator({
    staticDir: site,
    clock,
    immutableAssets: [`assets/${HASHED}`],
  });
  port = Number(new URL(emulator.url).port);
  const link = { origin: emulator.origin, token: emulator.token };
  const post = createDevicePost(link);
  callRaw = (method, args) =>
    post('/device/channel', args === undefined ? { method } : { method, args });
  controlRaw = (body) => post('/device/control', body);
  bridge = new VpnPlatformBridge({
    vpn: createDeviceVpnService(link),
    tcp: createDeviceTcpConnect(link),
    http: createFetchHttp(),
    ipInfoOrigin: emulator.ipInfoUrl,
  });
});

afterAll(async () => {
  await emulator.close();
  rmSync(site, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

beforeEach(async () => {
  await control({ action: 'reset' });
});

describe('the emulated VPN service through the bridge and the browser channel', () => {
  it('brings a tunnel up, counts traffic, logs and reports the label, then stops', async () => {
    expect(await bridge.getStatus()).toEqual({
      ...INITIAL_VPN_STATUS,
      logSpan: { start: 0, next: 0 },
    });
    const startedAt = clock.now();
    await bridge.startVpn(start('uae_smart', ['com.whatsapp'], 'Germany · Frankfurt'));

    const connecting = await bridge.getStatus();
    expect([connecting.state, connecting.isConnected, connecting.countryLabel]).toEqual([
      'connecting',
      false,
      'Germany · Frankfurt',
    ]);

    clock.advance(1500);
    const up = await bridge.getStatus();
    expect([up.state, up.isConnected, up.connectedSinceMs]).toEqual([
      'connected',
      true,
      startedAt + 1500,
    ]);
    expect(up.logs.some((l) => /INFO sing-box started/.test(l))).toBe(true);

    const samples: VpnStatus[] = [];
    for (let i = 0; i < 5; i++) {
      clock.advance(1000);
      samples.push(await bridge.getStatus());
    }
    for (let i = 1; i < samples.length; i++) {
      const [before, after] = [samples[i - 1], samples[i]] as [VpnStatus, VpnStatus];
      const tx = after.txBytes - before.txBytes;
      const rx = after.rxBytes - before.rxBytes;
      // Per second: somewhere between a quiet and a busy phone line.
      expect(tx).toBeGreaterThan(10_000);
      expect(tx).toBeLessThan(2_000_000);
      expect(rx).toBeGreaterThan(tx);
      expect(rx).toBeLessThan(20_000_000);
    }
    const last = samples[samples.length - 1] as VpnStatus;
    expect(last.logs.at(-1)).toMatch(
      /^\+0400 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d INFO \[\d+ \d+ms\] outbound\//,
    );
    expect(last.logs.length).toBeGreaterThan(up.logs.length);

    await bridge.stopVpn();
    const down = await bridge.getStatus();
    expect([
      down.state,
      down.isConnected,
      down.countryLabel,
      down.txBytes,
      down.connectedSinceMs,
    ]).toEqual(['disconnected', false, '', 0, 0]);
    expect(down.logs.at(-1)).toMatch(/sing-box closed$/);
    await expect(bridge.stopVpn()).resolves.toBeUndefined();
  });

  it('keeps a bounded log, newest last, over a long session', async () => {
    await bridge.startVpn(start('global', [], 'NL'));
    for (let i = 0; i < 30; i++) clock.advance(60 * 60_000);
    await bridge.getStatus();
    clock.advance(60_000);
    const { logs } = await bridge.getStatus();
    expect(logs.length).toBeLessThanOrEqual(200);
    const stamps = logs.map((l) => l.slice(6, 25));
    expect([...stamps].sort()).toEqual(stamps);
  });

  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'text that is not JSON',
      { singbox_config: '{"inbounds": [' },
      /Invalid sing-box configuration/,
    ],
    ['a JSON list', { singbox_config: '[]' }, /not a JSON object/],
    ['no inbounds', { singbox_config: config({ inbounds: [] }) }, /mixed inbound/],
    [
      'an extra tun inbound',
      { singbox_config: config({ inbounds: [MIXED, { type: 'tun', tag: 'tun-in' }] }) },
      /mixed inbound/,
    ],
    [
      'the mixed inbound on another port',
      { singbox_config: config({ inbounds: [{ ...MIXED, listen_port: 2080 }] }) },
      /mixed inbound/,
    ],
    [
      'a mixed inbound open to every local app',
      { singbox_config: config({ inbounds: [{ ...MIXED, users: [] }] }) },
      /with its users/,
    ],
    [
      'a user without a password',
      { singbox_config: config({ inbounds: [{ ...MIXED, users: [{ username: 'u' }] }] }) },
      /with its users/,
    ],
    [
      'the controller on every interface',
      { singbox_config: config(controller({ external_controller: '0.0.0.0:20809', secret: 's' })) },
      /controller "0\.0\.0\.0:20809" is not on loopback/,
    ],
    [
      'the controller on every interface, host left out',
      { singbox_config: config(controller({ external_controller: ':9090', secret: 's' })) },
      /controller ":9090" is not on loopback/,
    ],
    [
      'the controller named by a host name',
      {
        singbox_config: config(controller({ external_controller: 'localhost:20809', secret: 's' })),
      },
      /controller "localhost:20809" is not on loopback/,
    ],
    [
      'the controller without a secret',
      { singbox_config: config(controller({ external_controller: '127.0.0.1:20809' })) },
      /controller "127\.0\.0\.1:20809" has no secret/,
    ],
    [
      'the controller with an empty secret',
      {
        singbox_config: config(controller({ external_controller: '127.0.0.1:20809', secret: '' })),
      },
      /controller "127\.0\.0\.1:20809" has no secret/,
    ],
    [
      'a DNS service on every interface',
      { singbox_config: config({ services: [{ ...DNS_SERVICE, listen: '0.0.0.0' }] }) },
      /service "dns-in" listens on "0\.0\.0\.0", not on loopback/,
    ],
    [
      'a service without a listen address',
      {
        singbox_config: config({ services: [{ type: 'ssm-api', tag: 'api', listen_port: 9000 }] }),
      },
      /service "api" listens on "", not on loopback/,
    ],
    [
      'a service on loopback open to every local app',
      { singbox_config: config({ services: [DNS_SERVICE] }) },
      /service "dns-in" on 127\.0\.0\.1 takes no credentials/,
    ],
    ['services that are not a list', { singbox_config: config({ services: {} }) }, /"services"/],
    [
      'no vpn-proxy outbound',
      { singbox_config: config({ outbounds: [{ type: 'direct', tag: 'direct' }] }) },
      /vpn-proxy/,
    ],
    ['an unknown routing mode', { routing_mode: 'everything' }, /routing mode/],
    ['package ids joined with spaces', { app_packages: 'com.whatsapp, com.discord' }, /package id/],
    ['a missing label', { country_label: undefined }, /exactly/],
    ['an extra entry', { protocol: 'vless_reality' }, /exactly/],
    ['a label that is not text', { country_label: 7 }, /country_label must be text/],
  ])('refuses a start with %s and starts nothing', async (_name, change, message) => {
    const args = {
      singbox_config: config(),
      routing_mode: 'global',
      app_packages: 'com.whatsapp,com.discord',
      country_label: 'DE',
      ...change,
    };
    await expect(callRaw('startVpn', JSON.parse(JSON.stringify(args)))).rejects.toThrow(message);
    clock.advance(5000);
    expect((await bridge.getStatus()).state).toBe('disconnected');
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'a controller on IPv6 loopback',
      controller({ external_controller: '[::1]:20809', secret: 's' }),
    ],
    ['no controller', { experimental: { cache_file: { enabled: true } } }],
    ['no services at all', { services: [] }],
    [
      'a service on loopback behind credentials',
      { services: [{ ...DNS_SERVICE, users: [{ username: 'u', password: 'p' }] }] },
    ],
  ])('takes a start with %s', async (_name, overrides) => {
    await bridge.startVpn({
      singboxConfig: config(overrides),
      routingMode: 'global',
      appPackages: [],
      countryLabel: 'DE',
    });
    expect((await bridge.getStatus()).state).toBe('connecting');
  });

  it('lists user apps, and system apps only when asked', async () => {
    const user = await callRaw('getInstalledApps', { include_system: false });
    const all = await callRaw('getInstalledApps', { include_system: true });
    const ids = (list: unknown) => (list as { id: string }[]).map((a) => a.id);
    expect(ids(user)).toEqual(
      expect.arrayContaining(['com.whatsapp', 'org.telegram.messenger', 'com.discord']),
    );
    expect((user as { is_system: boolean }[]).every((a) => a.is_system === false)).toBe(true);
    expect(ids(user)).not.toContain('com.android.settings');
    expect(ids(all)).toEqual(expect.arrayContaining([...ids(user), 'com.android.settings']));
    const apps = await bridge.getInstalledApps(false);
    expect(apps.find((a) => a.id === 'org.telegram.messenger')?.name).toBe('Telegram');
    await expect(callRaw('getInstalledApps', { include_system: 'yes' })).rejects.toThrow(
      /include_system/,
    );
  });

  it('answers an unknown method with a platform error', async () => {
    await expect(callRaw('requestPermission')).rejects.toThrow(
      /No implementation found for method requestPermission/,
    );
  });

  it('shows a different exit address while a tunnel is up', async () => {
    const home = await bridge.testExitIpAndPing();
    expect(home).toMatchObject({ ok: true, ip: '198.51.100.23', country: 'AE' });
    await bridge.startVpn(start('global', [], 'Germany · Frankfurt'));
    expect(await bridge.testExitIpAndPing()).toMatchObject({ ip: '198.51.100.23' });
    clock.advance(2000);
    const away = await bridge.testExitIpAndPing();
    expect(away).toMatchObject({ ok: true, country: 'DE', city: 'Frankfurt am Main' });
    expect(away.ok && away.ip).not.toBe(home.ok && home.ip);
  });
});

describe('the control API', () => {
  it.each([
    [
      'a message alone, as an older native side gives it',
      { message: 'VPN permission denied' },
      { code: 'vpn', vpnCode: null, detail: 'VPN permission denied' },
    ],
    [
      'a code alone, with its own text',
      { code: 'no_selected_apps' },
      {
        code: 'vpn',
        vpnCode: 'no_selected_apps',
        detail: 'None of the selected apps is installed',
      },
    ],
    [
      "a code and the engine's words",
      { code: 'config_rejected', message: 'decode config: unknown field "x"' },
      { code: 'vpn', vpnCode: 'config_rejected', detail: 'decode config: unknown field "x"' },
    ],
  ])('refuses the next start only: %s', async (_name, given, failure) => {
    await control({ action: 'fail_next_start', ...given });
    const refused = await bridge.startVpn(start('global', [], 'DE')).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VpnRefusal);
    expect((refused as AppError).failure).toEqual(failure);
    await expect(bridge.startVpn(start('global', [], 'DE'))).resolves.toBeUndefined();
  });

  it('refuses a malformed start as an invalid request', async () => {
    const refused = await bridge
      .startVpn(start('global', ['not a package'], 'DE'))
      .catch((e: unknown) => e);
    expect((refused as AppError).failure).toMatchObject({
      code: 'vpn',
      vpnCode: 'invalid_request',
    });
  });

  it.each([
    ['error', { code: 'vpn', vpnCode: null, detail: 'VPN service is not bound' }, null],
    ['counters', UNREADABLE_STATUS, '"tx_bytes" must be a number'],
    ['logs', UNREADABLE_STATUS, '"logs" must be a list'],
    ['not_map', UNREADABLE_STATUS, '"getStatus reply" must be'],
    ['null', null, null],
  ] as const)('spoils polls with %s, for as many polls as asked', async (mode, failed, detail) => {
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(3000);
    await control({ action: 'fail_polls', mode, count: 2 });
    for (let i = 0; i < 2; i++) {
      if (failed === null) {
        expect(await bridge.getStatus()).toEqual(INITIAL_VPN_STATUS);
        continue;
      }
      const failure = await bridge.getStatus().catch((e: unknown) => e);
      expect((failure as AppError).failure).toEqual(failed);
      if (detail !== null) expect((failure as ReplyShapeError).detail).toContain(detail);
    }
    expect((await bridge.getStatus()).isConnected).toBe(true);
  });

  it('spoils every poll until told to stop', async () => {
    await control({ action: 'fail_polls', mode: 'error', message: 'binder died' });
    for (let i = 0; i < 3; i++) await expect(bridge.getStatus()).rejects.toThrow('binder died');
    await control({ action: 'fail_polls', mode: 'none' });
    await expect(bridge.getStatus()).resolves.toMatchObject(A_STATUS);
  });

  it('sets last_error with or without its code, and a start clears both', async () => {
    await control({ action: 'set_last_error', message: 'TLS handshake failed' });
    const older = await bridge.getStatus();
    expect([older.lastErrorCode, older.lastError]).toEqual(['', 'TLS handshake failed']);
    await control({ action: 'set_last_error', message: 'no route', code: 'engine_failed' });
    const coded = await bridge.getStatus();
    expect([coded.lastErrorCode, coded.lastError]).toEqual(['engine_failed', 'no route']);
    await bridge.startVpn(start('global', [], 'DE'));
    const started = await bridge.getStatus();
    expect([started.lastErrorCode, started.lastError]).toEqual(['', '']);
  });

  it.each([
    [{}, ['tunnel_lost', 'connection to the server was lost']],
    [{ code: 'network_lost' }, ['network_lost', 'The network connection was lost']],
    [{ code: 'engine_failed' }, ['engine_failed', 'The tunnel engine stopped']],
    [{ message: 'server closed the connection' }, ['', 'server closed the connection']],
  ] as const)('drops a running tunnel with a reason: %j', async (given, [code, message]) => {
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(2000);
    await control({ action: 'drop_tunnel', ...given });
    const after = await bridge.getStatus();
    expect([after.state, after.isConnected, after.lastErrorCode, after.lastError]).toEqual([
      'disconnected',
      false,
      code,
      message,
    ]);
    expect(after.logs.at(-1)).toMatch(new RegExp(`ERROR service: ${message}$`));
  });

  it('lets the next starts be taken and then fail as they come up, then one come up', async () => {
    await control({ action: 'fail_starts', count: 2 });
    for (let i = 0; i < 2; i++) {
      await expect(bridge.startVpn(start('global', [], 'DE'))).resolves.toBeUndefined();
      expect((await bridge.getStatus()).state).toBe('connecting');
      clock.advance(1500);
      const failed = await bridge.getStatus();
      expect([failed.state, failed.lastErrorCode, failed.lastError]).toEqual([
        'disconnected',
        'tunnel_lost',
        'connection to the server was lost',
      ]);
      // It never came up: no line of a running tunnel.
      expect(failed.logs.some((line) => /sing-box started/.test(line))).toBe(false);
    }
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(1500);
    expect(await bridge.getStatus()).toMatchObject({ isConnected: true, lastErrorCode: '' });
  });

  it('refuses a start with the code and text a phone gives when the user declines the VPN', async () => {
    await control({ action: 'fail_next_start' });
    await expect(bridge.startVpn(start('global', [], 'DE'))).rejects.toMatchObject({
      failure: {
        code: 'vpn',
        vpnCode: 'permission_denied',
        detail: 'VPN permission was not granted',
      },
    });
    expect((await bridge.getStatus()).state).toBe('disconnected');
    await expect(bridge.startVpn(start('global', [], 'DE'))).resolves.toBeUndefined();
  });

  it('brings a running tunnel up again when the network changes, with a new start time', async () => {
    await bridge.startVpn(start('global', [], 'DE · Frankfurt'));
    clock.advance(5000);
    const before = await bridge.getStatus();
    expect(before.isConnected).toBe(true);
    expect(before.txBytes).toBeGreaterThan(0);

    await control({ action: 'change_network' });
    const moving = await bridge.getStatus();
    expect(moving).toMatchObject({
      state: 'connecting',
      isConnected: false,
      connectedSinceMs: 0,
      countryLabel: 'DE · Frankfurt',
      lastError: '',
    });
    expect((await control({ action: 'inspect' })).network).toBe('mobile');

    clock.advance(1500);
    const after = await bridge.getStatus();
    expect([after.state, after.isConnected, after.connectedSinceMs]).toEqual([
      'connected',
      true,
      clock.now(),
    ]);
    expect(after.connectedSinceMs).toBeGreaterThan(before.connectedSinceMs);
    expect(after.txBytes).toBeLessThan(before.txBytes);
    expect(after.logs.filter((l) => /updated default interface/.test(l))).toEqual([
      expect.stringMatching(/wlan0/),
      expect.stringMatching(/rmnet_data0/),
    ]);

    // Told the network it is already on, nothing changes; told nothing, it goes back to Wi-Fi.
    await control({ action: 'change_network', to: 'mobile' });
    expect((await bridge.getStatus()).connectedSinceMs).toBe(after.connectedSinceMs);
    await control({ action: 'change_network' });
    expect((await bridge.getStatus()).state).toBe('connecting');
    expect((await control({ action: 'inspect' })).network).toBe('wifi');
  });

  it('changes only the network while no tunnel runs', async () => {
    await control({ action: 'change_network', to: 'mobile' });
    expect(await bridge.getStatus()).toEqual({
      ...INITIAL_VPN_STATUS,
      logSpan: expect.any(Object),
    });
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(1500);
    expect((await bridge.getStatus()).logs).toContainEqual(
      expect.stringMatching(/updated default interface rmnet_data0/),
    );
  });

  it.each<[string, { by?: 'other_app' | 'user' }, RegExp]>([
    ['another VPN app', { by: 'other_app' }, /another VPN app was granted it/],
    ['the user in the settings', { by: 'user' }, /turned off in the system settings/],
    ['unnamed, as another VPN app', {}, /another VPN app was granted it/],
  ])('stops a tunnel the system takes away (%s)', async (_who, by, line) => {
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(3000);
    await control({ action: 'revoke_vpn', ...by });
    const after = await bridge.getStatus();
    expect(after).toMatchObject({
      state: 'disconnected',
      isConnected: false,
      connectedSinceMs: 0,
      countryLabel: '',
      lastError: 'VPN was turned off by another app or by the system',
      lastErrorCode: 'revoked',
      txBytes: 0,
    });
    expect(after.logs.at(-2)).toMatch(line);
    expect(after.logs.at(-1)).toMatch(/sing-box closed$/);
    expect((await control({ action: 'inspect' })).running).toBeNull();
    await bridge.startVpn(start('global', [], 'DE'));
    expect((await bridge.getStatus()).lastError).toBe('');
  });

  it('has no tunnel to take away while none runs', async () => {
    await control({ action: 'revoke_vpn' });
    expect(await bridge.getStatus()).toEqual({
      ...INITIAL_VPN_STATUS,
      logSpan: expect.any(Object),
    });
  });

  it('slows a method down on the emulator clock', async () => {
    await control({ action: 'slow', method: 'getStatus', ms: 5000 });
    let done = false;
    const asleepBefore = clock.sleeping;
    const pending = bridge.getStatus().then(() => (done = true));
    // The request must be asleep on the emulator's clock before time moves, or the move misses it.
    await vi.waitFor(() => expect(clock.sleeping).toBe(asleepBefore + 1));
    expect(done).toBe(false);
    clock.advance(4999);
    await new Promise((r) => setImmediate(r));
    expect(done).toBe(false);
    clock.advance(1);
    await pending;
    expect(done).toBe(true);
  });

  it('changes how long a start stays connecting', async () => {
    await control({ action: 'connecting_ms', ms: 10_000 });
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(9000);
    expect((await bridge.getStatus()).state).toBe('connecting');
    clock.advance(1000);
    expect((await bridge.getStatus()).state).toBe('connected');
  });

  it('keeps a stopped tunnel up for a while when stops are slowed, then takes it down', async () => {
    await control({ action: 'connecting_ms', ms: 0 });
    await control({ action: 'stopping_ms', ms: 3000 });
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(1000);
    await bridge.stopVpn();
    clock.advance(2999);
    expect(await bridge.getStatus()).toMatchObject({ isConnected: true, state: 'connected' });
    // A second stop meanwhile does not put the end off.
    await bridge.stopVpn();
    clock.advance(1);
    const down = await bridge.getStatus();
    expect(down).toMatchObject({ isConnected: false, state: 'disconnected' });
    // Still up while stopping, the tunnel goes on logging until it closes.
    expect(down.logs.some((line) => line.endsWith('service: stopping tunnel'))).toBe(true);
    expect(down.logs.at(-1)).toMatch(/sing-box closed$/);
    expect((await control({ action: 'inspect' })).running).toBeNull();
  });

  it.each<['not_json' | 'error_status', Record<string, unknown>]>([
    ['not_json', { ok: false, latencyMs: -1 }],
    ['error_status', { ok: true, ip: '198.51.100.23' }],
  ])('makes the IP information answer %s', async (mode, expected) => {
    await control({ action: 'ip_info', mode });
    expect(await bridge.testExitIpAndPing()).toMatchObject(expected);
  });

  it('stalls received bytes while sent bytes go on, and lets them flow again', async () => {
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(3000);
    const before = await bridge.getStatus();
    await control({ action: 'stall_rx', stalled: true });
    clock.advance(25_000);
    const stalled = await bridge.getStatus();
    expect(stalled.rxBytes).toBe(before.rxBytes);
    expect(stalled.txBytes).toBeGreaterThan(before.txBytes);

    await control({ action: 'stall_rx', stalled: false });
    const released = await bridge.getStatus();
    // No jump on release: the counter goes on from where it stood.
    expect(released.rxBytes).toBe(before.rxBytes);
    clock.advance(2000);
    expect((await bridge.getStatus()).rxBytes).toBeGreaterThan(before.rxBytes);
  });

  it('keeps the stall for a tunnel started meanwhile, from the moment it comes up', async () => {
    await control({ action: 'stall_rx', stalled: true });
    await bridge.startVpn(start('global', [], 'DE'));
    clock.advance(10_000);
    const stalled = await bridge.getStatus();
    expect([stalled.isConnected, stalled.rxBytes]).toEqual([true, 0]);
    expect(stalled.txBytes).toBeGreaterThan(0);
    await control({ action: 'stall_rx', stalled: false });
    clock.advance(1000);
    const flowing = await bridge.getStatus();
    // One second of receiving, as if the tunnel had just come up.
    expect(flowing.rxBytes).toBeGreaterThan(0);
    expect(flowing.rxBytes).toBeLessThan(3_000_000);
  });

  it('shows what the app asked for', async () => {
    await bridge.startVpn(start('only_selected_apps', ['com.whatsapp', 'com.discord'], 'DE'));
    const seen = await control({ action: 'inspect' });
    expect(seen.running).toMatchObject({
      routingMode: 'only_selected_apps',
      appPackages: ['com.whatsapp', 'com.discord'],
      proxyType: 'vless',
    });
    expect(seen.calls.map((c) => c.method)).toEqual(['startVpn']);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an unknown action', { action: 'explode' }],
    ['a bad poll mode', { action: 'fail_polls', mode: 'sometimes' }],
    ['a bad count', { action: 'fail_polls', mode: 'error', count: -1 }],
    ['slowing an unknown method', { action: 'slow', method: 'rm', ms: 5 }],
    ['set_last_error without text', { action: 'set_last_error' }],
    ['an unknown network', { action: 'change_network', to: 'satellite' }],
  ])('answers %s with a clear error', async (_name, body) => {
    await expect(controlRaw(body)).rejects.toThrow(/./);
    await expect(bridge.getStatus()).resolves.toMatchObject(A_STATUS);
  });
});

describe('TCP connects for the browser prober', () => {
  let listener: Server;
  let listenerPort: number;
  let accepted = 0;

  beforeAll(async () => {
    listener = createServer((s) => {
      accepted++;
      s.on('error', () => undefined);
    });
    await new Promise<void>((r) => listener.listen(0, '127.0.0.1', r));
    listenerPort = (listener.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((r) => listener.close(r)));

  it('connects, and reports a refused port as not opened', async () => {
    accepted = 0;
    const table = await bridge.measureServerLatencies([
      { id: 1, host: '127.0.0.1', port: listenerPort },
      { id: 2, host: '127.0.0.1', port: port === 1 ? 2 : 1 },
    ]);
    expect(table.get(1)).toBeGreaterThanOrEqual(1);
    expect(table.get(2)).toBe(-1);
    expect(accepted).toBe(1);
  });

  it('probes a whole run in one request, each target timed and one connection each', async () => {
    const unanswered = await startUnansweredTcpListener();
    const paths: string[] = [];
    const counting = ((url: string, init?: RequestInit) => {
      paths.push(new URL(url).pathname);
      return fetch(url, init);
    }) as typeof fetch;
    try {
      accepted = 0;
      const tcp = createDeviceTcpConnect({
        origin: emulator.origin,
        token: emulator.token,
        fetch: counting,
      });
      const table = await probeServersTcp(tcp, [
        { id: 1, host: '127.0.0.1', port: listenerPort },
        { id: 2, host: '127.0.0.1', port: port === 1 ? 2 : 1 },
        { id: 3, host: unanswered.host, port: unanswered.port },
        { id: 4, host: ' 127.0.0.1 ', port: listenerPort },
        { id: 5, host: '', port: listenerPort },
      ]);
      expect(paths).toEqual(['/device/tcp-connect-batch']);
      expect(table.get(1)).toBeGreaterThanOrEqual(1);
      expect(table.get(4)).toBeGreaterThanOrEqual(1);
      expect([table.get(2), table.get(3), table.get(5)]).toEqual([-1, -1, -1]);
      await new Promise((r) => setTimeout(r, 50));
      expect(accepted).toBe(2);
    } finally {
      await unanswered.close();
    }
  });

  it('keeps the figure of a reachable node beside a silent one when the request is slow to leave', async () => {
    // A busy page: the batch request sits in the browser for most of half a second before it
    // goes. The emulator's run must still end by the prober's limit, or its reply comes after the
    // prober stopped waiting and the reachable node reads as unreachable too.
    const unanswered = await startUnansweredTcpListener();
    const heldBack = (async (url: string, init?: RequestInit) => {
      await new Promise((r) => setTimeout(r, 400));
      return fetch(url, init);
    }) as typeof fetch;
    try {
      const tcp = createDeviceTcpConnect({
        origin: emulator.origin,
        token: emulator.token,
        fetch: heldBack,
      });
      const table = await probeServersTcp(tcp, [
        { id: 1, host: unanswered.host, port: unanswered.port },
        { id: 2, host: '127.0.0.1', port: listenerPort },
      ]);
      expect(table.get(1)).toBe(-1);
      expect(table.get(2)).toBeGreaterThanOrEqual(1);
    } finally {
      await unanswered.close();
    }
  });

  it('answers at once, nothing reached, a batch that arrives after its deadline', async () => {
    accepted = 0;
    const post = createDevicePost({ origin: emulator.origin, token: emulator.token });
    const value = (await post('/device/tcp-connect-batch', {
      targets: [{ host: '127.0.0.1', port: listenerPort }],
      timeout_ms: 1400,
      deadline_ms: Date.now() - 1,
    })) as { target: number; opened: boolean }[];
    expect(value).toEqual([{ target: 0, opened: false, error: expect.stringMatching(/deadline/) }]);
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted).toBe(0);
  });

  it('reads a bad target of a batch as not opened and still connects the others', async () => {
    accepted = 0;
    const post = createDevicePost({ origin: emulator.origin, token: emulator.token });
    const value = (await post('/device/tcp-connect-batch', {
      targets: [
        { host: '', port: listenerPort },
        { host: '127.0.0.1', port: listenerPort },
        { host: '127.0.0.1', port: 70000 },
        'not a target',
      ],
      timeout_ms: 500,
    })) as { target: number; opened: boolean; error?: string }[];
    const byTarget = [...value].sort((a, b) => a.target - b.target);
    expect(byTarget).toEqual([
      { target: 0, opened: false, error: expect.stringMatching(/"host"/) },
      { target: 1, opened: true, connect_ms: expect.any(Number) },
      { target: 2, opened: false, error: expect.stringMatching(/"port"/) },
      { target: 3, opened: false, error: expect.any(String) },
    ]);
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted).toBe(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no targets', { timeout_ms: 100 }],
    ['targets that are not a list', { targets: { host: '127.0.0.1' }, timeout_ms: 100 }],
    ['an empty list', { targets: [], timeout_ms: 100 }],
    [
      'more targets than a run can have',
      {
        targets: Array.from({ length: DEVICE_TCP_BATCH_MAX + 1 }, () => ({
          host: '127.0.0.1',
          port: 1,
        })),
        timeout_ms: 100,
      },
    ],
    ['no limit', { targets: [{ host: '127.0.0.1', port: 1 }] }],
    [
      'a deadline that is no time',
      { targets: [{ host: '127.0.0.1', port: 1 }], timeout_ms: 100, deadline_ms: 'soon' },
    ],
    ['an overlong limit', { targets: [{ host: '127.0.0.1', port: 1 }], timeout_ms: 60_000 }],
  ])('refuses a batch with %s', async (_name, body) => {
    accepted = 0;
    const post = createDevicePost({ origin: emulator.origin, token: emulator.token });
    await expect(post('/device/tcp-connect-batch', body)).rejects.toThrow(/must be/);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no host', { port: 443, timeout_ms: 100 }],
    ['a port out of range', { host: '127.0.0.1', port: 70000, timeout_ms: 100 }],
    ['an overlong limit', { host: '127.0.0.1', port: 443, timeout_ms: 60_000 }],
  ])('refuses %s', async (_name, body) => {
    const post = createDevicePost({ origin: emulator.origin, token: emulator.token });
    await expect(post('/device/tcp-connect', body)).rejects.toThrow(/must be/);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['/device/tcp-connect', () => ({ host: '127.0.0.1', port: listenerPort, timeout_ms: 500 })],
    [
      '/device/tcp-connect-batch',
      () => ({ targets: [{ host: '127.0.0.1', port: listenerPort }], timeout_ms: 500 }),
    ],
  ])('connects nothing for a request to %s without the token', async (path, body) => {
    accepted = 0;
    const reply = await raw(port, path, { host: `127.0.0.1:${port}` }, JSON.stringify(body()));
    expect(reply.status).toBe(403);
    await new Promise((r) => setTimeout(r, 50));
    expect(accepted).toBe(0);
  });
});

describe('protection', () => {
  const body = JSON.stringify({ method: 'getStatus' });
  const good = () => ({ host: `127.0.0.1:${port}`, 'x-orvane-device-token': emulator.token });

  it.each<[string, number, () => Record<string, string>]>([
    ['the right Host and token', 200, () => good()],
    ['the emulator’s own Origin', 200, () => ({ ...good(), origin: emulator.origin })],
    ['no token', 403, () => ({ host: `127.0.0.1:${port}` })],
    [
      'a wrong token',
      403,
      () => ({
        ...good(),
        'x-orvane-device-token': emulator.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')),
      }),
    ],
    [
      'a shorter token',
      403,
      () => ({ ...good(), 'x-orvane-device-token': emulator.token.slice(1) }),
    ],
    ['a foreign Host', 403, () => ({ ...good(), host: `attacker.example:${port}` })],
    ['localhost as Host', 403, () => ({ ...good(), host: `localhost:${port}` })],
    ['a foreign Origin', 403, () => ({ ...good(), origin: 'https://attacker.example' })],
    ['Origin null', 403, () => ({ ...good(), origin: 'null' })],
    [
      'an Origin on another port',
      403,
      () => ({ ...good(), origin: `http://127.0.0.1:${port + 1}` }),
    ],
  ])('the API with %s answers %i', async (_name, status, headers) => {
    for (const path of [
      '/device/channel',
      '/device/control',
      '/device/tcp-connect',
      '/device/tcp-connect-batch',
    ]) {
      const reply = await raw(
        port,
        path,
        headers(),
        path === '/device/control' ? '{"action":"inspect"}' : body,
      );
      // A good connect body is not sent here, so a passing request is a 400, not a 403.
      const expected = status === 200 && path.startsWith('/device/tcp-connect') ? 400 : status;
      expect([path, reply.status]).toEqual([path, expected]);
      if (status === 403)
        expect(JSON.parse(reply.body)).toMatchObject({
          ok: false,
          error: expect.stringMatching(/^Forbidden/) as unknown,
        });
    }
  });

  it('serves the page without a token, but only to its own Host', async () => {
    const page = await raw(port, '/', { host: `127.0.0.1:${port}` });
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="orvane-device-token" content="${emulator.token}" />`);
    expect((await raw(port, '/', { host: 'rebound.example' })).status).toBe(403);
  });

  it('forbids every other page to frame the app', async () => {
    for (const path of ['/', '/routing/tab', '/assets/app.js']) {
      const reply = await raw(port, path, { host: `127.0.0.1:${port}` });
      expect([path, reply.status]).toEqual([path, 200]);
      expect(reply.headers['content-security-policy']).toBe("frame-ancestors 'none'");
      expect(reply.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('guards the IP-information service by Host and lets only the app read it', async () => {
    const ipPort = Number(new URL(emulator.ipInfoUrl).port);
    expect((await raw(ipPort, '/json', { host: 'rebound.example' })).status).toBe(403);
    expect((await raw(ipPort, '/other', { host: `127.0.0.1:${ipPort}` })).status).toBe(404);
    const res = await fetch(`${emulator.ipInfoUrl}/json`);
    expect(res.headers.get('access-control-allow-origin')).toBe(emulator.origin);
    expect(await res.json()).toEqual({ ip: '198.51.100.23', country: 'AE', city: 'Dubai' });
  });

  it('plays a second phone on an origin of its own, and tells each page about its own tunnel', async () => {
    const second = await emulator.addPhone();
    expect(second.origin).not.toBe(emulator.origin);
    const secondBridge = new VpnPlatformBridge({
      vpn: createDeviceVpnService({ origin: second.origin, token: second.token }),
      tcp: createDeviceTcpConnect({ origin: second.origin, token: second.token }),
      http: createFetchHttp(),
      ipInfoOrigin: emulator.ipInfoUrl,
    });
    await secondBridge.startVpn(start('global', [], 'Germany · Frankfurt'));
    clock.advance(3000);
    expect(await secondBridge.getStatus()).toMatchObject({ isConnected: true });
    expect(await bridge.getStatus()).toMatchObject({ isConnected: false });
    // Each phone's token opens its own origin only.
    const crossed = await raw(
      port,
      '/device/channel',
      { host: `127.0.0.1:${port}`, 'x-orvane-device-token': second.token },
      '{"method":"getStatus"}',
    );
    expect(crossed.status).toBe(403);

    const ipPort = Number(new URL(emulator.ipInfoUrl).port);
    const ask = (origin: string) => raw(ipPort, '/json', { host: `127.0.0.1:${ipPort}`, origin });
    const fromSecond = await ask(second.origin);
    expect(fromSecond.headers['access-control-allow-origin']).toBe(second.origin);
    expect(JSON.parse(fromSecond.body)).toMatchObject({ country: 'DE', city: 'Frankfurt am Main' });
    const fromFirst = await ask(emulator.origin);
    expect(fromFirst.headers['access-control-allow-origin']).toBe(emulator.origin);
    expect(JSON.parse(fromFirst.body)).toEqual({
      ip: '198.51.100.23',
      country: 'AE',
      city: 'Dubai',
    });
    // A page of neither phone cannot read the answer.
    const fromElsewhere = await ask('http://127.0.0.1:9');
    expect(fromElsewhere.headers['access-control-allow-origin']).toBe(emulator.origin);
    await secondBridge.stopVpn();
  });
});

describe('static files', () => {
  const get = (path: string) => raw(port, path, { host: `127.0.0.1:${port}` });

  it('serves files of the folder with their type and routes to the app', async () => {
    const js = await get('/assets/app.js');
    expect([js.status, js.body]).toEqual([200, 'console.log("app")']);
    expect((await get('/routing/tab')).body).toContain('orvane-device-token');
    expect((await get('/assets/missing.js')).status).toBe(404);
  });

  it.each<[string, string, string | undefined]>([
    ['a browser’s usual header', 'gzip, deflate, br, zstd', 'br'],
    ['gzip only', 'gzip', 'gzip'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['every coding refused', 'br;q=0, gzip;q=0', undefined],
    ['no header', '', undefined],
  ])(
    'sends a built file compressed as asked, with %s, and lets it be kept',
    async (_n, accept, coding) => {
      const reply = await getBytes(port, `/assets/${HASHED}`, {
        host: `127.0.0.1:${port}`,
        ...(accept === '' ? {} : { 'accept-encoding': accept }),
      });
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBe(coding);
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['vary']).toBe('Accept-Encoding');
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      expect(decoded(reply)).toBe(HASHED_BODY);
    },
  );

  it('answers HEAD with the headers of the copy it would send', async () => {
    const headers = { host: `127.0.0.1:${port}`, 'accept-encoding': 'br' };
    const get = await getBytes(port, `/assets/${HASHED}`, headers);
    const head = await getBytes(port, `/assets/${HASHED}`, headers, 'HEAD');
    expect(head.body.length).toBe(0);
    expect(head.headers['content-encoding']).toBe('br');
    expect(head.headers['content-length']).toBe(String(get.body.length));
  });

  it.each(['/', '/index.html', '/routing/tab'])(
    'compresses the page at %s per response, with its token, and has it checked each load',
    async (path) => {
      for (const accept of ['br', 'gzip', '']) {
        const reply = await getBytes(port, path, {
          host: `127.0.0.1:${port}`,
          ...(accept === '' ? {} : { 'accept-encoding': accept }),
        });
        expect(reply.headers['content-encoding']).toBe(accept === '' ? undefined : accept);
        expect(reply.headers['cache-control']).toBe('no-cache');
        expect(reply.headers['vary']).toBe('Accept-Encoding');
        expect(decoded(reply)).toContain(
          `<meta name="orvane-device-token" content="${emulator.token}" />`,
        );
      }
    },
  );

  it.each<[string, string, string | undefined]>([
    ['a file named without a hash', '/assets/app.js', 'Accept-Encoding'],
    ['an image', '/assets/logo.png', undefined],
  ])('has %s checked on each load', async (_name, path, vary) => {
    const reply = await getBytes(port, path, {
      host: `127.0.0.1:${port}`,
      'accept-encoding': 'br, gzip',
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['vary']).toBe(vary);
  });

  it('never sends a compressed copy that leaves the folder or is older than its file', async () => {
    const headers = { host: `127.0.0.1:${port}`, 'accept-encoding': 'gzip' };
    const linked = await getBytes(port, '/assets/app.js', headers);
    expect([linked.headers['content-encoding'], decoded(linked)]).toEqual([
      undefined,
      'console.log("app")',
    ]);
    const stale = await getBytes(port, '/assets/style.css', headers);
    expect([stale.headers['content-encoding'], decoded(stale)]).toEqual([
      undefined,
      'body { color: red }',
    ]);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/assets/linked.txt',
    '/%5c..%5csecret.txt',
    '/%00',
    '/assets/app.js.gz',
  ])('never reads outside the folder for %s', async (path) => {
    const reply = await get(path);
    expect(reply.body).not.toContain('TOP SECRET');
    expect(reply.status).not.toBe(500);
  });
});

describe('bad requests', () => {
  it.each<[string, string, number]>([
    ['a body that is not JSON', '{method', 400],
    ['a JSON list', '[]', 400],
    ['no method', '{"args":{}}', 400],
    ['an oversized body', `{"method":"x","pad":"${'x'.repeat(2 * 1024 * 1024)}"}`, 413],
  ])('answers %s clearly and keeps running', async (_name, text, status) => {
    const reply = await raw(
      port,
      '/device/channel',
      { host: `127.0.0.1:${port}`, 'x-orvane-device-token': emulator.token },
      text,
    );
    expect(reply.status).toBe(status);
    expect(JSON.parse(reply.body)).toMatchObject({
      ok: false,
      error: expect.any(String) as unknown,
    });
    await expect(bridge.getStatus()).resolves.toMatchObject(A_STATUS);
  });

  // Reading such a body is fine; every step after it that walks the value (a message naming it,
  // the record of recent calls, the reply) would run out of stack.
  const deep = (depth: number, leaf: string) => '['.repeat(depth) + leaf + ']'.repeat(depth);
  it.each<[string, string, string]>([
    ['/device/control', 'an action', `{"action":${deep(30_000, '"reset"')}}`],
    ['/device/channel', 'channel arguments', `{"method":"getStatus","args":${deep(10_000, '1')}}`],
    ['/device/channel', 'a method', `{"method":${deep(10_000, '"getStatus"')}}`],
    ['/device/tcp-connect-batch', 'targets', `{"targets":${deep(10_000, '{}')},"timeout_ms":5}`],
  ])(
    'answers %s with %s nested thousands deep with a 400 that says so',
    async (path, _what, text) => {
      const reply = await raw(port, path, good(), text);
      expect(reply.status).toBe(400);
      expect(JSON.parse(reply.body)).toEqual({
        ok: false,
        error: 'The request body is nested more than 32 levels deep',
      });
      await expect(bridge.getStatus()).resolves.toMatchObject(A_STATUS);
    },
  );

  it('takes a body nested as deep as the limit', async () => {
    const body = (depth: number) => `{"method":"getStatus","args":${deep(depth, 'null')}}`;
    expect((await raw(port, '/device/channel', good(), body(31))).status).toBe(200);
    expect((await raw(port, '/device/channel', good(), body(32))).status).toBe(400);
  });

  it('refuses other methods on the API', async () => {
    const reply = await raw(port, '/device/channel', good(), undefined, 'GET');
    expect(reply.status).toBe(405);
  });

  function good() {
    return { host: `127.0.0.1:${port}`, 'x-orvane-device-token': emulator.token };
  }
});

describe('runs', () => {
  it('starts again on a fixed port once an earlier run has ended', async () => {
    const first = await startDeviceEmulator({ staticDir: site });
    const fixed = Number(new URL(first.url).port);
    await fetch(first.url);
    await first.close();
    const second = await startDeviceEmulator({ staticDir: site, port: fixed });
    try {
      expect(second.url).toBe(first.url);
      expect(second.token).not.toBe(first.token);
      expect((await fetch(second.url)).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('slow clients', () => {
  let limited: DeviceEmulator;
  let limitedPort: number;
  let limitedIpPort: number;
  // Short limits, so each test waits only briefly (the defaults are tens of seconds); the limit
  // a test is not about is set far off, so only the one under test can end the connection.
  const FAR = 60_000;

  async function startLimited(limits: {
    headersMs: number;
    requestMs: number;
    idleMs: number;
  }): Promise<void> {
    limited = await startDeviceEmulator({
      staticDir: site,
      limits: { ...limits, checkEveryMs: 50 },
    });
    limitedPort = Number(new URL(limited.url).port);
    limitedIpPort = Number(new URL(limited.ipInfoUrl).port);
  }
  afterEach(() => limited.close());

  interface Ending {
    answer: string;
    closed: boolean;
  }

  /**
   * Sends `first`, then `drip` every 100 ms until the server hangs up or 10 s pass; resolves with
   * what came back and whether the server closed the connection.
   */
  function trickle(targetPort: number, first: string, drip: string | null): Promise<Ending> {
    return new Promise((resolve) => {
      let answer = '';
      const socket = createConnection({ host: '127.0.0.1', port: targetPort }, () => {
        socket.write(first);
      });
      const timer = drip === null ? null : setInterval(() => socket.write(drip), 100);
      const giveUp = setTimeout(() => {
        socket.destroy();
        finish(false);
      }, 10_000);
      const finish = (closed: boolean) => {
        if (timer) clearInterval(timer);
        clearTimeout(giveUp);
        resolve({ answer, closed });
      };
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('error', () => undefined);
      socket.on('close', () => finish(true));
    });
  }

  const host = () => `Host: 127.0.0.1:${limitedPort}\r\n`;
  const apiStart = () =>
    `POST /device/channel HTTP/1.1\r\n${host()}x-orvane-device-token: ${limited.token}\r\n` +
    'Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{"method":"';

  /** What a slow client sends, and how the server ends it. */
  interface SlowClient {
    limits: { headersMs: number; requestMs: number; idleMs: number };
    first: () => string;
    drip: string | null;
    answer: RegExp | '';
  }

  it.each<[string, 'the app' | 'the IP-information service', SlowClient]>([
    [
      'a request whose body keeps trickling in past the request limit',
      'the app',
      {
        limits: { headersMs: 300, requestMs: 600, idleMs: FAR },
        first: () => apiStart(),
        drip: 'x',
        answer: /^HTTP\/1\.1 408 /,
      },
    ],
    [
      'a request whose headers keep trickling in past the header limit',
      'the app',
      {
        limits: { headersMs: 300, requestMs: FAR, idleMs: FAR },
        first: () => `GET / HTTP/1.1\r\n${host()}`,
        drip: 'X-Pad: 1\r\n',
        answer: /^HTTP\/1\.1 408 /,
      },
    ],
    [
      'a connection that goes quiet halfway through a body, without an answer',
      'the app',
      {
        limits: { headersMs: FAR, requestMs: FAR, idleMs: 300 },
        first: () => apiStart(),
        drip: null,
        answer: '',
      },
    ],
    [
      'a request whose headers keep trickling in past the header limit',
      'the IP-information service',
      {
        limits: { headersMs: 300, requestMs: FAR, idleMs: FAR },
        first: () => `GET /json HTTP/1.1\r\nHost: 127.0.0.1:${limitedIpPort}\r\n`,
        drip: 'X-Pad: 1\r\n',
        answer: /^HTTP\/1\.1 408 /,
      },
    ],
  ])('ends %s, on %s', async (_what, where, { limits, first, drip, answer }) => {
    await startLimited(limits);
    const ending = await trickle(where === 'the app' ? limitedPort : limitedIpPort, first(), drip);
    expect(ending.closed).toBe(true);
    if (answer === '') expect(ending.answer).toBe('');
    else expect(ending.answer).toMatch(answer);
  });

  it('still answers a client that sends in good time', async () => {
    await startLimited({ headersMs: 300, requestMs: 600, idleMs: 300 });
    const reply = await raw(limitedPort, '/', { host: `127.0.0.1:${limitedPort}` });
    expect(reply.status).toBe(200);
  });
});
