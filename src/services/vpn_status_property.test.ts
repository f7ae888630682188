// Whatever the native side answers, reading a status reply either fails for a counter or log list
// of the wrong type, or yields a snapshot that follows the reading rules exactly.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { textForm } from './record_readers';
import { VpnStatusSnapshot } from './vpn_bridge';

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

const reply = fc.record(Object.fromEntries(KEYS.map((k) => [k, channelValue])), {
  requiredKeys: [],
}) as fc.Arbitrary<Record<string, unknown>>;

const absent = (v: unknown) => v === null || v === undefined;

describe('reading a status reply', () => {
  it('fails only for wrong counter or log types, and otherwise follows the rules', () => {
    fc.assert(
      fc.property(reply, (map) => {
        const badNumber = ['connected_since_ms', 'tx_bytes', 'rx_bytes'].some(
          (k) => !absent(map[k]) && typeof map[k] !== 'number',
        );
        const badLogs = !absent(map['logs']) && !Array.isArray(map['logs']);
        if (badNumber || badLogs) {
          expect(() => VpnStatusSnapshot.fromReply(map)).toThrow(TypeError);
          return;
        }
        const s = VpnStatusSnapshot.fromReply(map);
        expect(s.isConnected).toBe(map['is_connected'] === true);
        const int = (k: string) => (absent(map[k]) ? 0 : Math.trunc(map[k] as number) || 0);
        expect(s.connectedSinceMs).toBe(int('connected_since_ms'));
        expect(s.txBytes).toBe(int('tx_bytes'));
        expect(s.rxBytes).toBe(int('rx_bytes'));
        const text = (k: string, dflt: string) => (absent(map[k]) ? dflt : textForm(map[k]));
        expect(s.state).toBe(text('state', 'disconnected'));
        expect(s.countryLabel).toBe(text('country_label', ''));
        expect(s.lastError).toBe(text('last_error', ''));
        if (typeof map['state'] === 'string') expect(s.state).toBe(map['state']);
        expect(s.logs).toHaveLength(absent(map['logs']) ? 0 : (map['logs'] as unknown[]).length);
        expect(s.logs.every((line) => typeof line === 'string')).toBe(true);
        expect(Object.isFrozen(s) && Object.isFrozen(s.logs)).toBe(true);
      }),
      { numRuns: 500 },
    );
  });
});
