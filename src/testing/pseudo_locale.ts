// A pseudo-locale for tests: every catalogue message of the English source, wrapped in marks, so
// a test can tell a text that came through the catalogue from one written into a view. It is
// written like Arabic, so the right-to-left paths run as well: outside text inside a message is
// then set apart with Unicode isolates, which the test can tell from ours too.
import type { Messages } from '@lingui/core';
import { compileMessage } from '@lingui/message-utils/compileMessage';
import login from '../i18n/locales/en/login.json';
import shell from '../i18n/locales/en/shell.json';
import { activateWholeLocale, i18n } from '../i18n/i18n';

export const PSEUDO_LOCALE = 'ar-XB';
export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

/** Switches the runtime to the pseudo-locale; returns how to switch back to `previous`. */
export function activatePseudoLocale(): () => void {
  const previous = i18n.locale;
  const messages: Messages = {};
  for (const [id, message] of Object.entries({ ...login, ...shell })) {
    messages[id] = compileMessage(PSEUDO_OPEN + message + PSEUDO_CLOSE);
  }
  activateWholeLocale(PSEUDO_LOCALE, 'ar', messages);
  return () => i18n.activate(previous);
}

const ISOLATED = /[\u2066-\u2068][^\u2066-\u2069]*\u2069/g;
const INNERMOST_MESSAGE = new RegExp(
  `${PSEUDO_OPEN}[^${PSEUDO_OPEN}${PSEUDO_CLOSE}]*${PSEUDO_CLOSE}`,
  'g',
);
const LETTER = /\p{L}/u;

/**
 * What of `text` did not come through the catalogue: the text with every message and every
 * isolated outside text taken out. Empty, or letters-free (figures, punctuation), when all did.
 */
export function outsideCatalogue(text: string): string {
  let rest = text.replace(ISOLATED, ' ');
  for (let before = ''; before !== rest;) {
    before = rest;
    rest = rest.replace(INNERMOST_MESSAGE, ' ');
  }
  return LETTER.test(rest) ? rest.replace(/\s+/g, ' ').trim() : '';
}
