// The numbered log of the emulated service: which lines a poll that names a number gets, from
// the simulated engine's log, the real engine's and the channel call itself.
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { EmulatedPhone } from './emulated_phone';
import { EngineLog } from './engine_log';
import { logReply, logsAfterArgument } from './log_cursor';

/**
 * With 10 as the next number, these three lines start at 10 - 3 = 7, so each text names its line's
 * own number.
 */
const KEPT = ['line 7', 'line 8', 'line 9'];

describe('the lines from a number on', () => {
  // Each row follows the start that logReply picks: 2 is raised to 7, 9 skips 9 - 7 = 2 lines, 10
  // skips all three, and 400, being past 10, falls back to 7. The reply's bounds stay 7 and 10 in
  // every row, even when no line is returned.
  it.each<[string, number | null, string[]]>([
    ['no number: all kept', null, KEPT],
    ['a number before the oldest kept: all kept', 2, KEPT],
    ['the oldest kept', 7, KEPT],
    ['inside', 9, ['line 9']],
    ['the next: none', 10, []],
    ['past the next (the service started again): all kept', 400, KEPT],
  ])('%s', (_name, after, lines) => {
    expect(logReply(KEPT, 10, after)).toEqual({ logs: lines, logs_start: 7, logs_next: 10 });
  });

  it.each<[unknown, number | null]>([
    [{ logs_after: 12 }, 12],
    [{ logs_after: 0 }, 0],
    [{}, null],
    [null, null],
    [{ logs_after: '12' }, null],
    [{ logs_after: -1 }, null],
    [{ logs_after: 1.5 }, null],
  ])('reads %j as %j', (args, after) => {
    expect(logsAfterArgument(args)).toBe(after);
  });
});

describe('the logs of the emulated service', () => {
  it('numbers the real engine log past its bound and across an emptying', () => {
    const log = new EngineLog();
    // 250 lines against a bound of 200 push out numbers 0 to 49, so the oldest kept is 250 - 200 =
    // 50.
    for (let i = 0; i < 250; i++) log.take(`engine line ${i}`);
    const all = log.after(null);
    expect([all.logs.length, all.logs_start, all.logs_next]).toEqual([200, 50, 250]);
    expect(all.logs[0]).toBe('engine line 50');
    expect(log.after(248).logs).toEqual(['engine line 248', 'engine line 249']);
    // Emptying drops the lines but not the count, so the next line takes 250 and a poll that names
    // 250 still finds it.
    log.clear();
    log.take('after the emptying');
    expect(log.after(250)).toEqual({
      logs: ['after the emptying'],
      logs_start: 250,
      logs_next: 251,
    });
  });

  it('answers a getStatus call with the lines after the number it names', async () => {
    const clock = new ManualClock();
    const phone = new EmulatedPhone(clock);
    for (let i = 0; i < 5; i++) phone.vpn.log.add(clock.now(), 'INFO', `service: line ${i}`);
    const whole = (await phone.call('getStatus', null)) as Record<string, unknown>;
    expect(whole['logs']).toHaveLength(5);
    expect([whole['logs_start'], whole['logs_next']]).toEqual([0, 5]);
    const after = (await phone.call('getStatus', { logs_after: 3 })) as Record<string, unknown>;
    expect((after['logs'] as string[]).map((line) => line.slice(-6))).toEqual(['line 3', 'line 4']);
    expect([after['logs_start'], after['logs_next']]).toEqual([0, 5]);
  });
});
