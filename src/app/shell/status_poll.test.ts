// The app's own list of log lines: what each poll brings is added, what the service no longer
// keeps leaves, and a poll asks only for the lines after the app's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { INITIAL_VPN_STATUS } from '../../contracts/domain_types';
import type { LogSpan } from '../../contracts/domain_types';
import { SINGLE_VALUE_STATUS_FIELDS } from '../../contracts/vpn_channel';
import type { StatusField } from '../../contracts/vpn_channel';
import { buildShell } from '../../testing/shell_test_kit';
import { keptLog, nextStatus } from './status_poll';
import type { KeptLog } from './status_poll';

/** Lines numbered from `from` to `to` - 1. */
function lines(from: number, to: number): string[] {
  return Array.from({ length: to - from }, (_, i) => `line ${from + i}`);
}

/**
 * A null span stands for a service that does not number its lines. With a span, `next` is the
 * number just past the last line, so lines(2, 9) goes with { start: 2, next: 9 }.
 */
function log(logs: string[], span: LogSpan | null): KeptLog {
  return { logs, logSpan: span };
}

describe('the lines the app keeps after a poll', () => {
  it.each<[string, KeptLog, KeptLog, KeptLog]>([
    [
      'an older service sends all it has: that is the list',
      log(lines(0, 5), null),
      log(lines(3, 9), null),
      log(lines(3, 9), null),
    ],
    [
      'the first numbered reply is the list',
      log(lines(0, 5), null),
      log(lines(2, 9), { start: 2, next: 9 }),
      log(lines(2, 9), { start: 2, next: 9 }),
    ],
    [
      'new lines go at the end',
      log(lines(0, 5), { start: 0, next: 5 }),
      log(lines(5, 7), { start: 0, next: 7 }),
      log(lines(0, 7), { start: 0, next: 7 }),
    ],
    [
      'lines the service no longer keeps leave the front',
      log(lines(0, 5), { start: 0, next: 5 }),
      log(lines(5, 8), { start: 3, next: 8 }),
      log(lines(3, 8), { start: 3, next: 8 }),
    ],
    [
      'lines sent again are not added twice',
      log(lines(0, 5), { start: 0, next: 5 }),
      log(lines(2, 7), { start: 2, next: 7 }),
      log(lines(2, 7), { start: 2, next: 7 }),
    ],
    [
      'lines lost between two polls leave a gap, not a wrong list',
      log(lines(0, 5), { start: 0, next: 5 }),
      log(lines(8, 10), { start: 0, next: 10 }),
      log([...lines(0, 5), ...lines(8, 10)], { start: 0, next: 10 }),
    ],
    [
      'a service that emptied its list',
      log(lines(0, 5), { start: 0, next: 5 }),
      log([], { start: 5, next: 5 }),
      log([], { start: 5, next: 5 }),
    ],
    [
      'a service that numbers afresh (started again): its lines are the list',
      log(lines(100, 105), { start: 100, next: 105 }),
      log(['again 0', 'again 1'], { start: 0, next: 2 }),
      log(['again 0', 'again 1'], { start: 0, next: 2 }),
    ],
  ])('%s', (_name, previous, reply, expected) => {
    expect(keptLog(previous, reply)).toEqual(expected);
  });

  // Both replies end before the app's lines do, at 5 and 6 against 7, so they take the branch that
  // checks a late answer against the list. The empty reply agrees trivially. The other begins at 6
  // - 3 = 3, and its lines match previous entries 3 to 5.
  it.each<[string, KeptLog]>([
    ['nothing new', log([], { start: 0, next: 5 })],
    ['an answer overtaken by a later poll', log(lines(3, 6), { start: 0, next: 6 })],
  ])('keeps the very same list for %s', (_name, reply) => {
    const previous = log(lines(0, 7), { start: 0, next: 7 });
    // Identity matters here: toEqual would also accept a fresh copy, and a copy would make the
    // list look changed to whoever compares by reference.
    expect(keptLog(previous, reply)).toBe(previous);
  });
});

describe('a status whose lines did not move', () => {
  it('still takes everything else the poll says', () => {
    const before = {
      ...INITIAL_VPN_STATUS,
      logs: lines(0, 3),
      logSpan: { start: 0, next: 3 },
    };
    // The empty reply with an unmoved span makes keptLog hand back the previous log, so nextStatus
    // must merge that list into the new reply. Returning the reply as it came would blank the log,
    // and returning the previous status would lose the error.
    const next = nextStatus(before, {
      ...INITIAL_VPN_STATUS,
      lastError: 'TUN device lost',
      logs: [],
      logSpan: { start: 0, next: 3 },
    });
    expect(next.lastError).toBe('TUN device lost');
    expect(next.logs).toBe(before.logs);
  });
});

describe('a status that differs in one value', () => {
  const before = { ...INITIAL_VPN_STATUS, logs: lines(0, 2), logSpan: { start: 0, next: 2 } };
  // Each value has to differ from the one in INITIAL_VPN_STATUS, or nextStatus would rightly
  // return `before` and the case would fail. The keys are optional in the type, so a forgotten
  // field shows up only when the test runs.
  const changed: { readonly [F in StatusField]?: unknown } = {
    state: 'connected',
    isConnected: true,
    connectedSinceMs: 1_700_000_000_000,
    countryLabel: 'Germany',
    lastErrorCode: 'tunnel_lost',
    lastError: 'connection to the server was lost',
    txBytes: 10,
    rxBytes: 20,
  };

  // The cases come from the same constant nextStatus compares by, so a field added there gets a
  // case of its own.
  it.each(SINGLE_VALUE_STATUS_FIELDS)('is taken when only %s moved', (field) => {
    // Without this check a field missing from `changed` would be set to undefined in the reply,
    // and could pass as a change without testing a real value.
    expect(field in changed, `a changed value for ${field}`).toBe(true);
    const reply = { ...before, [field]: changed[field] };
    const next = nextStatus(before, reply);
    expect(next).not.toBe(before);
    expect(next[field]).toBe(changed[field]);
    expect(next.logs).toBe(before.logs);
  });

  it('keeps the very same status when nothing moved', () => {
    // The copied array has equal lines but another identity. Its span is unmoved, so keptLog finds
    // nothing fresh and gives back the previous log, and the whole status can stay the same
    // object.
    expect(nextStatus(before, { ...before, logs: [...before.logs] })).toBe(before);
  });
});

describe('the status poll and the numbered log', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks for the lines after its own, and keeps the service list', async () => {
    const rig = buildShell();
    // The service's list: at most 6 lines kept, 4 more at every poll.
    let written = 3;
    rig.vpn.setReply('getStatus', {
      handler: () => {
        const start = Math.max(0, written - 6);
        const reply = { logs: lines(start, written), logSpan: { start, next: written } };
        written += 4;
        return reply;
      },
    });
    rig.state.start();
    const seen: string[][] = [];
    for (let i = 0; i < 3; i++) {
      // The first poll needs no waiting, only its pending promises run, hence 0 ms; each later one
      // comes a full poll period after.
      await vi.advanceTimersByTimeAsync(i === 0 ? 0 : 1000);
      seen.push([...rig.state.status.logs]);
    }
    rig.state.end();
    const asked = rig.vpn.calls.flatMap((c) => (c.method === 'getStatus' ? [c.logsAfter] : []));
    // The first poll has no numbered list to go by and asks with null. The next two send the
    // `next` of the span kept before them, 3 and then 7.
    expect(asked).toEqual([null, 3, 7]);
    expect(seen).toEqual([lines(0, 3), lines(1, 7), lines(5, 11)]);
  });
});
