// The server picker's readings of the catalogue (row texts, colours, enabled state, latency
// pills) and its three kinds of choice. Plain TypeScript: the sheet's view only lays these out.
import {
  asRecord,
  isAbsent,
  readFlag,
  readInteger,
  readList,
  readText,
  requireInteger,
} from '../../services/record_readers';
import type { AnyRecord } from '../../services/record_readers';
import type { LatencyTable } from '../../services/tcp_prober_io';
import type { _MainShellScreenState } from './main_shell_state';
import { AUTO_SERVER_LABEL } from './main_shell_state';
import { bestCountryLatencyMs, pickOptimalServer } from './server_selection';
import type { PickedNode } from './server_selection';

export const COLOUR_HIGHLIGHT = 0xff19243e;
export const COLOUR_GREEN = 0xff10b981;
export const COLOUR_AMBER = 0xfff59e0b;
export const COLOUR_RED = 0xffef4444;
export const COLOUR_GREY = 0xff94a3b8;

export const SHEET_TITLE = 'Select Country / Server';
export const AUTO_ENTRY_TITLE = 'Auto Fastest (Best Latency & Load)';
export const AUTO_ENTRY_IDLE_SUBTITLE =
  'Automatically selects best available server by latency & load';
export const COUNTRY_FULL_SUBTITLE = 'Unavailable — Max active clients reached';
export const UNAVAILABLE_BADGE = 'UNAVAILABLE (FULL)';
export const OFFLINE_TRAILING = 'UNAVAILABLE';
const ROW_FLAG_FALLBACK = '🌐';
/** What a row shows for a text the record lacks; the records are expected to carry them all. */
const MISSING_TEXT = '';
const MISSING_NUMBER_TEXT = '—';

/** Green below 130 ms, amber up to 259, red from 260, red "Timeout" for 0 or less. */
export type LatencyClass = 'unmeasured' | 'timeout' | 'good' | 'fair' | 'poor';

export interface LatencyPill {
  kind: LatencyClass;
  text: string;
  colour: number;
  /** Spoken name: says what the number measures. */
  label: string;
}

export const LATENCY_FAIR_FROM_MS = 130;
export const LATENCY_POOR_FROM_MS = 260;

export function _latencyPill(ms: number | null | undefined, probing: boolean): LatencyPill {
  if (ms === null || ms === undefined) {
    return probing
      ? { kind: 'unmeasured', text: '...', colour: COLOUR_GREY, label: 'TCP connect measuring' }
      : { kind: 'unmeasured', text: '—', colour: COLOUR_GREY, label: 'TCP connect not measured' };
  }
  if (ms <= 0)
    return { kind: 'timeout', text: 'Timeout', colour: COLOUR_RED, label: 'TCP connect Timeout' };
  const text = `${ms} ms`;
  const label = `TCP connect ${text}`;
  if (ms < LATENCY_FAIR_FROM_MS) return { kind: 'good', text, colour: COLOUR_GREEN, label };
  if (ms < LATENCY_POOR_FROM_MS) return { kind: 'fair', text, colour: COLOUR_AMBER, label };
  return { kind: 'poor', text, colour: COLOUR_RED, label };
}

/** Fixed when the sheet opens: only the boolean false turns choosing off. */
export function selectionAllowedFor(account: AnyRecord): boolean {
  return account['allow_server_selection'] !== false;
}

/** The fields a sheet rebuild reads; kept as of that rebuild so scrolling shows the same state. */
export interface SheetSnapshot {
  readonly countries: readonly unknown[];
  readonly latencies: LatencyTable;
  readonly probing: boolean;
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly isConnected: boolean;
}

type SnapshotSource = Pick<
  _MainShellScreenState,
  | '_countries'
  | '_latencies'
  | '_probingLatencies'
  | '_selectedCountryCode'
  | '_selectedNodeId'
  | '_status'
>;

export function takeSheetSnapshot(state: SnapshotSource): SheetSnapshot {
  return {
    countries: state._countries,
    latencies: state._latencies,
    probing: state._probingLatencies,
    selectedCountryCode: state._selectedCountryCode,
    selectedNodeId: state._selectedNodeId,
    isConnected: state._status.isConnected,
  };
}

/** The sheet measures by itself only with an empty table, no run going and the tunnel down. */
export function sheetWantsAutoProbe(snapshot: SheetSnapshot): boolean {
  return !snapshot.probing && snapshot.latencies.size === 0 && !snapshot.isConnected;
}

export interface AutoEntryView {
  title: string;
  subtitle: string;
  pill: LatencyPill | null;
  highlighted: boolean;
}

export function autoEntryView(snapshot: SheetSnapshot): AutoEntryView {
  const best: PickedNode | null = pickOptimalServer({
    _countries: snapshot.countries,
    _latencies: snapshot.latencies,
  });
  const highlighted = snapshot.selectedCountryCode === null && snapshot.selectedNodeId === null;
  if (best === null) {
    return { title: AUTO_ENTRY_TITLE, subtitle: AUTO_ENTRY_IDLE_SUBTITLE, pill: null, highlighted };
  }
  const name = readText(best, 'name', MISSING_TEXT);
  const load = readText(best, 'load_percent', MISSING_NUMBER_TEXT);
  const id = requireInteger(best, 'id');
  return {
    title: AUTO_ENTRY_TITLE,
    subtitle: `Smart Latency + Load → ${best.flag_emoji} ${name} (Load ${load}%)`,
    pill: _latencyPill(snapshot.latencies.get(id), snapshot.probing),
    highlighted,
  };
}

export interface CountryRowView {
  code: string;
  flag: string;
  title: string;
  subtitle: string;
  full: boolean;
  selectable: boolean;
  enabled: boolean;
  availableCount: number;
  /** Only when not full and the country has a measured node. */
  pill: LatencyPill | null;
  highlighted: boolean;
}

function availableCount(country: AnyRecord): number {
  if (!isAbsent(country['available_servers'])) return readInteger(country, 'available_servers', 0);
  return readInteger(country, 'online_servers', 0);
}

export function countryRowView(
  entry: unknown,
  snapshot: SheetSnapshot,
  selectionAllowed: boolean,
): CountryRowView {
  const country = asRecord(entry, 'The country');
  const code = readText(country, 'country_code', MISSING_TEXT);
  const name = readText(country, 'country_name', MISSING_TEXT);
  const full = readFlag(country, 'all_servers_full');
  const selectable = readFlag(country, 'is_unlocked') && selectionAllowed;
  const count = availableCount(country);
  const best = full ? null : bestCountryLatencyMs({ _latencies: snapshot.latencies }, country);
  return {
    code,
    flag: readText(country, 'flag_emoji', ROW_FLAG_FALLBACK),
    title: `${name} (${code})`,
    subtitle: full
      ? COUNTRY_FULL_SUBTITLE
      : `${count} available · Best Load ${readText(country, 'best_load_percent', MISSING_NUMBER_TEXT)}%`,
    full,
    selectable,
    enabled: selectable && !full && count >= 1,
    availableCount: count,
    pill: best === null ? null : _latencyPill(best, snapshot.probing),
    highlighted: snapshot.selectedNodeId === null && snapshot.selectedCountryCode === code,
  };
}

export type NodeHealth = 'online' | 'full' | 'offline';

export interface NodeRowView {
  id: number;
  name: string;
  premium: boolean;
  health: NodeHealth;
  /** The block icon replaces the server icon whenever the node is full, offline or not. */
  blocked: boolean;
  iconColour: number;
  subtitle: string;
  enabled: boolean;
  /** Only for a node that is online and not full. */
  pill: LatencyPill | null;
  highlighted: boolean;
}

export function clientsText(node: AnyRecord): string {
  const active = readInteger(node, 'active_connections', 0);
  const max = isAbsent(node['max_clients'])
    ? readInteger(node, 'max_users', 0)
    : readInteger(node, 'max_clients', 0);
  return max <= 0 ? `Clients ${active}` : `Clients ${active}/${max}`;
}

export function nodeRowView(
  entry: unknown,
  snapshot: SheetSnapshot,
  selectionAllowed: boolean,
): NodeRowView {
  const node = asRecord(entry, 'The server');
  const id = requireInteger(node, 'id');
  const online = node['status'] === 'online';
  const full = readFlag(node, 'is_full');
  const location = readText(node, 'location', MISSING_TEXT);
  const health: NodeHealth = !online ? 'offline' : full ? 'full' : 'online';
  let subtitle: string;
  if (health === 'offline') subtitle = `${location} · Unavailable (Offline)`;
  else if (health === 'full') subtitle = `${location} · ${clientsText(node)} (Max Reached)`;
  else {
    const load = readText(node, 'load_percent', MISSING_NUMBER_TEXT);
    subtitle = `${location} · ${clientsText(node)} · Load ${load}%`;
  }
  return {
    id,
    name: readText(node, 'name', MISSING_TEXT),
    premium: readFlag(node, 'is_premium'),
    health,
    blocked: full,
    iconColour: health === 'online' ? COLOUR_GREEN : health === 'full' ? COLOUR_AMBER : COLOUR_RED,
    subtitle,
    enabled: readFlag(node, 'is_unlocked') && selectionAllowed && health === 'online',
    pill: health === 'online' ? _latencyPill(snapshot.latencies.get(id), snapshot.probing) : null,
    highlighted: snapshot.selectedNodeId === id,
  };
}

/** One line of the sheet's list below the header: the automatic entry, a country or a node. */
export type SheetRow =
  | { kind: 'auto' }
  | { kind: 'country'; countryIndex: number }
  | { kind: 'node'; countryIndex: number; nodeIndex: number };

/** Flattens the catalogue in the backend's order, without reading any row's values yet. */
export function sheetRows(countries: readonly unknown[]): SheetRow[] {
  const rows: SheetRow[] = [{ kind: 'auto' }];
  countries.forEach((entry, countryIndex) => {
    rows.push({ kind: 'country', countryIndex });
    const servers = readList(asRecord(entry, 'The country'), 'servers');
    for (let nodeIndex = 0; nodeIndex < servers.length; nodeIndex++) {
      rows.push({ kind: 'node', countryIndex, nodeIndex });
    }
  });
  return rows;
}

export function countryAt(countries: readonly unknown[], index: number): AnyRecord {
  return asRecord(countries[index], 'The country');
}

export function nodeAt(
  countries: readonly unknown[],
  countryIndex: number,
  nodeIndex: number,
): unknown {
  return readList(countryAt(countries, countryIndex), 'servers')[nodeIndex];
}

// --- choices: they set the three fields only; nothing is saved and no tunnel changes --------

type ChoiceTarget = Pick<_MainShellScreenState, 'setState'>;

export function chooseAutomatic(state: ChoiceTarget): void {
  state.setState({
    _selectedCountryCode: null,
    _selectedNodeId: null,
    _selectedServerLabel: AUTO_SERVER_LABEL,
  });
}

export function countryChoiceLabel(country: AnyRecord): string {
  const flag = readText(country, 'flag_emoji', ROW_FLAG_FALLBACK);
  const name = readText(country, 'country_name', MISSING_TEXT);
  return `${flag} ${name} (Best Latency & Load)`;
}

export function nodeChoiceLabel(country: AnyRecord, node: AnyRecord): string {
  return `${readText(country, 'flag_emoji', ROW_FLAG_FALLBACK)} ${readText(node, 'name', MISSING_TEXT)}`;
}

export function chooseCountry(state: ChoiceTarget, entry: unknown): void {
  const country = asRecord(entry, 'The country');
  state.setState({
    _selectedCountryCode: readText(country, 'country_code', MISSING_TEXT),
    _selectedNodeId: null,
    _selectedServerLabel: countryChoiceLabel(country),
  });
}

export function chooseNode(state: ChoiceTarget, countryEntry: unknown, nodeEntry: unknown): void {
  const country = asRecord(countryEntry, 'The country');
  const node = asRecord(nodeEntry, 'The server');
  state.setState({
    _selectedCountryCode: readText(country, 'country_code', MISSING_TEXT),
    _selectedNodeId: requireInteger(node, 'id'),
    _selectedServerLabel: nodeChoiceLabel(country, node),
  });
}

// --- "Test Ping" -----------------------------------------------------------------------------

export interface SheetHandle {
  isOpen(): boolean;
  rebuild(): void;
}

type PingTarget = Pick<
  _MainShellScreenState,
  '_refreshAccountAndServers' | '_probeAllServerLatencies'
>;

/** A silent reload (with its own probe), the sheet redrawn, then a measurement it follows. */
export async function runTestPing(state: PingTarget, sheet: SheetHandle): Promise<void> {
  await state._refreshAccountAndServers({ silent: true });
  if (sheet.isOpen()) sheet.rebuild();
  await state._probeAllServerLatencies({ onSheetUpdate: sheetCallback(sheet) });
}

/** The probe's callback: redraws the sheet only while it is still open. */
export function sheetCallback(sheet: SheetHandle): () => void {
  return () => {
    if (sheet.isOpen()) sheet.rebuild();
  };
}
