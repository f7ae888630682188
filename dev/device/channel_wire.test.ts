import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientOptions } from 'ws';
import { TransportError, VpnRefusal, VpnServiceRestarted } from '../../src/contracts/app_errors';
import type { DeviceInspection } from './control_actions';
import { createDeviceWire } from '../../src/platform/browser/device_wire';
import { createDeviceVpnService } from '../../src/platform/browser/device_vpn_service';
import { ManualClock } from './clock';
import { startDeviceEmulator } from './server';
import type { DeviceEmulator, PhoneOrigin } from './server';

// The browser build's wire against the emulator itself: the guard at the upgrade, the framing,
// calls matched by id, and sockets that drop or close for a restart.
let emulator: DeviceEmulator;
let clock: ManualClock;
let site: string;

beforeEach(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvane-wire-site-'));
  writeFileSync(join(site, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  clock = new ManualClock();
  emulator = await startDeviceEmulator({ staticDir: site, clock });
});

afterEach(async () => {
  await emulator.close();
  rmSync(site, { recursive: true, force: true });
});

const wireUrl = (phone: PhoneOrigin) => `${phone.origin.replace('http', 'ws')}/device/wire`;

async function callsOf(phone: PhoneOrigin): Promise<string[]> {
  const seen = (await phone.phone.control({ action: 'inspect' })) as DeviceInspection;
  return seen.calls.map((call) => call.method);
}

/** What a raw socket met: the upgrade's status when refused, or how it was closed. */
function meet(
  url: string,
  protocols: string[],
  options: ClientOptions = {},
  send: (ws: WebSocket) => void = () => undefined,
): Promise<{ refused: number } | { closed: number; reason: string; heard: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, protocols, options);
    const heard: string[] = [];
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      resolve({ refused: res.statusCode ?? 0 });
      ws.terminate();
    });
    ws.on('open', () => send(ws));
    ws.on('message', (data: Buffer) => heard.push(data.toString('utf8')));
    ws.on('close', (code, reason) => resolve({ closed: code, reason: reason.toString(), heard }));
    ws.on('error', (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

describe('the channel over the emulator socket', () => {
  it('answers each call on one socket, by its id, whatever order they finish in', async () => {
    const call = createDeviceWire({ origin: emulator.origin, token: emulator.token });
    await emulator.phone.control({ action: 'slow', method: 'getInstalledApps', ms: 1000 });
    const apps = call({ method: 'getInstalledApps', args: { include_system: false } });
    const status = await call({ method: 'getStatus' });
    expect(status).toMatchObject({ state: 'disconnected', is_connected: false });
    // The slow call is still out; the emulator's clock lets it finish now.
    clock.advance(1000);
    const list = (await apps) as { id: string }[];
    expect(list.map((app) => app.id)).toContain('com.whatsapp');
    expect(await callsOf(emulator)).toEqual(['getInstalledApps', 'getStatus']);
  });

  it("gives the phone's refusals with their codes", async () => {
    const vpn = createDeviceVpnService({ origin: emulator.origin, token: emulator.token });
    await emulator.phone.control({ action: 'fail_next_start' });
    const refused = await vpn
      .startVpn({ singboxConfig: '{}', routingMode: 'global', appPackages: [], countryLabel: 'DE' })
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(VpnRefusal);
    expect(refused).toMatchObject({ code: 'permission_denied' });
    const call = createDeviceWire({ origin: emulator.origin, token: emulator.token });
    await expect(call({ method: 'noSuchMethod' } as never)).rejects.toMatchObject({
      failure: { code: 'vpn', vpnCode: null },
    });
  });

  it.each<[string, (phone: PhoneOrigin) => [string, string[], ClientOptions], number]>([
    [
      'a page of another origin',
      (p) => [
        wireUrl(p),
        ['orvane-device-wire', `token.${p.token}`],
        { origin: 'http://evil.test' },
      ],
      403,
    ],
    [
      'a name other than its own (DNS rebinding)',
      (p) => [
        wireUrl(p),
        ['orvane-device-wire', `token.${p.token}`],
        { headers: { Host: `rebound.test:${new URL(p.origin).port}` } },
      ],
      403,
    ],
    ['a socket without the wire protocol', (p) => [wireUrl(p), [`token.${p.token}`], {}], 400],
    [
      'a socket on another path',
      (p) => [`${p.origin.replace('http', 'ws')}/device/channel`, ['orvane-device-wire'], {}],
      404,
    ],
  ])('refuses the upgrade of %s', async (_name, make, status) => {
    const [url, protocols, options] = make(emulator);
    const met = await meet(url, protocols, options, (ws) =>
      ws.send('{"id":0,"method":"getStatus"}'),
    );
    expect(met).toEqual({ refused: status });
    expect(await callsOf(emulator)).toEqual([]);
  });

  it.each([
    ['no token', () => ['orvane-device-wire']],
    ['a wrong token', () => ['orvane-device-wire', 'token.guessed']],
    ['the token of another phone', () => ['orvane-device-wire', `token.${emulator.token}`]],
  ])(
    'takes a socket with %s in only to close it for the token, reading nothing',
    async (_name, protocols) => {
      const other = await emulator.addPhone();
      const met = await meet(wireUrl(other), protocols(), { origin: other.origin }, (ws) =>
        ws.send('{"id":0,"method":"getStatus"}'),
      );
      expect(met).toEqual({ closed: 4403, reason: 'Forbidden: missing or wrong token', heard: [] });
      expect(await callsOf(other)).toEqual([]);
    },
  );

  it('lets the page learn its token is stale, as a restarted emulator', async () => {
    const other = await emulator.addPhone();
    const call = createDeviceWire({ origin: other.origin, token: 'guessed' });
    await expect(call({ method: 'getStatus' })).rejects.toBeInstanceOf(VpnServiceRestarted);
  });

  it.each([
    ['text that is not JSON', 'getStatus'],
    ['a list', '[{"id":0,"method":"getStatus"}]'],
    ['a call without an id', '{"method":"getStatus"}'],
    ['an id that is no whole number', '{"id":"0","method":"getStatus"}'],
    [
      'a call nested past any real one',
      `{"id":0,"method":"getStatus","args":${'['.repeat(40)}${']'.repeat(40)}}`,
    ],
  ])('closes a socket that sends %s', async (_name, message) => {
    const met = await meet(
      wireUrl(emulator),
      ['orvane-device-wire', `token.${emulator.token}`],
      { origin: emulator.origin },
      (ws) => ws.send(message),
    );
    expect(met).toEqual({ closed: 1008, reason: 'Not a channel call', heard: [] });
    expect(await callsOf(emulator)).toEqual([]);
  });

  it('reaches only the phone whose origin the page came from', async () => {
    const second = await emulator.addPhone();
    const call = createDeviceWire({ origin: second.origin, token: second.token });
    await call({ method: 'stopVpn' });
    expect(await callsOf(second)).toEqual(['stopVpn']);
    expect(await callsOf(emulator)).toEqual([]);
  });

  it('fails the calls in flight when the socket drops, and opens a new one at the next call', async () => {
    const call = createDeviceWire({ origin: emulator.origin, token: emulator.token });
    await call({ method: 'getStatus' });
    await emulator.phone.control({ action: 'slow', method: 'stopVpn', ms: 5000 });
    const inFlight = call({ method: 'stopVpn' });
    // The phone's process goes: its sockets are cut without a word.
    await postControl({ action: 'halt_service' });
    const error = await inFlight.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ failure: { code: 'unreachable', service: 'VPN service' } });
    // While halted, a new socket is not even taken in.
    await expect(call({ method: 'getStatus' })).rejects.toBeInstanceOf(TransportError);
    await postControl({ action: 'reset' });
    await expect(call({ method: 'getStatus' })).resolves.toMatchObject({ state: 'disconnected' });
  });

  it('closes its sockets at a restart: calls in flight and after learn the emulator restarted', async () => {
    const call = createDeviceWire({ origin: emulator.origin, token: emulator.token });
    await emulator.phone.control({ action: 'slow', method: 'getStatus', ms: 5000 });
    const inFlight = call({ method: 'getStatus' });
    await postControl({ action: 'restart_service' });
    await expect(inFlight).rejects.toBeInstanceOf(VpnServiceRestarted);
    await expect(call({ method: 'getStatus' })).rejects.toBeInstanceOf(VpnServiceRestarted);
  });
});

async function postControl(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${emulator.origin}/device/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Orvane-Device-Token': emulator.token },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}
