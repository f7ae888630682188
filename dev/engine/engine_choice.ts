// Which tunnel engine a dev stack runs: sing-box itself where it can (Linux, whose whole
// 127.0.0.0/8 is loopback, so every node gets an address of its own; Go to build the engine),
// else the simulated engine, with the reason in one line.
import { SING_BOX_VERSION, ensureSingBox } from './sing_box_build';

export type EngineChoice =
  { kind: 'sing-box'; binary: string; version: string } | { kind: 'simulated'; reason: string };

/** `ORVANE_ENGINE=simulated` keeps the simulated engine even where sing-box could run. */
export async function chooseEngine(
  log: (line: string) => void = () => {},
  wanted: string | undefined = process.env['ORVANE_ENGINE'],
): Promise<EngineChoice> {
  if (wanted === 'simulated') return { kind: 'simulated', reason: 'ORVANE_ENGINE=simulated' };
  if (process.platform !== 'linux') {
    return {
      kind: 'simulated',
      reason: `the nodes' real servers need Linux's loopback addresses (127.0.1.N); this is ${process.platform}`,
    };
  }
  const engine = await ensureSingBox({ log });
  if (!engine.ready) return { kind: 'simulated', reason: engine.reason };
  return { kind: 'sing-box', binary: engine.path, version: engine.version };
}

export function describeEngine(choice: EngineChoice): string {
  return choice.kind === 'sing-box'
    ? `Engine: sing-box ${choice.version}, real tunnels to a local server per node (127.0.1.N)`
    : `Engine: simulated (${choice.reason}; sing-box ${SING_BOX_VERSION} runs instead where Go 1.26 is installed)`;
}
