// The frame's slice: which tab is shown and the snack bars waiting their turn.
import type { Failure } from '../../../contracts/failure';
import type { ShellText } from '../../../i18n/shell_messages';
import { ShellTab } from '../shell_tab';

/** What a snack bar says, as a value: the view words it in the language of the moment. */
export type SnackMessage =
  | { readonly kind: 'text'; readonly text: ShellText }
  /** A failure, said on its own or as the `{error}` of the message `within`. */
  | { readonly kind: 'failure'; readonly failure: Failure; readonly within?: ShellText['id'] };

export interface ShellSnack {
  readonly id: number;
  readonly message: SnackMessage;
}

export interface FrameState {
  readonly tabIndex: ShellTab;
  /** Messages waiting to be shown, oldest first; the view shows each for 3 seconds. */
  readonly snacks: readonly ShellSnack[];
}

export function initialFrame(): FrameState {
  return { tabIndex: ShellTab.home, snacks: [] };
}
