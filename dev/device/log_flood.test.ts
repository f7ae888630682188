/*
 * Drives the flooded log through the phone's control and getStatus calls, as a bench would. Each
 * poll moves the window on, even one that names a number, so the expected numbers depend on the
 * order of the calls. The other cases check that a flood can be ended and that malformed requests
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from './clock';
import { EmulatedPhone } from './emulated_phone';
import { readControlAction } from './control_actions';

type Status = { logs: string[]; logs_start: number; logs_next: number };

/**
 * Only digits alone in brackets match, so the tag "[vpn-proxy]" is passed over; a line without a
 * number would give NaN.
 */
const lineNumbers = (status: Status) =>
  status.logs.map((line) => Number(/\[(\d+)\]/.exec(line)?.[1]));

describe('a flooded log', () => {
  it('moves on by its step at each poll and gives only the lines after "logs_after"', async () => {
    const phone = new EmulatedPhone(new ManualClock(), null);
    await phone.control({ action: 'flood_logs', lines: 5, step: 2 });
    const first = (await phone.call('getStatus', null)) as Status;
    // The poll count rises before the window is made, so the first starts at 1 * 2 = 2 and ends
    // before 2 + 5 = 7.
    expect(first).toMatchObject({ logs_start: 2, logs_next: 7 });
    expect(lineNumbers(first)).toEqual([2, 3, 4, 5, 6]);
    const next = (await phone.call('getStatus', { logs_after: 7 })) as Status;
    expect(next).toMatchObject({ logs_start: 4, logs_next: 9 });
    expect(lineNumbers(next)).toEqual([7, 8]);
    // A number from before the window: the whole window; one from beyond it: the whole window.
    expect(lineNumbers((await phone.call('getStatus', { logs_after: 0 })) as Status)).toEqual([
      6, 7, 8, 9, 10,
    ]);
    // This fourth poll covers 8 to 12; 99 is past the next number, 13, so nothing is cut.
    expect(lineNumbers((await phone.call('getStatus', { logs_after: 99 })) as Status)).toEqual([
      8, 9, 10, 11, 12,
    ]);
  });

  it.each([
    ['"lines" 0', { action: 'flood_logs', lines: 0, step: 0 }],
    ['a reset', { action: 'reset' }],
  ] as const)('ends with %s: the phone reports its own log again', async (_name, end) => {
    const phone = new EmulatedPhone(new ManualClock(), null);
    const own = (await phone.call('getStatus', null)) as Status;
    await phone.control({ action: 'flood_logs', lines: 3, step: 1 });
    await phone.control(end);
    expect(await phone.call('getStatus', null)).toEqual(own);
  });

  it.each([
    { action: 'flood_logs', lines: -1, step: 1 },
    { action: 'flood_logs', lines: 100_001, step: 1 },
    { action: 'flood_logs', lines: 10, step: 1.5 },
    { action: 'flood_logs', lines: 10 },
  ])('refuses %j', (body) => {
    // The message must name the action, so an unrelated error does not pass.
    expect(() => readControlAction(body)).toThrow(/flood_logs/);
  });
});
