// The secrets a node's real server needs beside those its clients get. A database seeded before
// the nodes ran real servers kept only the public half of each Reality key pair: such nodes get a
// fresh pair here, so the public key the service hands out always matches the server's.
import type { Db } from '../backend/database';
import { realityKeyPair } from '../backend/seed';

function hasColumn(db: Db, table: string, column: string): boolean {
  return db
    .prepare<[], { name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
    .all()
    .some((row) => row.name === column);
}

/** Gives every node a Reality private key that matches its public key; returns how many changed. */
export function ensureNodeKeys(db: Db): number {
  if (!hasColumn(db, 'nodes', 'reality_private_key')) {
    db.exec('ALTER TABLE nodes ADD COLUMN reality_private_key TEXT');
  }
  const missing = db
    .prepare<[], { id: number }>('SELECT id FROM nodes WHERE reality_private_key IS NULL')
    .all();
  const update = db.prepare(
    'UPDATE nodes SET reality_public_key = ?, reality_private_key = ? WHERE id = ?',
  );
  db.transaction(() => {
    for (const { id } of missing) {
      const pair = realityKeyPair();
      update.run(pair.publicKey, pair.privateKey, id);
    }
  })();
  return missing.length;
}
