// The app's own texts, read from its catalogues, for flows that run in English and in Arabic:
// a flow finds what it looks for by the words the user sees in that language.
import { readFileSync } from 'node:fs';
import type { LoginTexts } from './pages/login_page';

export type FlowLocale = 'en' | 'ar';

/** The browser locale that starts the app in each language. */
export const BROWSER_LOCALE: Readonly<Record<FlowLocale, string>> = { en: 'en-US', ar: 'ar-AE' };

type Catalogue = Readonly<Record<string, string>>;

function read(locale: FlowLocale): Catalogue {
  const part = (name: string): Catalogue =>
    JSON.parse(
      readFileSync(new URL(`../src/i18n/locales/${locale}/${name}.json`, import.meta.url), 'utf8'),
    ) as Catalogue;
  return { ...part('login'), ...part('shell') };
}

const CATALOGUES: Readonly<Record<FlowLocale, Catalogue>> = { en: read('en'), ar: read('ar') };

/** A text by id, with plain `{name}` values filled in; a missing one fails where it is asked. */
export function text(
  locale: FlowLocale,
  id: string,
  values: Readonly<Record<string, string>> = {},
): string {
  const message = CATALOGUES[locale][id];
  if (message === undefined) throw new Error(`No ${locale} text "${id}"`);
  return message.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);
}

export function loginTexts(locale: FlowLocale): LoginTexts {
  return {
    username: text(locale, 'login.username'),
    password: text(locale, 'login.password'),
    backendUrl: text(locale, 'login.backendUrl'),
    serverToggle: text(locale, 'login.serverToggle'),
    signIn: text(locale, 'login.signIn'),
    signingIn: text(locale, 'login.signingIn'),
    tagline: text(locale, 'login.tagline'),
  };
}

/** What a page's text shows once Unicode's isolates are left out. */
export function withoutIsolates(value: string): string {
  return value.replace(/[\u2066-\u2069]/g, '');
}
