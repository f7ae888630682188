// The one translation runtime of the app: Lingui's i18n object, English from the start so a
// text can be asked for before anything else has run (in tests and tools too). The catalogue
// parts (catalogue_parts.ts) put their messages into it; views ask through t(), <Trans> and the
// hooks in use_locale.ts.
import { setupI18n } from '@lingui/core';
import type { Messages } from '@lingui/core';

export const APP_LOCALES = ['en', 'ar'] as const;
export type AppLocale = (typeof APP_LOCALES)[number];
export const SOURCE_LOCALE: AppLocale = 'en';

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

export const i18n = setupI18n({ locale: SOURCE_LOCALE, messages: { [SOURCE_LOCALE]: {} } });

/** Values a message can take: texts and numbers (numbers are written as the locale writes them). */
export type MessageValues = Readonly<Record<string, string | number>>;

/**
 * Locales handed to the runtime whole by whoever activates them, every message at once so none is
 * fetched, each with the app locale it is written like (its direction, its numbers).
 */
const wholeLocales = new Map<string, AppLocale>();

/** Loads `messages` as `locale`, written like `writtenLike`, and makes it the active locale. */
export function activateWholeLocale(
  locale: string,
  writtenLike: AppLocale,
  messages: Messages,
): void {
  wholeLocales.set(locale, writtenLike);
  i18n.load(locale, messages);
  i18n.activate(locale);
}

/** Whether `locale` came whole through `activateWholeLocale`, with nothing left to fetch. */
export function isWholeLocale(locale: string): boolean {
  return wholeLocales.has(locale);
}

/** The app locale `locale` is written like; null for a locale the runtime was never given. */
export function writtenLike(locale: string): AppLocale | null {
  return isAppLocale(locale) ? locale : (wholeLocales.get(locale) ?? null);
}

/** The active locale: one of the app's, or one activated whole. */
export function activeLocale(): string {
  return i18n.locale;
}

/** Writing direction of a locale. */
export function localeDirection(locale: string): 'ltr' | 'rtl' {
  return writtenLike(locale) === 'ar' ? 'rtl' : 'ltr';
}
