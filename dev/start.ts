// `npm start`: builds the app, runs the dev stack on 127.0.0.1 and prints where to open it. Ctrl-C
// (or SIGTERM) stops every server this process started.
import { startDevStack } from './stack';

const stack = await startDevStack({ log: (line) => console.log(line) });

const demo = stack.backend.demo;
console.log('');
console.log(`Orvane is running: open ${stack.appUrl}`);
if (demo) console.log(`Demo sign-in: ${demo.username} / ${demo.password}`);
console.log(`Account service: ${stack.primaryUrl} (fallback ${stack.fallbackUrl})`);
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
