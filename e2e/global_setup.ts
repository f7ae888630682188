// Builds the app once and starts the dev stack on system-chosen loopback ports, with its own
// database in a temporary folder, so a run never meets `npm start` or an earlier run. Each worker
// gets an emulated phone of its own and its own copies of the seeded sign-ins, so flows on two
// workers never see each other's tunnel, sessions or password changes; the account service and
// the build are shared. The flows read the addresses from a JSON file named by an environment
// variable (workers inherit it).
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FullConfig } from '@playwright/test';
import type { Db } from '../dev/backend/database';
import { DEVICE_TOKEN_HEADER } from '../src/platform/browser/device_protocol';
import { TEST_HASH_COST } from '../dev/backend/password_hash';
import { ANY_PORTS, startDevStack } from '../dev/stack';
import { STACK_FILE_ENV } from './stack_info';
import type { SeededSignIn, SignIn, StackFile } from './stack_info';

/**
 * A copy of each seeded subscriber for one worker, named after the original ("demo-3"), with the
 * same plan, usage, settings and password.
 */
function copySubscribers(db: Db, originals: SignIn[], worker: number): SeededSignIn[] {
  const columns = (db.prepare('PRAGMA table_info(subscribers)').all() as { name: string }[]).map(
    (column) => column.name,
  );
  // Each copy has its own proxy credential, as a subscriber of its own would.
  const fresh = ['username', ...columns.filter((name) => name === 'proxy_uuid')];
  const kept = columns.filter((name) => name !== 'id' && !fresh.includes(name));
  const copy = db.prepare(
    `INSERT INTO subscribers (${[...fresh, ...kept].join(', ')}) ` +
      `SELECT ${fresh.map(() => '?').join(', ')}, ${kept.join(', ')} ` +
      'FROM subscribers WHERE username = ?',
  );
  return originals.map(({ username, password }) => {
    const name = `${username}-${worker + 1}`;
    copy.run(...fresh.map((column) => (column === 'username' ? name : randomUUID())), username);
    return { username: name, password, seeded: username };
  });
}

export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const dir = await mkdtemp(join(tmpdir(), 'orvane-e2e-'));
  const stack = await startDevStack({
    ports: ANY_PORTS,
    outDir: join(dir, 'app'),
    dataDir: join(dir, 'backend'),
    phones: config.workers,
    // The flows sign in hundreds of times; what they check does not depend on the hash's cost.
    passwordHashCost: TEST_HASH_COST,
  });
  try {
    // Every flow signs in from a fresh browser, which is a new device each time; the plans' device
    // limits would stop the flows after the first few, so this run's database lifts them.
    stack.backend.store.db.prepare('UPDATE plans SET max_devices = 100000').run();
    const demo = stack.backend.demo;
    if (!demo) throw new Error('The dev backend was not seeded with a demo sign-in');
    const seeded = stack.backend.accounts.map(({ username, password }) => ({ username, password }));
    const { db } = stack.backend.store;
    const info: StackFile = {
      tokenHeader: DEVICE_TOKEN_HEADER,
      primaryUrl: stack.primaryUrl,
      fallbackUrl: stack.fallbackUrl,
      ipInfoUrl: stack.ipInfoUrl,
      phones: stack.phones.map((phone, worker) => {
        const accounts = db.transaction(() => copySubscribers(db, seeded, worker))();
        const own = accounts.find((a) => a.seeded === demo.username);
        if (!own) throw new Error('The demo sign-in was not copied');
        return {
          appUrl: phone.appUrl,
          controlUrl: phone.controlUrl,
          token: phone.token,
          demo: { username: own.username, password: own.password },
          accounts,
        };
      }),
    };
    const file = join(dir, 'stack.json');
    await writeFile(file, JSON.stringify(info, null, 2));
    process.env[STACK_FILE_ENV] = file;
  } catch (error) {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return async () => {
    await stack.close();
    await rm(dir, { recursive: true, force: true });
  };
}
