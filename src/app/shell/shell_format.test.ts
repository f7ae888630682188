/*
 * Checks the text the screens show for byte counts, the connection clock and the server card's
 * second line, and which blanks in a server line become unbreakable. The functions are called
 * directly with fixed inputs, the current time among them, so no fake clock is needed. The
 * subtitle cases share one base input and override what each is about; behind them runs the real
 * automatic pick, so a change in scoring can alter the expected texts here too.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_VPN_STATUS } from '../../contracts/domain_types';
import type { VpnStatus } from '../../contracts/domain_types';
import { country, loaded } from '../../testing/shell_test_kit';
import {
  buildSelectedServerSubtitle,
  formatBytes,
  formatDuration,
  keepTogether,
} from './shell_format';
import type { SubtitleInputs } from './shell_format';

/**
 * The clock reads the connected flag and the start time, not the state text, which is filled in to
 * keep the record plausible.
 */
function status(state: string, isConnected: boolean, connectedSinceMs = 0): VpnStatus {
  return { ...INITIAL_VPN_STATUS, state, isConnected, connectedSinceMs };
}

describe('formatBytes', () => {
  // The unit is chosen before rounding, so 1048575 is still below the MB limit and reads 1024.0
  // KB. Bytes are cut, not rounded (1023.9 gives 1023), and GB is the largest unit, so 1024 ** 4
  // stays at 1024.00 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.9, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.00 MB'],
    [1073741824, '1.00 GB'],
    [1024 ** 4, '1024.00 GB'],
  ])('%d reads %s', (value, text) => {
    expect(formatBytes(value)).toBe(text);
  });
});

describe('formatDuration', () => {
  const now = 1_800_000_000_000;
  // 3725 s is 1 h, 2 min and 5 s. A start in the future is raised to zero, part of a second is
  // dropped, and 2,000,000 s is held at 999,999 s, which is 277 h, 46 min and 39 s.
  it.each([
    ['not connected', status('disconnected', false, now - 5000), '00:00:00'],
    ['connected without a start time', status('connected', true, 0), '00:00:00'],
    ['a start time in the future', status('connected', true, now + 10_000), '00:00:00'],
    ['3725 s', status('connected', true, now - 3_725_000), '01:02:05'],
    ['part of a second', status('connected', true, now - 1999), '00:00:01'],
    ['100 hours', status('connected', true, now - 360_000_000), '100:00:00'],
    ['past the clock limit', status('connected', true, now - 2_000_000_000), '277:46:39'],
  ])('%s reads %s', (_label, s, text) => {
    expect(formatDuration(s, now)).toBe(text);
  });
});

describe('server card subtitle', () => {
  // Node 2 is the lighter one, and its load text differs from what the number 30 would print, so
  // the cases can tell which of the two is shown.
  const base: SubtitleInputs = {
    countries: [country('ae', [loaded(1, 40), { ...loaded(2, 30), loadText: '30.0' }])],
    latencies: new Map(),
    selectedCountryCode: null,
    selectedNodeId: null,
    selectedServerLabel: '🇦🇪 Dubai 1',
  };

  // Unmeasured, node 2 wins with 2500 + 75 against 2500 + 100. Measured, node 1 wins with 80 + 100
  // = 180 against 200 + 75 = 275. When both are unreachable the scores are those of the unmeasured
  // case, and no time is shown.
  it.each([
    [
      'automatic, nothing measured: the lighter node, its load as written',
      new Map(),
      '⚡ Auto Best → Fae Node 2 (Load 30.0%)',
    ],
    [
      'automatic, measured',
      new Map([
        [1, 80],
        [2, 200],
      ]),
      '⚡ Auto Best → Fae Node 1 (80ms · Load 40%)',
    ],
    [
      'automatic, winner unreachable',
      new Map([
        [1, -1],
        [2, -1],
      ]),
      '⚡ Auto Best → Fae Node 2 (Load 30.0%)',
    ],
  ])('%s', (_label, latencies, text) => {
    expect(buildSelectedServerSubtitle({ ...base, latencies })).toBe(text);
  });

  it('has a line of its own when no node is eligible', () => {
    expect(buildSelectedServerSubtitle({ ...base, countries: [] })).toBe(
      '⚡ Auto Fastest Server (Latency + Load)',
    );
  });

  it('shows a dash for a load the record lacks', () => {
    // Only the text is taken away; the numeric load stays, so the node can still be scored and
    // picked.
    const countries = [country('ae', [{ ...loaded(1, 50), loadText: null }])];
    expect(buildSelectedServerSubtitle({ ...base, countries })).toBe(
      '⚡ Auto Best → Fae Node 1 (Load —%)',
    );
  });

  // A chosen node needs just its entry in the latency table: node 7 is not in the base catalogue.
  // A chosen country shows its label alone, even though node 1 has a reading.
  it.each([
    ['a measured node', 7, null, new Map([[7, 95]]), '🇦🇪 Dubai 1 · ⚡ 95ms'],
    ['an unreachable node', 7, null, new Map([[7, -1]]), '🇦🇪 Dubai 1'],
    ['an unmeasured node', 7, null, new Map<number, number>(), '🇦🇪 Dubai 1'],
    ['a country without a node', null, 'AE', new Map([[1, 80]]), '🇦🇪 Dubai 1'],
  ])('with %s chosen', (_label, nodeId, countryCode, latencies, text) => {
    expect(
      buildSelectedServerSubtitle({
        ...base,
        selectedNodeId: nodeId,
        selectedCountryCode: countryCode,
        latencies,
      }),
    ).toBe(text);
  });
});

describe('keepTogether', () => {
  const NBSP = '\u00A0';
  // A blank changes in two places only: right after a flag or emoji, and inside a bracketed group
  // that ends the line. The blank within "Frankfurt 2" therefore stays breakable, and so does the
  // one in "(b c)", which is not the last group.
  it.each([
    [
      'the closing figures and a flag with its name',
      '⚡ Auto Best → 🇩🇪 Frankfurt 2 (4ms · Load 8%)',
      `⚡${NBSP}Auto Best → 🇩🇪${NBSP}Frankfurt 2 (4ms${NBSP}·${NBSP}Load${NBSP}8%)`,
    ],
    [
      'an Arabic line with its isolates',
      '⚡ الأفضل تلقائيًا ← 🇩🇪 \u2068Frankfurt 2\u2069 (الحِمل \u206612%\u2069)',
      `⚡${NBSP}الأفضل تلقائيًا ← 🇩🇪${NBSP}\u2068Frankfurt 2\u2069 (الحِمل${NBSP}\u206612%\u2069)`,
    ],
    ['only the last group', 'A (b c) d (e f)', `A (b c) d (e${NBSP}f)`],
    ['a group that does not end the line', 'Germany (DE) 2 available', 'Germany (DE) 2 available'],
    ['nothing to keep', 'Target Server Location', 'Target Server Location'],
  ])('%s', (_what, line, kept) => {
    expect(keepTogether(line)).toBe(kept);
    // Only blanks change: the line reads the same.
    expect(keepTogether(line).replaceAll(NBSP, ' ')).toBe(line);
  });
});
