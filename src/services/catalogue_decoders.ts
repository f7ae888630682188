// The server catalogue ("countries" of the login and countries replies), read once on arrival.
// A bad record never fails the catalogue around it: a node that cannot be read is kept as
// unreadable with its reason, and a country whose parts cannot be read says so in `problem`;
// both are values (record_problem.ts), worded by the app.
import type {
  Country,
  ServerNode,
  ServerNodeEntry,
  UnreadableServerNode,
} from '../contracts/domain_types';
import type { RecordProblem, RecordSubject } from '../contracts/record_problem';
import { isJsonObject, jsonKindOf } from '../contracts/reading/json_value';
import {
  RecordShapeError,
  isAbsent,
  readFlag,
  readInteger,
  readList,
  readNumber,
  readText,
  requireInteger,
} from '../contracts/reading/record_readers';
import type { AnyRecord } from '../contracts/reading/record_readers';

const DEFAULT_LOAD_PERCENT = 50;
const DEFAULT_PROBE_PORT = 443;

/** The elements of a "countries" list, in the service's order. */
export function decodeCountries(list: readonly unknown[]): readonly Country[] {
  return Object.freeze(list.map(decodeCountry));
}

function notAnObject(subject: RecordSubject, value: unknown): readonly RecordProblem[] {
  return [{ kind: 'not_an_object', subject, got: jsonKindOf(value) }];
}

export function decodeCountry(value: unknown): Country {
  if (!isJsonObject(value)) {
    return Object.freeze({
      code: '',
      name: null,
      flag: null,
      unlocked: false,
      allServersFull: false,
      availableServers: 0,
      bestLoadPercent: null,
      servers: Object.freeze([]),
      problem: notAnObject('country', value),
    });
  }
  const problems: RecordProblem[] = [];
  let availableServers = 0;
  try {
    availableServers = serverCount(value);
  } catch (error) {
    problems.push(reason(error, 'country'));
  }
  let servers: readonly ServerNodeEntry[] = [];
  try {
    servers = readList(value, 'servers').map(decodeServerNode);
  } catch (error) {
    problems.push(reason(error, 'country'));
  }
  return Object.freeze({
    code: readText(value, 'country_code', ''),
    name: readText(value, 'country_name'),
    flag: readText(value, 'flag_emoji'),
    unlocked: readFlag(value, 'is_unlocked'),
    allServersFull: readFlag(value, 'all_servers_full'),
    availableServers,
    bestLoadPercent: readText(value, 'best_load_percent'),
    servers: Object.freeze(servers),
    problem: problems.length > 0 ? Object.freeze(problems) : null,
  });
}

/** "available_servers", or "online_servers" when that is absent. */
function serverCount(country: AnyRecord): number {
  if (!isAbsent(country['available_servers'])) return readInteger(country, 'available_servers', 0);
  return readInteger(country, 'online_servers', 0);
}

export function decodeServerNode(value: unknown): ServerNodeEntry {
  if (!isJsonObject(value)) {
    return unreadable(null, { kind: 'not_an_object', subject: 'server', got: jsonKindOf(value) });
  }
  try {
    return readNode(value);
  } catch (error) {
    return unreadable(nameOf(value), reason(error, 'server'));
  }
}

function readNode(node: AnyRecord): ServerNode {
  return Object.freeze({
    kind: 'node',
    id: requireInteger(node, 'id'),
    name: readText(node, 'name'),
    online: node['status'] === 'online',
    unlocked: readFlag(node, 'is_unlocked'),
    full: readFlag(node, 'is_full'),
    premium: readFlag(node, 'is_premium'),
    loadPercent: readNumber(node, 'load_percent', DEFAULT_LOAD_PERCENT),
    loadText: readText(node, 'load_percent'),
    publicIp: readText(node, 'public_ip', ''),
    probePort: readInteger(node, 'probe_port', DEFAULT_PROBE_PORT),
    activeConnections: readInteger(node, 'active_connections', 0),
    maxClients: isAbsent(node['max_clients'])
      ? readInteger(node, 'max_users', 0)
      : readInteger(node, 'max_clients', 0),
    location: readText(node, 'location'),
  });
}

function unreadable(name: string | null, why: RecordProblem): UnreadableServerNode {
  return Object.freeze({ kind: 'unreadable', name, reason: why });
}

function nameOf(node: AnyRecord): string | null {
  return readText(node, 'name');
}

/** What a reading failure says of the record; anything but a shape fault is a fault of ours. */
function reason(error: unknown, subject: RecordSubject): RecordProblem {
  if (error instanceof RecordShapeError) return error.problemOf(subject);
  throw error;
}
