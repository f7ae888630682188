// Subscribes a component to one part of a store's plain value (shell/store.ts): it re-renders only
// when what `select` returns changes (by `isEqual`, Object.is unless told). A selector that builds a new object or
// list each time needs an equality that looks inside. Inside a part of the screen that is out of
// sight (PartShown false) it keeps what it last read and does not listen at all, so a change of
// state costs that part nothing; it reads again the moment the part is shown.
import { createContext, useContext, useRef, useSyncExternalStore } from 'react';
import type { MainShellState } from '../shell/main_shell_state';
import type { ShellFields } from '../shell/shell_fields';
import type { Store } from '../shell/store';

/** Whether the part of the screen around a component can be seen; everything is, unless told. */
export const PartShown = createContext(true);

/** What a part out of sight listens with: nothing. */
const listenToNothing = (): (() => void) => () => undefined;

/** What a view reads a store by: its value and its change notice. */
export type ReadableStore<S extends object> = Pick<Store<S>, 'get' | 'subscribe'>;

export function useStoreSelector<S extends object, T>(
  store: ReadableStore<S>,
  select: (value: S) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const shown = useContext(PartShown);
  // The last value handed out: an equal new one is replaced by it, so React sees no change.
  const last = useRef<{ readonly value: T } | null>(null);
  const snapshot = (): T => {
    if (!shown && last.current !== null) return last.current.value;
    const next = select(store.get());
    const known = last.current;
    if (known !== null && isEqual(known.value, next)) return known.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(shown ? store.subscribe : listenToNothing, snapshot);
}

export function useShellSelector<T>(
  state: MainShellState,
  select: (fields: ShellFields) => T,
  isEqual?: (a: T, b: T) => boolean,
): T {
  return useStoreSelector(state.store, select, isEqual);
}
