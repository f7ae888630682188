// `npm run backend`: the reference account service on its own, seeded, on 127.0.0.1.
//   --port N (default 8787, or ORVANE_BACKEND_PORT)   --fallback-port N
//   --data-dir PATH (default .data/backend)           --origin URL (repeatable; ORVANE_BACKEND_ORIGINS)
//   --no-probes (no listeners on the nodes' probe ports)
//   --seed-only (fill an empty database, print the sign-ins and exit)
// Requests are logged to requests.log in the data folder (rotated, see request_log.ts).
import { join } from 'node:path';
import { openDatabase } from './database';
import { defaultDataDir, ensureDataDir } from './data_folder';
import { readCliSettings } from './cli_settings';
import { RequestLog } from './request_log';
import { DEFAULT_SEED_PASSWORDS, seedDatabase } from './seed';
import type { SeedAccount } from './seed';
import { startBackend } from './server';

function printAccounts(accounts: readonly SeedAccount[]): void {
  console.log('Demo sign-ins (as seeded):');
  for (const account of accounts) {
    console.log(`  ${account.username} / ${account.password}  ${account.shows}`);
  }
}

async function main(): Promise<void> {
  const settings = readCliSettings(process.argv.slice(2), process.env);
  const dataDir = ensureDataDir(settings.dataDir ?? defaultDataDir());
  const passwords = { ...DEFAULT_SEED_PASSWORDS, ...settings.seedPasswords };

  if (settings.seedOnly) {
    const db = openDatabase(dataDir);
    try {
      printAccounts(await seedDatabase(db, passwords));
      console.log(`Database in ${dataDir}`);
    } finally {
      db.close();
    }
    return;
  }

  const requestLog = new RequestLog(join(dataDir, 'requests.log'));
  const backend = await startBackend({
    dataDir,
    port: settings.port,
    allowedOrigins: settings.allowedOrigins,
    probeListeners: settings.probeListeners,
    seedPasswords: passwords,
    ...(settings.fallbackPort === undefined ? {} : { fallbackPort: settings.fallbackPort }),
    ...(settings.signingKey ? { signingKey: settings.signingKey } : {}),
    log: (line) => requestLog.write(line),
  });
  console.log(`Orvane account service on ${backend.url}`);
  if (backend.fallbackUrl) console.log(`Fallback origin on ${backend.fallbackUrl}`);
  if (settings.allowedOrigins.length > 0) {
    console.log(`Browser origins allowed: ${settings.allowedOrigins.join(', ')}`);
  }
  printAccounts(backend.accounts);
  console.log(`Requests are logged to ${requestLog.path}`);

  const stop = (): void => {
    backend
      .close()
      .then(() => requestLog.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
