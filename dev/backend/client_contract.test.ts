// The app's own account-service client against this service on loopback: every reply shape the
// app reads, and every refusal it shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttp } from '../../src/platform/fetch_http';
import { failureSentence } from '../../src/app/frame/failure_words';
import { BackendError } from '../../src/contracts/app_errors';
import { CrmApiClient } from '../../src/services/crm_api';
import type {
  ConnectRequest,
  Country,
  ServerNode,
  ServerNodeEntry,
} from '../../src/contracts/domain_types';
import { MemoryPreferences } from '../../src/testing/memory_preferences';
import { PROTOCOLS, ROUTING_MODES } from './connect_request';
import { startTestBackend } from './test_backend';
import type { TestBackend } from './test_backend';

const http = createFetchHttp();

function clientFor(backend: TestBackend, preferences = new MemoryPreferences()): CrmApiClient {
  return new CrmApiClient({
    http,
    preferences,
    primaryBaseUrl: backend.url,
    fallbackBaseUrl: backend.fallbackUrl ?? backend.url,
  });
}

/** Signs in from one phone per test: a known device does not count against the device limit. */
async function signedIn(
  backend: TestBackend,
  username = 'demo',
  password = 'demo1234',
): Promise<CrmApiClient> {
  const client = clientFor(backend, new MemoryPreferences({ orvane_device_id: 'and-contract' }));
  await client.login(backend.url, username, password);
  return client;
}

/** Plain decoded JSON, numbers as JavaScript numbers. */
type Plain = Record<string, unknown>;

function objectAt(record: Plain, key: string): Plain {
  const value = record[key];
  if (!isPlainObject(value)) throw new Error(`"${key}" is not an object`);
  return value;
}

function objectsAt(record: Plain, key: string): Plain[] {
  const value = record[key];
  if (!Array.isArray(value)) throw new Error(`"${key}" is not a list`);
  return value.filter(isPlainObject);
}

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The refusal's text as a screen shows it; the call must fail with a BackendError. */
async function failureOf(action: Promise<unknown>): Promise<string> {
  const error = await action.then(
    () => null,
    (caught: unknown) => caught,
  );
  if (!(error instanceof BackendError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return failureSentence(error.failure);
}

/** Every node of a catalogue, which must all have been readable. */
function readableNodes(countries: readonly Country[]): ServerNode[] {
  const entries: ServerNodeEntry[] = countries.flatMap((c) => [...c.servers]);
  const unreadable = entries.filter((e) => e.kind === 'unreadable');
  expect(unreadable).toEqual([]);
  return entries.filter((e): e is ServerNode => e.kind === 'node');
}

/** The raw reply, to see the keys the service sends (the client keeps only what it reads). */
async function rawGet(backend: TestBackend, path: string, token: string): Promise<Plain> {
  const response = await fetch(`${backend.url}${path}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Plain;
}

/** The raw connect reply for the same request, to compare with what the client made of it. */
async function rawConnect(
  backend: TestBackend,
  token: string,
  request: ConnectRequest,
): Promise<Plain> {
  const response = await fetch(`${backend.url}/api/v1/client/connect`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({
      country_code: request.countryCode,
      node_id: request.nodeId,
      protocol: request.protocol,
      routing_mode: request.routingMode,
      app_packages: request.appPackages,
      platform: 'android',
      singbox_version: '1.12',
    }),
  });
  expect(response.status).toBe(200);
  return (await response.json()) as Plain;
}

/** A connect request leaving the choice of node to the service. */
function connectRequest(
  protocol: string,
  routingMode: string,
  appPackages: readonly string[] = [],
  countryCode: string | null = null,
  nodeId: number | null = null,
): ConnectRequest {
  return { countryCode, nodeId, protocol, routingMode, appPackages };
}

const ACCOUNT_KEYS = [
  'username',
  'status',
  'plan_name',
  'days_remaining',
  'registered_devices',
  'max_devices',
  'total_used_bytes',
  'data_limit_bytes',
  'data_limit_gb',
  'allow_server_selection',
  'routing_mode',
];
const COUNTRY_KEYS = [
  'country_code',
  'country_name',
  'flag_emoji',
  'is_unlocked',
  'all_servers_full',
  'available_servers',
  'online_servers',
  'best_load_percent',
  'servers',
];
const NODE_KEYS = [
  'id',
  'name',
  'status',
  'is_unlocked',
  'is_full',
  'is_premium',
  'load_percent',
  'public_ip',
  'probe_port',
  'active_connections',
  'location',
];

describe('sign-in, restore and the catalogue', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it('signs in, stores the session and answers the account and catalogue shapes', async () => {
    const preferences = new MemoryPreferences();
    const client = clientFor(backend, preferences);
    const reply = await client.login(`  ${backend.url}//  `, ' demo ', 'demo1234');

    expect(preferences.values.get('orvane_jwt')).toBe(client.accessToken);
    expect(preferences.values.get('orvane_base_url')).toBe(backend.url);
    expect(reply.account).toMatchObject({
      username: 'demo',
      status: 'active',
      planName: 'Premium',
      daysRemaining: { text: '30.0', value: 30 },
      registeredDevices: '1',
      maxDevices: '3',
      allowServerSelection: true,
      routingMode: 'global',
      dataLimitGb: { text: '0', value: 0 },
    });

    const countries = reply.countries;
    expect(countries.map((country) => country.code)).toEqual([
      'AE',
      'DE',
      'NL',
      'GB',
      'US',
      'SG',
      'JP',
    ]);
    expect(countries.filter((c) => c.problem !== null)).toEqual([]);
    const nodes = readableNodes(countries);
    expect(new Set(nodes.map((n) => n.publicIp))).toEqual(new Set(['127.0.0.1']));
    const byCode = new Map(countries.map((c) => [c.code, c]));
    expect(byCode.get('AE')).toMatchObject({ flag: '🇦🇪', bestLoadPercent: '23.5' });
    expect(byCode.get('SG')).toMatchObject({ allServersFull: true, availableServers: 0 });
    expect(byCode.get('JP')).toMatchObject({ unlocked: false });
  });

  it('sends every key the client reads, and client limits under either name', async () => {
    const token = (await signedIn(backend)).accessToken ?? '';
    const account = objectAt(await rawGet(backend, '/api/v1/client/me', token), 'account');
    expect(Object.keys(account)).toEqual(expect.arrayContaining(ACCOUNT_KEYS));
    const countries = objectsAt(
      await rawGet(backend, '/api/v1/client/countries', token),
      'countries',
    );
    const limitKinds = new Set<string>();
    for (const country of countries) {
      expect(Object.keys(country)).toEqual(expect.arrayContaining(COUNTRY_KEYS));
      for (const node of objectsAt(country, 'servers')) {
        expect(Object.keys(node)).toEqual(expect.arrayContaining(NODE_KEYS));
        limitKinds.add(['max_clients', 'max_users'].filter((key) => key in node).join('+'));
      }
    }
    expect([...limitKinds].sort()).toEqual(['', 'max_clients', 'max_users']);
  });

  it('restores a stored session: profile, then countries, with the stored token', async () => {
    const first = await signedIn(backend);
    const restored = clientFor(backend);
    restored.accessToken = first.accessToken;
    const account = await restored.fetchProfile();
    expect(account.username).toBe('demo');
    const countries = await restored.fetchCountries();
    expect(countries).toHaveLength(7);
    readableNodes(countries);
  });

  it('shows each seeded account as seeded', async () => {
    const fixed = await (await signedIn(backend, 'fixed', 'fixed1234')).fetchProfile();
    expect(fixed).toMatchObject({ allowServerSelection: false, planName: 'Basic' });
    const uae = await (await signedIn(backend, 'uae', 'uae12345')).fetchProfile();
    expect(uae).toMatchObject({ routingMode: 'uae_smart', dataLimitGb: { text: '50', value: 50 } });
    expect(uae.dataLimitBytes).toBe(50 * 1024 ** 3);
  });

  it('refuses a wrong password with the detail the login screen shows', async () => {
    const preferences = new MemoryPreferences();
    const message = await failureOf(
      clientFor(backend, preferences).login(backend.url, 'demo', 'nope'),
    );
    expect(message).toBe('Incorrect username or password');
    expect(preferences.values.has('orvane_jwt')).toBe(false);
  });
});

describe('connect', () => {
  let backend: TestBackend;
  let demo: CrmApiClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    demo = await signedIn(backend);
  });
  afterAll(() => backend.dispose());

  const apps = ['com.whatsapp', 'org.telegram.messenger'];
  const outboundType: Record<string, string> = {
    vless_reality: 'vless',
    hysteria2: 'hysteria2',
    tuic: 'tuic',
    ss2022: 'shadowsocks',
    auto: 'tuic', // the least-loaded node for demo is Frankfurt 2, which prefers TUIC
  };
  const cases = PROTOCOLS.flatMap((protocol) => ROUTING_MODES.map((mode) => [protocol, mode]));

  it.each(cases)(
    '%s in %s mode adapts to the local inbound and controller',
    async (protocol, mode) => {
      const request = connectRequest(protocol, mode, apps);
      const reply = await demo.fetchConnectConfig(request);
      expect(reply.selectedCountry).toEqual({ name: 'Germany', flag: '🇩🇪' });
      expect(reply.selectedNode).toEqual({ name: 'Frankfurt 2' });

      const sent = objectAt(
        await rawConnect(backend, demo.accessToken ?? '', request),
        'sing_box_config',
      );
      const sentRules = objectsAt(objectAt(sent, 'route'), 'rules');
      const perApp = mode === 'only_selected_apps' || mode === 'bypass_selected_apps';
      expect(sentRules.some((rule) => 'package_name' in rule)).toBe(perApp);

      const adapted = JSON.parse(reply.adaptedSingboxJson) as Plain;
      const inbounds = objectsAt(adapted, 'inbounds');
      expect(inbounds).toHaveLength(1);
      expect(inbounds[0]).toMatchObject({
        type: 'mixed',
        tag: 'mixed-in',
        listen: '127.0.0.1',
        listen_port: 20808,
      });
      expect(objectAt(objectAt(adapted, 'experimental'), 'clash_api')).toMatchObject({
        external_controller: '127.0.0.1:20809',
      });
      const route = objectAt(adapted, 'route');
      expect(objectsAt(route, 'rules').some((rule) => 'package_name' in rule)).toBe(false);
      expect(route['final']).toBe('vpn-proxy');
      expect(adapted['outbounds']).toEqual(sent['outbounds']);
      const proxy = objectsAt(adapted, 'outbounds').find((o) => o['tag'] === 'vpn-proxy');
      expect(proxy?.['type']).toBe(outboundType[protocol]);
    },
  );

  it('leaves only_selected_apps traffic outside the tunnel by default, which the client overrides', async () => {
    const request = connectRequest('vless_reality', 'only_selected_apps', apps, 'DE', 4);
    const sent = await rawConnect(backend, demo.accessToken ?? '', request);
    expect(objectAt(objectAt(sent, 'sing_box_config'), 'route')['final']).toBe('direct');
    const reply = await demo.fetchConnectConfig(request);
    const adapted = JSON.parse(reply.adaptedSingboxJson) as Plain;
    expect(objectAt(adapted, 'route')['final']).toBe('vpn-proxy');
  });

  it('connects to a named node and picks within a named country', async () => {
    const named = await demo.fetchConnectConfig(
      connectRequest('hysteria2', 'uae_smart', [], 'AE', 2),
    );
    expect(named.selectedNode).toEqual({ name: 'Abu Dhabi 1' });
    expect(named.selectedCountry).toEqual({ name: 'United Arab Emirates', flag: '🇦🇪' });
    const picked = await demo.fetchConnectConfig(connectRequest('auto', 'global', [], 'ae'));
    expect(picked.selectedNode).toEqual({ name: 'Dubai 1' });
  });

  it.each([
    ['a node the plan does not include', 'NL', 8, 'Amsterdam 2 is not included in your plan'],
    ['an offline node', 'AE', 3, 'Dubai 2 is offline'],
    ['a full node', 'NL', 9, 'Rotterdam 1 is full, choose another server'],
    ['a locked country', 'JP', null, 'Japan is not included in your plan'],
    [
      'a country whose nodes are all full',
      'SG',
      null,
      'No server in Singapore can take you right now',
    ],
  ])('refuses %s with its detail', async (_name, country, node, detail) => {
    expect(
      await failureOf(demo.fetchConnectConfig(connectRequest('auto', 'global', [], country, node))),
    ).toBe(detail);
  });

  it('picks for an account that may not choose, whatever it sends', async () => {
    const fixed = await signedIn(backend, 'fixed', 'fixed1234');
    const reply = await fixed.fetchConnectConfig(connectRequest('auto', 'global', [], 'GB', 10));
    expect(reply.selectedNode).toEqual({ name: 'Frankfurt 1' });
  });

  it('follows a node that goes offline', async () => {
    backend.store.setNodeState(5, { status: 'offline' });
    try {
      const reply = await demo.fetchConnectConfig(connectRequest('auto', 'global'));
      expect(reply.selectedNode).toEqual({ name: 'Frankfurt 1' });
    } finally {
      backend.store.setNodeState(5, { status: 'online' });
    }
  });

  it('refuses without a session', async () => {
    const stranger = clientFor(backend);
    expect(await failureOf(stranger.fetchConnectConfig(connectRequest('auto', 'global')))).toBe(
      'Not authenticated',
    );
  });
});

describe('password change', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.dispose());

  it.each([
    ['a wrong current password', 'wrong-one', 'brand-new', 'Current password is incorrect'],
    [
      'a new password under 6 characters',
      'demo1234',
      'five5',
      'New password must be at least 6 characters',
    ],
    ['an empty new password', 'demo1234', '', 'New password must be at least 6 characters'],
  ])('refuses %s and keeps the old one', async (_name, current, next, detail) => {
    const client = await signedIn(backend);
    expect(await failureOf(client.changePassword(current, next))).toBe(detail);
    await signedIn(backend, 'demo', 'demo1234');
  });

  it('changes it: the new one signs in, the old one no longer does, the session goes on', async () => {
    const client = await signedIn(backend);
    await client.changePassword('demo1234', 'sesame-42');
    await signedIn(backend, 'demo', 'sesame-42');
    expect(await failureOf(clientFor(backend).login(backend.url, 'demo', 'demo1234'))).toBe(
      'Incorrect username or password',
    );
    await expect(client.fetchProfile()).resolves.toMatchObject({ username: 'demo' });
  });
});

describe('limits', () => {
  let now = Date.now();
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend({
      now: () => now,
      tokenLifetimeSeconds: 600,
      fallbackPort: 0,
    });
  });
  afterAll(() => backend.dispose());

  it('refuses a device beyond the plan limit, but lets a known device back in', async () => {
    const phone = (n: number) =>
      clientFor(backend, new MemoryPreferences({ orvane_device_id: `and-phone-${n}` }));
    const clients = [phone(1), phone(2), phone(3)];
    for (const client of clients) await client.login(backend.url, 'uae', 'uae12345');
    const fourth = phone(4);
    expect(await failureOf(fourth.login(backend.url, 'uae', 'uae12345'))).toBe(
      'Device limit reached: 3 devices are already registered to this account',
    );
    const again = await clients[0]?.login(backend.url, 'uae', 'uae12345');
    expect(again?.account.registeredDevices).toBe('3');
  });

  it('expires a session after its lifetime', async () => {
    const client = await signedIn(backend);
    now += 599_000;
    await expect(client.fetchProfile()).resolves.toMatchObject({ username: 'demo' });
    now += 2_000;
    expect(await failureOf(client.fetchProfile())).toBe('Session expired, please sign in again');
    expect(await failureOf(client.fetchCountries())).toBe('Session expired, please sign in again');
  });

  it('slows down guessing: after five failures in a minute even the right password waits', async () => {
    const client = clientFor(backend);
    for (let i = 0; i < 5; i++) {
      expect(await failureOf(client.login(backend.url, 'fixed', `guess-${i}`))).toBe(
        'Incorrect username or password',
      );
    }
    expect(await failureOf(client.login(backend.url, 'fixed', 'fixed1234'))).toMatch(
      /^Too many failed sign-in attempts\. Try again in \d+ seconds\.$/,
    );
    // Guesses sent all at once are held to the same limit.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        failureOf(client.login(backend.url, 'uae', `burst-${i}`)),
      ),
    );
    expect(burst.filter((message) => message === 'Incorrect username or password')).toHaveLength(5);
    // Other names are not affected.
    await signedIn(backend, 'demo', 'demo1234');
    now += 60_000;
    await expect(client.login(backend.url, 'fixed', 'fixed1234')).resolves.toMatchObject({
      account: { username: 'fixed' },
    });
  });

  it('keeps answering on the fallback origin when the primary stops', async () => {
    const preferences = new MemoryPreferences();
    const client = clientFor(backend, preferences);
    await client.login(backend.url, 'demo', 'demo1234');
    await backend.stopPrimary();
    await expect(client.fetchProfile()).resolves.toMatchObject({ username: 'demo' });
    expect(client.baseUrl).toBe(backend.fallbackUrl);
    expect(preferences.values.get('orvane_base_url')).toBe(backend.fallbackUrl);
  });
});
