/*
 * Checks how raw catalogue JSON becomes typed country and server records. The cases write each
 * record as JSON text and parse it with `parseJson`, which keeps the spelling of numbers, before
 * handing it to a decoder. They climb from one node to a country holding nodes to a whole list,
 * because a fault is kept at the level where it occurs: a bad node becomes an unreadable entry,
 * and a bad country part becomes an item of `problem`. The small builders below spell the expected
 * problems, so the tables compare exact values and not wording.
 */
import { describe, expect, it } from 'vitest';
import { decodeCountries, decodeCountry, decodeServerNode } from './catalogue_decoders';
import type { ServerNode } from '../contracts/domain_types';
import { parseJson } from '../contracts/reading/json_value';
import type { JsonKind, RecordProblem, RecordSubject } from '../contracts/record_problem';

/**
 * `as const` keeps `kind` a literal type; widened to string, the result would not fit the
 * `RecordProblem` column of the tables below.
 */
const wrong = (subject: RecordSubject, key: string, got: JsonKind, expected: JsonKind) =>
  ({ kind: 'wrong_type', subject, key, got, expected }) as const;
const missing = (subject: RecordSubject, key: string) =>
  ({ kind: 'missing', subject, key }) as const;
/**
 * Carries no key, because the record itself has the wrong kind and no member was looked at.
 */
const notAnObject = (subject: RecordSubject, got: JsonKind) =>
  ({ kind: 'not_an_object', subject, got }) as const;

/** Decodes the JSON text of one node. */
const node = (text: string) => decodeServerNode(parseJson(text));
const country = (text: string) => decodeCountry(parseJson(text));

/** A node that must have been read; fails the test otherwise. */
function readable(text: string): ServerNode {
  const entry = node(text);
  // Narrows the entry to a `ServerNode` for the return, and puts the decoder's reason in the
  // failure so that a broken case names the field at fault.
  if (entry.kind !== 'node') throw new Error(`unreadable: ${JSON.stringify(entry.reason)}`);
  return entry;
}

describe('a server node', () => {
  it('reads every field of a full record', () => {
    // "extra" is in the input but not in the expected value, so this also proves that unknown
    // members are dropped. The load is read twice from one member: 23.5 as a number and "23.5" as
    // text.
    expect(
      readable(
        '{"id":7,"name":"Frankfurt 1","status":"online","is_unlocked":true,"is_full":false,' +
          '"is_premium":true,"load_percent":23.5,"public_ip":"127.0.0.1","probe_port":8443,' +
          '"active_connections":12,"max_clients":100,"location":"Frankfurt am Main","extra":[1]}',
      ),
    ).toEqual({
      kind: 'node',
      id: 7,
      name: 'Frankfurt 1',
      online: true,
      unlocked: true,
      full: false,
      premium: true,
      loadPercent: 23.5,
      loadText: '23.5',
      publicIp: '127.0.0.1',
      probePort: 8443,
      activeConnections: 12,
      maxClients: 100,
      location: 'Frankfurt am Main',
    });
  });

  it('fills the defaults of an id-only record', () => {
    // Only the id is required. A missing load gives 50 to compute with but a null `loadText`,
    // which keeps an assumed load distinct from a reported 50.
    expect(readable('{"id":1}')).toEqual({
      kind: 'node',
      id: 1,
      name: null,
      online: false,
      unlocked: false,
      full: false,
      premium: false,
      loadPercent: 50,
      loadText: null,
      publicIp: '',
      probePort: 443,
      activeConnections: 0,
      maxClients: 0,
      location: null,
    });
  });

  // Each row names only the fields it is about. Flags count only as a JSON true, so 1 and "true"
  // both read as false. Null counts as absent: with `max_clients` null and `max_users` 5, the
  // limit falls through to 5.
  it.each<[string, string, Partial<ServerNode>]>([
    ['"online" as written', '"status":"online"', { online: true }],
    ['"Online" capitalised', '"status":"Online"', { online: false }],
    ['"offline"', '"status":"offline"', { online: false }],
    ['flags given as true', '"is_unlocked":true,"is_full":true', { unlocked: true, full: true }],
    ['flags given as 1', '"is_unlocked":1,"is_premium":1', { unlocked: false, premium: false }],
    ['flags given as "true"', '"is_unlocked":"true","is_full":"true"', { unlocked: false }],
    ['a load written 30.0', '"load_percent":30.0', { loadPercent: 30, loadText: '30.0' }],
    ['a load written 30', '"load_percent":30', { loadPercent: 30, loadText: '30' }],
    ['a null load', '"load_percent":null', { loadPercent: 50, loadText: null }],
    ['an id with a fraction', '"id":7.9', { id: 7 }],
    ['a probe port', '"probe_port":8443.0', { probePort: 8443 }],
    ['a null probe port', '"probe_port":null', { probePort: 443 }],
    ['max_clients before max_users', '"max_clients":10,"max_users":20', { maxClients: 10 }],
    ['max_users alone', '"max_users":20', { maxClients: 20 }],
    ['a null max_clients', '"max_clients":null,"max_users":5', { maxClients: 5 }],
    ['a numeric address in its text form', '"public_ip":127', { publicIp: '127' }],
  ])('reads %s', (_name, members, expected) => {
    // Rows about other members need an id added, or the node would be unreadable and `readable`
    // would throw. The row that brings its own id must not get a second one.
    const text = members.startsWith('"id"') ? `{${members}}` : `{"id":1,${members}}`;
    expect(readable(text)).toMatchObject(expected);
  });

  // One wrong type spoils the whole node, even in a member that has a default when absent: no load
  // gives 50, but the text "30" is refused. A null id is reported as missing, not as a wrong type.
  // The third column is the name still recovered from the broken record, null when there is none.
  it.each<[string, string, string | null, RecordProblem]>([
    [
      'a text id',
      '{"id":"7","name":"Dubai 1"}',
      'Dubai 1',
      wrong('server', 'id', 'text', 'number'),
    ],
    ['no id', '{"name":"Dubai 1"}', 'Dubai 1', missing('server', 'id')],
    ['a null id', '{"id":null}', null, missing('server', 'id')],
    [
      'a text load',
      '{"id":3,"name":"Dubai 2","load_percent":"30"}',
      'Dubai 2',
      wrong('server', 'load_percent', 'text', 'number'),
    ],
    [
      'a boolean probe port',
      '{"id":3,"probe_port":true}',
      null,
      wrong('server', 'probe_port', 'boolean', 'number'),
    ],
    [
      'a text client limit',
      '{"id":3,"max_clients":"100"}',
      null,
      wrong('server', 'max_clients', 'text', 'number'),
    ],
    ['a text record', '"Dubai 1"', null, notAnObject('server', 'text')],
    ['a list record', '[1]', null, notAnObject('server', 'list')],
    ['null', 'null', null, notAnObject('server', 'null')],
  ])('keeps %s as unreadable with its reason', (_name, text, name, why) => {
    // Compares the entire entry, so values read before the fault, such as id 3, must not appear
    // beside the reason.
    expect(node(text)).toEqual({ kind: 'unreadable', name, reason: why });
  });
});

describe('a country', () => {
  it('reads every field and its nodes in order', () => {
    const read = country(
      '{"country_code":"ae","country_name":"United Arab Emirates","flag_emoji":"🇦🇪",' +
        '"is_unlocked":true,"all_servers_full":false,"available_servers":2,"online_servers":3,' +
        '"best_load_percent":23.5,"servers":[{"id":2},{"id":1}]}',
    );
    // The code stays in the case received, the available count 2 wins over the online count 3, and
    // the best load is kept as text.
    expect(read).toMatchObject({
      code: 'ae',
      name: 'United Arab Emirates',
      flag: '🇦🇪',
      unlocked: true,
      allServersFull: false,
      availableServers: 2,
      bestLoadPercent: '23.5',
      problem: null,
    });
    // The ids 2, 1 would come out reversed if the nodes were sorted. An unreadable entry would
    // yield false here and fail the comparison.
    expect(read.servers.map((s) => s.kind === 'node' && s.id)).toEqual([2, 1]);
  });

  it('fills the defaults of an empty record', () => {
    // Unlike a node, a country has no required member: an empty object is a valid record with no
    // problem.
    expect(country('{}')).toEqual({
      code: '',
      name: null,
      flag: null,
      unlocked: false,
      allServersFull: false,
      availableServers: 0,
      bestLoadPercent: null,
      servers: [],
      problem: null,
    });
  });

  // The online count is a fallback for an absent or null available count only. An available count
  // of 0 is a real answer, so a truthiness test in the decoder would wrongly give 3. Fractions are
  // cut, 2.7 to 2.
  it.each<[string, string, number]>([
    ['both counts', '"available_servers":2,"online_servers":3', 2],
    ['an available count of 0', '"available_servers":0,"online_servers":3', 0],
    ['only the online count', '"online_servers":3', 3],
    ['a null available count', '"available_servers":null,"online_servers":3', 3],
    ['no count', '"country_code":"AE"', 0],
    ['a count with a fraction', '"available_servers":2.7', 2],
  ])('counts available servers from %s', (_name, members, count) => {
    expect(country(`{${members}}`).availableServers).toBe(count);
  });

  it.each([
    ['is_unlocked 1', '"is_unlocked":1', false],
    ['is_unlocked "true"', '"is_unlocked":"true"', false],
    ['is_unlocked true', '"is_unlocked":true', true],
  ])('counts %s as unlocked: %s', (_name, members, unlocked) => {
    expect(country(`{${members}}`).unlocked).toBe(unlocked);
  });

  it.each([
    ['a text', '"servers":"none"', [wrong('country', 'servers', 'text', 'list')]],
    ['an object', '"servers":{"id":1}', [wrong('country', 'servers', 'object', 'list')]],
  ])('sets its problem and lists no servers when "servers" is %s', (_name, members, problem) => {
    // The fault stays with the list of servers: the code and the unlocked flag are still read from
    // the same record.
    expect(country(`{"country_code":"AE","is_unlocked":true,${members}}`)).toMatchObject({
      code: 'AE',
      unlocked: true,
      servers: [],
      problem,
    });
  });

  it('takes a null "servers" as none, with no problem', () => {
    expect(country('{"servers":null}')).toMatchObject({ servers: [], problem: null });
  });

  it('sets its problem for a count that is not a number, and still lists its servers', () => {
    const read = country('{"available_servers":"two","servers":[{"id":1}]}');
    expect(read.problem).toEqual([wrong('country', 'available_servers', 'text', 'number')]);
    // The count and the servers are read in separate steps, so the failed count leaves its
    // starting 0 and the one server is still decoded.
    expect(read.availableServers).toBe(0);
    expect(read.servers).toHaveLength(1);
  });

  it('names both faults of a record with two', () => {
    // The order matters to `toEqual`: the count is read before the servers. With no available
    // count, the problem names the member actually read, `online_servers`.
    expect(country('{"online_servers":true,"servers":7}').problem).toEqual([
      wrong('country', 'online_servers', 'boolean', 'number'),
      wrong('country', 'servers', 'number', 'list'),
    ]);
  });
});

describe('the catalogue', () => {
  it('keeps every country and node in order when some cannot be read', () => {
    const list = parseJson(
      '[{"country_code":"AE","servers":[{"id":1},{"id":"x","name":"Bad"},{"id":2}]},' +
        '"not a country",{"country_code":"DE","servers":"oops"},{"country_code":"NL"}]',
    ) as unknown[];
    const countries = decodeCountries(list);
    // A node's fault does not reach its country, so AE has no problem despite its bad second node.
    // The bare text keeps its place as a blank record with an empty code, while DE keeps its code
    // and reports only its servers.
    expect(countries.map((c) => [c.code, c.problem !== null])).toEqual([
      ['AE', false],
      ['', true],
      ['DE', true],
      ['NL', false],
    ]);
    expect(countries[0]?.servers.map((s) => s.kind)).toEqual(['node', 'unreadable', 'node']);
    expect(countries[1]?.problem).toEqual([notAnObject('country', 'text')]);
  });

  it('hands out records nobody can change', () => {
    const [first] = decodeCountries([parseJson('{"servers":[{"id":1}]}')]);
    // `Object.freeze` is shallow, so the country, its list of servers and a node in that list are
    // each checked.
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first?.servers)).toBe(true);
    expect(Object.isFrozen(first?.servers[0])).toBe(true);
  });
});
