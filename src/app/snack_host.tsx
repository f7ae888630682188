// The shell's messages, one snack bar at a time in the order they came, each for 3 seconds.
// A new message waits for the one showing rather than replacing it.
import { IonToast } from '@ionic/react';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { useShellState } from './use_shell_state';

export const SNACK_DURATION_MS = 3000;

export function SnackHost({ state }: { state: _MainShellScreenState }) {
  useShellState(state);
  const snack = state.snacks[0];
  if (snack === undefined) return null;
  return (
    <IonToast
      // A fresh toast per message, so each gets its own 3 seconds.
      key={snack.id}
      isOpen
      message={snack.text}
      duration={SNACK_DURATION_MS}
      position="bottom"
      positionAnchor="shell-tab-bar"
      className="shell-snack"
      onDidDismiss={() => state.dismissSnack(snack.id)}
    />
  );
}
