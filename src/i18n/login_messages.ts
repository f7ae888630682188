// The "login" part: what can show before sign-in, the sentences of failures included (screens
// after sign-in show those too). Its English is in the first bundle; the other locales are
// fetched when chosen.
import english from './locales/en/login.json';
import { definePart } from './catalogue_parts';
import { i18n } from './i18n';
import type { MessageValues } from './i18n';
import type { LoginMessageId } from './message_ids';

definePart('login', english, { ar: () => import('./locales/ar/login.json') });

/** A text of this part in the active locale. */
export function t(id: LoginMessageId, values?: MessageValues): string {
  return i18n._(id, values);
}

/** A text to be said later, in whichever locale is active then. */
export interface LoginText {
  readonly id: LoginMessageId;
  readonly values?: MessageValues;
}

export function say(text: LoginText): string {
  return i18n._(text.id, text.values);
}
