// Which node a connect request gets: the one it names, checked against the subscriber's plan and
// the node's state, or when it names none the least-loaded node that can take the subscriber.
import { isNodeFull, isNodeOnline, isNodeUnlocked } from './catalogue_view';
import { HttpError } from './http_error';
import type { CountryRow, NodeRow, Subscriber } from './store';

export interface Catalogue {
  countries: readonly CountryRow[];
  nodes: readonly NodeRow[];
}

export interface NodeChoice {
  node: NodeRow;
  country: CountryRow;
}

function countryOf(catalogue: Catalogue, code: string): CountryRow | undefined {
  return catalogue.countries.find((country) => country.code === code);
}

function isNodeUsable(node: NodeRow, country: CountryRow, subscriber: Subscriber): boolean {
  return isNodeOnline(node) && !isNodeFull(node) && isNodeUnlocked(node, country, subscriber);
}

/** Lowest load wins; among equal loads the node listed first, as the catalogue shows them. */
function leastLoaded(
  catalogue: Catalogue,
  subscriber: Subscriber,
  countryCode: string | null,
): NodeChoice | null {
  let best: NodeChoice | null = null;
  for (const node of catalogue.nodes) {
    if (countryCode !== null && node.country_code !== countryCode) continue;
    const country = countryOf(catalogue, node.country_code);
    if (!country || !isNodeUsable(node, country, subscriber)) continue;
    if (best === null || node.load_percent < best.node.load_percent) best = { node, country };
  }
  return best;
}

function checkNamedNode(node: NodeRow, country: CountryRow, subscriber: Subscriber): void {
  if (!isNodeUnlocked(node, country, subscriber)) {
    throw new HttpError(403, `${node.name} is not included in your plan`);
  }
  if (!isNodeOnline(node)) throw new HttpError(409, `${node.name} is offline`);
  if (isNodeFull(node)) throw new HttpError(409, `${node.name} is full, choose another server`);
}

export function chooseNode(
  catalogue: Catalogue,
  subscriber: Subscriber,
  countryCode: string | null,
  nodeId: number | null,
): NodeChoice {
  // An account that may not choose gets the service's pick whatever the request names.
  if (subscriber.allow_server_selection !== 1) {
    countryCode = null;
    nodeId = null;
  }
  if (nodeId !== null) {
    const node = catalogue.nodes.find((candidate) => candidate.id === nodeId);
    const country = node && countryOf(catalogue, node.country_code);
    if (!node || !country) throw new HttpError(404, `Server ${nodeId} does not exist`);
    if (countryCode !== null && countryCode !== node.country_code) {
      throw new HttpError(400, `${node.name} is not in ${countryCode}`);
    }
    checkNamedNode(node, country, subscriber);
    return { node, country };
  }
  if (countryCode !== null) {
    const country = countryOf(catalogue, countryCode);
    if (!country) throw new HttpError(404, `No servers in ${countryCode}`);
    if (subscriber.plan.tier < country.min_tier) {
      throw new HttpError(403, `${country.name} is not included in your plan`);
    }
    const choice = leastLoaded(catalogue, subscriber, countryCode);
    if (!choice) throw new HttpError(409, `No server in ${country.name} can take you right now`);
    return choice;
  }
  const choice = leastLoaded(catalogue, subscriber, null);
  if (!choice) throw new HttpError(409, 'No server can take you right now');
  return choice;
}
