// The server catalogue as one subscriber sees it: what their plan unlocks, and per country the
// counts and best load derived from its nodes.
import type { ReplyObject } from './json_reply';
import type { CountryRow, NodeRow, Subscriber } from './store';

function nodeLimit(node: NodeRow): number | null {
  return node.max_clients ?? node.max_users;
}

export function isNodeFull(node: NodeRow): boolean {
  const limit = nodeLimit(node);
  return limit !== null && limit > 0 && node.active_connections >= limit;
}

export function isNodeOnline(node: NodeRow): boolean {
  return node.status === 'online';
}

function isCountryUnlocked(country: CountryRow, subscriber: Subscriber): boolean {
  return subscriber.plan.tier >= country.min_tier;
}

/** A node is open to the subscriber only when both its country and the node itself are. */
export function isNodeUnlocked(
  node: NodeRow,
  country: CountryRow,
  subscriber: Subscriber,
): boolean {
  return isCountryUnlocked(country, subscriber) && subscriber.plan.tier >= node.min_tier;
}

export function nodeView(node: NodeRow, country: CountryRow, subscriber: Subscriber): ReplyObject {
  const view: ReplyObject = {
    id: node.id,
    name: node.name,
    location: node.location,
    status: node.status,
    is_unlocked: isNodeUnlocked(node, country, subscriber),
    is_full: isNodeFull(node),
    is_premium: node.is_premium === 1,
    load_percent: node.load_percent,
    active_connections: node.active_connections,
    public_ip: node.public_ip,
    probe_port: node.probe_port,
  };
  if (node.max_clients !== null) view['max_clients'] = node.max_clients;
  if (node.max_users !== null) view['max_users'] = node.max_users;
  return view;
}

export function countryView(
  country: CountryRow,
  nodes: readonly NodeRow[],
  subscriber: Subscriber,
): ReplyObject {
  const online = nodes.filter(isNodeOnline);
  const open = online.filter((node) => !isNodeFull(node));
  const available = open.filter((node) => isNodeUnlocked(node, country, subscriber));
  const loads = online.map((node) => node.load_percent);
  return {
    country_code: country.code,
    country_name: country.name,
    flag_emoji: country.flag_emoji,
    is_unlocked: isCountryUnlocked(country, subscriber),
    all_servers_full: online.length > 0 && open.length === 0,
    available_servers: available.length,
    online_servers: online.length,
    best_load_percent: loads.length > 0 ? Math.min(...loads) : null,
    servers: nodes.map((node) => nodeView(node, country, subscriber)),
  };
}

export function catalogueView(
  countries: readonly CountryRow[],
  nodes: readonly NodeRow[],
  subscriber: Subscriber,
): ReplyObject[] {
  return countries.map((country) =>
    countryView(
      country,
      nodes.filter((node) => node.country_code === country.code),
      subscriber,
    ),
  );
}
