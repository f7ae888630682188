// `npm run engine`: builds the pinned sing-box into the project's cache (or finds it built) and
// prints where it is. With --optional (as `npm test` runs it first) a machine without Go is told
// so in one line and the run goes on: the real-engine tests then say they were skipped.
import { parseArgs } from 'node:util';
import { ensureSingBox } from './sing_box_build';

const { values } = parseArgs({ options: { optional: { type: 'boolean', default: false } } });
const engine = await ensureSingBox({ log: (line) => console.log(line) });
if (engine.ready) {
  console.log(`sing-box ${engine.version}: ${engine.path}`);
} else {
  console.log(`Real engine unavailable: ${engine.reason}.`);
  if (!values.optional) process.exit(1);
}
