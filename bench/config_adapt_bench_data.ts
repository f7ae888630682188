// The large sing-box configuration the adaptation benchmark works on.

/** A sing-box 1.12 configuration of at least `minBytes` of compact JSON text. */
export function bigSingBoxConfigText(minBytes: number): string {
  const rules: unknown[] = [];
  const ruleSets: unknown[] = [];
  const config = {
    log: { level: 'info', timestamp: true },
    dns: {
      servers: [
        { tag: 'remote', type: 'https', server: '1.1.1.1', detour: 'vpn-proxy' },
        { tag: 'local', type: 'udp', server: '223.5.5.5' },
      ],
      final: 'remote',
      strategy: 'prefer_ipv4',
    },
    inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], mtu: 9000 }],
    outbounds: [
      {
        type: 'vless',
        tag: 'vpn-proxy',
        server: '203.0.113.7',
        server_port: 443,
        uuid: '2f0c6a7e-6a43-4b7e-9a55-6f2b3f0f2c11',
        flow: 'xtls-rprx-vision',
        tls: { enabled: true, server_name: 'www.example.com', reality: { enabled: true } },
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: { rules, rule_set: ruleSets, final: 'vpn-proxy', auto_detect_interface: true },
    experimental: { cache_file: { enabled: true } },
  };
  let size = 0;
  for (let i = 0; size < minBytes; i++) {
    const rule =
      i % 5 === 0
        ? { package_name: [`com.example.app${i}`, `org.sample.tool${i}`], outbound: 'direct' }
        : i % 5 === 1
          ? { ip_cidr: [`10.${i % 256}.0.0/16`, `192.0.2.${i % 256}/32`], outbound: 'direct' }
          : i % 5 === 2
            ? { domain_suffix: [`.site${i}.ae`, `.gov${i}.ae`], outbound: 'direct', priority: 1.5 }
            : i % 5 === 3
              ? { rule_set: [`geosite-${i}`], outbound: 'vpn-proxy', weight: 1e3, ratio: 0.125 }
              : { port: [443, 8443, 10_000 + i], network: 'tcp', outbound: 'vpn-proxy' };
    rules.push(rule);
    const ruleSet = {
      type: 'remote',
      tag: `geosite-${i}`,
      format: 'binary',
      url: `https://rules.example/geosite-${i}.srs`,
      download_detour: 'direct',
      update_interval: '1d',
    };
    ruleSets.push(ruleSet);
    size += JSON.stringify(rule).length + JSON.stringify(ruleSet).length + 2;
  }
  return JSON.stringify(config);
}
