// Every sign-in clears the sessions past their end on its way; it must find them by their end
// time, not by reading every live session, and it must leave the live ones alone.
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
  await seedDatabase(db, undefined, 0, TEST_HASH_COST);
  store = new BackendStore(db);
});

afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sessions', () => {
  it('past their end go at the next sign-in; the others stay', () => {
    const demo = store.subscriberByName('demo');
    if (!demo) throw new Error('The seed has no demo account');
    const ended = store.openSession(demo.id, 'and-a', 1_000, 2_000);
    const endsNow = store.openSession(demo.id, 'and-b', 1_000, 5_000);
    const live = store.openSession(demo.id, 'and-c', 1_000, 9_000);
    store.openSession(demo.id, 'and-d', 5_000, 10_000);
    const left = [ended, endsNow, live].filter((id) => store.isSessionLive(id, demo.id, 0));
    expect(left).toEqual([live]);
  });

  it('past their end are found by their end time, not by reading them all', () => {
    const plan = db
      .prepare<[number], { detail: string }>(
        'EXPLAIN QUERY PLAN DELETE FROM sessions WHERE expires_at <= ?',
      )
      .all(0);
    expect(plan.map((step) => step.detail).join('\n')).toMatch(/USING (COVERING )?INDEX/);
  });
});
