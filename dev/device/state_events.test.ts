// The phone's "vpnStateChanged" over /device/events: each phone streams its own moves to pages
// holding its token, guarded as /device/channel is, and the browser build's listener hears them.
import { createServer, request } from 'node:http';
import type { ClientRequest, IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDevicePost } from '../../src/platform/browser/device_link';
import { DEVICE_EVENTS_PATH } from '../../src/platform/browser/device_protocol';
import { deviceStateEvents } from '../../src/platform/browser/device_state_events';
import { createDeviceVpnService } from '../../src/platform/browser/device_vpn_service';
import type { StartVpnRequest } from '../../src/contracts/domain_types';
import { ManualClock } from './clock';
import { startDeviceEmulator } from './server';
import type { DeviceEmulator, PhoneOrigin } from './server';

/** The smallest configuration the emulator takes: the app's mixed inbound and its controller. */
const CONFIG = JSON.stringify({
  inbounds: [
    {
      type: 'mixed',
      tag: 'mixed-in',
      listen: '127.0.0.1',
      listen_port: 20808,
      users: [{ username: 'orvane-1a2b', password: 'c3d4e5f6' }],
    },
  ],
  outbounds: [{ type: 'vless', tag: 'vpn-proxy', server: '127.0.0.1', server_port: 443 }],
  experimental: { clash_api: { external_controller: '127.0.0.1:20809', secret: 'f00d' } },
});

const START: StartVpnRequest = {
  singboxConfig: CONFIG,
  routingMode: 'global',
  appPackages: [],
  countryLabel: 'Germany · Frankfurt',
};

/** An open /device/events stream, read line by line. */
interface Stream {
  status: number;
  /** The lines so far, empty keep-alive lines left out. */
  lines: string[];
  /** Resolves once the stream holds `count` lines. */
  until(count: number): Promise<void>;
  /** Resolves when the emulator ends the stream. */
  ended: Promise<void>;
  close(): void;
}

function open(
  phone: PhoneOrigin,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Stream> {
  const { port, host } = new URL(phone.origin);
  return new Promise((resolve, reject) => {
    const req: ClientRequest = request(
      {
        host: '127.0.0.1',
        port,
        path: DEVICE_EVENTS_PATH,
        method,
        headers: { host, 'x-orvane-device-token': phone.token, ...headers },
      },
      (res: IncomingMessage) => {
        const lines: string[] = [];
        const waiting: (() => void)[] = [];
        let rest = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          const parts = (rest + chunk).split('\n');
          rest = parts.pop() ?? '';
          lines.push(...parts.filter((line) => line !== ''));
          for (const wake of waiting.splice(0)) wake();
        });
        res.on('end', () => {
          // A refusal is one JSON body without a line end.
          if (rest !== '') lines.push(rest);
          rest = '';
          for (const wake of waiting.splice(0)) wake();
        });
        const ended = new Promise<void>((done) => res.on('close', () => done()));
        const until = async (count: number) => {
          while (lines.length < count) await new Promise<void>((wake) => waiting.push(wake));
        };
        resolve({ status: res.statusCode ?? 0, lines, until, ended, close: () => req.destroy() });
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const line = (state: string) => JSON.stringify({ event: 'vpnStateChanged', state });

let emulator: DeviceEmulator;
let clock: ManualClock;
let second: PhoneOrigin;

const controlOf = (phone: PhoneOrigin) => {
  const post = createDevicePost({ origin: phone.origin, token: phone.token });
  return (body: Record<string, unknown>) => post('/device/control', body);
};

/** Until the emulator has taken note that `count` pages listen to `phone`. */
async function listening(phone: PhoneOrigin, count: number): Promise<void> {
  while (phone.phone.stateFeed.listening !== count) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

beforeAll(async () => {
  clock = new ManualClock();
  // An empty folder: these tests need no page.
  emulator = await startDeviceEmulator({ staticDir: '/nonexistent', clock });
  second = await emulator.addPhone();
});

afterAll(async () => {
  await emulator.close();
});

beforeEach(async () => {
  await controlOf(emulator)({ action: 'reset' });
  await controlOf(second)({ action: 'reset' });
});

describe('the device emulator streams its state moves', () => {
  it('tells each page of its own phone only: the state at once, then each move', async () => {
    const first = await open(emulator);
    const other = await open(second);
    expect([first.status, other.status]).toEqual([200, 200]);
    await Promise.all([first.until(1), other.until(1)]);
    const vpn = createDeviceVpnService({ origin: emulator.origin, token: emulator.token });
    await vpn.startVpn(START);
    await first.until(2);
    clock.advance(1500);
    await first.until(3);
    await controlOf(emulator)({ action: 'drop_tunnel' });
    await first.until(4);
    expect(first.lines).toEqual([
      line('disconnected'),
      line('connecting'),
      line('connected'),
      line('disconnected'),
    ]);
    // A poll or a step of the clock that moves nothing says nothing.
    await vpn.getStatus();
    clock.advance(1000);
    await vpn.getStatus();
    expect(first.lines).toHaveLength(4);
    expect(other.lines).toEqual([line('disconnected')]);
    first.close();
    other.close();
    await Promise.all([listening(emulator, 0), listening(second, 0)]);
  });

  it('tells of a slow stop when its tunnel has gone down, not when it was asked', async () => {
    await controlOf(emulator)({ action: 'connecting_ms', ms: 0 });
    await controlOf(emulator)({ action: 'stopping_ms', ms: 800 });
    const stream = await open(emulator);
    const vpn = createDeviceVpnService({ origin: emulator.origin, token: emulator.token });
    await vpn.startVpn(START);
    await stream.until(2);
    await vpn.stopVpn();
    clock.advance(799);
    await vpn.getStatus();
    expect(stream.lines).toEqual([line('disconnected'), line('connected')]);
    clock.advance(1);
    await stream.until(3);
    expect(stream.lines[2]).toBe(line('disconnected'));
    stream.close();
  });

  it.each<[string, Record<string, string>, string, number]>([
    ['a wrong token', { 'x-orvane-device-token': 'not-the-token' }, 'GET', 403],
    ['no token', { 'x-orvane-device-token': '' }, 'GET', 403],
    ["another phone's Host", { host: 'localhost:1' }, 'GET', 403],
    ['another Origin', { origin: 'http://evil.example' }, 'GET', 403],
    ['a POST', {}, 'POST', 405],
  ])('refuses a request with %s, and streams nothing', async (_name, headers, method, status) => {
    const refused = await open(emulator, headers, method);
    expect(refused.status).toBe(status);
    await refused.ended;
    expect(refused.lines).toHaveLength(1);
    expect(JSON.parse(refused.lines[0] ?? '')).toMatchObject({ ok: false });
    expect(emulator.phone.stateFeed.listening).toBe(0);
  });

  it("refuses the other phone's token", async () => {
    const crossed = await open(emulator, { 'x-orvane-device-token': second.token });
    expect(crossed.status).toBe(403);
    expect(JSON.parse(crossed.lines[0] ?? '')).toMatchObject({ code: 'wrong_token' });
  });

  it('ends the streams when the phone halts, and refuses the old token after a restart', async () => {
    const halted = await open(emulator);
    await halted.until(1);
    await controlOf(emulator)({ action: 'halt_service' });
    await halted.ended;
    await controlOf(emulator)({ action: 'reset' });
    const before = await open(emulator);
    await before.until(1);
    await controlOf(emulator)({ action: 'restart_service' });
    await before.ended;
    expect((await open(emulator)).status).toBe(403);
    await listening(emulator, 0);
  });
});

describe('a quiet stream', () => {
  it('outlives the limits on slow clients, kept alive by empty lines', async () => {
    const limits = { headersMs: 200, requestMs: 200, idleMs: 200, checkEveryMs: 20 };
    const strict = await startDeviceEmulator({ staticDir: '/nonexistent', limits });
    try {
      const stream = await open(strict);
      await stream.until(1);
      let closed = false;
      void stream.ended.then(() => (closed = true));
      await new Promise((resolve) => setTimeout(resolve, 700));
      expect(closed).toBe(false);
      await createDeviceVpnService({ origin: strict.origin, token: strict.token }).startVpn(START);
      await stream.until(2);
      expect(stream.lines[1]).toBe(line('connecting'));
      stream.close();
    } finally {
      await strict.close();
    }
  });
});

describe("the browser build's listener", () => {
  it('calls back on each move while subscribed, and ends its stream on the last unsubscribe', async () => {
    const vpn = createDeviceVpnService({ origin: second.origin, token: second.token });
    let heard = 0;
    const unsubscribe = vpn.onStateChanged(() => heard++);
    await listening(second, 1);
    // The opening line, the state as it was: a poll then catches up on what came before.
    while (heard < 1) await new Promise((resolve) => setTimeout(resolve, 5));
    await vpn.startVpn(START);
    while (heard < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    unsubscribe();
    await listening(second, 0);
    await vpn.stopVpn();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(heard).toBe(2);
  });

  it('never opens a stream for a listener that left before the stream code had loaded', async () => {
    const vpn = createDeviceVpnService({ origin: second.origin, token: second.token });
    let heard = 0;
    vpn.onStateChanged(() => heard++)();
    // A listener that stays, on the same port: once it is heard, the stream code is in and the
    // first one would have been attached by now had it not left.
    const stays = vpn.onStateChanged(() => undefined);
    await listening(second, 1);
    await vpn.startVpn(START);
    stays();
    await listening(second, 0);
    await vpn.stopVpn();
    expect(heard).toBe(0);
  });

  it.each([
    ['an emulator without the stream (404)', 404],
    ['a page whose token is no longer taken (403)', 403],
  ])('gives up quietly on %s: it asks once, and never calls back', async (_name, status) => {
    let asked = 0;
    const server = createServer((_req, res) => {
      asked++;
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end('{"ok":false,"error":"no"}');
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const { port } = server.address() as AddressInfo;
    const subscribe = deviceStateEvents({
      origin: `http://127.0.0.1:${port}`,
      token: 't',
      retryMs: [1],
    });
    let heard = 0;
    const unsubscribe = subscribe(() => heard++);
    await new Promise((resolve) => setTimeout(resolve, 100));
    unsubscribe();
    await new Promise<void>((closed) => server.close(() => closed()));
    expect([asked, heard]).toEqual([1, 0]);
  });

  it('opens a broken stream again and hears the state it finds', async () => {
    const subscribe = deviceStateEvents({
      origin: second.origin,
      token: second.token,
      retryMs: [1],
    });
    let heard = 0;
    const unsubscribe = subscribe(() => heard++);
    await listening(second, 1);
    // The emulator's side of the stream goes, as when its connection breaks.
    await controlOf(second)({ action: 'halt_service' });
    await listening(second, 0);
    await controlOf(second)({ action: 'reset' });
    await listening(second, 1);
    while (heard < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    unsubscribe();
    await listening(second, 0);
  });
});
