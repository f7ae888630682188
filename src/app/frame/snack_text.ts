// A snack bar's message in the language of the moment.
import { isolate } from '../../i18n/bidi';
import { say, t } from '../../i18n/shell_messages';
import { failureSentence, failureWithin } from './failure_words';
import type { ShellSnack } from '../shell/frame/frame_state';

export function snackText(snack: ShellSnack): string {
  const { message } = snack;
  if (message.kind === 'text') return say(message.text);
  if (message.within === undefined) return failureSentence(message.failure);
  // The failure's words go inside another sentence here, so they are isolated: text of the
  // opposite direction would otherwise reorder what surrounds it.
  return t(message.within, { error: isolate(failureWithin(message.failure)) });
}
