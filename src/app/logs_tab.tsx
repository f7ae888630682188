// Placeholder until this tab lands.
import type { _MainShellScreenState } from './shell/main_shell_state';

export function LogsTab(_props: { state: _MainShellScreenState }) {
  return <div />;
}
