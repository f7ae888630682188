// The store keeps the catalogue it read until a node or a country changes, however the change is
// made: through the store, or straight in the database as a test or another tool would.
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from './database';
import type { Db } from './database';
import { TEST_HASH_COST } from './password_hash';
import { seedDatabase } from './seed';
import { BackendStore } from './store';
import { tempDataDir } from './test_backend';

let dir = '';
let db: Db;
let store: BackendStore;

beforeAll(async () => {
  dir = tempDataDir();
  db = openDatabase(dir);
  await seedDatabase(db, undefined, Date.now(), TEST_HASH_COST);
  store = new BackendStore(db);
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

const nodeNamed = (name: string) => store.nodes().find((node) => node.name === name);

describe("the store's catalogue", () => {
  it('is read once while nothing in it changes, whatever else is written', () => {
    const nodes = store.nodes();
    const countries = store.countries();
    const demo = store.subscriberByName('demo');
    if (!demo) throw new Error('The seed has no demo account');
    store.openSession(demo.id, 'and-catalogue', Date.now(), Date.now() + 60_000);
    store.setPasswordHash(demo.id, demo.password_hash);
    expect(store.nodes()).toBe(nodes);
    expect(store.countries()).toBe(countries);
  });

  it.each<[string, () => void, () => unknown, unknown]>([
    [
      'a node state set through the store',
      () => store.setNodeState(1, { loadPercent: 77 }),
      () => nodeNamed('Dubai 1')?.load_percent,
      77,
    ],
    [
      'a probe port set through the store',
      () => store.setProbePort(1, 4321),
      () => nodeNamed('Dubai 1')?.probe_port,
      4321,
    ],
    [
      'a node renamed in the database',
      () => db.prepare("UPDATE nodes SET name = 'Dubai One' WHERE id = 1").run(),
      () => nodeNamed('Dubai One')?.id,
      1,
    ],
    [
      'a node removed from the database',
      () => db.prepare('DELETE FROM nodes WHERE id = 17').run(),
      () => store.nodes().some((node) => node.id === 17),
      false,
    ],
    [
      'a node added to the database',
      () =>
        db
          .prepare(
            `INSERT INTO nodes (id, country_code, name, status, public_ip, probe_port,
               preferred_protocol, tls_server_name, vless_port, reality_public_key,
               reality_short_id, hy2_port_range, hy2_obfs_password, tuic_port, ss_port,
               ss_server_key, sort_order)
             SELECT 99, country_code, 'Dubai 9', status, public_ip, probe_port,
               preferred_protocol, tls_server_name, vless_port, reality_public_key,
               reality_short_id, hy2_port_range, hy2_obfs_password, tuic_port, ss_port,
               ss_server_key, 99 FROM nodes WHERE id = 1`,
          )
          .run(),
      () => nodeNamed('Dubai 9')?.country_code,
      'AE',
    ],
    [
      'a country reordered in the database',
      () => db.prepare("UPDATE countries SET sort_order = -1 WHERE code = 'JP'").run(),
      () => store.countries()[0]?.code,
      'JP',
    ],
  ])('is read again after %s', (_change, change, read, expected) => {
    const before = store.nodes();
    change();
    expect(read()).toEqual(expected);
    expect(store.nodes()).not.toBe(before);
  });

  it('hands out rows nobody can change by mistake', () => {
    const [first] = store.nodes();
    expect(Object.isFrozen(store.nodes())).toBe(true);
    expect(Object.isFrozen(first)).toBe(true);
  });
});
