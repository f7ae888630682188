// The shell's messages, one snack bar at a time in the order they came, each for 3 seconds.
// A new message waits for the one showing rather than replacing it. The toasts are presented
// through Ionic's controller: an inline toast re-keyed per message is moved out of React's tree
// by Ionic, and React then fails to remove it.
import { useEffect, useRef } from 'react';
import { useLocale } from '../../i18n/use_locale';
import { useIonToast } from './shell_ionic';
import type { MainShellState } from '../shell/main_shell_state';
import { snackText } from './snack_text';
import { useShellSelector } from './use_shell_selector';

const SNACK_DURATION_MS = 3000;
const SNACK_CLASS = 'shell-snack';

export function SnackHost({ state, anchorId }: { state: MainShellState; anchorId?: string }) {
  const head = useShellSelector(state, (s) => s.snacks[0]);
  const [present, dismiss, reword] = useIonToast();
  const presentedId = useRef<number | null>(null);
  const locale = useLocale();

  useEffect(() => {
    // Presented once per message, also when effects run twice in development.
    if (head === undefined || presentedId.current === head.id) return;
    presentedId.current = head.id;
    void present({
      message: snackText(head),
      duration: SNACK_DURATION_MS,
      position: 'bottom',
      positionAnchor: anchorId,
      cssClass: SNACK_CLASS,
      onDidDismiss: () => state.dismissSnack(head.id),
    }).catch(() => {
      // The snack bar could not be drawn (its code did not load): the next message still gets
      // its turn.
      state.dismissSnack(head.id);
    });
  }, [head, anchorId, present, state]);

  // The state holds the message as a value: a change of language says the one showing again.
  useEffect(() => {
    if (head !== undefined && presentedId.current === head.id) reword(snackText(head));
  }, [locale, head, reword]);

  // A message still showing when the shell goes leaves with it.
  useEffect(() => () => void dismiss(), [dismiss]);

  return null;
}
