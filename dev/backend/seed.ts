// Demo data for the dev stack: three subscribers who each show a different side of the app, and
// a catalogue with every node state the server picker knows. Passwords here are seed data for a
// local stand-in, printed at start; they can be replaced through settings.
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { Db } from './database';
import { hashPassword } from './password_hash';
import type { HashCost } from './password_hash';

export interface SeedPasswords {
  demo: string;
  fixed: string;
  uae: string;
}

export const DEFAULT_SEED_PASSWORDS: SeedPasswords = {
  demo: 'demo1234',
  fixed: 'fixed1234',
  uae: 'uae12345',
};

export interface SeedAccount {
  username: string;
  password: string;
  shows: string;
}

const DAY_MS = 86_400_000;
const GIB = 1024 ** 3;

interface PlanSeed {
  id: number;
  name: string;
  tier: number;
  maxDevices: number;
  dataLimitGb: number;
}

const PLANS: PlanSeed[] = [
  { id: 1, name: 'Basic', tier: 1, maxDevices: 2, dataLimitGb: 0 },
  { id: 2, name: 'Premium', tier: 2, maxDevices: 3, dataLimitGb: 0 },
  { id: 3, name: 'Smart UAE 50', tier: 2, maxDevices: 3, dataLimitGb: 50 },
];

interface SubscriberSeed {
  username: keyof SeedPasswords;
  planId: number;
  days: number;
  usedBytes: number;
  allowServerSelection: boolean;
  routingMode: string;
  shows: string;
}

const SUBSCRIBERS: SubscriberSeed[] = [
  {
    username: 'demo',
    planId: 2,
    days: 30,
    usedBytes: Math.round(3.4 * GIB),
    allowServerSelection: true,
    routingMode: 'global',
    shows: 'free server choice (Premium, 30 days, 3 devices, no data limit)',
  },
  {
    username: 'fixed',
    planId: 1,
    days: 12.5,
    usedBytes: 0,
    allowServerSelection: false,
    routingMode: 'global',
    shows: 'the plan chooses the server (Basic, server selection off, premium nodes locked)',
  },
  {
    username: 'uae',
    planId: 3,
    days: 90,
    usedBytes: Math.round(12.3 * GIB),
    allowServerSelection: true,
    routingMode: 'uae_smart',
    shows: 'UAE split tunnel with a data limit (50 GB, 12.3 GB used)',
  },
];

interface CountrySeed {
  code: string;
  name: string;
  flag: string;
  minTier: number;
}

const COUNTRIES: CountrySeed[] = [
  { code: 'AE', name: 'United Arab Emirates', flag: '🇦🇪', minTier: 1 },
  { code: 'DE', name: 'Germany', flag: '🇩🇪', minTier: 1 },
  { code: 'NL', name: 'Netherlands', flag: '🇳🇱', minTier: 1 },
  { code: 'GB', name: 'United Kingdom', flag: '🇬🇧', minTier: 1 },
  { code: 'US', name: 'United States', flag: '🇺🇸', minTier: 1 },
  { code: 'SG', name: 'Singapore', flag: '🇸🇬', minTier: 1 },
  // No seeded plan reaches tier 3: the whole country shows locked.
  { code: 'JP', name: 'Japan', flag: '🇯🇵', minTier: 3 },
];

interface NodeSeed {
  id: number;
  country: string;
  name: string;
  location: string;
  status: 'online' | 'offline' | 'maintenance';
  load: number;
  active: number;
  maxClients?: number;
  maxUsers?: number;
  premium?: boolean;
  minTier?: number;
  /** Online but nothing answers on its probe port: the latency column shows a time-out. */
  refused?: boolean;
  protocol: string;
}

const NODES: NodeSeed[] = [
  {
    id: 1,
    country: 'AE',
    name: 'Dubai 1',
    location: 'Dubai',
    status: 'online',
    load: 23.5,
    active: 47,
    maxClients: 200,
    protocol: 'hysteria2',
  },
  {
    id: 2,
    country: 'AE',
    name: 'Abu Dhabi 1',
    location: 'Abu Dhabi',
    status: 'online',
    load: 61,
    active: 122,
    maxUsers: 200,
    protocol: 'vless_reality',
  },
  {
    id: 3,
    country: 'AE',
    name: 'Dubai 2',
    location: 'Dubai',
    status: 'offline',
    load: 0,
    active: 0,
    maxClients: 200,
    protocol: 'hysteria2',
  },
  {
    id: 4,
    country: 'DE',
    name: 'Frankfurt 1',
    location: 'Frankfurt',
    status: 'online',
    load: 12,
    active: 30,
    maxClients: 250,
    protocol: 'vless_reality',
  },
  {
    id: 5,
    country: 'DE',
    name: 'Frankfurt 2',
    location: 'Frankfurt',
    status: 'online',
    load: 8,
    active: 8,
    maxClients: 100,
    premium: true,
    minTier: 2,
    protocol: 'tuic',
  },
  {
    id: 6,
    country: 'DE',
    name: 'Berlin 1',
    location: 'Berlin',
    status: 'online',
    load: 88,
    active: 176,
    refused: true,
    protocol: 'ss2022',
  },
  {
    id: 7,
    country: 'NL',
    name: 'Amsterdam 1',
    location: 'Amsterdam',
    status: 'online',
    load: 45,
    active: 68,
    maxClients: 150,
    protocol: 'vless_reality',
  },
  {
    id: 8,
    country: 'NL',
    name: 'Amsterdam 2',
    location: 'Amsterdam',
    status: 'online',
    load: 5,
    active: 3,
    maxClients: 60,
    premium: true,
    minTier: 3,
    protocol: 'vless_reality',
  },
  {
    id: 9,
    country: 'NL',
    name: 'Rotterdam 1',
    location: 'Rotterdam',
    status: 'online',
    load: 97,
    active: 120,
    maxClients: 120,
    protocol: 'hysteria2',
  },
  {
    id: 10,
    country: 'GB',
    name: 'London 1',
    location: 'London',
    status: 'online',
    load: 33,
    active: 40,
    maxUsers: 120,
    premium: true,
    minTier: 2,
    refused: true,
    protocol: 'vless_reality',
  },
  {
    id: 11,
    country: 'GB',
    name: 'London 2',
    location: 'London',
    status: 'offline',
    load: 0,
    active: 0,
    protocol: 'tuic',
  },
  {
    id: 12,
    country: 'US',
    name: 'New York 1',
    location: 'New York',
    status: 'online',
    load: 51,
    active: 255,
    maxClients: 500,
    protocol: 'vless_reality',
  },
  {
    id: 13,
    country: 'US',
    name: 'Los Angeles 1',
    location: 'Los Angeles',
    status: 'maintenance',
    load: 0,
    active: 0,
    maxClients: 400,
    protocol: 'hysteria2',
  },
  {
    id: 14,
    country: 'SG',
    name: 'Singapore 1',
    location: 'Singapore',
    status: 'online',
    load: 100,
    active: 300,
    maxClients: 300,
    protocol: 'vless_reality',
  },
  {
    id: 15,
    country: 'SG',
    name: 'Singapore 2',
    location: 'Singapore',
    status: 'online',
    load: 99.2,
    active: 150,
    maxUsers: 150,
    protocol: 'hysteria2',
  },
  {
    id: 16,
    country: 'JP',
    name: 'Tokyo 1',
    location: 'Tokyo',
    status: 'online',
    load: 20,
    active: 35,
    maxClients: 200,
    protocol: 'vless_reality',
  },
  {
    id: 17,
    country: 'JP',
    name: 'Osaka 1',
    location: 'Osaka',
    status: 'online',
    load: 35,
    active: 52,
    maxClients: 200,
    protocol: 'tuic',
  },
];

export interface RealityKeyPair {
  publicKey: string;
  privateKey: string;
}

/** A REALITY key pair: the raw X25519 keys, base64url without padding, as sing-box writes them. */
export function realityKeyPair(): RealityKeyPair {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const x = publicKey.export({ format: 'jwk' }).x;
  const d = privateKey.export({ format: 'jwk' }).d;
  if (!x || !d) throw new Error('X25519 key export gave no key value');
  return { publicKey: x, privateKey: d };
}

/** A 16-byte key in base64: what 2022-blake3-aes-128-gcm takes as a server or user key. */
export const key16 = (): string => randomBytes(16).toString('base64');

function insertCatalogue(db: Db): void {
  const country = db.prepare(
    'INSERT INTO countries (code, name, flag_emoji, min_tier, sort_order) VALUES (?, ?, ?, ?, ?)',
  );
  COUNTRIES.forEach((c, index) => country.run(c.code, c.name, c.flag, c.minTier, index));
  const node = db.prepare(
    `INSERT INTO nodes (id, country_code, name, location, status, is_premium, min_tier,
       load_percent, active_connections, max_clients, max_users, public_ip, probe_port,
       probe_refused, preferred_protocol, tls_server_name, vless_port, reality_public_key,
       reality_private_key, reality_short_id, hy2_port_range, hy2_obfs_password, tuic_port,
       ss_port, ss_server_key, sort_order)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '127.0.0.1', 0, ?, ?, ?, 443, ?, ?, ?,
       '20000:20100', ?, 8443, 8388, ?, ?)`,
  );
  NODES.forEach((n, index) => {
    const reality = realityKeyPair();
    node.run(
      n.id,
      n.country,
      n.name,
      n.location,
      n.status,
      n.premium ? 1 : 0,
      n.minTier ?? 1,
      n.load,
      n.active,
      n.maxClients ?? null,
      n.maxUsers ?? null,
      n.refused ? 1 : 0,
      n.protocol,
      'www.microsoft.com',
      reality.publicKey,
      reality.privateKey,
      randomBytes(8).toString('hex'),
      randomBytes(12).toString('base64url'),
      key16(),
      index,
    );
  });
}

/**
 * Fills an empty database; a database that already has subscribers is left as it is, so passwords
 * changed through the app survive a restart. Returns the seeded sign-ins either way.
 */
export async function seedDatabase(
  db: Db,
  passwords: SeedPasswords = DEFAULT_SEED_PASSWORDS,
  now: number = Date.now(),
  cost?: HashCost,
): Promise<SeedAccount[]> {
  const accounts = SUBSCRIBERS.map((s) => ({
    username: s.username,
    password: passwords[s.username],
    shows: s.shows,
  }));
  const hasRows = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM subscribers').get();
  if ((hasRows?.n ?? 0) > 0) return accounts;

  const hashes = await Promise.all(
    SUBSCRIBERS.map((s) => hashPassword(passwords[s.username], cost)),
  );
  db.transaction(() => {
    const plan = db.prepare(
      'INSERT INTO plans (id, name, tier, max_devices, data_limit_gb) VALUES (?, ?, ?, ?, ?)',
    );
    for (const p of PLANS) plan.run(p.id, p.name, p.tier, p.maxDevices, p.dataLimitGb);
    const subscriber = db.prepare(
      `INSERT INTO subscribers (username, password_hash, status, plan_id, expires_at,
         total_used_bytes, allow_server_selection, routing_mode, proxy_uuid, proxy_key)
       VALUES (?, ?, 'active', ?, ?, ?, ?, ?, ?, ?)`,
    );
    SUBSCRIBERS.forEach((s, index) =>
      subscriber.run(
        s.username,
        hashes[index],
        s.planId,
        Math.round(now + s.days * DAY_MS),
        s.usedBytes,
        s.allowServerSelection ? 1 : 0,
        s.routingMode,
        randomUUID(),
        key16(),
      ),
    );
    insertCatalogue(db);
  })();
  return accounts;
}
