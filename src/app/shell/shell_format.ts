// Pure readings for the screens: byte counts, the connection clock, the connect control's state
// and word, and the server card's second line.
import type { Country, LatencyTable, VpnStatus } from '../../services/domain_types';
import { pickOptimalServer } from './server_selection';

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
const MAX_CLOCK_SECONDS = 999_999;

export const AUTO_SERVER_LABEL = '⚡ Auto Fastest Server';
const AUTO_SUBTITLE_NO_PICK = '⚡ Auto Fastest Server (Latency + Load)';
/** What a label shows for a load the record lacks. */
export const MISSING_LOAD_TEXT = '—';

export function formatBytes(value: number): string {
  const v = Number(value);
  if (v < KIB) return `${Math.trunc(v)} B`;
  if (v < MIB) return `${(v / KIB).toFixed(1)} KB`;
  if (v < GIB) return `${(v / MIB).toFixed(2)} MB`;
  return `${(v / GIB).toFixed(2)} GB`;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The connection clock, hh:mm:ss; hours may pass two digits, the clock stops at 277:46:39. */
export function formatDuration(status: VpnStatus, nowMs: number): string {
  if (!status.isConnected || status.connectedSinceMs <= 0) return '00:00:00';
  const elapsed = Math.floor((nowMs - status.connectedSinceMs) / 1000);
  const s = Math.min(MAX_CLOCK_SECONDS, Math.max(0, elapsed));
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(twoDigits).join(':');
}

/**
 * What the connect control shows. A stop under way wins, from the tap until the tunnel is down;
 * then connected; otherwise a start under way, or a tunnel the service is still bringing up, is
 * working.
 */
export type DiscState = 'disconnecting' | 'connected' | 'working' | 'idle';

/** A start or stop is under way, or the service is still bringing the tunnel up. */
export function isWorking(status: VpnStatus, busy: boolean, stopping = false): boolean {
  return status.state === 'connecting' || busy || stopping;
}

export function discState(status: VpnStatus, busy: boolean, stopping = false): DiscState {
  if (stopping) return 'disconnecting';
  if (status.isConnected) return 'connected';
  return isWorking(status, busy) ? 'working' : 'idle';
}

const STATUS_WORDS: Readonly<Record<DiscState, string>> = {
  disconnecting: 'DISCONNECTING',
  connected: 'CONNECTED',
  working: 'CONNECTING',
  idle: 'TAP TO CONNECT',
};

export function statusWord(state: DiscState): string {
  return STATUS_WORDS[state];
}

/** What the server card's second line depends on. */
export interface SubtitleInputs {
  readonly countries: readonly Country[];
  readonly latencies: LatencyTable;
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly selectedServerLabel: string;
}

/** The server card's second line; in automatic mode it follows every change of the table. */
export function buildSelectedServerSubtitle(inputs: SubtitleInputs): string {
  const { latencies, selectedCountryCode, selectedNodeId, selectedServerLabel } = inputs;
  if (selectedNodeId === null && selectedCountryCode === null) {
    const best = pickOptimalServer(inputs.countries, latencies);
    if (best === null) return AUTO_SUBTITLE_NO_PICK;
    const ms = latencies.get(best.node.id);
    const latencyPart = ms !== undefined && ms >= 1 ? `${ms}ms · ` : '';
    const load = best.node.loadText ?? MISSING_LOAD_TEXT;
    return `⚡ Auto Best → ${best.flag} ${best.node.name ?? ''} (${latencyPart}Load ${load}%)`;
  }
  if (selectedNodeId !== null) {
    const ms = latencies.get(selectedNodeId);
    return ms !== undefined && ms > 0 ? `${selectedServerLabel} · ⚡ ${ms}ms` : selectedServerLabel;
  }
  return selectedServerLabel;
}
