import { describe, expect, it } from 'vitest';
import { countryView, isNodeFull, nodeView } from './catalogue_view';
import { HttpError } from './http_error';
import { chooseNode } from './node_choice';
import { makeCountry, makeNode, makeSubscriber } from './test_fixtures';

describe('a node as the subscriber sees it', () => {
  it.each([
    ['below its client limit', { active_connections: 99, max_clients: 100 }, false],
    ['at its client limit', { active_connections: 100, max_clients: 100 }, true],
    [
      'at its user limit when no client limit is set',
      { active_connections: 5, max_clients: null, max_users: 5 },
      true,
    ],
    [
      'with the client limit taking precedence',
      { active_connections: 5, max_clients: 10, max_users: 5 },
      false,
    ],
    [
      'without any limit',
      { active_connections: 10_000, max_clients: null, max_users: null },
      false,
    ],
  ])('is full or not %s', (_name, overrides, full) => {
    expect(isNodeFull(makeNode(overrides))).toBe(full);
  });

  it('sends only the limits it has, and its unlock by the plan tier of node and country', () => {
    const premium = makeNode({ min_tier: 2, max_clients: null, max_users: 80 });
    const basic = makeSubscriber({ tier: 1 });
    const view = nodeView(premium, makeCountry(), basic);
    expect(view).toMatchObject({ is_unlocked: false, max_users: 80 });
    expect(view).not.toHaveProperty('max_clients');
    expect(nodeView(premium, makeCountry(), makeSubscriber({ tier: 2 }))['is_unlocked']).toBe(true);
    const lockedCountry = makeCountry({ min_tier: 3 });
    expect(nodeView(makeNode(), lockedCountry, makeSubscriber({ tier: 2 }))['is_unlocked']).toBe(
      false,
    );
  });
});

describe('a country entry', () => {
  const subscriber = makeSubscriber({ tier: 1 });

  it('counts online and available nodes and takes the best load among online ones', () => {
    const nodes = [
      makeNode({ id: 1, load_percent: 30.5 }),
      makeNode({ id: 2, load_percent: 10, active_connections: 100, max_clients: 100 }),
      makeNode({ id: 3, load_percent: 5, status: 'offline' }),
      makeNode({ id: 4, load_percent: 20, min_tier: 2 }),
    ];
    expect(countryView(makeCountry(), nodes, subscriber)).toMatchObject({
      is_unlocked: true,
      all_servers_full: false,
      online_servers: 3,
      available_servers: 1,
      best_load_percent: 10,
    });
  });

  it('is all full only when it has online nodes and every one is full', () => {
    const full = { active_connections: 10, max_clients: 10 };
    const view = (nodes: ReturnType<typeof makeNode>[]) =>
      countryView(makeCountry(), nodes, subscriber)['all_servers_full'];
    expect(
      view([
        makeNode(full),
        makeNode({ ...full, id: 2, status: 'offline', active_connections: 0 }),
      ]),
    ).toBe(true);
    expect(view([makeNode(full), makeNode({ id: 2 })])).toBe(false);
    expect(view([makeNode({ status: 'offline' })])).toBe(false);
  });

  it('has no best load without online nodes, and keeps the node order', () => {
    const nodes = [makeNode({ id: 9, status: 'offline' }), makeNode({ id: 3, status: 'offline' })];
    const view = countryView(makeCountry(), nodes, subscriber);
    expect(view['best_load_percent']).toBeNull();
    expect((view['servers'] as { id: number }[]).map((node) => node.id)).toEqual([9, 3]);
  });
});

describe('node choice', () => {
  const countries = [
    makeCountry({ code: 'DE' }),
    makeCountry({ code: 'JP', name: 'Japan', min_tier: 3 }),
  ];
  const nodes = [
    makeNode({ id: 1, country_code: 'DE', name: 'Busy', load_percent: 70 }),
    makeNode({
      id: 2,
      country_code: 'DE',
      name: 'Idle but full',
      load_percent: 1,
      active_connections: 100,
    }),
    makeNode({ id: 3, country_code: 'DE', name: 'Light', load_percent: 20 }),
    makeNode({ id: 4, country_code: 'DE', name: 'Light too', load_percent: 20 }),
    makeNode({ id: 5, country_code: 'DE', name: 'Down', load_percent: 0, status: 'offline' }),
    makeNode({ id: 6, country_code: 'DE', name: 'Premium', load_percent: 2, min_tier: 2 }),
    makeNode({ id: 7, country_code: 'JP', name: 'Tokyo', load_percent: 0 }),
  ];
  const catalogue = { countries, nodes };
  const basic = makeSubscriber({ tier: 1 });

  it('picks the least-loaded usable node, the first listed on a tie', () => {
    expect(chooseNode(catalogue, basic, null, null).node.id).toBe(3);
    expect(chooseNode(catalogue, basic, 'DE', null).node.id).toBe(3);
    expect(chooseNode(catalogue, makeSubscriber({ tier: 2 }), null, null).node.id).toBe(6);
  });

  it.each([
    ['a locked node', 6, null, 403, 'Premium is not included in your plan'],
    ['an offline node', 5, null, 409, 'Down is offline'],
    ['a full node', 2, null, 409, 'Idle but full is full, choose another server'],
    ['a node in a locked country', 7, null, 403, 'Tokyo is not included in your plan'],
    ['an unknown node', 99, null, 404, 'Server 99 does not exist'],
    ['a node outside the named country', 7, 'DE', 400, 'Tokyo is not in DE'],
    ['a locked country', null, 'JP', 403, 'Japan is not included in your plan'],
    ['an unknown country', null, 'FR', 404, 'No servers in FR'],
  ] as const)('refuses %s', (_name, nodeId, countryCode, status, detail) => {
    const attempt = () => chooseNode(catalogue, basic, countryCode, nodeId);
    expect(attempt).toThrow(HttpError);
    expect(attempt).toThrow(expect.objectContaining({ status, detail }));
  });

  it('gives a named node that is usable', () => {
    expect(chooseNode(catalogue, basic, 'DE', 1).node.name).toBe('Busy');
  });

  it('ignores the named node for an account that may not choose', () => {
    const fixed = makeSubscriber({ tier: 1, allow_server_selection: 0 });
    expect(chooseNode(catalogue, fixed, 'JP', 5).node.id).toBe(3);
  });

  it('says so when nothing can take the subscriber', () => {
    const crowded = { countries, nodes: nodes.filter((node) => node.id === 2) };
    expect(() => chooseNode(crowded, basic, 'DE', null)).toThrow(
      expect.objectContaining({ status: 409 }),
    );
  });
});
