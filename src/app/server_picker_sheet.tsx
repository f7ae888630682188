// Placeholder until the server picker sheet lands.
import type { _MainShellScreenState } from './shell/main_shell_state';

export interface ServerPickerSheetProps {
  state: _MainShellScreenState;
  isOpen: boolean;
  onDismiss: () => void;
}

export function ServerPickerSheet(_props: ServerPickerSheetProps) {
  return null;
}
