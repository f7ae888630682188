// The built engine for the tests that run sing-box itself. Tests never build it (that fetches
// modules from the Go module proxy): `npm test` builds it first (`npm run engine`), and where Go is
// missing those tests are skipped with the reason. ORVANE_REQUIRE_ENGINE=1 (as CI sets) makes a
// missing engine a failure instead.
import { findSingBox } from './sing_box_build';

export interface TestEngine {
  /** The binary, or null when the real-engine tests are skipped. */
  binary: string | null;
  reason: string;
}

function locate(): TestEngine {
  if (process.platform !== 'linux') {
    return { binary: null, reason: `the nodes' servers need Linux loopback addresses` };
  }
  const found = findSingBox();
  return found.ready ? { binary: found.path, reason: '' } : { binary: null, reason: found.reason };
}

export const testEngine: TestEngine = locate();

if (!testEngine.binary) {
  if (process.env['ORVANE_REQUIRE_ENGINE'] === '1') {
    throw new Error(`The real-engine tests cannot run: ${testEngine.reason}`);
  }
  console.warn(`Real-engine tests skipped: ${testEngine.reason}`);
}

/** The binary inside a test that only runs when there is one. */
export function engineBinary(): string {
  if (!testEngine.binary) throw new Error(testEngine.reason);
  return testEngine.binary;
}
