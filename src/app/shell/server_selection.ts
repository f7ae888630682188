// Latency probing of every online node and the automatic server choice: a node's score is its
// connect time plus 2.5 ms per percent of load; the lowest score among eligible nodes wins.
import { isJsonObject } from '../../services/json_value';
import type { JsonObject } from '../../services/json_value';
import {
  asRecord,
  readFlag,
  readInteger,
  readList,
  readNumber,
  readText,
  requireInteger,
} from '../../services/record_readers';
import type { AnyRecord } from '../../services/record_readers';
import { DEFAULT_PROBE_PORT } from '../../services/tcp_prober_io';
import type { LatencyTable, ProbeTarget } from '../../services/tcp_prober_io';
import type { _MainShellScreenState } from './main_shell_state';

/** Connect time assumed for a node that was never measured or could not be reached. */
export const UNMEASURED_LATENCY_MS = 2500;
/** Milliseconds of connect time that one percent of load weighs. */
export const LOAD_WEIGHT_MS = 2.5;
export const DEFAULT_LOAD_PERCENT = 50;
export const DEFAULT_FLAG = '🌐';

/** The chosen node: every key of the ServerNode, with its country's code, name and flag on top. */
export interface PickedNode {
  readonly [key: string]: unknown;
  readonly country_code: string;
  readonly country_name: string;
  readonly flag_emoji: string;
}

export interface ProbeOptions {
  /** Lets an open server picker refresh itself when the run starts and when it ends. */
  onSheetUpdate?: (() => void) | null;
}

type ScoringView = Pick<_MainShellScreenState, '_latencies'>;
type CatalogueView = Pick<_MainShellScreenState, '_countries' | '_latencies'>;

function countryPlace(index: number): string {
  return `Country ${index + 1}`;
}

function nodePlace(countryIndex: number, nodeIndex: number): string {
  return `Server ${nodeIndex + 1} of country ${countryIndex + 1}`;
}

/** Names the record in a reading error, so a bad catalogue entry can be found. */
function placed(place: string, error: unknown): unknown {
  if (error instanceof TypeError && !error.message.startsWith(place)) {
    return new TypeError(`${place}: ${error.message}`);
  }
  return error;
}

function serversOf(country: AnyRecord, countryIndex: number): unknown[] {
  try {
    return readList(country, 'servers');
  } catch (error) {
    throw placed(countryPlace(countryIndex), error);
  }
}

function isOnline(node: AnyRecord): boolean {
  return node['status'] === 'online';
}

/**
 * The probe targets for every online node of every country, locked or not. Reads the whole
 * catalogue, so it doubles as the shape check before a new catalogue is taken over.
 */
export function collectProbeTargets(countries: readonly unknown[]): ProbeTarget[] {
  const targets: ProbeTarget[] = [];
  countries.forEach((entry, i) => {
    const country = asRecord(entry, countryPlace(i));
    serversOf(country, i).forEach((element, j) => {
      const node = asRecord(element, nodePlace(i, j));
      if (!isOnline(node)) return;
      try {
        targets.push({
          id: requireInteger(node, 'id'),
          host: readText(node, 'public_ip', ''),
          port: readInteger(node, 'probe_port', DEFAULT_PROBE_PORT),
        });
      } catch (error) {
        throw placed(nodePlace(i, j), error);
      }
    });
  });
  return targets;
}

/** The previous table with the new measurements laid over it; nothing is ever dropped. */
export function mergeLatencies(previous: LatencyTable, measured: LatencyTable): LatencyTable {
  const merged = new Map(previous);
  for (const [id, ms] of measured) merged.set(id, ms);
  return merged;
}

export async function probeAllServerLatencies(
  state: _MainShellScreenState,
  options: ProbeOptions = {},
): Promise<void> {
  if (state._probingLatencies) return;
  const targets = collectProbeTargets(state._countries);
  if (targets.length === 0) return;
  const onSheetUpdate = options.onSheetUpdate ?? null;
  // Set before the first wait: a second run asked for meanwhile returns at once.
  if (!state.disposed) state.setState({ _probingLatencies: true });
  onSheetUpdate?.();
  try {
    const measured = await state._bridge.measureServerLatencies(targets);
    if (!state.disposed && measured.size > 0) {
      state.setState({
        _latencies: mergeLatencies(state._latencies, measured),
        _lastProbeMs: Date.now(),
      });
    }
  } catch {
    // Background measurement: the previous table stays.
  } finally {
    if (!state.disposed) state.setState({ _probingLatencies: false });
    onSheetUpdate?.();
  }
}

/** The score rule: connect time (unmeasured or unreachable counts as 2500 ms) plus weighted load. */
function scoreOf(latencies: LatencyTable, id: number, load: number): number {
  const measured = latencies.get(id);
  const latency = measured !== undefined && measured >= 1 ? measured : UNMEASURED_LATENCY_MS;
  return latency + LOAD_WEIGHT_MS * load;
}

export function computeServerScore(state: ScoringView, node: AnyRecord): number {
  const id = requireInteger(node, 'id');
  return scoreOf(state._latencies, id, readNumber(node, 'load_percent', DEFAULT_LOAD_PERCENT));
}

/**
 * What the automatic choice needs from one unlocked country, read once: its code and the id and
 * load of every eligible node, in list order. The walk below runs on every Home rebuild over the
 * whole catalogue, and reading a decoded record key by key costs far more than the arithmetic.
 * Catalogue records are never changed in place (a refresh replaces them), so a reading keyed by
 * the country record stays true for as long as that record is in use.
 */
interface CountryReading {
  readonly code: string;
  readonly ids: Float64Array;
  readonly loads: Float64Array;
  readonly nodes: readonly JsonObject[];
}

const countryReadings = new WeakMap<JsonObject, CountryReading>();

function readCountry(country: JsonObject, countryIndex: number): CountryReading {
  const known = countryReadings.get(country);
  if (known) return known;
  const servers = serversOf(country, countryIndex);
  const ids: number[] = [];
  const loads: number[] = [];
  const nodes: JsonObject[] = [];
  for (let j = 0; j < servers.length; j++) {
    const element = servers[j];
    if (!isJsonObject(element))
      throw new TypeError(`${nodePlace(countryIndex, j)} must be an object`);
    if (!readFlag(element, 'is_unlocked') || !isOnline(element) || readFlag(element, 'is_full')) {
      continue;
    }
    try {
      ids.push(requireInteger(element, 'id'));
      loads.push(readNumber(element, 'load_percent', DEFAULT_LOAD_PERCENT));
    } catch (error) {
      throw placed(nodePlace(countryIndex, j), error);
    }
    nodes.push(element);
  }
  // A country that fails to read is not remembered: every call meets the same error again.
  const reading: CountryReading = {
    code: readText(country, 'country_code', '').toUpperCase(),
    ids: Float64Array.from(ids),
    loads: Float64Array.from(loads),
    nodes,
  };
  countryReadings.set(country, reading);
  return reading;
}

export function pickOptimalServer(
  state: CatalogueView,
  filterCountryCode: string | null = null,
): PickedNode | null {
  const filter = filterCountryCode ? filterCountryCode.toUpperCase() : '';
  const latencies = state._latencies;
  let bestNode: JsonObject | null = null;
  let bestCountry: JsonObject | null = null;
  let bestCode = '';
  let bestScore = Number.POSITIVE_INFINITY;
  const countries = state._countries;
  for (let i = 0; i < countries.length; i++) {
    const country = asRecord(countries[i], countryPlace(i));
    if (!readFlag(country, 'is_unlocked')) continue;
    if (filter !== '' && readText(country, 'country_code', '').toUpperCase() !== filter) continue;
    const { code, ids, loads, nodes } = readCountry(country, i);
    for (let k = 0; k < ids.length; k++) {
      const score = scoreOf(latencies, ids[k] ?? 0, loads[k] ?? 0);
      // Strictly lower: on a tie the node met first keeps the place.
      if (score < bestScore) {
        bestScore = score;
        bestNode = nodes[k] ?? null;
        bestCountry = country;
        bestCode = code;
      }
    }
  }
  if (bestNode === null || bestCountry === null) return null;
  // The record is built once, for the winner only.
  return {
    ...bestNode,
    country_code: bestCode,
    country_name: readText(bestCountry, 'country_name', bestCode),
    flag_emoji: readText(bestCountry, 'flag_emoji', DEFAULT_FLAG),
  };
}

/** The best measured connect time among a country's online nodes that are not full. */
export function bestCountryLatencyMs(state: ScoringView, entry: unknown): number | null {
  const country = asRecord(entry, 'The country');
  let best: number | null = null;
  readList(country, 'servers').forEach((element, j) => {
    const node = asRecord(element, `Server ${j + 1}`);
    if (!isOnline(node) || readFlag(node, 'is_full')) return;
    let id: number;
    try {
      id = requireInteger(node, 'id');
    } catch (error) {
      throw placed(`Server ${j + 1}`, error);
    }
    const ms = state._latencies.get(id);
    if (ms !== undefined && ms > 0 && (best === null || ms < best)) best = ms;
  });
  return best;
}
