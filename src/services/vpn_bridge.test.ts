import { createServer } from 'node:http';
import type { IncomingHttpHeaders, RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/fetch_http';
import { FakeMethodChannel } from '../platform/node/fake_method_channel';
import type { ChannelValue, TcpConnectPort } from '../platform/ports';
import { InstalledAppItem, VpnPlatformBridge, VpnStatusSnapshot } from './vpn_bridge';

const noTcp: TcpConnectPort = {
  connect: () => Promise.reject(new Error('no TCP in this test')),
};

function bridgeWith(
  channel: FakeMethodChannel,
  ipInfoOrigin = 'http://127.0.0.1:9',
  limit?: number,
) {
  return new VpnPlatformBridge({
    channel,
    tcp: noTcp,
    http: createFetchHttp(),
    ipInfoOrigin,
    ...(limit === undefined ? {} : { exitCheckTimeoutMs: limit }),
  });
}

function statusOf(reply: ChannelValue) {
  return bridgeWith(new FakeMethodChannel().setReply('getStatus', { value: reply })).getStatus();
}

function fields(s: VpnStatusSnapshot) {
  return [
    s.state,
    s.isConnected,
    s.connectedSinceMs,
    s.countryLabel,
    s.lastError,
    s.txBytes,
    s.rxBytes,
    s.logs,
  ];
}

describe('getStatus', () => {
  it.each<[string, ChannelValue, unknown[]]>([
    ['a null reply', null, ['disconnected', false, 0, '', '', 0, 0, []]],
    ['an empty map', {}, ['disconnected', false, 0, '', '', 0, 0, []]],
    [
      'a full reply',
      {
        state: 'connected',
        is_connected: true,
        connected_since_ms: 1_700_000_000_123,
        country_label: 'Germany / Frankfurt #7',
        last_error: 'handshake failed',
        tx_bytes: 2048,
        rx_bytes: 4096,
        logs: ['first', 'second'],
      },
      [
        'connected',
        true,
        1_700_000_000_123,
        'Germany / Frankfurt #7',
        'handshake failed',
        2048,
        4096,
        ['first', 'second'],
      ],
    ],
    ['is_connected as 1', { is_connected: 1 }, ['disconnected', false, 0, '', '', 0, 0, []]],
    [
      'is_connected as "true"',
      { is_connected: 'true' },
      ['disconnected', false, 0, '', '', 0, 0, []],
    ],
    [
      'is_connected true without state',
      { is_connected: true },
      ['disconnected', true, 0, '', '', 0, 0, []],
    ],
    [
      'fractions dropped toward zero',
      { connected_since_ms: 12.9, tx_bytes: 7.99, rx_bytes: -3.5 },
      ['disconnected', false, 12, '', '', 7, -3, []],
    ],
    [
      'nulls as absent',
      { state: null, connected_since_ms: null, logs: null, country_label: null },
      ['disconnected', false, 0, '', '', 0, 0, []],
    ],
    [
      'texts and log lines in their text form',
      { state: 5, country_label: true, last_error: 2.5, logs: ['a', 3, false, null] },
      ['5', false, 0, 'true', '2.5', 0, 0, ['a', '3', 'false', 'null']],
    ],
  ])('reads %s', async (_name, reply, expected) => {
    expect(fields(await statusOf(reply))).toEqual(expected);
  });

  it.each<[string, ChannelValue, RegExp]>([
    ['connected_since_ms as text', { connected_since_ms: '12' }, /connected_since_ms/],
    ['tx_bytes as a boolean', { tx_bytes: true }, /tx_bytes/],
    ['rx_bytes as a map', { rx_bytes: { n: 1 } }, /rx_bytes/],
    ['logs as text', { logs: 'one line' }, /logs/],
    ['logs as a map', { logs: { 0: 'x' } }, /logs/],
    ['a list instead of a map', [1, 2], /getStatus/],
    ['a text instead of a map', 'connected', /getStatus/],
  ])('fails on %s', async (_name, reply, message) => {
    await expect(statusOf(reply)).rejects.toThrow(message);
  });

  it('invokes getStatus without arguments and passes a platform error through unchanged', async () => {
    const failure = new Error('No VPN service on this device');
    const channel = new FakeMethodChannel().setReply('getStatus', { error: failure });
    await expect(bridgeWith(channel).getStatus()).rejects.toBe(failure);
    expect(channel.calls).toEqual([{ method: 'getStatus', args: undefined }]);
  });

  it('hands out snapshots nobody can change', async () => {
    const snapshot = await statusOf({ logs: ['x'] });
    expect(() => (snapshot.logs as string[]).push('y')).toThrow();
    expect(() => (VpnStatusSnapshot.initial.logs as string[]).push('y')).toThrow();
    expect(Object.isFrozen(snapshot)).toBe(true);
  });
});

describe('startVpn and stopVpn', () => {
  it.each<[string, string[], string]>([
    ['an empty list', [], ''],
    ['two ids in order', ['com.whatsapp', 'com.discord'], 'com.whatsapp,com.discord'],
    ['one id', ['org.telegram.messenger'], 'org.telegram.messenger'],
  ])('sends the four-entry map with %s joined', async (_name, packages, joined) => {
    const channel = new FakeMethodChannel().setReply('startVpn', { value: 'ignored reply' });
    await expect(
      bridgeWith(channel).startVpn(
        '{"outbounds":[]}',
        'only_selected_apps',
        packages,
        'NL · Amsterdam',
      ),
    ).resolves.toBeUndefined();
    expect(channel.calls).toEqual([
      {
        method: 'startVpn',
        args: {
          singbox_config: '{"outbounds":[]}',
          routing_mode: 'only_selected_apps',
          app_packages: joined,
          country_label: 'NL · Amsterdam',
        },
      },
    ]);
    expect(Object.keys(channel.calls[0]?.args as object)).toEqual([
      'singbox_config',
      'routing_mode',
      'app_packages',
      'country_label',
    ]);
  });

  it('fails with the platform error of a refused start', async () => {
    const channel = new FakeMethodChannel().setReply('startVpn', {
      error: new Error('VPN permission denied'),
    });
    await expect(bridgeWith(channel).startVpn('{}', 'global', [], '')).rejects.toThrow(
      'VPN permission denied',
    );
  });

  it('stops without arguments and drops the reply', async () => {
    const channel = new FakeMethodChannel().setReply('stopVpn', { value: { anything: 1 } });
    await expect(bridgeWith(channel).stopVpn()).resolves.toBeUndefined();
    expect(channel.calls).toEqual([{ method: 'stopVpn', args: undefined }]);
  });
});

describe('getInstalledApps', () => {
  it.each<[string, ChannelValue, InstalledAppItem[]]>([
    ['a null reply', null, []],
    ['an empty list', [], []],
    [
      'maps in the order given, extra keys ignored',
      [
        { id: 'org.telegram.messenger', name: 'Telegram', is_system: false },
        { id: 'com.android.settings', name: 'Settings', is_system: true },
        { id: 42, name: null },
      ],
      [
        new InstalledAppItem('org.telegram.messenger', 'Telegram'),
        new InstalledAppItem('com.android.settings', 'Settings'),
        new InstalledAppItem('42', ''),
      ],
    ],
  ])('reads %s', async (_name, reply, expected) => {
    const channel = new FakeMethodChannel().setReply('getInstalledApps', { value: reply });
    expect(await bridgeWith(channel).getInstalledApps(true)).toEqual(expected);
  });

  it.each<[string, ChannelValue]>([
    ['a text element', [{ id: 'com.whatsapp', name: 'WhatsApp' }, 'com.discord']],
    ['a list element', [['com.discord', 'Discord']]],
    ['a null element', [null]],
    ['a map instead of a list', { id: 'com.whatsapp' }],
  ])('fails on %s', async (_name, reply) => {
    const channel = new FakeMethodChannel().setReply('getInstalledApps', { value: reply });
    await expect(bridgeWith(channel).getInstalledApps(false)).rejects.toThrow(TypeError);
  });

  it.each([true, false])('sends include_system %s', async (includeSystem) => {
    const channel = new FakeMethodChannel();
    await bridgeWith(channel).getInstalledApps(includeSystem);
    expect(channel.calls).toEqual([
      { method: 'getInstalledApps', args: { include_system: includeSystem } },
    ]);
  });
});

describe('measureServerLatencies', () => {
  it('returns the prober result for the same targets', async () => {
    const seen: string[] = [];
    const tcp: TcpConnectPort = {
      connect: async (host, port) => {
        seen.push(`${host}:${port}`);
        return { opened: true, connectMs: 17.6 };
      },
    };
    const bridge = new VpnPlatformBridge({
      channel: new FakeMethodChannel(),
      tcp,
      http: createFetchHttp(),
    });
    const table = await bridge.measureServerLatencies([{ id: 3, host: '127.0.0.1', port: 8443 }]);
    expect([...table]).toEqual([[3, 17]]);
    expect(seen).toEqual(['127.0.0.1:8443']);
  });
});

describe('testExitIpAndPing against loopback servers', () => {
  let server: Server;
  let origin: string;
  let seenHeaders: IncomingHttpHeaders | undefined;
  let seenPath: string | undefined;
  let handler: RequestListener = () => undefined;

  beforeAll(async () => {
    server = createServer((req, res) => {
      seenHeaders = req.headers;
      seenPath = req.url;
      handler(req, res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  function answer(status: number, body: string, type = 'application/json') {
    handler = (_req, res) => {
      res.writeHead(status, { 'content-type': type });
      res.end(body);
    };
  }

  it('reads the object in key order, with empty text for absent or null members', async () => {
    answer(200, '{"city":null,"ip":"203.0.113.7","org":"AS64500","country":"NL"}');
    const result = await bridgeWith(new FakeMethodChannel(), `${origin}/`).testExitIpAndPing();
    expect(Object.keys(result)).toEqual(['ok', 'latency_ms', 'ip', 'country', 'city']);
    expect(result).toMatchObject({ ok: true, ip: '203.0.113.7', country: 'NL', city: '' });
    expect(result.latency_ms).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(result.latency_ms)).toBe(true);
    expect(seenPath).toBe('/json');
    // No extra headers: only what fetch itself sends.
    expect(
      Object.keys(seenHeaders ?? {}).filter((h) => h.startsWith('x-') || h === 'authorization'),
    ).toEqual([]);
  });

  it('takes a JSON object with an error status as a good answer', async () => {
    answer(503, '{"ip":"198.51.100.4","country":"AE","city":"Dubai"}');
    const result = await bridgeWith(new FakeMethodChannel(), origin).testExitIpAndPing();
    expect(result).toMatchObject({ ok: true, ip: '198.51.100.4', country: 'AE', city: 'Dubai' });
  });

  it.each([
    ['a body that is not JSON', '<html>rate limited</html>', /./],
    ['a JSON list', '["203.0.113.7"]', /not a JSON object/],
    ['an empty body', '', /./],
  ])('fails softly on %s', async (_name, body, message) => {
    answer(200, body, 'text/html');
    const result = await bridgeWith(new FakeMethodChannel(), origin).testExitIpAndPing();
    expect(Object.keys(result)).toEqual(['ok', 'error', 'latency_ms']);
    expect(result).toMatchObject({ ok: false, latency_ms: -1 });
    expect(result.ok === false && result.error).toMatch(message);
  });

  it('gives up at its limit on a server that never answers', async () => {
    handler = () => undefined; // holds the request open
    const started = performance.now();
    const result = await bridgeWith(new FakeMethodChannel(), origin, 300).testExitIpAndPing();
    const elapsed = performance.now() - started;
    expect(result).toMatchObject({ ok: false, latency_ms: -1 });
    expect(result.ok === false && result.error).toMatch(/timed out after 300 ms/);
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(3000);
  });

  it('also gives up when the headers came but the body stalls', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ip":');
    };
    const result = await bridgeWith(new FakeMethodChannel(), origin, 300).testExitIpAndPing();
    expect(result).toMatchObject({ ok: false, latency_ms: -1 });
  });

  it('fails softly when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const result = await bridgeWith(
      new FakeMethodChannel(),
      `http://127.0.0.1:${port}`,
    ).testExitIpAndPing();
    expect(result).toMatchObject({ ok: false, latency_ms: -1 });
  });

  it('uses the seven-second limit unless told otherwise', async () => {
    let limit = 0;
    const bridge = new VpnPlatformBridge({
      channel: new FakeMethodChannel(),
      tcp: noTcp,
      ipInfoOrigin: origin,
      http: {
        request: async (req) => {
          limit = req.timeoutMs;
          return { status: 200, headers: {}, body: new TextEncoder().encode('{"ip":"x"}') };
        },
      },
    });
    expect(await bridge.testExitIpAndPing()).toMatchObject({ ok: true, ip: 'x' });
    expect(limit).toBe(7000);
  });
});
