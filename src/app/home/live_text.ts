// Text that follows the shell state on its own: for the readings that move at every status poll
// (the connection clock, the rates, the session total). The element's text is written when the
// reading changes, without a React render: one such render and commit costs more than the rest
// of a poll, and these readings change once a second for as long as a tunnel is up. Out of
// sight (PartShown false) the text stays as it was, unwritten, until the part is shown again.
import { useContext, useLayoutEffect, useRef } from 'react';
import type { RefObject } from 'react';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import type { ShellFields } from '../shell/shell_fields';
import { PartShown } from '../frame/use_shell_selector';

/**
 * Keeps the text of the element behind the returned ref equal to `read` of the shell's fields. The element
 * must be rendered without children: its text belongs to this hook. `read` should be a stable
 * function (declared outside the component), or the subscription is renewed at each render.
 */
export function useLiveText<E extends HTMLElement>(
  state: MainShellState,
  read: (fields: ShellFields) => string,
): RefObject<E | null> {
  const ref = useRef<E>(null);
  // A change of language writes the text anew, in the new language.
  const locale = useLocale();
  const inSight = useContext(PartShown);
  // Before the first paint, so the element never shows empty.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    // Drawn once, so a part first drawn out of sight is not empty when it is shown.
    if (!inSight) {
      if (el.textContent === '') el.textContent = read(state.fields);
      return undefined;
    }
    let shown: string | null = null;
    const draw = () => {
      const text = read(state.fields);
      if (text === shown) return;
      shown = text;
      el.textContent = text;
    };
    draw();
    return state.subscribe(draw);
  }, [state, read, locale, inSight]);
  return ref;
}
