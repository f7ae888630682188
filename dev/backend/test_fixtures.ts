// Small records for the unit tests: one node, one subscriber, one country, each overridable.
import type { CountryRow, NodeRow, Subscriber } from './store';

export function makeNode(overrides: Partial<NodeRow> = {}): NodeRow {
  return {
    id: 1,
    country_code: 'DE',
    name: 'Frankfurt 1',
    location: 'Frankfurt',
    status: 'online',
    is_premium: 0,
    min_tier: 1,
    load_percent: 40,
    active_connections: 10,
    max_clients: 100,
    max_users: null,
    public_ip: '127.0.0.1',
    probe_port: 40000,
    probe_refused: 0,
    preferred_protocol: 'vless_reality',
    tls_server_name: 'www.example.com',
    vless_port: 443,
    reality_public_key: 'pk-test',
    reality_private_key: null,
    reality_short_id: '0123abcd',
    hy2_port_range: '20000:20100',
    hy2_obfs_password: 'obfs-test',
    tuic_port: 8443,
    ss_port: 8388,
    ss_server_key: 'server-key',
    sort_order: 0,
    ...overrides,
  };
}

export function makeCountry(overrides: Partial<CountryRow> = {}): CountryRow {
  return {
    code: 'DE',
    name: 'Germany',
    flag_emoji: '🇩🇪',
    min_tier: 1,
    sort_order: 0,
    ...overrides,
  };
}

export function makeSubscriber(
  overrides: Partial<Omit<Subscriber, 'plan'>> & { tier?: number } = {},
): Subscriber {
  const { tier = 1, ...rest } = overrides;
  return {
    id: 1,
    username: 'tester',
    password_hash: '',
    status: 'active',
    plan_id: 1,
    expires_at: Date.now() + 86_400_000,
    total_used_bytes: 0,
    allow_server_selection: 1,
    routing_mode: null,
    proxy_uuid: 'uuid-test',
    proxy_key: 'user-key',
    registered_devices: 0,
    plan: { id: 1, name: 'Test', tier, max_devices: 3, data_limit_gb: 0 },
    ...rest,
  };
}
