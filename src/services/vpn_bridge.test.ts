import { createServer } from 'node:http';
import type { IncomingHttpHeaders, RequestListener, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../platform/fetch_http';
import type { TcpConnectPort } from '../contracts/ports';
import { FakeVpnService } from '../testing/fake_vpn_service';
import { holdRefusedTcpPorts } from '../testing/refused_tcp_ports';
import type { StartVpnRequest } from '../contracts/domain_types';
import { VpnPlatformBridge } from './vpn_bridge';

const noTcp: TcpConnectPort = {
  connect: () => Promise.reject(new Error('no TCP in this test')),
};

function bridgeWith(vpn: FakeVpnService, ipInfoOrigin = 'http://127.0.0.1:9', limit?: number) {
  return new VpnPlatformBridge({
    vpn,
    tcp: noTcp,
    http: createFetchHttp(),
    ipInfoOrigin,
    ...(limit === undefined ? {} : { exitCheckTimeoutMs: limit }),
  });
}

describe('the VPN service calls', () => {
  const request: StartVpnRequest = {
    singboxConfig: '{"outbounds":[]}',
    routingMode: 'only_selected_apps',
    appPackages: ['com.whatsapp', 'com.discord'],
    countryLabel: 'NL · Amsterdam',
  };

  it('go to the service as they are, with its replies', async () => {
    const vpn = new FakeVpnService()
      .setReply('getStatus', { value: { state: 'connected', isConnected: true, txBytes: 5 } })
      .setReply('getInstalledApps', { value: [{ id: 'com.discord', name: 'Discord' }] });
    const bridge = bridgeWith(vpn);
    expect(await bridge.getStatus()).toMatchObject({ state: 'connected', txBytes: 5 });
    await expect(bridge.startVpn(request)).resolves.toBeUndefined();
    await expect(bridge.stopVpn()).resolves.toBeUndefined();
    expect(await bridge.getInstalledApps(true)).toEqual([{ id: 'com.discord', name: 'Discord' }]);
    expect(vpn.calls.map((c) => c.method)).toEqual([
      'getStatus',
      'startVpn',
      'stopVpn',
      'getInstalledApps',
    ]);
    expect(vpn.startRequests).toEqual([request]);
    expect(vpn.appListCalls).toEqual([true]);
  });

  it.each(['getStatus', 'startVpn', 'stopVpn', 'getInstalledApps'] as const)(
    'pass a failure of %s through unchanged',
    async (method) => {
      const failure = new Error('No VPN service on this device');
      const bridge = bridgeWith(new FakeVpnService().setReply(method, { error: failure }));
      const calls = {
        getStatus: () => bridge.getStatus(),
        startVpn: () => bridge.startVpn(request),
        stopVpn: () => bridge.stopVpn(),
        getInstalledApps: () => bridge.getInstalledApps(false),
      };
      await expect(calls[method]()).rejects.toBe(failure);
    },
  );
});

describe('measureServerLatencies', () => {
  it('returns the prober result for the same targets', async () => {
    const seen: string[] = [];
    const tcp: TcpConnectPort = {
      connect: (host, port) => {
        seen.push(`${host}:${port}`);
        return Promise.resolve({ opened: true, connectMs: 17.6 });
      },
    };
    const bridge = new VpnPlatformBridge({
      vpn: new FakeVpnService(),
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
    const result = await bridgeWith(new FakeVpnService(), `${origin}/`).testExitIpAndPing();
    expect(Object.keys(result)).toEqual(['ok', 'latencyMs', 'ip', 'country', 'city']);
    expect(result).toMatchObject({ ok: true, ip: '203.0.113.7', country: 'NL', city: '' });
    expect(result.latencyMs).toBeGreaterThanOrEqual(0);
    expect(Number.isInteger(result.latencyMs)).toBe(true);
    expect(seenPath).toBe('/json');
    // No extra headers: only what fetch itself sends.
    expect(
      Object.keys(seenHeaders ?? {}).filter((h) => h.startsWith('x-') || h === 'authorization'),
    ).toEqual([]);
  });

  it('takes a JSON object with an error status as a good answer', async () => {
    answer(503, '{"ip":"198.51.100.4","country":"AE","city":"Dubai"}');
    const result = await bridgeWith(new FakeVpnService(), origin).testExitIpAndPing();
    expect(result).toMatchObject({ ok: true, ip: '198.51.100.4', country: 'AE', city: 'Dubai' });
  });

  it('reads the values in their text form', async () => {
    answer(200, '{"ip":"203.0.113.7","country":31,"city":["Den Haag"]}');
    const result = await bridgeWith(new FakeVpnService(), origin).testExitIpAndPing();
    expect(result).toMatchObject({ ok: true, country: '31', city: '["Den Haag"]' });
  });

  it.each([
    ['a body that is not JSON', 200, '<html>rate limited</html>'],
    ['a JSON list', 200, '["203.0.113.7"]'],
    ['an empty body', 200, ''],
    ['an error page', 502, '<html>Bad gateway</html>'],
  ])('fails softly, as an unreadable reply, on %s', async (_name, status, body) => {
    answer(status, body, 'text/html');
    const result = await bridgeWith(new FakeVpnService(), origin).testExitIpAndPing();
    expect(result).toEqual({
      ok: false,
      failure: { code: 'unreadable', service: 'IP-information service', status },
      latencyMs: -1,
    });
    expect(Object.keys(result)).toEqual(['ok', 'failure', 'latencyMs']);
  });

  it('gives up at its limit on a server that never answers', async () => {
    handler = () => undefined; // holds the request open
    const started = performance.now();
    const result = await bridgeWith(new FakeVpnService(), origin, 300).testExitIpAndPing();
    const elapsed = performance.now() - started;
    expect(result).toEqual({
      ok: false,
      failure: { code: 'timed_out', service: 'IP-information service' },
      latencyMs: -1,
    });
    expect(elapsed).toBeGreaterThanOrEqual(290);
    expect(elapsed).toBeLessThan(3000);
  });

  it('also gives up when the headers came but the body stalls', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"ip":');
    };
    const result = await bridgeWith(new FakeVpnService(), origin, 300).testExitIpAndPing();
    expect(result).toMatchObject({ ok: false, latencyMs: -1 });
  });

  it('fails softly when nothing listens, as an unreachable service', async () => {
    const refused = await holdRefusedTcpPorts(1);
    try {
      const result = await bridgeWith(
        new FakeVpnService(),
        `http://127.0.0.1:${refused.ports[0]}`,
      ).testExitIpAndPing();
      expect(result).toEqual({
        ok: false,
        failure: { code: 'unreachable', service: 'IP-information service' },
        latencyMs: -1,
      });
    } finally {
      await refused.close();
    }
  });

  it('uses the seven-second limit unless told otherwise', async () => {
    let limit = 0;
    const bridge = new VpnPlatformBridge({
      vpn: new FakeVpnService(),
      tcp: noTcp,
      ipInfoOrigin: origin,
      http: {
        request: (req) => {
          limit = req.timeoutMs;
          const body = new TextEncoder().encode('{"ip":"x"}');
          return Promise.resolve({ status: 200, headers: {}, body });
        },
      },
    });
    expect(await bridge.testExitIpAndPing()).toMatchObject({ ok: true, ip: 'x' });
    expect(limit).toBe(7000);
  });
});
