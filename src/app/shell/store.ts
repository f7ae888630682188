// The one store primitive of the app's state: a plain value, replaced by a group of fields at a
// time, then every subscriber told once. The shell's slices, the session gate and the login
// screen each keep their fields in one; views read them through useSyncExternalStore
// (frame/use_shell_selector.ts) with pure selectors of the plain value. The connection clock and
// the traffic rates are the one exception, on purpose: they change every second while Home is
// shown, so home/live_text.ts writes their text nodes directly rather than re-rendering React
// (the after-sign-in bench's "Main thread/s" rows are what that buys).

export interface Store<S extends object> {
  /** The value as it is now; never changed in place, so it can be compared by identity. */
  get(): S;
  /** Applies a group of fields together, then notifies once. Ignored once closed. */
  set(patch: Partial<S>): void;
  /** Stable, so it can be handed to React as it is. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Counts the changes so far. */
  readonly version: number;
  /** True once closed: from then on nothing changes and no one is told. */
  readonly closed: boolean;
  close(): void;
}

export function createStore<S extends object>(initial: S): Store<S> {
  let current = initial;
  let changes = 0;
  let closed = false;
  const listeners = new Set<() => void>();
  return {
    get: () => current,
    set(patch) {
      if (closed) return;
      current = { ...current, ...patch };
      changes++;
      // A copy: a listener that unsubscribes (or subscribes another) meanwhile changes nothing
      // about who hears of this change.
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    get version() {
      return changes;
    },
    get closed() {
      return closed;
    },
    close() {
      closed = true;
      listeners.clear();
    },
  };
}

/** The readings `withReadings` adds: one read-only property per field of the store's value. */
export type Readings<S extends object> = { readonly [K in keyof S]: S[K] };

/**
 * A base class whose instances read each field of their store's value as a property of the same
 * name. The properties are made, once, from the keys of the first store's value (every value of
 * a `Store<S>` has the same fields), so no field is written out a second time.
 */
export function withReadings<S extends object>(): new (
  store: Store<S>,
) => Readings<S> & { readonly store: Store<S> } {
  let made = false;
  class Reader {
    constructor(readonly store: Store<S>) {
      if (made) return;
      made = true;
      for (const key of Object.keys(store.get())) {
        Object.defineProperty(Reader.prototype, key, {
          get(this: Reader) {
            return this.store.get()[key as keyof S];
          },
        });
      }
    }
  }
  // The properties above are defined at run time, one per field; the type says what they are.
  return Reader as unknown as new (store: Store<S>) => Readings<S> & { readonly store: Store<S> };
}
