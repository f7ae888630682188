// The server picker's readings of the catalogue: row texts, their kinds (which the style sheet
// colours), enabled state and latency pills (latency_pill.ts). Plain
// TypeScript over the typed records: the sheet's view only lays these out.
import type {
  Account,
  Country,
  LatencyTable,
  PickedNode,
  ServerNode,
  ServerNodeEntry,
  VpnStatus,
} from '../../contracts/domain_types';
import { isolate, isolateLtr } from '../../i18n/bidi';
import { localInteger } from '../../i18n/number_format';
import { latencyPill } from './latency_pill';
import { recordProblemText, recordProblemsText } from './record_problem_text';
import type { LatencyPill } from './latency_pill';
import { t } from '../../i18n/shell_messages';
import { MISSING_LOAD_TEXT } from './shell_format';
import { DEFAULT_FLAG, bestCountryLatencyMs, pickOptimalServer } from './server_selection';

/** What a row shows for a text the record lacks; the records are expected to carry them all. */
const MISSING_TEXT = '';

/** Fixed when the sheet opens: only the boolean false turns choosing off. */
export function selectionAllowedFor(account: Account): boolean {
  return account.allowServerSelection;
}

/** The fields a sheet view shows; kept as of its last redraw (catalogue/sheet_view.ts). */
export interface SheetSnapshot {
  readonly countries: readonly Country[];
  readonly latencies: LatencyTable;
  readonly probing: boolean;
  /** When the latencies shown were measured; 0 for never. */
  readonly lastProbeMs: number;
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly isConnected: boolean;
}

/** What a sheet view is taken from: the shell's fields. */
export interface SheetSource {
  readonly countries: readonly Country[];
  readonly latencies: LatencyTable;
  readonly probingLatencies: boolean;
  readonly lastProbeMs: number;
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly status: VpnStatus;
}

export function takeSheetSnapshot(source: SheetSource): SheetSnapshot {
  return {
    countries: source.countries,
    latencies: source.latencies,
    probing: source.probingLatencies,
    lastProbeMs: source.lastProbeMs,
    selectedCountryCode: source.selectedCountryCode,
    selectedNodeId: source.selectedNodeId,
    isConnected: source.status.isConnected,
  };
}

/** The sheet measures by itself only with an empty table, no run going and the tunnel down. */
export function sheetWantsAutoProbe(snapshot: SheetSnapshot): boolean {
  return !snapshot.probing && snapshot.latencies.size === 0 && !snapshot.isConnected;
}

export interface AutoEntryView {
  readonly subtitle: string;
  readonly pill: LatencyPill | null;
  readonly highlighted: boolean;
}

/** The node the automatic entry names: the costly part of its view, over the whole catalogue. */
export function autoEntryPick(snapshot: SheetSnapshot): PickedNode | null {
  return pickOptimalServer(snapshot.countries, snapshot.latencies);
}

export function autoEntryView(
  snapshot: SheetSnapshot,
  best: PickedNode | null = autoEntryPick(snapshot),
): AutoEntryView {
  const highlighted = snapshot.selectedCountryCode === null && snapshot.selectedNodeId === null;
  if (best === null) return { subtitle: t('sheet.autoIdle'), pill: null, highlighted };
  const name = best.node.name ?? MISSING_TEXT;
  const load = best.node.loadText ?? MISSING_LOAD_TEXT;
  return {
    subtitle: t('sheet.autoBest', { flag: best.flag, name: isolate(name), load }),
    pill: latencyPill(snapshot.latencies.get(best.node.id), snapshot.probing),
    highlighted,
  };
}

/**
 * What a country row says about itself, in one place: the subtitle names the state, and the
 * trailing side only shows a symbol for it, so no state is said twice. The first that applies:
 * a record that could not be read, a country outside the plan, every server full, open.
 */
export type CountryState = 'unreadable' | 'locked' | 'full' | 'open';

export interface CountryRowView {
  readonly code: string;
  readonly flag: string;
  readonly title: string;
  readonly subtitle: string;
  readonly state: CountryState;
  readonly selectable: boolean;
  readonly enabled: boolean;
  /** Only for an open country with a measured node: a locked or full one has nothing to time. */
  readonly pill: LatencyPill | null;
  readonly highlighted: boolean;
}

function countryState(country: Country): CountryState {
  if (country.problem !== null) return 'unreadable';
  if (!country.unlocked) return 'locked';
  return country.allServersFull ? 'full' : 'open';
}

function countrySubtitle(country: Country, state: CountryState): string {
  switch (state) {
    case 'unreadable':
      return recordProblemsText(country.problem ?? []);
    case 'locked':
      return t('sheet.countryNotInPlan');
    case 'full':
      return t('sheet.countryFull');
    case 'open':
      return t('sheet.countryAvailable', {
        count: country.availableServers,
        countText: localInteger(country.availableServers),
        load: country.bestLoadPercent ?? MISSING_LOAD_TEXT,
      });
  }
}

export function countryRowView(
  country: Country,
  snapshot: SheetSnapshot,
  selectionAllowed: boolean,
): CountryRowView {
  const { code, availableServers: count } = country;
  const state = countryState(country);
  const selectable = country.unlocked && selectionAllowed && country.problem === null;
  const best = state === 'open' ? bestCountryLatencyMs(country, snapshot.latencies) : null;
  return {
    code,
    flag: country.flag ?? DEFAULT_FLAG,
    title: `${isolate(country.name ?? MISSING_TEXT)} (${isolateLtr(code)})`,
    subtitle: countrySubtitle(country, state),
    state,
    selectable,
    enabled: selectable && !country.allServersFull && count >= 1,
    pill: best === null ? null : latencyPill(best, snapshot.probing),
    highlighted: snapshot.selectedNodeId === null && snapshot.selectedCountryCode === code,
  };
}

/**
 * An unreadable node is listed as unavailable, like an offline one, with its reason. Each state
 * is said once, in the subtitle; the row's icons and its trailing side only show it.
 */
export type NodeHealth = 'online' | 'full' | 'offline' | 'unreadable';

export interface NodeRowView {
  /** Null for a record that could not be read. */
  readonly id: number | null;
  readonly name: string;
  readonly premium: boolean;
  readonly health: NodeHealth;
  /** The block icon replaces the server icon whenever the node is full, offline or not. */
  readonly blocked: boolean;
  readonly subtitle: string;
  readonly enabled: boolean;
  /** Only for a node that is online, not full and in the plan. */
  readonly pill: LatencyPill | null;
  /** Online and free, but not in this account's plan: a lock where the pill would be. */
  readonly locked: boolean;
  readonly highlighted: boolean;
}

function clientsText(node: ServerNode): string {
  const active = localInteger(node.activeConnections);
  const max = node.maxClients;
  return max <= 0
    ? t('sheet.clients', { active })
    : t('sheet.clientsOf', { active, max: localInteger(max) });
}

export function nodeRowView(
  entry: ServerNodeEntry,
  snapshot: SheetSnapshot,
  selectionAllowed: boolean,
): NodeRowView {
  if (entry.kind === 'unreadable') {
    return {
      id: null,
      name: entry.name ?? t('sheet.unreadableNode'),
      premium: false,
      health: 'unreadable',
      blocked: true,
      subtitle: recordProblemText(entry.reason),
      enabled: false,
      pill: null,
      locked: false,
      highlighted: false,
    };
  }
  const node = entry;
  const location = isolate(node.location ?? MISSING_TEXT);
  const health: NodeHealth = !node.online ? 'offline' : node.full ? 'full' : 'online';
  const locked = health === 'online' && !node.unlocked;
  let subtitle: string;
  if (health === 'offline') subtitle = t('sheet.nodeOffline', { location });
  else if (health === 'full') {
    subtitle = t('sheet.nodeFull', { location, clients: clientsText(node) });
  } else if (locked) {
    subtitle = t('sheet.nodeNotInPlan', { location });
  } else {
    const load = node.loadText ?? MISSING_LOAD_TEXT;
    subtitle = t('sheet.nodeOnline', { location, clients: clientsText(node), load });
  }
  return {
    id: node.id,
    name: node.name ?? MISSING_TEXT,
    premium: node.premium,
    health,
    blocked: node.full,
    subtitle,
    enabled: node.unlocked && selectionAllowed && health === 'online',
    pill:
      health === 'online' && !locked
        ? latencyPill(snapshot.latencies.get(node.id), snapshot.probing)
        : null,
    locked,
    highlighted: snapshot.selectedNodeId === node.id,
  };
}

/** One line of the sheet's list below the header: the automatic entry, a country or a node. */
export type SheetRow =
  | { readonly kind: 'auto' }
  | { readonly kind: 'country'; readonly country: Country }
  | { readonly kind: 'node'; readonly country: Country; readonly node: ServerNodeEntry };

/** Flattens the catalogue in the service's order, without working out any row's texts yet. */
export function sheetRows(countries: readonly Country[]): SheetRow[] {
  const rows: SheetRow[] = [{ kind: 'auto' }];
  for (const country of countries) {
    rows.push({ kind: 'country', country });
    for (const node of country.servers) rows.push({ kind: 'node', country, node });
  }
  return rows;
}

export function rowEnabled(
  row: SheetRow,
  snapshot: SheetSnapshot,
  selectionAllowed: boolean,
): boolean {
  if (row.kind === 'auto') return true;
  if (row.kind === 'country')
    return countryRowView(row.country, snapshot, selectionAllowed).enabled;
  return nodeRowView(row.node, snapshot, selectionAllowed).enabled;
}
