// The automatic server choice and what it works from: a node's score is its connect time plus
// 2.5 ms per percent of load, and the lowest score among eligible nodes wins. Pure functions over
// the typed catalogue and the latency table.
import type {
  Country,
  LatencyTable,
  PickedNode,
  ProbeTarget,
  ServerNode,
} from '../../contracts/domain_types';

/** Connect time assumed for a node that was never measured or could not be reached. */
const UNMEASURED_LATENCY_MS = 2500;
/** Milliseconds of connect time that one percent of load weighs. */
const LOAD_WEIGHT_MS = 2.5;
export const DEFAULT_FLAG = '🌐';

/**
 * Every online node of every country, locked or not, in catalogue order. A node that could not
 * be read has no address to probe and is left out.
 */
export function collectProbeTargets(countries: readonly Country[]): ProbeTarget[] {
  const targets: ProbeTarget[] = [];
  for (const country of countries) {
    for (const node of country.servers) {
      if (node.kind === 'node' && node.online) {
        targets.push({ id: node.id, host: node.publicIp, port: node.probePort });
      }
    }
  }
  return targets;
}

/** The previous table with the new measurements laid over it; nothing is ever dropped. */
export function mergeLatencies(previous: LatencyTable, measured: LatencyTable): LatencyTable {
  const merged = new Map(previous);
  for (const [id, ms] of measured) merged.set(id, ms);
  return merged;
}

/** Unmeasured, 0 and unreachable (-1) all count as 2500 ms. */
export function computeServerScore(node: ServerNode, latencies: LatencyTable): number {
  return scoreOf(latencies, node.id, node.loadPercent);
}

/**
 * The nodes of one country the automatic choice may take (readable, unlocked, online, not
 * full), with their ids and loads side by side. The walk below runs over the whole catalogue at
 * every change of the latency table; a country record is never changed once decoded (a refresh
 * replaces it), so what it offers is worked out once per record.
 */
interface Eligible {
  readonly nodes: readonly ServerNode[];
  readonly ids: readonly number[];
  readonly loads: readonly number[];
}

const eligibleByCountry = new WeakMap<Country, Eligible>();

function eligibleNodes(country: Country): Eligible {
  const known = eligibleByCountry.get(country);
  if (known) return known;
  // Plain arrays of numbers: the engine keeps them unboxed, and small ones cost far less to make
  // than typed arrays, which matters on the first pick after a new catalogue.
  const nodes: ServerNode[] = [];
  const ids: number[] = [];
  const loads: number[] = [];
  for (const node of country.servers) {
    if (node.kind !== 'node' || !node.unlocked || !node.online || node.full) continue;
    nodes.push(node);
    ids.push(node.id);
    loads.push(node.loadPercent);
  }
  const eligible: Eligible = { nodes, ids, loads };
  eligibleByCountry.set(country, eligible);
  return eligible;
}

function scoreOf(latencies: LatencyTable, id: number, load: number): number {
  const measured = latencies.get(id);
  const latency = measured !== undefined && measured >= 1 ? measured : UNMEASURED_LATENCY_MS;
  return latency + LOAD_WEIGHT_MS * load;
}

/**
 * The best eligible node overall, or within the country whose code matches the filter (compared
 * upper-cased), leaving out the nodes in `passedOver`. Ties keep the node met first, in
 * catalogue order.
 */
export function pickOptimalServer(
  countries: readonly Country[],
  latencies: LatencyTable,
  filterCountryCode: string | null = null,
  passedOver: readonly number[] = [],
): PickedNode | null {
  const filter = filterCountryCode ? filterCountryCode.toUpperCase() : '';
  let bestNode: ServerNode | null = null;
  let bestCountry: Country | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  for (const country of countries) {
    if (!country.unlocked) continue;
    if (filter !== '' && country.code.toUpperCase() !== filter) continue;
    const { nodes, ids, loads } = eligibleNodes(country);
    for (let k = 0; k < ids.length; k++) {
      if (passedOver.length > 0 && passedOver.includes(ids[k] ?? 0)) continue;
      const score = scoreOf(latencies, ids[k] ?? 0, loads[k] ?? 0);
      // Strictly lower: on a tie the node met first keeps the place.
      if (score < bestScore) {
        bestScore = score;
        bestNode = nodes[k] ?? null;
        bestCountry = country;
      }
    }
  }
  if (bestNode === null || bestCountry === null) return null;
  const countryCode = bestCountry.code.toUpperCase();
  return {
    node: bestNode,
    countryCode,
    countryName: bestCountry.name ?? countryCode,
    flag: bestCountry.flag ?? DEFAULT_FLAG,
  };
}

/**
 * The best measured connect time among a country's online nodes that are not full; neither the
 * country's nor the node's lock is looked at.
 */
export function bestCountryLatencyMs(country: Country, latencies: LatencyTable): number | null {
  let best: number | null = null;
  for (const node of country.servers) {
    if (node.kind !== 'node' || !node.online || node.full) continue;
    const ms = latencies.get(node.id);
    if (ms !== undefined && ms > 0 && (best === null || ms < best)) best = ms;
  }
  return best;
}
