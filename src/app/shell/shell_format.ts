// Pure readings of the shell state for the screens: byte counts, the connection clock, the
// connect control's colour and word, and the server card's second line.
import { readInteger, readText } from '../../services/record_readers';
import type { VpnStatusSnapshot } from '../../services/vpn_bridge';
import type { _MainShellScreenState } from './main_shell_state';
import { pickOptimalServer } from './server_selection';

export const COLOUR_CONNECTED = 0xff10b981;
export const COLOUR_WORKING = 0xfffbbf24;
export const COLOUR_IDLE = 0xfff7a81b;
export const COLOUR_SECONDARY = 0xff94a3b8;

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
const MAX_CLOCK_SECONDS = 999_999;

export function _fmtBytes(value: number): string {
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
export function _fmtDuration(status: VpnStatusSnapshot, nowMs: number = Date.now()): string {
  if (!status.isConnected || status.connectedSinceMs <= 0) return '00:00:00';
  const elapsed = Math.floor((nowMs - status.connectedSinceMs) / 1000);
  const s = Math.min(MAX_CLOCK_SECONDS, Math.max(0, elapsed));
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(twoDigits).join(':');
}

type ControlView = Pick<_MainShellScreenState, '_status' | '_busy'>;

/** A start or stop is under way, or the service is still bringing the tunnel up. */
export function _isWorking(state: ControlView): boolean {
  return state._status.state === 'connecting' || state._busy;
}

/** ARGB colour of the connect control. */
export function _stateColour(state: ControlView): number {
  if (state._status.isConnected) return COLOUR_CONNECTED;
  return _isWorking(state) ? COLOUR_WORKING : COLOUR_IDLE;
}

export function _statusWord(state: ControlView): string {
  if (state._status.isConnected) return 'CONNECTED';
  return _isWorking(state) ? 'CONNECTING' : 'TAP TO CONNECT';
}

/** "#RRGGBB" (with alpha as a trailing pair only when not opaque) for style sheets. */
export function argbToCss(argb: number): string {
  const alpha = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, '0')}`;
}

type SubtitleView = Pick<
  _MainShellScreenState,
  '_countries' | '_latencies' | '_selectedCountryCode' | '_selectedNodeId' | '_selectedServerLabel'
>;

/** The server card's second line; in automatic mode it follows every change of the table. */
export function _buildSelectedServerSubtitle(state: SubtitleView): string {
  if (state._selectedNodeId === null && state._selectedCountryCode === null) {
    const best = pickOptimalServer(state);
    if (best === null) return '⚡ Auto Fastest Server (Latency + Load)';
    const ms = state._latencies.get(readInteger(best, 'id', 0));
    const latencyPart = ms !== undefined && ms >= 1 ? `${ms}ms · ` : '';
    const load = readText(best, 'load_percent', '—');
    return `⚡ Auto Best → ${best.flag_emoji} ${readText(best, 'name', '')} (${latencyPart}Load ${load}%)`;
  }
  if (state._selectedNodeId !== null) {
    const ms = state._latencies.get(state._selectedNodeId);
    return ms !== undefined && ms > 0
      ? `${state._selectedServerLabel} · ⚡ ${ms}ms`
      : state._selectedServerLabel;
  }
  return state._selectedServerLabel;
}
