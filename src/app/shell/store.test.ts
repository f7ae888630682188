// The store primitive: one notice per change, closed means still, and readings that follow it.
import { describe, expect, it } from 'vitest';
import { createStore, withReadings } from './store';

interface Pair {
  readonly a: number;
  readonly b: string;
}

describe('a store', () => {
  it('replaces the fields of a change together, tells each listener once, and counts it', () => {
    const store = createStore<Pair>({ a: 1, b: 'x' });
    const before = store.get();
    const seen: Pair[] = [];
    // The listener reads the store while it is being told, so this also shows that the new value
    // is in place before anyone hears of it. One entry with both fields changed means one notice,
    // not one per field.
    store.subscribe(() => seen.push(store.get()));
    store.set({ a: 2, b: 'y' });
    expect(seen).toEqual([{ a: 2, b: 'y' }]);
    expect(store.version).toBe(1);
    // A new value, the old one as it was: views compare by identity.
    expect(store.get()).not.toBe(before);
    expect(before).toEqual({ a: 1, b: 'x' });
    store.set({ b: 'z' });
    expect(store.get()).toEqual({ a: 2, b: 'z' });
    expect(store.version).toBe(2);
  });

  it('stops telling a listener that unsubscribed, also one that does so while being told', () => {
    const store = createStore<Pair>({ a: 0, b: '' });
    const calls: string[] = [];
    // The listener can use offFirst because it runs only on a later set, when the constant has its
    // value. The first set still reaches both listeners; the second reaches only the one left.
    const offFirst = store.subscribe(() => {
      calls.push('first');
      offFirst();
    });
    store.subscribe(() => calls.push('second'));
    store.set({ a: 1 });
    store.set({ a: 2 });
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('changes nothing and tells no one once closed', () => {
    const store = createStore<Pair>({ a: 1, b: 'x' });
    let told = 0;
    store.subscribe(() => told++);
    store.close();
    store.set({ a: 9 });
    expect([store.get(), store.version, told, store.closed]).toEqual([
      { a: 1, b: 'x' },
      0,
      0,
      true,
    ]);
  });
});

describe('readings', () => {
  // The getters are defined on the shared prototype when the first instance is made, and they read
  // `this.store`. Two instances with different values show that the second does not read the first
  // one's store, and setting `a` afterwards shows that nothing was copied at construction.
  class Reader extends withReadings<Pair>() {}

  it('read each field of the value as it is now, for every instance on its own store', () => {
    const one = new Reader(createStore<Pair>({ a: 1, b: 'one' }));
    const two = new Reader(createStore<Pair>({ a: 2, b: 'two' }));
    one.store.set({ a: 10 });
    expect([one.a, one.b, two.a, two.b]).toEqual([10, 'one', 2, 'two']);
  });
});
