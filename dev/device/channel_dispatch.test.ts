// The emulator's channel, method by method, as its wire carries it: every method of the channel
// definition answers, the maps the shared fixtures refuse are refused with their code and message,
// and a method the channel does not have is refused without a code, as a platform without the
// method answers. Bodies are compared as the text the emulator writes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  DEVICE_CHANNEL_PATH,
  DEVICE_TOKEN_HEADER,
} from '../../src/platform/browser/device_protocol';
import {
  STATUS_WIRE_ORDER,
  VPN_CHANNEL_NAME,
  VPN_METHOD_NAMES,
} from '../../src/contracts/vpn_channel';
import type { VpnMethod } from '../../src/contracts/vpn_channel';
import { onTheWire, readFixture } from '../../src/testing/contract_fixtures';
import { ManualClock } from './clock';
import { startDeviceEmulator } from './server';
import type { DeviceEmulator } from './server';

interface Refused {
  name: string;
  args: unknown;
  code: string;
  message?: string;
  message_prefix?: string;
}

const start = readFixture<{ valid: { args: unknown }[]; refused: Refused[] }>('start_vpn.json');
const apps = readFixture<{ cases: { args: unknown }[]; refused: Refused[] }>('installed_apps.json');

/** A taken call of each method, with the arguments the shared fixtures write. */
const TAKEN: Record<VpnMethod, unknown> = {
  getStatus: { logs_after: 0 },
  startVpn: onTheWire(start.valid[0]?.args),
  stopVpn: undefined,
  getInstalledApps: apps.cases[0]?.args,
};

let emulator: DeviceEmulator;
let site: string;

beforeAll(async () => {
  site = mkdtempSync(join(tmpdir(), 'orvane-dispatch-'));
  emulator = await startDeviceEmulator({ staticDir: site, clock: new ManualClock() });
});

afterAll(async () => {
  await emulator.close();
  rmSync(site, { recursive: true, force: true });
});

async function post(path: string, body: unknown): Promise<{ status: number; text: string }> {
  const response = await fetch(`${emulator.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [DEVICE_TOKEN_HEADER]: emulator.token },
    body: JSON.stringify(body),
  });
  return { status: response.status, text: await response.text() };
}

function call(method: string, args?: unknown) {
  return post(DEVICE_CHANNEL_PATH, args === undefined ? { method } : { method, args });
}

beforeEach(async () => {
  const reset = await post('/device/control', { action: 'reset' });
  expect(reset.status).toBe(200);
});

describe("the emulator's channel dispatch", () => {
  it.each(VPN_METHOD_NAMES.map((m) => [m] as const))('takes a %s call', async (method) => {
    const reply = await call(method, TAKEN[method]);
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text) as { ok: boolean; value: unknown };
    expect(body.ok).toBe(true);
    if (method === 'startVpn' || method === 'stopVpn')
      expect(reply.text).toBe('{"ok":true,"value":null}');
    if (method === 'getInstalledApps') expect(Array.isArray(body.value)).toBe(true);
  });

  it('writes every status member, in the order the channel defines', async () => {
    const reply = JSON.parse((await call('getStatus')).text) as { value: object };
    expect(Object.keys(reply.value)).toEqual(STATUS_WIRE_ORDER);
  });

  const refusals = [
    ...start.refused.map((c) => ['startVpn', c] as const),
    ...apps.refused.map((c) => ['getInstalledApps', c] as const),
  ].map(([method, c]) => [`${method}: ${c.name}`, method, c] as const);

  it.each(refusals)('refuses %s with its code and message', async (_name, method, c) => {
    const reply = await call(method, onTheWire(c.args));
    expect(reply.status).toBe(200);
    const body = JSON.parse(reply.text) as { ok: boolean; error: string; code: string };
    expect(Object.keys(body)).toEqual(['ok', 'error', 'code']);
    expect(body.ok).toBe(false);
    expect(body.code).toBe(c.code);
    if (c.message !== undefined) expect(body.error).toBe(c.message);
    else expect(body.error.startsWith(c.message_prefix ?? '')).toBe(true);
    // Nothing started.
    const status = JSON.parse((await call('getStatus')).text) as { value: { state: string } };
    expect(status.value.state).toBe('disconnected');
  });

  it.each(['requestPermission', 'toString', 'constructor', 'hasOwnProperty', '__proto__'])(
    'refuses the method %s, which the channel does not have, without a code',
    async (method) => {
      const reply = await call(method, {});
      expect(reply.status).toBe(200);
      expect(reply.text).toBe(
        JSON.stringify({
          ok: false,
          error: `No implementation found for method ${method} on channel ${VPN_CHANNEL_NAME}`,
        }),
      );
    },
  );

  it.each([
    ['no method', { args: {} }],
    ['an empty method', { method: '' }],
    ['a method that is not text', { method: ['getStatus'] }],
  ])('answers a call with %s as a malformed request', async (_name, body) => {
    const reply = await post(DEVICE_CHANNEL_PATH, body);
    expect(reply.status).toBe(400);
    expect(reply.text).toBe('{"ok":false,"error":"\\"method\\" must be text"}');
  });
});
