// Reads and writes of the service's records. Every value from outside reaches SQLite as a bound
// parameter, never as statement text.
import { randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database';

export interface PlanRow {
  id: number;
  name: string;
  tier: number;
  max_devices: number;
  data_limit_gb: number;
}

export interface SubscriberRow {
  id: number;
  username: string;
  password_hash: string;
  status: string;
  plan_id: number;
  expires_at: number;
  total_used_bytes: number;
  allow_server_selection: number;
  routing_mode: string | null;
  proxy_uuid: string;
  proxy_key: string;
}

/** A subscriber joined with its plan, which is how every endpoint needs it. */
export interface Subscriber extends SubscriberRow {
  plan: PlanRow;
  registered_devices: number;
}

export interface CountryRow {
  code: string;
  name: string;
  flag_emoji: string;
  min_tier: number;
  sort_order: number;
}

export interface NodeRow {
  id: number;
  country_code: string;
  name: string;
  location: string | null;
  status: string;
  is_premium: number;
  min_tier: number;
  load_percent: number;
  active_connections: number;
  max_clients: number | null;
  max_users: number | null;
  public_ip: string;
  probe_port: number;
  probe_refused: number;
  preferred_protocol: string;
  tls_server_name: string;
  vless_port: number;
  reality_public_key: string;
  /** The Reality server's half; null in a database from before the nodes ran real servers. */
  reality_private_key: string | null;
  reality_short_id: string;
  hy2_port_range: string;
  hy2_obfs_password: string;
  tuic_port: number;
  ss_port: number;
  ss_server_key: string;
  sort_order: number;
}

export interface DeviceInfo {
  deviceId: string;
  deviceName: string;
  platform: string;
  osVersion: string;
  appVersion: string;
}

export type DeviceRegistration = 'known' | 'added' | 'limit_reached';

/** What became of a sign-in whose password check passed. */
export type SignInOpening =
  | { outcome: 'opened'; sessionId: string }
  /** The password was changed after the check read it: the password used is no longer the one. */
  | { outcome: 'stale' }
  | { outcome: 'limit_reached' };

/** A password change's outcome kept under its Idempotency-Key, so a repeat gets it again. */
export interface KeptReply {
  subscriberId: number;
  key: string;
  /** A keyed hash of the request body, never the body (which holds passwords). */
  fingerprint: string;
  storedAt: number;
  status: number;
  detail: string | null;
}

export interface NodeStateChange {
  status?: string;
  loadPercent?: number;
  activeConnections?: number;
}

/** The countries and nodes as read at one catalogue version (see database.ts). */
interface CatalogueRows {
  version: number;
  countries: readonly CountryRow[];
  nodes: readonly NodeRow[];
}

export class BackendStore {
  private readonly statements = new Map<string, Statement>();
  private catalogue: CatalogueRows | null = null;

  constructor(readonly db: Db) {}

  /**
   * The statement for `text`, prepared on first use and kept: preparing one costs more than
   * running most of these, and every request runs several.
   */
  private sql<P extends unknown[] = unknown[], R = unknown>(text: string): Statement<P, R> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement as unknown as Statement<P, R>;
  }

  subscriberByName(username: string): Subscriber | null {
    const row = this.sql<[string], SubscriberRow>(
      'SELECT * FROM subscribers WHERE username = ?',
    ).get(username);
    return row ? this.withPlan(row) : null;
  }

  subscriberById(id: number): Subscriber | null {
    const row = this.sql<[number], SubscriberRow>('SELECT * FROM subscribers WHERE id = ?').get(id);
    return row ? this.withPlan(row) : null;
  }

  private withPlan(row: SubscriberRow): Subscriber {
    const plan = this.sql<[number], PlanRow>('SELECT * FROM plans WHERE id = ?').get(row.plan_id);
    if (!plan) throw new Error(`Subscriber ${row.id} has no plan`);
    const count = this.sql<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM devices WHERE subscriber_id = ?',
    ).get(row.id);
    return { ...row, plan, registered_devices: count?.n ?? 0 };
  }

  setPasswordHash(subscriberId: number, passwordHash: string): void {
    this.sql('UPDATE subscribers SET password_hash = ? WHERE id = ?').run(
      passwordHash,
      subscriberId,
    );
  }

  hasDevice(subscriberId: number, deviceId: string): boolean {
    const row = this.sql<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM devices WHERE subscriber_id = ? AND device_id = ?',
    ).get(subscriberId, deviceId);
    return (row?.n ?? 0) > 0;
  }

  private passwordHashOf(subscriberId: number): string | null {
    const row = this.sql<[number], { password_hash: string }>(
      'SELECT password_hash FROM subscribers WHERE id = ?',
    ).get(subscriberId);
    return row?.password_hash ?? null;
  }

  /**
   * Records the device against the subscriber. A device seen before is always let in again; a
   * new one only while the plan has room. Runs in one transaction so two sign-ins at once cannot
   * both take the last place.
   */
  registerDevice(subscriber: Subscriber, device: DeviceInfo, now: number): DeviceRegistration {
    const run = this.db.transaction((): DeviceRegistration => {
      const touched = this.sql(
        `UPDATE devices SET device_name = ?, platform = ?, os_version = ?, app_version = ?,
             last_seen = ? WHERE subscriber_id = ? AND device_id = ?`,
      ).run(
        device.deviceName,
        device.platform,
        device.osVersion,
        device.appVersion,
        now,
        subscriber.id,
        device.deviceId,
      );
      if (touched.changes > 0) return 'known';
      const count = this.sql<[number], { n: number }>(
        'SELECT COUNT(*) AS n FROM devices WHERE subscriber_id = ?',
      ).get(subscriber.id);
      if ((count?.n ?? 0) >= subscriber.plan.max_devices) return 'limit_reached';
      this.sql(
        `INSERT INTO devices (subscriber_id, device_id, device_name, platform, os_version,
             app_version, first_seen, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        subscriber.id,
        device.deviceId,
        device.deviceName,
        device.platform,
        device.osVersion,
        device.appVersion,
        now,
        now,
      );
      return 'added';
    });
    return run.immediate();
  }

  /**
   * Records a sign-in and returns its session id, which the token carries. Sessions past their
   * end are removed on the way, so the table holds only live ones.
   */
  openSession(subscriberId: number, deviceId: string, now: number, expiresAt: number): string {
    const id = randomBytes(18).toString('base64url');
    this.sql('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    this.sql(
      'INSERT INTO sessions (id, subscriber_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(id, subscriberId, deviceId, now, expiresAt);
    return id;
  }

  /**
   * Registers the device and opens the session of a sign-in whose check passed against
   * `checkedHash`, in one transaction that first makes sure that hash is still the account's.
   * A check takes tens of milliseconds; a password change that lands meanwhile ends every other
   * session, and a sign-in with the old password must not open one after it.
   */
  openSignIn(
    subscriber: Subscriber,
    checkedHash: string,
    device: DeviceInfo,
    now: number,
    expiresAt: number,
  ): SignInOpening {
    const run = this.db.transaction((): SignInOpening => {
      if (this.passwordHashOf(subscriber.id) !== checkedHash) return { outcome: 'stale' };
      if (this.registerDevice(subscriber, device, now) === 'limit_reached') {
        return { outcome: 'limit_reached' };
      }
      return {
        outcome: 'opened',
        sessionId: this.openSession(subscriber.id, device.deviceId, now, expiresAt),
      };
    });
    return run.immediate();
  }

  isSessionLive(sessionId: string, subscriberId: number, now: number): boolean {
    const row = this.sql<[string, number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM sessions WHERE id = ? AND subscriber_id = ? AND expires_at > ?',
    ).get(sessionId, subscriberId, now);
    return (row?.n ?? 0) > 0;
  }

  /** Ends every session of the subscriber but `keep`; returns how many ended. */
  endOtherSessions(subscriberId: number, keep: string): number {
    return this.sql('DELETE FROM sessions WHERE subscriber_id = ? AND id <> ?').run(
      subscriberId,
      keep,
    ).changes;
  }

  /**
   * A password change, the end of the other sessions and the reply kept for repeats, as one step,
   * made only while the hash is still `checkedHash`, the one the current password was checked
   * against. False when another change came first.
   */
  changePassword(
    subscriberId: number,
    checkedHash: string,
    passwordHash: string,
    keepSession: string,
    reply: KeptReply | null = null,
  ): boolean {
    const run = this.db.transaction((): boolean => {
      if (this.passwordHashOf(subscriberId) !== checkedHash) return false;
      this.setPasswordHash(subscriberId, passwordHash);
      this.endOtherSessions(subscriberId, keepSession);
      if (reply) this.keepReply(reply);
      return true;
    });
    return run.immediate();
  }

  /** The reply kept under the account's key, unless it was stored before `since`. */
  keptReply(subscriberId: number, key: string, since: number): KeptReply | null {
    const row = this.sql<
      [number, string, number],
      { fingerprint: string; stored_at: number; status: number; detail: string | null }
    >(
      `SELECT fingerprint, stored_at, status, detail FROM kept_replies
           WHERE subscriber_id = ? AND key = ? AND stored_at >= ?`,
    ).get(subscriberId, key, since);
    if (!row) return null;
    return {
      subscriberId,
      key,
      fingerprint: row.fingerprint,
      storedAt: row.stored_at,
      status: row.status,
      detail: row.detail,
    };
  }

  /** Keeps a reply; the account's oldest go once it has more than `maxPerAccount`. */
  keepReply(reply: KeptReply, maxPerAccount = 100): void {
    this.sql(
      `INSERT OR REPLACE INTO kept_replies (subscriber_id, key, fingerprint, stored_at, status,
           detail) VALUES (?, ?, ?, ?, ?, ?)`,
    ).run(
      reply.subscriberId,
      reply.key,
      reply.fingerprint,
      reply.storedAt,
      reply.status,
      reply.detail,
    );
    this.sql(
      `DELETE FROM kept_replies WHERE subscriber_id = ? AND key NOT IN (
           SELECT key FROM kept_replies WHERE subscriber_id = ?
             ORDER BY stored_at DESC, rowid DESC LIMIT ?)`,
    ).run(reply.subscriberId, reply.subscriberId, maxPerAccount);
  }

  /** Drops every kept reply stored before `before`. */
  forgetRepliesBefore(before: number): void {
    this.sql('DELETE FROM kept_replies WHERE stored_at < ?').run(before);
  }

  deviceIds(subscriberId: number): string[] {
    return this.sql<[number], { device_id: string }>(
      'SELECT device_id FROM devices WHERE subscriber_id = ? ORDER BY first_seen, id',
    )
      .all(subscriberId)
      .map((row) => row.device_id);
  }

  /**
   * Every sign-in and connect reads the whole catalogue, which changes only when a node or country
   * does: it is read again only when the database's catalogue version has moved on, whoever
   * changed it. The rows are shared, so they are frozen.
   */
  private currentCatalogue(): CatalogueRows {
    const version =
      this.sql<[], { version: number }>('SELECT version FROM catalogue_version WHERE id = 1').get()
        ?.version ?? -1;
    if (this.catalogue?.version !== version) {
      const countries = this.sql<[], CountryRow>(
        'SELECT * FROM countries ORDER BY sort_order',
      ).all();
      const nodes = this.sql<[], NodeRow>(
        `SELECT nodes.* FROM nodes JOIN countries ON countries.code = nodes.country_code
           ORDER BY countries.sort_order, nodes.sort_order, nodes.id`,
      ).all();
      this.catalogue = {
        version,
        countries: Object.freeze(countries.map((row) => Object.freeze(row))),
        nodes: Object.freeze(nodes.map((row) => Object.freeze(row))),
      };
    }
    return this.catalogue;
  }

  countries(): readonly CountryRow[] {
    return this.currentCatalogue().countries;
  }

  country(code: string): CountryRow | null {
    return (
      this.sql<[string], CountryRow>('SELECT * FROM countries WHERE code = ?').get(code) ?? null
    );
  }

  nodes(): readonly NodeRow[] {
    return this.currentCatalogue().nodes;
  }

  node(id: number): NodeRow | null {
    return this.sql<[number], NodeRow>('SELECT * FROM nodes WHERE id = ?').get(id) ?? null;
  }

  setProbePort(nodeId: number, port: number): void {
    this.sql('UPDATE nodes SET probe_port = ? WHERE id = ?').run(port, nodeId);
  }

  /** Changes a node's live state; for the dev stack's tests, which stage outages and crowds. */
  setNodeState(nodeId: number, change: NodeStateChange): void {
    const node = this.node(nodeId);
    if (!node) throw new Error(`No node ${nodeId}`);
    this.sql(
      'UPDATE nodes SET status = ?, load_percent = ?, active_connections = ? WHERE id = ?',
    ).run(
      change.status ?? node.status,
      change.loadPercent ?? node.load_percent,
      change.activeConnections ?? node.active_connections,
      nodeId,
    );
  }

  isEmpty(): boolean {
    const row = this.sql<[], { n: number }>('SELECT COUNT(*) AS n FROM subscribers').get();
    return (row?.n ?? 0) === 0;
  }
}
