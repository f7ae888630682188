// Re-renders a view whenever the shell state announces a change.
import { useSyncExternalStore } from 'react';
import type { _MainShellScreenState } from './shell/main_shell_state';

export function useShellState(state: _MainShellScreenState): number {
  return useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.getVersion(),
  );
}
