/*
 * Plays scripted polls of tunnel counters through a whole shell under fake time and checks at
 * which second its stalled flag turns on and off. Small builders make runs of counters that grow
 * by a fixed step, and each table row joins such runs into one sequence. The sequence answers the
 * shell's status calls one by one, and the flag read after each poll becomes one character of a
 * string. That string is compared with the expected pattern, so a warning one second early or late
 * fails the row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VpnStatus } from '../../contracts/domain_types';
import { CONNECTED, buildShell, settle } from '../../testing/shell_test_kit';

const NOW = 1_800_000_000_000;

beforeEach(() => {
  // Fake time must be in place before a test builds its shell, so that the shell's timers and
  // clock readings both follow the advances made below.
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => {
  vi.useRealTimers();
});

/** What one poll answers: counters of a tunnel up since `since`, or a failure, or no tunnel. */
type Poll = { tx: number; rx: number; since?: number } | 'fails' | 'down';

/** `count` polls from the counters given, each adding `tx` and `rx` to the one before. */
function run(count: number, from: { tx: number; rx: number }, tx: number, rx: number): Poll[] {
  // The first poll is already one step above `from`, so a run given the last counters of another
  // continues it without a repeated value: after 7500 sent, the next poll shows 9000.
  return Array.from({ length: count }, (_, i) => ({
    tx: from.tx + tx * (i + 1),
    rx: from.rx + rx * (i + 1),
  }));
}

const sending = (count: number, from = { tx: 0, rx: 0 }) => run(count, from, 1500, 0);
const flowing = (count: number, from = { tx: 0, rx: 0 }) => run(count, from, 1500, 9000);
const idle = (count: number, from: { tx: number; rx: number }) => run(count, from, 0, 0);

function status(poll: Poll): Partial<VpnStatus> {
  // A failing poll throws in the handler before it gets here; naming it also narrows the type to
  // the counters below.
  if (poll === 'down' || poll === 'fails') return {};
  // The default of 1 keeps the start time equal across polls, which marks them as one connection;
  // another `since` makes the watch begin again.
  return { ...CONNECTED, connectedSinceMs: poll.since ?? 1, txBytes: poll.tx, rxBytes: poll.rx };
}

/**
 * One character per poll, a second apart: "S" stalled, "." not. The first poll (at start) is
 * the first of the sequence.
 */
async function stallFlags(polls: readonly Poll[]): Promise<string> {
  const r = buildShell();
  let next = 0;
  r.vpn.setReply('getStatus', {
    handler: () => {
      // The index stops at the last poll, so a further status call repeats it instead of running
      // off the end.
      const poll = polls[Math.min(next++, polls.length - 1)] ?? 'down';
      if (poll === 'fails') throw new Error('VPN service is not bound');
      return status(poll);
    },
  });
  r.state.start();
  let flags = '';
  for (let i = 0; i < polls.length; i++) {
    // The poll at start covers index 0, so time moves only from the second poll on; index 20 is
    // therefore read at 20 s.
    if (i > 0) await vi.advanceTimersByTimeAsync(1000);
    // The poll's promise chain has to finish before the flag is read, or the character would
    // describe the poll before.
    await settle();
    flags += r.state.tunnelStalled ? 'S' : '.';
  }
  r.state.end();
  return flags;
}

const quiet = (n: number) => '.'.repeat(n);
const stalled = (n: number) => 'S'.repeat(n);

/** The same polls, of a connection that came up at `since`. */
const upSince = (since: number, polls: Poll[]): Poll[] =>
  polls.map((p) => (typeof p === 'string' ? p : { ...p, since }));

/**
 * Received bytes last grow at index 4, reaching 45,000, so without further growth the stall is due
 * at index 24. The reset rows append counters that start lower.
 */
const RECEIVED_THEN_SENT = [...flowing(5), ...sending(3, { tx: 7500, rx: 45_000 })];

describe('a stalled tunnel', () => {
  it.each<{ label: string; polls: Poll[]; flags: string }>([
    {
      label: 'sends from the start and receives nothing: stalled from the 20th second on',
      polls: sending(25),
      flags: quiet(20) + stalled(5),
    },
    {
      label: 'receives for 5 s, then nothing while it sends: stalled 20 s after the last bytes',
      polls: [...flowing(5), ...sending(25, { tx: 7500, rx: 45_000 })],
      flags: quiet(24) + stalled(6),
    },
    {
      label: 'bytes come back after the warning: it goes at once',
      polls: [...sending(22), ...flowing(5, { tx: 33_000, rx: 0 })],
      flags: quiet(20) + stalled(2) + quiet(5),
    },
    {
      label: 'neither sends nor receives: an idle tunnel is not a stalled one',
      polls: idle(30, { tx: 500, rx: 800 }),
      flags: quiet(30),
    },
    {
      label: 'sent once, then silent both ways: still nothing came back for what was sent',
      polls: [{ tx: 100, rx: 0 }, { tx: 600, rx: 0 }, ...idle(23, { tx: 600, rx: 0 })],
      flags: quiet(20) + stalled(5),
    },
    {
      label: 'traffic both ways throughout',
      polls: flowing(30),
      flags: quiet(30),
    },
    {
      label: 'counters reset to zero and only sent bytes grow again: the quiet time goes on',
      polls: [...RECEIVED_THEN_SENT, ...sending(22)],
      flags: quiet(24) + stalled(6),
    },
    {
      label: 'counters reset and the received one starts above zero: bytes came back',
      // The first poll after the reset shows 300 received: the quiet time starts again there.
      polls: [...RECEIVED_THEN_SENT, ...sending(25, { tx: 0, rx: 300 })],
      flags: quiet(28) + stalled(5),
    },
    {
      label: 'only the sent counter resets: sending goes on being seen',
      polls: [...sending(10), ...sending(15, { tx: 0, rx: 0 })],
      flags: quiet(20) + stalled(5),
    },
    {
      label: 'polls that fail in between leave the count running',
      polls: [...sending(8), 'fails', 'fails', 'fails', ...sending(14, { tx: 12_000, rx: 0 })],
      flags: quiet(20) + stalled(5),
    },
    {
      label: 'the tunnel goes down: the warning goes, and a new one starts counting afresh',
      polls: [...sending(22), 'down', ...upSince(2, sending(22))],
      flags: quiet(20) + stalled(2) + quiet(21) + stalled(2),
    },
    {
      label: 'a new connection without a poll in between: counting starts afresh',
      polls: [...sending(22), ...upSince(2, sending(5))],
      flags: quiet(20) + stalled(2) + quiet(5),
    },
  ])('$label', async ({ polls, flags }) => {
    expect(await stallFlags(polls)).toBe(flags);
  });
});
