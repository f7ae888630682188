// Every configuration the account service hands out, as the app adapts it, through sing-box's own
// checker: the one judge of whether a 1.12 field is spelled right, a key has its length and a
// rule set can be loaded. A deprecated form passes the checker with a warning, which fails here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../../src/platform/fetch_http';
import { nodeTcpConnect } from '../../src/platform/node/node_tcp_connect';
import { CrmApiClient } from '../../src/services/crm_api';
import { MemoryPreferences } from '../../src/testing/memory_preferences';
import { PROTOCOLS, ROUTING_MODES } from '../backend/connect_request';
import { startTestBackend } from '../backend/test_backend';
import type { TestBackend } from '../backend/test_backend';
import { checkSingBoxConfig, fatalWords } from './sing_box_process';
import { testEngine, engineBinary } from './test_engine';

let backend: TestBackend;
let client: CrmApiClient;

const cases = PROTOCOLS.flatMap((protocol) => ROUTING_MODES.map((mode) => [protocol, mode]));

describe.skipIf(!testEngine.binary)('the configurations of the account service', () => {
  beforeAll(async () => {
    backend = await startTestBackend({ singBox: engineBinary() });
    client = new CrmApiClient({
      http: createFetchHttp(),
      preferences: new MemoryPreferences({ orvane_device_id: 'and-engine-check' }),
      primaryBaseUrl: backend.url,
      fallbackBaseUrl: backend.url,
    });
    await client.login(backend.url, 'demo', 'demo1234');
  });

  afterAll(async () => {
    await backend?.dispose();
  });

  async function adapted(protocol: string, mode: string, nodeId: number | null = null) {
    const reply = await client.fetchConnectConfig({
      countryCode: nodeId === null ? null : 'DE',
      nodeId,
      protocol,
      routingMode: mode,
      appPackages: ['com.whatsapp', 'org.telegram.messenger'],
    });
    return reply.adaptedSingboxJson;
  }

  it("probe the nodes' real servers: served nodes answer on their VLESS port, others refuse", async () => {
    const nodes = backend.store.nodes();
    const outcomes = await Promise.all(
      nodes.map(async (node) => {
        const probe = await nodeTcpConnect.connect(node.public_ip, node.probe_port, 1400);
        return [node.id, node.public_ip, probe.opened] as const;
      }),
    );
    const served = new Set(
      backend.network.servers?.endpoints.filter((e) => e.served).map((e) => e.nodeId),
    );
    expect(served.size).toBeGreaterThan(0);
    for (const [id, address, opened] of outcomes) {
      expect(address).toBe(`127.0.1.${id}`);
      expect(opened).toBe(served.has(id));
    }
    const vlessPorts = nodes.filter((n) => served.has(n.id)).map((n) => n.vless_port);
    expect(vlessPorts).toEqual(nodes.filter((n) => served.has(n.id)).map((n) => n.probe_port));
  });

  it.each(cases)('pass sing-box check for %s in %s mode, without a warning', async (p, mode) => {
    const result = await checkSingBoxConfig(engineBinary(), await adapted(p, mode));
    expect(result).toEqual({ ok: true, words: '', warnings: [] });
  });

  it.each<[string, (config: Record<string, unknown>) => void, RegExp]>([
    [
      'a Reality key of the wrong length',
      (config) => {
        const proxy = (config['outbounds'] as Record<string, Record<string, unknown>>[])[0];
        const tls = proxy?.['tls'] as Record<string, Record<string, unknown>>;
        (tls['reality'] as Record<string, unknown>)['public_key'] = 'c2hvcnQ';
      },
      /^initialize outbound\[0\]: invalid public_key/,
    ],
    [
      'a field spelled wrong',
      (config) => {
        (config['route'] as Record<string, unknown>)['auto_detect_interfaces'] = true;
      },
      /^decode config: route\.auto_detect_interfaces: json: unknown field "auto_detect_interfaces"$/,
    ],
  ])("are refused with the checker's own words for %s", async (_, spoil, words) => {
    const config = JSON.parse(await adapted('vless_reality', 'global', 4)) as Record<
      string,
      unknown
    >;
    spoil(config);
    const result = await checkSingBoxConfig(engineBinary(), JSON.stringify(config));
    expect(result.ok).toBe(false);
    expect(result.words).toMatch(words);
  });
});

describe('the words of a refusal', () => {
  it.each<[string, string | null]>([
    [
      'FATAL[0000] initialize outbound[0]: bad key length',
      'initialize outbound[0]: bad key length',
    ],
    [
      'FATAL[0000] decode config at stdin: outbounds[0].tls.foo: json: unknown field "foo"',
      'decode config: outbounds[0].tls.foo: json: unknown field "foo"',
    ],
    ['+0000 2026-01-01 10:00:00 INFO sing-box started (0.00s)', null],
    ['WARN[0000] legacy DNS servers is deprecated', null],
  ])('%s', (line, words) => {
    expect(fatalWords(line)).toBe(words);
  });
});
