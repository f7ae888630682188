// The browser build's prober and TCP port, alone on a page the device emulator serves, so the
// benchmark drives exactly what the app runs in a browser.
import { createDeviceTcpConnect } from '../../src/platform/browser/device_tcp_connect';
import { probeServersTcp } from '../../src/services/tcp_prober_io';
import type { ProbeTarget } from '../../src/contracts/domain_types';

export interface ProbePageRun {
  elapsedMs: number;
  entries: [number, number][];
}

const tcp = createDeviceTcpConnect();

async function runProbe(targets: ProbeTarget[]): Promise<ProbePageRun> {
  const started = performance.now();
  const table = await probeServersTcp(tcp, targets);
  return { elapsedMs: performance.now() - started, entries: [...table] };
}

(globalThis as { orvaneRunProbe?: typeof runProbe }).orvaneRunProbe = runProbe;
document.title = 'Probe bench ready';
