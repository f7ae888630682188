// Text from outside (names, locations, a service's own words) inside a sentence of ours, in a
// plain string. In a right-to-left language such text is set apart with Unicode's isolates, the
// plain-text form of <bdi>, so a Latin name or an address cannot reorder the Arabic around it.
// English texts stay exactly as they were: there an outside text flows with the sentence.
import { i18n, localeDirection } from './i18n';

const FIRST_STRONG_ISOLATE = '\u2068';
const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

function rightToLeft(): boolean {
  return localeDirection(i18n.locale) === 'rtl';
}

/** `text` in its own direction, taken from its first letter. */
export function isolate(text: string): string {
  if (text === '' || !rightToLeft()) return text;
  return FIRST_STRONG_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;
}

/** `text` always left to right: an address, a figure with its Latin unit. */
export function isolateLtr(text: string): string {
  if (text === '' || !rightToLeft()) return text;
  return LEFT_TO_RIGHT_ISOLATE + text + POP_DIRECTIONAL_ISOLATE;
}

/** The text without the isolates, as a reader sees it. */
export function withoutIsolates(text: string): string {
  return text.replace(/[\u2066-\u2069]/g, '');
}
