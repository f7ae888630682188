// The frame's effects: snack bars posted and dismissed, the tab shown.
import type { Failure } from '../../../contracts/failure';
import type { ShellText } from '../../../i18n/shell_messages';
import type { Store } from '../store';
import type { FrameState, ShellSnack, SnackMessage } from './frame_state';
import { withSnack, withoutSnack } from './frame_transitions';
import type { ShellTab } from '../shell_tab';

export class FrameController {
  private nextSnackId = 1;

  constructor(private readonly store: Store<FrameState>) {}

  /** Shows one of the shell's texts in a snack bar. */
  snack(text: ShellText): void {
    this.post({ kind: 'text', text });
  }

  /** Shows a failure in a snack bar, on its own or as the `{error}` of the message `within`. */
  snackFailure(failure: Failure, within?: ShellText['id']): void {
    this.post(
      within === undefined ? { kind: 'failure', failure } : { kind: 'failure', failure, within },
    );
  }

  private post(message: SnackMessage): void {
    if (this.store.closed) return;
    const snack: ShellSnack = { id: this.nextSnackId++, message };
    this.store.set(withSnack(this.store.get(), snack));
  }

  dismissSnack(id: number): void {
    const change = withoutSnack(this.store.get(), id);
    if (change !== null) this.store.set(change);
  }

  selectTab(tab: ShellTab): void {
    this.store.set({ tabIndex: tab });
  }
}
