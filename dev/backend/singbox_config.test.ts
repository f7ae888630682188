/*
 * Checks the configurations that buildSingBoxConfig returns and the choice made by
 * resolveProtocol, without starting sing-box. The build helper supplies one shared node, set of
 * credentials and loopback network, so a test varies just the protocol, routing mode, selected
 * apps or network settings. Results pass through narrowing helpers that throw on a missing or
 * wrongly shaped section, so a failed lookup can't pass for an empty one. Tests then compare exact
 * sections, or search the whole configuration key by key or as JSON text.
 */
import { describe, expect, it } from 'vitest';
import type { Protocol, RoutingMode } from './connect_request';
import { ROUTING_MODES } from './connect_request';
import type { ReplyObject, ReplyValue } from './json_reply';
import { buildSingBoxConfig, resolveProtocol } from './singbox_config';
import type { DevNetworkSettings } from './singbox_config';
import { makeNode } from './test_fixtures';

/**
 * Distinct values show which credential landed in which field: TUIC takes both, Hysteria2 the key
 * alone, and Shadowsocks joins the node's key and this one into "server-key:user-key".
 */
const credentials = { uuid: 'uuid-test', key: 'user-key' };
const node = makeNode();
const network: DevNetworkSettings = {
  dns: { host: '127.0.0.1', port: 5353 },
  ruleSetUrl: (tag) => `http://127.0.0.1:8081/rule-sets/${tag}.srs`,
  // With null the builder leaves the certificate key out altogether, so the expected Hysteria2 and
  // TUIC TLS objects below have just three fields.
  trustedCertificate: () => null,
};

/**
 * Takes a protocol that is already settled; "auto" is resolved before this point and is tested
 * separately through resolveProtocol.
 */
function build(
  protocol: Protocol,
  routingMode: RoutingMode,
  appPackages: string[] = [],
  settings: DevNetworkSettings = network,
) {
  return buildSingBoxConfig({
    node,
    protocol,
    routingMode,
    appPackages,
    credentials,
    network: settings,
  });
}

function asObject(value: ReplyValue | undefined): ReplyObject {
  // typeof gives "object" for null and for arrays too, so both need their own check before the
  // cast below.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`not an object: ${JSON.stringify(value)}`);
  }
  return value as ReplyObject;
}

function list(value: ReplyValue | undefined): ReplyValue[] {
  if (!Array.isArray(value)) throw new Error(`not a list: ${JSON.stringify(value)}`);
  return value;
}

function proxyOf(config: ReplyObject): ReplyObject {
  // Looked up by tag, not position, because the tag is what route rules and the DNS detour refer
  // to.
  const proxy = list(config['outbounds'])
    .map(asObject)
    .find((o) => o['tag'] === 'vpn-proxy');
  if (!proxy) throw new Error('no vpn-proxy outbound');
  return proxy;
}

function routeRules(config: ReplyObject): ReplyObject[] {
  return list(asObject(config['route'])['rules']).map(asObject);
}

describe('the proxy outbound of each protocol', () => {
  // Each expected outbound is complete: toEqual also fails on an extra field, so a new field in
  // the builder must be added here.
  it.each<[Protocol, ReplyObject]>([
    [
      'vless_reality',
      {
        type: 'vless',
        tag: 'vpn-proxy',
        server: '127.0.0.1',
        server_port: 443,
        uuid: 'uuid-test',
        flow: 'xtls-rprx-vision',
        packet_encoding: 'xudp',
        tls: {
          enabled: true,
          server_name: 'www.example.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: { enabled: true, public_key: 'pk-test', short_id: '0123abcd' },
        },
      },
    ],
    [
      'hysteria2',
      {
        type: 'hysteria2',
        tag: 'vpn-proxy',
        server: '127.0.0.1',
        server_ports: ['20000:20100'],
        hop_interval: '30s',
        up_mbps: 50,
        down_mbps: 200,
        obfs: { type: 'salamander', password: 'obfs-test' },
        password: 'user-key',
        tls: { enabled: true, server_name: 'www.example.com', alpn: ['h3'] },
      },
    ],
    [
      'tuic',
      {
        type: 'tuic',
        tag: 'vpn-proxy',
        server: '127.0.0.1',
        server_port: 8443,
        uuid: 'uuid-test',
        password: 'user-key',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        zero_rtt_handshake: false,
        heartbeat: '10s',
        tls: { enabled: true, server_name: 'www.example.com', alpn: ['h3'] },
      },
    ],
    [
      'ss2022',
      {
        type: 'shadowsocks',
        tag: 'vpn-proxy',
        server: '127.0.0.1',
        server_port: 8388,
        method: '2022-blake3-aes-128-gcm',
        password: 'server-key:user-key',
      },
    ],
  ])('%s', (protocol, expected) => {
    const config = build(protocol, 'global');
    expect(proxyOf(config)).toEqual(expected);
    // Order counts in this comparison, and a third outbound would fail it.
    expect(
      list(config['outbounds'])
        .map(asObject)
        .map((o) => o['tag']),
    ).toEqual(['vpn-proxy', 'direct']);
  });

  it('leaves "auto" to the node and falls back to VLESS for a protocol it does not know', () => {
    expect(resolveProtocol('auto', makeNode({ preferred_protocol: 'tuic' }))).toBe('tuic');
    // A node's preference is a plain string, so it can name something outside the four supported
    // protocols; "wireguard" does, and gets the fallback.
    expect(resolveProtocol('auto', makeNode({ preferred_protocol: 'wireguard' }))).toBe(
      'vless_reality',
    );
    // An explicit choice wins even though this node prefers TUIC.
    expect(resolveProtocol('hysteria2', makeNode({ preferred_protocol: 'tuic' }))).toBe(
      'hysteria2',
    );
  });
});

describe('routing modes', () => {
  const apps = ['com.whatsapp', 'org.telegram.messenger'];

  // Columns are the mode, the single per-app rule expected (null for none) and the outbound for
  // unmatched traffic. The two app modes mirror each other: the rule sends the chosen apps one way
  // and final sends the rest the other.
  it.each<[RoutingMode, ReplyObject | null, string]>([
    ['global', null, 'vpn-proxy'],
    ['uae_smart', null, 'vpn-proxy'],
    ['only_selected_apps', { package_name: apps, outbound: 'vpn-proxy' }, 'direct'],
    ['bypass_selected_apps', { package_name: apps, outbound: 'direct' }, 'vpn-proxy'],
  ])('%s: per-app rule %j, final %s', (mode, perAppRule, final) => {
    const config = build('vless_reality', mode, apps);
    // The same apps are passed in every mode, so the null rows prove that global and uae_smart
    // ignore the selection.
    const appRules = routeRules(config).filter((rule) => 'package_name' in rule);
    expect(appRules).toEqual(perAppRule ? [perAppRule] : []);
    expect(asObject(config['route'])['final']).toBe(final);
  });

  it.each(ROUTING_MODES)(
    '%s starts with sniffing, DNS hijack and private addresses direct',
    (mode) => {
      // sing-box tries rules in order. Sniffing has to come first because the DNS rule matches on
      // the protocol it detects, and private addresses precede the per-app rules so that a
      // selected app still reaches the local network directly.
      expect(routeRules(build('tuic', mode, apps)).slice(0, 3)).toEqual([
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
      ]);
    },
  );

  it('sends .ae domains and UAE addresses direct only in uae_smart, with the rule set defined', () => {
    const smart = build('hysteria2', 'uae_smart');
    // arrayContaining tolerates the common leading rules and doesn't check the position of these
    // two.
    expect(routeRules(smart)).toEqual(
      expect.arrayContaining([
        { domain_suffix: ['.ae'], outbound: 'direct' },
        { rule_set: ['geoip-ae'], outbound: 'direct' },
      ]),
    );
    const ruleSets = list(asObject(smart['route'])['rule_set']).map(asObject);
    expect(ruleSets.map((set) => [set['tag'], set['type'], set['format']])).toEqual([
      ['geoip-ae', 'remote', 'binary'],
    ]);
    const dnsRules = list(asObject(smart['dns'])['rules']).map(asObject);
    expect(dnsRules).toEqual([{ domain_suffix: ['.ae'], action: 'route', server: 'dns-local' }]);

    const global = build('hysteria2', 'global');
    // The tag "geoip-ae" has a hyphen, so this text search for ".ae" can't catch a leftover rule
    // set; the next assertion covers that.
    expect(JSON.stringify(global)).not.toContain('.ae');
    expect(asObject(global['route'])['rule_set']).toBeUndefined();
  });

  it('writes no empty package rule when no apps are selected', () => {
    // The const assertion keeps the literal types; plain strings would not be accepted as a
    // RoutingMode.
    for (const mode of ['only_selected_apps', 'bypass_selected_apps'] as const) {
      expect(routeRules(build('ss2022', mode, [])).some((rule) => 'package_name' in rule)).toBe(
        false,
      );
    }
  });
});

describe('the 1.12 format', () => {
  // Fields and forms that 1.11 or 1.12 deprecated or removed.
  const deprecatedKeys = [
    'inet4_address',
    'inet6_address',
    'sniff',
    'sniff_override_destination',
    'domain_strategy',
    'geoip',
    'geosite',
    'address_resolver',
    'address_strategy',
  ];

  // Gathers the key names at every depth into one shared set. Values are not collected, so the
  // rule { action: 'sniff' } adds "action" and doesn't trip the deprecated "sniff" field.
  function keysOf(value: ReplyValue | undefined, into: Set<string> = new Set()): Set<string> {
    // An object marked isLosslessNumber is treated as a leaf, which keeps its internal fields out
    // of the set.
    if (Array.isArray(value)) value.forEach((item) => keysOf(item, into));
    else if (typeof value === 'object' && value !== null && !('isLosslessNumber' in value)) {
      for (const [key, inner] of Object.entries(value)) {
        into.add(key);
        keysOf(inner, into);
      }
    }
    return into;
  }

  it.each(['vless_reality', 'hysteria2', 'tuic', 'ss2022'] as const)(
    '%s in every mode uses no deprecated field',
    (protocol) => {
      for (const mode of ROUTING_MODES) {
        const config = build(protocol, mode, ['com.whatsapp']);
        const keys = keysOf(config);
        expect(deprecatedKeys.filter((key) => keys.has(key))).toEqual([]);
        const outboundTypes = list(config['outbounds']).map((o) => asObject(o)['type']);
        expect(outboundTypes).not.toContain('block');
        expect(outboundTypes).not.toContain('dns');
        // "address" is checked per DNS server and not listed in deprecatedKeys, because the tun
        // inbound legitimately has a field of that name.
        for (const server of list(asObject(config['dns'])['servers']).map(asObject)) {
          expect(server['type']).toEqual(expect.any(String));
          expect(server).not.toHaveProperty('address');
        }
      }
    },
  );

  it('has one tun inbound and the sections in their usual order', () => {
    const config = build('vless_reality', 'global');
    // Comparing the key array pins the order as well; toEqual on the objects themselves would
    // ignore it.
    expect(Object.keys(config)).toEqual([
      'log',
      'dns',
      'inbounds',
      'outbounds',
      'route',
      'experimental',
    ]);
    const inbounds = list(config['inbounds']).map(asObject);
    expect(inbounds).toHaveLength(1);
    expect(inbounds[0]).toMatchObject({ type: 'tun', auto_route: true });
  });
});

describe('what a configuration names besides its node', () => {
  const protocols = ['vless_reality', 'hysteria2', 'tuic', 'ss2022'] as const;

  it.each(protocols)(
    '%s in every mode names only the dev network: its DNS stand-in and rule set server',
    (protocol) => {
      for (const mode of ROUTING_MODES) {
        const config = build(protocol, mode, ['com.whatsapp']);
        const servers = list(asObject(config['dns'])['servers']).map(asObject);
        // Both entries point at the same resolver and differ by tag and detour; the detour is not
        // compared here.
        expect(servers.map((s) => [s['tag'], s['type'], s['server'], s['server_port']])).toEqual([
          ['dns-remote', 'udp', '127.0.0.1', 5353],
          ['dns-local', 'udp', '127.0.0.1', 5353],
        ]);
        const sets = asObject(config['route'])['rule_set'];
        const urls = sets === undefined ? [] : list(sets).map((set) => asObject(set)['url']);
        // The builder passes the tag "geoip-ae" to ruleSetUrl, which gives the address ending in
        // /rule-sets/geoip-ae.srs.
        expect(urls).toEqual(
          mode === 'uae_smart' ? ['http://127.0.0.1:8081/rule-sets/geoip-ae.srs'] : [],
        );
        // No other origin, and no certificate check switched off.
        const text = JSON.stringify(config);
        // Each match runs up to the closing JSON quote, so whole URLs are compared. match returns
        // null when nothing is found, hence the empty array for modes without a rule set.
        expect(text.match(/https?:\/\/[^"]*/g) ?? []).toEqual(urls);
        expect(text).not.toContain('insecure');
      }
    },
  );

  it("carries the QUIC servers' certificate where one is kept, and only for them", () => {
    const pem = ['-----BEGIN CERTIFICATE-----', 'MIIB', '-----END CERTIFICATE-----'];
    const withCertificate: DevNetworkSettings = {
      ...network,
      // Answers for one name only, so the certificate appears only if the builder asks with the
      // node's TLS server name.
      trustedCertificate: (name) => (name === 'www.example.com' ? pem : null),
    };
    const tlsOf = (protocol: Protocol) =>
      proxyOf(build(protocol, 'global', [], withCertificate))['tls'];
    expect(tlsOf('hysteria2')).toEqual({
      enabled: true,
      server_name: 'www.example.com',
      alpn: ['h3'],
      certificate: pem,
    });
    expect(asObject(tlsOf('tuic'))['certificate']).toEqual(pem);
    // VLESS uses the same server name, so the absence here comes from the protocol and not from a
    // failed name lookup.
    expect(asObject(tlsOf('vless_reality'))).not.toHaveProperty('certificate');
    // The Shadowsocks outbound has no TLS section at all.
    expect(tlsOf('ss2022')).toBeUndefined();
  });
});
