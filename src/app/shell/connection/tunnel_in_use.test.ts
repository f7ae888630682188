/*
 * Checks over a table of cases that tunnelInUse says no only when the phase is idle or failed and
 * the last report is down, so that either the phase or the report is enough for a yes.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_VPN_STATUS } from '../../../contracts/domain_types';
import type { VpnStatus } from '../../../contracts/domain_types';
import type { Failure } from '../../../contracts/failure';
import { LINK_UP } from './connection_state';
import type { ConnectionPhase } from './connection_state';
import { tunnelInUse } from './connection_selectors';

const LOST: Failure = { code: 'vpn', vpnCode: 'tunnel_lost', detail: 'lost' };
/**
 * The reconnecting row pairs this with a DOWN report: nothing runs at that moment, yet the next
 * try is still to come, so the tunnel counts as in use.
 */
const RECOVERY = { attempt: 1, reason: LOST, nodeId: null, failedTries: [], passedOver: [] };
const DOWN: VpnStatus = INITIAL_VPN_STATUS;
const UP: VpnStatus = { ...INITIAL_VPN_STATUS, state: 'connected', isConnected: true };
/**
 * Not connected yet, but already enough for a yes beside an idle phase, as the last row shows.
 */
const COMING: VpnStatus = { ...INITIAL_VPN_STATUS, state: 'connecting' };

describe('whether signing out would take a tunnel down', () => {
  it.each<[label: string, phase: ConnectionPhase, status: VpnStatus, inUse: boolean]>([
    ['nothing runs', { kind: 'idle' }, DOWN, false],
    ['a start failed', { kind: 'failed', failure: LOST }, DOWN, false],
    ['a start is being prepared', { kind: 'preparing', recovery: null }, DOWN, true],
    ['the configuration is asked for', { kind: 'requesting', recovery: null }, DOWN, true],
    [
      'the service brings it up',
      { kind: 'starting', recovery: null, settled: true, origin: 'service' },
      COMING,
      true,
    ],
    ['up', { kind: 'connected', recovered: null }, UP, true],
    [
      'a dropped tunnel waits for its next try',
      { kind: 'reconnecting', recovery: RECOVERY },
      DOWN,
      true,
    ],
    ['a stop is under way', { kind: 'stopping', then: 'idle', taken: true }, UP, true],
    // What the service last said counts even where the phase has not caught up.
    ['idle by the phase, up by the last report', { kind: 'idle' }, UP, true],
    ['idle by the phase, coming up by the last report', { kind: 'idle' }, COMING, true],
  ])('%s: %s', (_label, phase, status, inUse) => {
    // The link stays up in every row, so a different answer can come only from the phase or the
    // report.
    expect(tunnelInUse({ phase, link: LINK_UP }, status)).toBe(inUse);
  });
});
