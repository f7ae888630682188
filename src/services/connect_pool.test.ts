/*
 * Checks `connectEach` against a fake connect port whose promises stay pending until the test
 * answers them by host name. Most cases run on fake timers, so slot releases and the deadline fall
 * on exact milliseconds, and advancing by 0 ms lets pending promise callbacks run before the next
 * check. What the pool started is read from the port, what it reported from `collect`, and the two
 * are compared by host and by index.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TcpConnectPort, TcpConnectResult, TcpEndpoint } from '../contracts/ports';
import { DEADLINE_ERROR, NO_SLOT_ERROR, connectEach } from './connect_pool';

/** A port whose connects wait until the test settles them, by host. */
function heldPort() {
  // Keyed by host alone, so hosts within one test must differ: a second connect to the same host
  // would replace the first resolver, and the first promise could no longer be settled.
  const open = new Map<string, (r: TcpConnectResult) => void>();
  const started: { host: string; limit: number; at: number }[] = [];
  let opening = 0;
  let mostOpening = 0;
  const connect: TcpConnectPort['connect'] = (host, _port, limit) => {
    started.push({ host, limit, at: performance.now() });
    opening += 1;
    mostOpening = Math.max(mostOpening, opening);
    return new Promise((resolve) =>
      open.set(host, (r) => {
        // The count drops when a connect is answered, not when the pool gives its slot back, so
        // `mostOpening` measures connects really pending at the port.
        opening -= 1;
        resolve(r);
      }),
    );
  };
  // Answering a host that was not started does nothing, so a wrong host name shows up as a missing
  // outcome rather than an exception.
  const answer = (host: string, result: TcpConnectResult = { opened: true, connectMs: 3 }) =>
    open.get(host)?.(result);
  return { connect, started, answer, mostOpening: () => mostOpening };
}

const endpoints = (...hosts: string[]): TcpEndpoint[] => hosts.map((host) => ({ host, port: 1 }));

function collect() {
  const seen: [number, TcpConnectResult][] = [];
  return { seen, onSettled: (i: number, r: TcpConnectResult) => seen.push([i, r]) };
}

describe('connectEach', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('settles an empty list at once', async () => {
    const { seen, onSettled } = collect();
    await connectEach(heldPort().connect, [], { limitMs: 100, width: 2, holdMs: 10 }, onSettled);
    expect(seen).toEqual([]);
  });

  it('keeps at most `width` opening, and starts the next as one settles', async () => {
    vi.useFakeTimers();
    const port = heldPort();
    const { seen, onSettled } = collect();
    const run = connectEach(
      port.connect,
      endpoints('a', 'b', 'c', 'd'),
      { limitMs: 1000, width: 2, holdMs: 500 },
      onSettled,
    );
    // No timer has moved yet: the first two connects start synchronously inside the `connectEach`
    // call.
    expect(port.started.map((s) => s.host)).toEqual(['a', 'b']);
    port.answer('b');
    await vi.advanceTimersByTimeAsync(0);
    expect(port.started.map((s) => s.host)).toEqual(['a', 'b', 'c']);
    port.answer('a', { opened: false, error: 'refused' });
    port.answer('c');
    await vi.advanceTimersByTimeAsync(0);
    port.answer('d');
    await run;
    expect(port.mostOpening()).toBe(2);
    // Outcomes come in the order they settle, carrying the endpoint's index: b (1) was answered
    // before a (0).
    expect(seen.map(([i]) => i)).toEqual([1, 0, 2, 3]);
    expect(seen[1]).toEqual([0, { opened: false, error: 'refused' }]);
  });

  it('gives each connect what is left of the limit when it starts', async () => {
    vi.useFakeTimers();
    const port = heldPort();
    const run = connectEach(
      port.connect,
      endpoints('a', 'b', 'c'),
      { limitMs: 1000, width: 1, holdMs: 5000 },
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(300);
    port.answer('a');
    await vi.advanceTimersByTimeAsync(400);
    port.answer('b');
    await vi.advanceTimersByTimeAsync(0);
    port.answer('c');
    await run;
    // With width 1 each connect waits for the one before: 1000 at the start, 1000 - 300 = 700
    // after a, 700 - 400 = 300 after b.
    expect(port.started.map((s) => s.limit)).toEqual([1000, 700, 300]);
  });

  it('gives a slot back after `holdMs`, so silent hosts cannot starve the rest', async () => {
    vi.useFakeTimers();
    const port = heldPort();
    const { seen, onSettled } = collect();
    let finished = false;
    const run = connectEach(
      port.connect,
      endpoints('silent1', 'silent2', 'silent3', 'fine1', 'fine2'),
      { limitMs: 1000, width: 2, holdMs: 50 },
      onSettled,
    ).then(() => (finished = true));
    await vi.advanceTimersByTimeAsync(50);
    // At 50 ms both holds run out and each frees one slot, which silent3 and fine1 take. fine2 has
    // to wait for the next free slot.
    expect(port.started.map((s) => s.host)).toEqual(['silent1', 'silent2', 'silent3', 'fine1']);
    port.answer('fine1');
    await vi.advanceTimersByTimeAsync(0);
    expect(port.started.map((s) => s.host)).toContain('fine2');
    port.answer('fine2');
    // A released connect still counts when it opens in time.
    port.answer('silent2', { opened: true, connectMs: 80 });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual([
      [3, { opened: true, connectMs: 3 }],
      [4, { opened: true, connectMs: 3 }],
      [1, { opened: true, connectMs: 80 }],
    ]);
    expect(finished).toBe(false);
    // The clock goes from 50 to 1050 ms, past the 1000 ms deadline that settles the two hosts
    // still silent.
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(seen.slice(3)).toEqual([
      [0, { opened: false, error: DEADLINE_ERROR }],
      [2, { opened: false, error: DEADLINE_ERROR }],
    ]);
  });

  it('ends at the limit: what is opening times out, what never started had no slot', async () => {
    vi.useFakeTimers();
    const port = heldPort();
    const { seen, onSettled } = collect();
    let endedAt = -1;
    const run = connectEach(
      port.connect,
      endpoints('a', 'b', 'c', 'd', 'e'),
      { limitMs: 250, width: 1, holdMs: 100 },
      onSettled,
    ).then(() => (endedAt = performance.now()));
    // Read after the call, yet equal to the pool's own start, because the fake clock stands still
    // between the two.
    const startedAt = performance.now();
    await vi.advanceTimersByTimeAsync(249);
    expect(endedAt).toBe(-1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(endedAt - startedAt).toBe(250);
    // Holds free the single slot at 100 and 200 ms, leaving 250 - 100 = 150 and 250 - 200 = 50.
    // The next hold would end at 300, after the deadline, so d and e never start.
    expect(port.started.map((s) => [s.host, s.limit])).toEqual([
      ['a', 250],
      ['b', 150],
      ['c', 50],
    ]);
    expect(seen).toEqual([
      [0, { opened: false, error: DEADLINE_ERROR }],
      [1, { opened: false, error: DEADLINE_ERROR }],
      [2, { opened: false, error: DEADLINE_ERROR }],
      [3, { opened: false, error: NO_SLOT_ERROR }],
      [4, { opened: false, error: NO_SLOT_ERROR }],
    ]);
    // An answer after the end changes nothing.
    port.answer('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toHaveLength(5);
  });

  it.each<[string, TcpConnectPort['connect']]>([
    [
      'throws',
      () => {
        throw new Error('socket layer broke');
      },
    ],
    ['rejects', () => Promise.reject(new Error('socket layer broke'))],
  ])('reads a port that %s as a failed connect and carries on', async (_name, broken) => {
    const { seen, onSettled } = collect();
    let calls = 0;
    // Only the first call breaks; the second succeeds, which shows that the failed connect gave
    // back the single slot.
    const connect: TcpConnectPort['connect'] = (...args) =>
      ++calls === 1 ? broken(...args) : Promise.resolve({ opened: true, connectMs: 2 });
    await connectEach(
      connect,
      endpoints('a', 'b'),
      { limitMs: 1000, width: 1, holdMs: 10 },
      onSettled,
    );
    expect(seen).toEqual([
      [0, { opened: false, error: 'socket layer broke' }],
      [1, { opened: true, connectMs: 2 }],
    ]);
  });
});
