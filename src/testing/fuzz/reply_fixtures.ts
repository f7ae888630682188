// Good replies of every endpoint the fuzzer feeds, as the services send them, and the keys their
// records use. Mutations start from these, so most inputs are near misses of a real reply.
import { fromPlain } from './json_shapes';
import type { ReplyShapes } from './reply_bodies';
import { STATUS_WIRE_ORDER } from '../../contracts/vpn_channel';
import type { VpnStatusReply } from '../../contracts/vpn_channel';

/**
 * Its member names also become ACCOUNT_KEYS, so a member added here reaches the random shapes
 * without further edits. The two data limits agree: 100 * 1024^3 is 107374182400.
 */
const ACCOUNT = {
  username: 'demo',
  status: 'active',
  plan_name: 'Premium',
  days_remaining: 30,
  registered_devices: 2,
  max_devices: 5,
  total_used_bytes: 1073741824,
  data_limit_bytes: 107374182400,
  data_limit_gb: 100,
  allow_server_selection: true,
  routing_mode: 'uae_smart',
};

/**
 * The load is a fraction here and a whole number in COUNTRY, so unmutated replies already cover
 * both kinds of number.
 */
const NODE = {
  id: 11,
  name: 'Frankfurt 1',
  status: 'online',
  is_unlocked: true,
  is_full: false,
  is_premium: false,
  load_percent: 37.5,
  public_ip: '127.0.0.1',
  probe_port: 8443,
  active_connections: 12,
  max_clients: 200,
  location: 'Frankfurt',
};

/**
 * The second server has a null `max_clients` and a `max_users` instead, which gives the catalogue
 * both ways of stating a capacity.
 */
const COUNTRY = {
  country_code: 'de',
  country_name: 'Germany',
  flag_emoji: '🇩🇪',
  is_unlocked: true,
  all_servers_full: false,
  available_servers: 2,
  online_servers: 2,
  best_load_percent: 37,
  servers: [NODE, { ...NODE, id: 12, name: 'Frankfurt 2', max_clients: null, max_users: 50 }],
};

/**
 * The second country is a sparse one: no flag, counts or load, an upper-case code and an empty
 * server list.
 */
const COUNTRIES = [
  COUNTRY,
  { country_code: 'AE', country_name: 'UAE', is_unlocked: false, servers: [] },
];

/**
 * Used both on its own in CONFIG_SHAPES and inside a connect reply in CONNECT_SHAPES, so a change
 * here moves both. The rules mix an action, an app rule and an address rule with a plain string,
 * so code walking the list meets an element that is not an object even before mutation.
 */
const SING_BOX_CONFIG = {
  log: { level: 'info', timestamp: true },
  dns: {
    servers: [{ tag: 'remote', type: 'https', server: '1.1.1.1', detour: 'vpn-proxy' }],
    final: 'remote',
  },
  inbounds: [{ type: 'tun', tag: 'tun-in', address: ['172.19.0.1/30'], auto_route: true }],
  outbounds: [
    {
      type: 'vless',
      tag: 'vpn-proxy',
      server: '203.0.113.7',
      server_port: 443,
      uuid: '2f0c6a7e-6a43-4b7e-9a55-6f2b3f0f2c11',
      tls: { enabled: true, server_name: 'www.example.com', reality: { enabled: true } },
    },
    { type: 'direct', tag: 'direct' },
  ],
  route: {
    rules: [
      { action: 'sniff' },
      { package_name: ['com.whatsapp'], outbound: 'direct' },
      { ip_cidr: ['10.0.0.0/8'], outbound: 'direct' },
      'not-an-object',
    ],
    final: 'direct',
    auto_detect_interface: true,
  },
  services: [{ type: 'resolved', tag: 'dns-server', listen: '0.0.0.0', listen_port: 53 }],
  experimental: {
    cache_file: { enabled: true },
    clash_api: { external_controller: '0.0.0.0:9090' },
  },
};

/**
 * One flat list of names from several depths of the configuration, so a random object can carry a
 * name at a level where it does not belong. It is kept by hand: a new member of SING_BOX_CONFIG
 * does not appear here by itself.
 */
export const CONFIG_KEYS = [
  'log',
  'dns',
  'inbounds',
  'outbounds',
  'route',
  'rules',
  'final',
  'package_name',
  'outbound',
  'services',
  'experimental',
  'clash_api',
  'external_controller',
  'listen',
  'listen_port',
  'type',
  'tag',
];

/** Configurations handed to the adaptation, as the connect reply carries them. */
export const CONFIG_SHAPES: ReplyShapes = {
  valid: [
    SING_BOX_CONFIG,
    { ...SING_BOX_CONFIG, route: { final: 'vpn-proxy' } },
    { ...SING_BOX_CONFIG, route: { rules: null } },
    { outbounds: [{ type: 'direct', tag: 'direct' }] },
    {},
  ].map(fromPlain),
  keys: CONFIG_KEYS,
  deepFrames: [
    ['{"route":{"rules":[', ']}}'],
    ['{"route":', '}'],
    ['{"outbounds":', '}'],
    ['{"services":', '}'],
  ],
};

/**
 * `detail` as text, as a list, as null and left out. Where these are spread after good replies,
 * index 0 stays the full reply that genBodyText prefers.
 */
const ERROR_REPLIES = [
  { detail: 'Current password is incorrect' },
  { detail: [{ loc: ['body', 'new_password'], msg: 'too short' }] },
  { detail: null },
  {},
];

/**
 * Taken from the plain object, before fromPlain turns the replies into the generator's own form.
 */
const ACCOUNT_KEYS = Object.keys(ACCOUNT);
/**
 * `max_users` is added by hand because NODE lacks it; only the second server in COUNTRY has it.
 * `is_unlocked` belongs to both objects and so is listed twice.
 */
const CATALOGUE_KEYS = [...Object.keys(COUNTRY), ...Object.keys(NODE), 'max_users'];

/**
 * The frames put the nesting inside one account field, in place of the account, and in place of
 * the error detail, so each depth of reading gets its turn.
 */
export const PROFILE_SHAPES: ReplyShapes = {
  valid: [{ account: ACCOUNT }, { account: {} }, ...ERROR_REPLIES].map(fromPlain),
  keys: ['account', 'detail', ...ACCOUNT_KEYS],
  deepFrames: [
    ['{"account":{"username":', '}}'],
    ['{"account":', '}'],
    ['{"detail":', '}'],
  ],
};

/**
 * The closing half must undo the opening half in reverse. In the second frame `}]}]}` closes the
 * server, its list, the country, its list and then the reply.
 */
export const COUNTRIES_SHAPES: ReplyShapes = {
  valid: [{ countries: COUNTRIES }, { countries: [] }, ...ERROR_REPLIES].map(fromPlain),
  keys: ['countries', 'detail', ...CATALOGUE_KEYS],
  deepFrames: [
    ['{"countries":[{"country_name":', '}]}'],
    ['{"countries":[{"servers":[{"id":1,"name":', '}]}]}'],
    ['{"countries":', '}'],
    ['{"detail":', '}'],
  ],
};

/**
 * The first reply carries both account and countries, the second a bare account and no countries.
 * The frames for nested account and country values include a token, so the deep value is not
 * accompanied by an absent token.
 */
export const LOGIN_SHAPES: ReplyShapes = {
  valid: [
    { access_token: 'eyJhbGciOiJIUzI1NiJ9.e30.c2ln', account: ACCOUNT, countries: COUNTRIES },
    { access_token: 'tok', account: { username: 'demo' } },
    { detail: 'Incorrect username or password' },
    {},
  ].map(fromPlain),
  keys: ['access_token', 'account', 'countries', 'detail', ...ACCOUNT_KEYS, ...CATALOGUE_KEYS],
  deepFrames: [
    ['{"access_token":"t","account":{"plan_name":', '}}'],
    ['{"access_token":"t","account":{},"countries":[{"flag_emoji":', '}]}'],
    ['{"detail":', '}'],
  ],
};

/**
 * No good reply here has a member other than `detail`; the empty object is the one without it.
 * With ERROR_REPLIES first, the favoured index 0 is the plain text detail.
 */
export const CHANGE_PASSWORD_SHAPES: ReplyShapes = {
  valid: [
    ...ERROR_REPLIES,
    { detail: 'Too many wrong current passwords. Try again in 60 seconds.' },
  ].map(fromPlain),
  keys: ['detail'],
  deepFrames: [['{"detail":', '}']],
};

/**
 * The second frame keeps `sing_box_config` in its closing half. Balanced nesting gives a complete
 * reply with an empty configuration, while unbalanced nesting ends inside the country name and the
 * configuration is never written. The second good reply has text where the first has a node
 * object.
 */
export const CONNECT_SHAPES: ReplyShapes = {
  valid: [
    {
      sing_box_config: SING_BOX_CONFIG,
      selected_country: { flag: '🇩🇪', name: 'Germany' },
      selected_node: { name: 'Frankfurt 1' },
    },
    { sing_box_config: {}, selected_country: {}, selected_node: 'none' },
    { detail: 'Your subscription has expired' },
  ].map(fromPlain),
  keys: [
    'sing_box_config',
    'selected_country',
    'selected_node',
    'flag',
    'name',
    'detail',
    ...CONFIG_KEYS,
  ],
  deepFrames: [
    ['{"selected_country":{},"sing_box_config":{"route":{"rules":[', ']}}}'],
    ['{"selected_country":{"name":', '},"sing_box_config":{}}'],
    ['{"sing_box_config":', '}'],
    ['{"detail":', '}'],
  ],
};

/**
 * `satisfies` checks the members against VpnStatusReply without widening the constant to that
 * type, so a member renamed in the contract stops this from compiling.
 */
const STATUS = {
  state: 'connected',
  is_connected: true,
  connected_since_ms: 1_700_000_000_000,
  country_label: '🇩🇪 Frankfurt 1',
  last_error: '',
  tx_bytes: 123456,
  rx_bytes: 654321,
  logs: ['+0000 INFO router: started', '+0000 INFO inbound/tun[tun-in]: started'],
} satisfies VpnStatusReply;
/** Every member the channel defines, those a valid reply above leaves out included. */
export const STATUS_KEYS = STATUS_WIRE_ORDER;

/** "getStatus" replies as the native side resolves them. */
export const STATUS_SHAPES: ReplyShapes = {
  valid: [STATUS, { state: 'connecting' }, {}, null].map(fromPlain),
  keys: STATUS_KEYS,
  deepFrames: [
    ['{"logs":[', ']}'],
    ['{"state":', '}'],
    ['{"country_label":', '}'],
    ['{"last_error":', '}'],
  ],
};

/**
 * The second app leaves out `is_system`. The reply is a bare list, which is why the frames of
 * APPS_SHAPES open with a bracket.
 */
const APPS = [
  { id: 'com.whatsapp', name: 'WhatsApp', is_system: false },
  { id: 'org.telegram.messenger', name: 'Telegram' },
];

/** "getInstalledApps" lists as the native side resolves them. */
export const APPS_SHAPES: ReplyShapes = {
  valid: [APPS, [], null].map(fromPlain),
  keys: ['id', 'name', 'is_system', 'apps'],
  deepFrames: [
    ['[{"id":', ',"name":"x"}]'],
    ['[{"id":"a","name":', '}]'],
    ['[', ']'],
  ],
};

/** The device emulator's /device/channel wire around a native reply. */
export function deviceWireShapes(inner: ReplyShapes): ReplyShapes {
  // The inner replies are already in the generator's form, so their wrapper is built by hand as
  // entries; fromPlain is kept for the plain ones. They come first and in order, so index 0 is
  // still the inner shape's fullest reply. Frames are wrapped from outside: `{"state":` and `}`
  // become `{"ok":true,"value":{"state":` and `}}`.
  return {
    valid: [
      ...inner.valid.map((value) => ({
        kind: 'object' as const,
        entries: [
          ['ok', true],
          ['value', value],
        ] as [string, (typeof inner.valid)[number]][],
      })),
      fromPlain({ ok: false, error: 'VPN permission denied' }),
      fromPlain({ ok: true }),
    ],
    keys: ['ok', 'value', 'error', ...inner.keys],
    deepFrames: [
      ...inner.deepFrames.map(([open, close]): [string, string] => [
        `{"ok":true,"value":${open}`,
        `${close}}`,
      ]),
      ['{"ok":false,"error":', '}'],
    ],
  };
}

/** The device emulator's batch connect reply for three probe targets (the "value" of its wire). */
export const PROBE_BATCH_SHAPES: ReplyShapes = {
  valid: [
    [
      { target: 0, opened: true, connect_ms: 12.4 },
      { target: 2, opened: false, error: 'connect ECONNREFUSED 127.0.0.3:8443' },
      { target: 1, opened: true, connect_ms: 0 },
    ],
    [{ target: 1, opened: false, error: 'timed out' }],
    [],
  ].map(fromPlain),
  keys: ['target', 'opened', 'connect_ms', 'error'],
  deepFrames: [
    ['[{"target":0,"opened":false,"error":', '}]'],
    ['[{"target":0,"opened":true,"connect_ms":', '}]'],
    ['[', ']'],
  ],
};

/** Replies of the IP-information service to GET "/json". */
export const EXIT_INFO_SHAPES: ReplyShapes = {
  valid: [
    { ip: '198.51.100.7', country: 'AE', city: 'Dubai', org: 'AS0 Example' },
    { ip: '2001:db8::1' },
    { error: true, reason: 'RateLimited' },
  ].map(fromPlain),
  keys: ['ip', 'country', 'city'],
  deepFrames: [
    ['{"ip":', '}'],
    ['{"city":', '}'],
    ['[', ']'],
  ],
};
