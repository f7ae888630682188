import { afterEach, describe, expect, it, vi } from 'vitest';
import { WallClock } from './clock';

describe('a phone wall clock', () => {
  afterEach(() => vi.useRealTimers());

  it('jumps on at once, waking only the sleepers due by then, and starts afresh on the wall', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const clock = new WallClock();
    const woke: string[] = [];
    void clock.sleep(2500).then(() => woke.push('2.5 s'));
    void clock.sleep(10_000).then(() => woke.push('10 s'));

    clock.advance(3000);
    await vi.advanceTimersByTimeAsync(0);
    expect(woke).toEqual(['2.5 s']);
    expect(clock.now()).toBe(1_003_000);

    // Wall time goes on as well: the longer sleep ends 7 s later, not 10.
    await vi.advanceTimersByTimeAsync(6999);
    expect(woke).toEqual(['2.5 s']);
    await vi.advanceTimersByTimeAsync(1);
    expect(woke).toEqual(['2.5 s', '10 s']);

    clock.undoAdvances();
    expect(clock.now()).toBe(Date.now());
  });

  it('keeps each clock to itself', () => {
    const one = new WallClock();
    const other = new WallClock();
    one.advance(60_000);
    expect(one.now() - other.now()).toBeGreaterThanOrEqual(60_000);
    expect(Math.abs(other.now() - Date.now())).toBeLessThan(1000);
  });
});
