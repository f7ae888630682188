// Which node a start asks for, and when the catalogue is reloaded first.
import { describe, expect, it } from 'vitest';
import type { Country } from '../../../contracts/domain_types';
import { account, country, loaded } from '../../../testing/shell_test_kit';
import type { Recovery } from './connection_state';
import { STALE_PROBE_MS } from './connection_state';
import { connectTarget, needsFreshCatalogue } from './connection_target';

/** AE: node 1 (30 ms), node 2 (10 ms); DE: node 3 (20 ms). Equal loads: the fastest is best. */
const COUNTRIES: readonly Country[] = [
  country('AE', [loaded(1, 10), loaded(2, 10)]),
  country('DE', [loaded(3, 10)]),
];
/**
 * By latency the order is 2, 3, 1, with the overall best in AE and the runner-up in DE, so passing
 * over node 2 has to change the country as well as the node.
 */
const LATENCIES = new Map([
  [1, 30],
  [2, 10],
  [3, 20],
]);
const CATALOGUE = { countries: COUNTRIES, latencies: LATENCIES };

/**
 * connectTarget reads only `passedOver` from a recovery. The other fields merely complete the
 * type, which is why `failedTries` can stay empty here.
 */
function recoveryPassingOver(passedOver: number[]): Recovery {
  return {
    attempt: 3,
    reason: { code: 'vpn', vpnCode: 'tunnel_lost', detail: 'connection to the server was lost' },
    nodeId: null,
    failedTries: [],
    passedOver,
  };
}

describe('the node a start asks for', () => {
  // The columns are the row's name, the chosen country and node, whether the account allows a
  // choice, the nodes passed over, and the wanted country and node. Passing over [2] leaves node 3
  // at 20 ms against node 1 at 30 ms, so DE wins. Passing over [1, 2] within AE leaves nothing, so
  // the second pick drops the list and node 2 returns.
  it.each([
    ['the node the user chose, as chosen', 'AE', 1, true, null, ['AE', 1]],
    ['the best overall in automatic mode', null, null, true, null, ['AE', 2]],
    ['the best within the country the user chose', 'DE', null, true, null, ['DE', 3]],
    [
      'none when the account leaves the choice to the service',
      null,
      null,
      false,
      null,
      [null, null],
    ],
    ['the next best past the nodes that kept failing', null, null, true, [2], ['DE', 3]],
    ['the best again once every node has failed', 'AE', null, true, [1, 2], ['AE', 2]],
  ] as const)('is %s', (_name, code, nodeId, allowed, passedOver, [wantCode, wantNode]) => {
    const chosen = {
      selectedCountryCode: code,
      selectedNodeId: nodeId,
      account: account({ allowServerSelection: allowed }),
    };
    // Null means no recovery at all, as on the user's own start. The list is copied because `as
    // const` makes the rows readonly, while the helper takes a mutable array.
    const recovery = passedOver === null ? null : recoveryPassingOver([...passedOver]);
    const target = connectTarget(chosen, CATALOGUE, recovery);
    expect([target.countryCode, target.nodeId]).toEqual([wantCode, wantNode]);
    // What the tunnel's record keeps is the user's own choice, whatever was picked for them.
    expect(target.choice).toEqual({ selectedCountryCode: code, selectedNodeId: nodeId });
  });

  it('is none in automatic mode with nothing to pick from', () => {
    const chosen = { selectedCountryCode: null, selectedNodeId: null, account: account() };
    const target = connectTarget(chosen, { countries: [], latencies: new Map() }, null);
    expect([target.countryCode, target.nodeId]).toEqual([null, null]);
  });
});

describe('a reload before the pick', () => {
  // A fixed clock, handed in as `nowMs`, lets the limit be tested to the millisecond: an age of
  // 30,000 ms still passes and 30,001 ms asks for a reload.
  const NOW = 1_800_000_000_000;
  // The first row has a fresh probe, so the empty catalogue alone calls for the reload. The last
  // two have a probe time of 0, far past the limit, and still want none, because the app is not
  // the one choosing.
  it.each([
    ['automatic, no catalogue', null, true, [], NOW, true],
    [
      'automatic, latencies older than the limit',
      null,
      true,
      COUNTRIES,
      NOW - STALE_PROBE_MS - 1,
      true,
    ],
    [
      'automatic, latencies just within the limit',
      null,
      true,
      COUNTRIES,
      NOW - STALE_PROBE_MS,
      false,
    ],
    ['a node chosen, latencies old', 3, true, COUNTRIES, 0, false],
    ['the service choosing, no catalogue', null, false, [], 0, false],
  ] as const)('%s: %s', (_name, nodeId, allowed, countries, lastProbeMs, wanted) => {
    const f = {
      selectedCountryCode: null,
      selectedNodeId: nodeId,
      account: account({ allowServerSelection: allowed }),
      countries,
      lastProbeMs,
    };
    expect(needsFreshCatalogue(f, NOW)).toBe(wanted);
  });
});
