// Test fixture: runs an idle engine, prints its process id, then waits to be killed.
import { runSingBox } from '../sing_box_process';

const binary = process.argv[2];
if (!binary) throw new Error('usage: run_and_wait.ts SING_BOX');
const engine = runSingBox(binary, '{"log":{"level":"info"}}', {
  onLine: (line) => {
    if (line.includes('sing-box started')) console.log(`engine ${engine.pid}`);
  },
});
setInterval(() => {}, 60_000);
