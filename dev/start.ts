// `npm start`: builds the app, runs the dev stack on loopback and prints where to open it, with
// the engine that carries its tunnels (sing-box itself where it can, built on first use; the
// simulated one otherwise). Ctrl-C (or SIGTERM) stops every server and engine it started.
import { chooseEngine, describeEngine } from './engine/engine_choice';
import { startDevStack } from './stack';

const log = (line: string) => console.log(line);
const engine = await chooseEngine(log);
const stack = await startDevStack({
  log,
  singBox: engine.kind === 'sing-box' ? engine.binary : null,
});

console.log('');
console.log(`Orvane is running: open ${stack.appUrl}`);
const accounts = stack.backend.accounts;
if (accounts.length > 0) {
  // As seeded: a password changed in the app survives a restart, and this cannot know it.
  console.log('Demo sign-ins (as seeded):');
  const rows = accounts.map((account) => ({
    signIn: `${account.username} / ${account.password}`,
    shows: account.shows,
  }));
  const width = Math.max(...rows.map((row) => row.signIn.length));
  for (const row of rows) console.log(`  ${row.signIn.padEnd(width)}  ${row.shows}`);
}
console.log(`Account service: ${stack.primaryUrl} (fallback ${stack.fallbackUrl})`);
console.log(describeEngine(engine));
console.log('Press Ctrl-C to stop.');

let stopping = false;
async function stop(signal: NodeJS.Signals): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`\n${signal}: stopping...`);
  // A server that will not close in time must not keep the terminal hostage.
  const forced = setTimeout(() => process.exit(1), 5000);
  forced.unref();
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', (signal) => void stop(signal));
process.on('SIGTERM', (signal) => void stop(signal));
