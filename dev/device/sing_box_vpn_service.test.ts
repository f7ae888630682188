// The emulated phone with the real engine, without a browser: the account service's real node
// servers, the app's own client and bridge, and sing-box carrying the traffic. The browser flows
// in e2e/engine/ show the same through the screens; these look at what they cannot (the process,
// the credentials in the log, a stalled server, a failed engine start). They take the fixed
// local ports of the configuration (20808, 20809), waiting for any other run that has them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDeviceTcpConnect } from '../../src/platform/browser/device_tcp_connect';
import { createDeviceVpnService } from '../../src/platform/browser/device_vpn_service';
import { createFetchHttp } from '../../src/platform/fetch_http';
import { CrmApiClient } from '../../src/services/crm_api';
import { VpnPlatformBridge } from '../../src/services/vpn_bridge';
import { MemoryPreferences } from '../../src/testing/memory_preferences';
import { startTestBackend } from '../backend/test_backend';
import type { TestBackend } from '../backend/test_backend';
import { engineBinary, testEngine } from '../engine/test_engine';
import { TUNNEL_PORTS_WAIT_LIMIT_MS, holdTunnelPorts } from '../engine/tunnel_ports_lock';
import type { DownloadReport } from './control_actions';
import { startDeviceEmulator } from './server';
import type { DeviceEmulator } from './server';
import { TUNNEL_LOST, VPN_REVOKED } from './native_texts';

/** Frankfurt 1: online, open to the demo plan, with a real server on 127.0.1.4. */
const NODE_ID = 4;
/**
 * Has to be the address of the node that `NODE_ID` names: it is the exit address the tests expect,
 * the one address `lookup` knows, and the key under which `isRunning` is asked about the node's
 * server.
 */
const NODE_ADDRESS = '127.0.1.4';

/**
 * One backend, emulator, client and bridge serve the whole suite, since starting them is slow; the
 * reset in `beforeEach` is what separates the tests.
 */
let backend: TestBackend;
let emulator: DeviceEmulator;
let site: string;
let client: CrmApiClient;
let bridge: VpnPlatformBridge;
/**
 * Starts as a no-op so that `afterAll` can call it even when `beforeAll` failed before the ports
 * were held.
 */
let releasePorts: () => void = () => {};

/**
 * Signal 0 delivers nothing to the process; `process.kill` just throws when the pid cannot be
 * signalled, as when the process has exited.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Needs `backend` to be up. The backend's own node servers are handed over as `faults`, so a
 * dropped or stalled server is the very one the tunnel runs to.
 */
async function startEmulator(): Promise<DeviceEmulator> {
  const servers = backend.network.servers;
  if (!servers) throw new Error('the backend runs no node servers');
  return startDeviceEmulator({
    staticDir: site,
    realEngine: {
      binary: engineBinary(),
      faults: servers,
      // Other addresses get null, so a request that went out past the node could not come back as
      // DE, Frankfurt.
      lookup: (address) => (address === NODE_ADDRESS ? { country: 'DE', city: 'Frankfurt' } : null),
    },
  });
}

/**
 * A bridge is tied to one emulator's origin and token, so the test that starts a second emulator
 * needs a bridge of its own.
 */
function bridgeTo(device: DeviceEmulator): VpnPlatformBridge {
  const link = { origin: device.origin, token: device.token };
  return new VpnPlatformBridge({
    vpn: createDeviceVpnService(link),
    tcp: createDeviceTcpConnect(link),
    http: createFetchHttp(),
    ipInfoOrigin: device.ipInfoUrl,
  });
}

async function configFor(protocol: string, mode = 'global'): Promise<string> {
  const reply = await client.fetchConnectConfig({
    countryCode: 'DE',
    nodeId: NODE_ID,
    protocol,
    routingMode: mode,
    appPackages: [],
  });
  return reply.adaptedSingboxJson;
}

/**
 * Returns the configuration it started with, so a caller can look for its credentials in the log.
 */
async function connect(protocol: string, on: VpnPlatformBridge = bridge): Promise<string> {
  const config = await configFor(protocol);
  await on.startVpn({
    singboxConfig: config,
    routingMode: 'global',
    appPackages: [],
    countryLabel: 'DE Frankfurt 1',
  });
  // `startVpn` resolves once the start is taken, with the tunnel still `connecting`. The service
  // turns it to `connected` when the engine's controller first answers, hence the polling.
  await vi.waitFor(async () => expect((await on.getStatus()).isConnected).toBe(true), {
    timeout: 15_000,
    interval: 100,
  });
  return config;
}

/**
 * `control` answers differently for each action; the check for `calls` narrows the reply to the
 * findings of `inspect`.
 */
async function inspect(device: DeviceEmulator = emulator) {
  const found = await device.phone.control({ action: 'inspect' });
  if (!found || !('calls' in found)) throw new Error('inspect gave no findings');
  return found;
}

describe.skipIf(!testEngine.binary)('the real engine behind the VPN service', () => {
  beforeAll(async () => {
    // Held before anything else starts, because engines of two runs cannot both listen on 20808
    // and 20809.
    releasePorts = await holdTunnelPorts();
    site = mkdtempSync(join(tmpdir(), 'orvane-site-'));
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Orvane</title>');
    // The backend comes before the emulator, as `startEmulator` takes the node servers from it.
    backend = await startTestBackend({ singBox: engineBinary() });
    emulator = await startEmulator();
    bridge = bridgeTo(emulator);
    client = new CrmApiClient({
      http: createFetchHttp(),
      preferences: new MemoryPreferences({ orvane_device_id: 'and-real-engine' }),
      primaryBaseUrl: backend.url,
      fallbackBaseUrl: backend.url,
    });
    await client.login(backend.url, 'demo', 'demo1234');
    // Another run on the machine may hold the tunnel's ports: waiting for it is bounded by the
    // lock's own limit, which fails with the reason.
  }, TUNNEL_PORTS_WAIT_LIMIT_MS + 60_000);

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed halfway and left these unset. The ports
    // are released last, once the engine that listened on them has been ended.
    await emulator?.close();
    await backend?.dispose();
    if (site) rmSync(site, { recursive: true, force: true });
    releasePorts();
  });

  beforeEach(async () => {
    // The service's reset ends a tunnel left running, brings back node servers that were dropped
    // or stalled, and clears the last error and the log, so no test inherits another's fault.
    await emulator.phone.control({ action: 'reset' });
  });

  it.each(['vless_reality', 'hysteria2', 'tuic', 'ss2022'])(
    'carries %s from the node address, counts it, and ends its process on stop',
    async (protocol) => {
      const config = await connect(protocol);
      const exit = await bridge.testExitIpAndPing();
      expect(exit).toMatchObject({ ok: true, ip: NODE_ADDRESS, country: 'DE', city: 'Frankfurt' });

      // Health checks and the exit test have already moved the counter, so the download is
      // measured from this reading.
      const before = await bridge.getStatus();
      const report = (await emulator.phone.control({
        action: 'download',
        bytes: 3_000_000,
      })) as DownloadReport;
      expect(report.received).toBe(3_000_000);
      // The service reads the counters every 500 ms and the status gives the last reading, so the
      // total shows up late. With 4,000 bytes before, it has to pass 3,004,000; the response's
      // headers and the health checks take it over the body's exact size.
      await vi.waitFor(
        async () =>
          expect((await bridge.getStatus()).rxBytes).toBeGreaterThan(before.rxBytes + 3e6),
        { timeout: 5000, interval: 100 },
      );

      const status = await bridge.getStatus();
      expect(status.logs).toContainEqual(
        expect.stringMatching(
          /INFO inbound\/mixed\[mixed-in\]: tcp server started at 127\.0\.0\.1:20808$/,
        ),
      );
      expect(status.logs).toContainEqual(
        expect.stringMatching(
          /outbound\/\w+\[vpn-proxy\]: outbound connection to ip-info\.orvane\.test:/,
        ),
      );
      // The local entry's credentials and the controller's secret appear in no line.
      const parsed = JSON.parse(config) as {
        inbounds: { users: { username: string; password: string }[] }[];
        experimental: { clash_api: { secret: string } };
      };
      const user = parsed.inbounds[0]?.users[0];
      const secrets = [user?.username, user?.password, parsed.experimental.clash_api.secret];
      for (const secret of secrets) {
        // Comes first because an undefined secret would prove nothing about the log.
        expect(secret).toEqual(expect.any(String));
        expect(status.logs.join('\n')).not.toContain(secret);
      }
      // Nor do the service's own checks of the tunnel, which run every second.
      expect(status.logs.join('\n')).not.toContain('127.0.0.2:');

      // Read while the tunnel is up: after the stop, `inspect` gives null and there would be no
      // pid left to check.
      const pid = (await inspect()).enginePid;
      expect(pid).toEqual(expect.any(Number));
      expect(isAlive(pid as number)).toBe(true);
      // The service's stop waits for the engine to exit, so the pid can be checked straight
      // afterwards without polling.
      await bridge.stopVpn();
      expect(await inspect()).toMatchObject({ enginePid: null, running: null });
      expect(isAlive(pid as number)).toBe(false);
      expect((await bridge.getStatus()).state).toBe('disconnected');
    },
  );

  it('refuses a configuration the engine refuses, in its words, and starts nothing', async () => {
    // Starts from a configuration the backend really gives out and changes a single field, so the
    // refusal can be put down to that field.
    const config = JSON.parse(await configFor('vless_reality')) as {
      outbounds: { tls?: { reality?: { public_key: string } } }[];
    };
    const reality = config.outbounds[0]?.tls?.reality;
    if (!reality) throw new Error('no Reality settings');
    reality.public_key = 'c2hvcnQ';
    // These go to the phone directly, under the native call's own argument names, so the error is
    // seen as the service threw it and not as the bridge reports it.
    const args = {
      singbox_config: JSON.stringify(config),
      routing_mode: 'global',
      app_packages: '',
      country_label: 'DE Frankfurt 1',
    };
    await expect(emulator.phone.call('startVpn', args)).rejects.toMatchObject({
      message: 'initialize outbound[0]: invalid public_key',
      code: 'config_rejected',
    });
    // The check fails before the service records a tunnel, so there is neither a request nor a
    // process.
    expect(await inspect()).toMatchObject({ enginePid: null, running: null });
    // The service puts `FATAL[0000]` before the checker's words and then throws, so this is the
    // last line.
    expect((await bridge.getStatus()).logs.at(-1)).toBe(
      'FATAL[0000] initialize outbound[0]: invalid public_key',
    );
  });

  it.each<[string, 'drop_tunnel' | 'stall_rx']>([
    ['goes away', 'drop_tunnel'],
    ['stops answering', 'stall_rx'],
  ])(
    'reports the tunnel lost when its server %s, and runs again after a reset',
    async (_, fault) => {
      await connect('tuic');
      const pid = (await inspect()).enginePid as number;
      await emulator.phone.control(
        fault === 'drop_tunnel' ? { action: fault } : { action: fault, stalled: true },
      );
      // A dropped server is gone, while a stalled one still runs and merely stays silent; this
      // confirms that the two cases really differ.
      expect(backend.network.servers?.isRunning(NODE_ADDRESS)).toBe(fault === 'stall_rx');
      // Two failed checks in a row are needed. Against a silent server each can take its full 3 s,
      // and ticks that fall during a check are skipped, so the loss may take about 8 s to show.
      await vi.waitFor(
        async () =>
          expect(await bridge.getStatus()).toMatchObject({
            state: 'disconnected',
            isConnected: false,
            lastError: TUNNEL_LOST.message,
            lastErrorCode: TUNNEL_LOST.code,
          }),
        { timeout: 15_000, interval: 200 },
      );
      // Compared with a literal, so changing the shared constant alone cannot change the reported
      // code unnoticed.
      expect((await inspect()).status['last_error_code']).toBe('tunnel_lost');
      // The status turns at once; the engine is ended behind it.
      await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 5_000, interval: 50 });

      // Without the reset the node's server would still be gone or silent, and the new tunnel
      // could carry nothing.
      await emulator.phone.control({ action: 'reset' });
      await connect('tuic');
      expect(await bridge.testExitIpAndPing()).toMatchObject({ ok: true, ip: NODE_ADDRESS });
    },
  );

  it('starts nothing when the stop comes while the configuration is still being checked', async () => {
    const args = {
      singbox_config: await configFor('tuic'),
      routing_mode: 'global',
      app_packages: '',
      country_label: 'DE Frankfurt 1',
    };
    // Deliberately not awaited, so the stop arrives during the check. The start keeps its request
    // number, say 5, and the stop raises the counter to 6; when the check returns, the two differ
    // and the start gives way before launching an engine.
    const starting = emulator.phone.call('startVpn', args);
    await emulator.phone.call('stopVpn', null);
    // The overtaken start resolves quietly; a rejection would fail the test here.
    await starting;
    // Polling cannot show that something does not happen, so a wrongly launched engine gets half a
    // second to appear.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await inspect()).toMatchObject({ running: null, enginePid: null });
    expect((await bridge.getStatus()).state).toBe('disconnected');
  });

  it('stops the engine when the system revokes the VPN, and says so', async () => {
    await connect('ss2022');
    const pid = (await inspect()).enginePid as number;
    // A revocation waits for the engine to exit, unlike a lost tunnel, which is why the pid is
    // checked below without polling.
    await emulator.phone.control({ action: 'revoke_vpn', by: 'user' });
    expect(await bridge.getStatus()).toMatchObject({
      state: 'disconnected',
      lastError: VPN_REVOKED.message,
      lastErrorCode: VPN_REVOKED.code,
    });
    expect((await inspect()).status['last_error_code']).toBe('revoked');
    expect(isAlive(pid)).toBe(false);
  });

  it("reports an engine that cannot start with the engine's own words", async () => {
    // Something else holds the controller's fixed port, as another VPN app's engine might.
    const holder = createServer((socket) => socket.destroy());
    // The port must be taken before the engine tries to bind it. The holder drops every
    // connection, so the service's polling of the controller gets no answer from it and cannot
    // mistake it for a running engine.
    await new Promise<void>((resolve, reject) => {
      holder.once('error', reject);
      holder.listen(20809, '127.0.0.1', resolve);
    });
    try {
      // Resolves although the engine will fail: `sing-box check` accepts the configuration, and
      // the port clash appears once the engine runs.
      await bridge.startVpn({
        singboxConfig: await configFor('vless_reality'),
        routingMode: 'global',
        appPackages: [],
        countryLabel: 'DE Frankfurt 1',
      });
      // A start clears the last error, so any text here belongs to this run.
      await vi.waitFor(async () => expect((await bridge.getStatus()).lastError).not.toBe(''), {
        timeout: 10_000,
        interval: 100,
      });
      // The pattern is anchored at the start because the service reports the engine's words
      // without the log line's level prefix.
      expect(await bridge.getStatus()).toMatchObject({
        state: 'disconnected',
        lastError: expect.stringMatching(
          /^start service: .*127\.0\.0\.1:20809: bind: address already in use$/,
        ),
      });
      expect((await inspect()).status['last_error_code']).toBe('engine_failed');
    } finally {
      // Closed even when an assertion fails, or the next test's engine would find its controller
      // port taken.
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it('leaves no engine running once the emulator itself stops', async () => {
    const second = await startEmulator();
    try {
      // Both emulators' engines use the same fixed ports, so the shared one must have no tunnel up
      // when the second connects.
      await emulator.phone.control({ action: 'reset' });
      await connect('hysteria2', bridgeTo(second));
      const pid = (await inspect(second)).enginePid as number;
      expect(isAlive(pid)).toBe(true);
      await second.close();
      expect(isAlive(pid)).toBe(false);
    } finally {
      // After a failed assertion this is the call that ends the second engine. On the normal path
      // it closes an emulator that is already closed, so `close` has to bear a second call.
      await second.close();
    }
  });
});
