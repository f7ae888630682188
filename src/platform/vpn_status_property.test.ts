// Whatever the native side answers, reading a status reply either fails as an unreadable reply
// for a counter or log list of the wrong type (or a reply that is not a map), or yields a status
// that follows the reading rules exactly.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ReplyShapeError } from '../contracts/app_errors';
import { INITIAL_VPN_STATUS } from '../contracts/domain_types';
import { textForm } from '../contracts/reading/record_readers';
import { decodeVpnStatus } from './vpn_decoders';

/**
 * Builds nested values of the kinds the channel can carry. The small depth size keeps recursion
 * shallow, well away from the nesting limit. NaN and the infinities are excluded, so the number
 * rule below needs no case for them.
 */
const channelValue = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string(), tie('value'), { maxKeys: 3 }),
  ),
})).value;

const KEYS = [
  'state',
  'is_connected',
  'connected_since_ms',
  'country_label',
  'last_error',
  'tx_bytes',
  'rx_bytes',
  'logs',
] as const;

/**
 * With no required keys, a member may be missing as well as null, so both forms of absence get
 * tried.
 */
const reply = fc.record(Object.fromEntries(KEYS.map((k) => [k, channelValue])), {
  requiredKeys: [],
}) as fc.Arbitrary<Record<string, unknown>>;

const absent = (v: unknown) => v === null || v === undefined;

/** Mostly maps of status keys; now and then something else entirely. */
const anyReply = fc.oneof({ weight: 9, arbitrary: reply }, { weight: 1, arbitrary: channelValue });

describe('reading a status reply', () => {
  it('fails only for wrong counter or log types, and otherwise follows the rules', () => {
    fc.assert(
      fc.property(anyReply, (value) => {
        // The branches mirror the decoder's own order: absent, then not a map, then a member of
        // the wrong type, then a readable status.
        if (absent(value)) {
          expect(decodeVpnStatus(value)).toBe(INITIAL_VPN_STATUS);
          return;
        }
        if (typeof value !== 'object' || Array.isArray(value)) {
          expect(() => decodeVpnStatus(value)).toThrow(ReplyShapeError);
          return;
        }
        // Null is excused before the type check, because an absent counter reads as 0 instead of
        // failing.
        const badNumber = ['connected_since_ms', 'tx_bytes', 'rx_bytes'].some(
          (k) => !absent(value[k]) && typeof value[k] !== 'number',
        );
        const badLogs = !absent(value['logs']) && !Array.isArray(value['logs']);
        if (badNumber || badLogs) {
          expect(() => decodeVpnStatus(value)).toThrow(ReplyShapeError);
          return;
        }
        const s = decodeVpnStatus(value);
        expect(s.isConnected).toBe(value['is_connected'] === true);
        // The final "|| 0" turns -0 into 0. Math.trunc(-0.5) is -0, and toBe tells the two apart,
        // so the expectation would otherwise disagree over the sign of zero.
        const int = (k: string) => (absent(value[k]) ? 0 : Math.trunc(value[k] as number) || 0);
        expect(s.connectedSinceMs).toBe(int('connected_since_ms'));
        expect(s.txBytes).toBe(int('tx_bytes'));
        expect(s.rxBytes).toBe(int('rx_bytes'));
        const text = (k: string, dflt: string) => (absent(value[k]) ? dflt : textForm(value[k]));
        expect(s.state).toBe(text('state', 'disconnected'));
        expect(s.countryLabel).toBe(text('country_label', ''));
        expect(s.lastError).toBe(text('last_error', ''));
        // The expectation above uses the same textForm as the decoder, so this states
        // independently that a plain text arrives unchanged.
        if (typeof value['state'] === 'string') expect(s.state).toBe(value['state']);
        // No line is dropped or merged, whatever its type.
        expect(s.logs).toHaveLength(
          absent(value['logs']) ? 0 : (value['logs'] as unknown[]).length,
        );
        expect(s.logs.every((line) => typeof line === 'string')).toBe(true);
        expect(Object.isFrozen(s) && Object.isFrozen(s.logs)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
