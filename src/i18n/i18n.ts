// The one translation runtime of the app: Lingui's i18n object, English from the start so a
// text can be asked for before anything else has run (in tests and tools too). The catalogue
// parts (catalogue_parts.ts) put their messages into it; views ask through t(), <Trans> and the
// hooks in use_locale.ts.
import { setupI18n } from '@lingui/core';

export const APP_LOCALES = ['en', 'ar'] as const;
export type AppLocale = (typeof APP_LOCALES)[number];
export const SOURCE_LOCALE: AppLocale = 'en';

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

export const i18n = setupI18n({ locale: SOURCE_LOCALE, messages: { [SOURCE_LOCALE]: {} } });

/** Values a message can take: texts and numbers (numbers are written as the locale writes them). */
export type MessageValues = Readonly<Record<string, string | number>>;

/** The active locale; a pseudo-locale of the tests reads as the locale its texts come from. */
export function activeLocale(): string {
  return i18n.locale;
}

/** Writing direction of a locale. */
export function localeDirection(locale: string): 'ltr' | 'rtl' {
  return locale === 'ar' || locale.startsWith('ar-') ? 'rtl' : 'ltr';
}
