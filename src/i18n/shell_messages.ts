// The "shell" part: the texts of the main screen after sign-in. Its English comes with the
// shell's own bundle, and the other locales are fetched when chosen or when the shell first
// shows in one.
import english from './locales/en/shell.json';
import { definePart } from './catalogue_parts';
import { i18n } from './i18n';
import type { MessageValues } from './i18n';
import './login_messages';
import type { MessageId, ShellMessageId } from './message_ids';

definePart('shell', english, { ar: () => import('./locales/ar/shell.json') });

/** A text of the shell (or of the login part, which is always there) in the active locale. */
export function t(id: ShellMessageId | MessageId, values?: MessageValues): string {
  return i18n._(id, values);
}

/** A text to be said later, in whichever locale is active then. */
export interface ShellText {
  readonly id: MessageId;
  readonly values?: MessageValues;
}

export function say(text: ShellText): string {
  return i18n._(text.id, text.values);
}
