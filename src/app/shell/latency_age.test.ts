/*
 * Checks the wording of the latency line by passing the clock in as a number, so no timers or fake
 * dates are needed. Expected texts are the English messages, so a change to that wording shows up
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { latencyAgeText } from './latency_age';

const NOW = 1_800_000_000_000;

describe('the latency line of the server picker', () => {
  // Ages round down at each step: 7,300,000 ms gives 7300 s, then 121 min, then 2 h. A running
  // probe wins over any age, even with 0 for never measured.
  it.each<[string, number, boolean, string]>([
    ['never measured', 0, false, 'TCP connect time · not measured yet'],
    ['the first run going', 0, true, 'TCP connect time · measuring…'],
    ['a later run going', NOW - 40_000, true, 'TCP connect time · measuring…'],
    ['measured a moment ago', NOW - 300, false, 'TCP connect time · measured 0 s ago'],
    ['measured 12 s ago', NOW - 12_400, false, 'TCP connect time · measured 12 s ago'],
    ['measured 59 s ago', NOW - 59_999, false, 'TCP connect time · measured 59 s ago'],
    ['measured a minute ago', NOW - 60_000, false, 'TCP connect time · measured 1 min ago'],
    ['measured 59 minutes ago', NOW - 3_599_000, false, 'TCP connect time · measured 59 min ago'],
    ['measured 2 hours ago', NOW - 7_300_000, false, 'TCP connect time · measured 2 h ago'],
    ['a clock set back since', NOW + 5000, false, 'TCP connect time · measured 0 s ago'],
  ])('%s', (_label, lastProbeMs, probing, text) => {
    expect(latencyAgeText(lastProbeMs, probing, NOW)).toBe(text);
  });
});
