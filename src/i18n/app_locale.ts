// Switching the whole app to a language: its catalogues fetched for the parts in use, then the
// runtime and the document (lang, dir) switched together, so every text and the layout direction
// change in one step. The choice on the Account tab is saved; the start reads it back.
import type { PreferencesPort } from '../contracts/ports';
import { PREF_LANGUAGE } from '../preference_keys';
import { loadLocale } from './catalogue_parts';
import { i18n, isAppLocale, localeDirection } from './i18n';
import type { AppLocale } from './i18n';
import { deviceLocale, readSavedLocale } from './locale_choice';

/** The document's language tag for each locale; English keeps the one it always had. */
const DOCUMENT_LANG: Readonly<Record<AppLocale, string>> = { en: 'en-US', ar: 'ar' };

function applyDocumentLocale(locale: AppLocale): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  root.lang = DOCUMENT_LANG[locale];
  root.dir = localeDirection(locale);
}

/** Counts the switches asked for: when two overlap, the later one wins. */
let switches = 0;

/**
 * Fetches what `locale` needs and then shows it. Rejects, leaving the language as it was, when
 * a catalogue cannot be fetched.
 */
export async function switchLocale(locale: AppLocale): Promise<void> {
  const turn = ++switches;
  await loadLocale(locale);
  if (turn !== switches) return;
  i18n.activate(locale);
  applyDocumentLocale(locale);
}

/**
 * The page's first script (first_locale.ts) sets the direction before anything is drawn, when
 * the preference store cannot be read yet; it reads the choice from this synchronous mirror.
 */
const LOCALE_MIRROR_KEY = PREF_LANGUAGE;

function mirrorChoice(locale: AppLocale): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(LOCALE_MIRROR_KEY, locale);
  } catch {
    // Without the mirror the first paint follows the device; the app then starts as saved.
  }
}

function mirroredChoice(): AppLocale | null {
  try {
    const value =
      typeof localStorage === 'undefined' ? null : localStorage.getItem(LOCALE_MIRROR_KEY);
    return isAppLocale(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * At start, before the first screen: the mirrored choice or the device's language. The
 * preference store is not waited for: opening it takes round trips on the page's thread that
 * would hold the first frame back. confirmSavedLocale reads it once the screen is drawn.
 */
export async function startLocale(deviceLanguage: string | undefined | null): Promise<void> {
  const locale = mirroredChoice() ?? deviceLocale(deviceLanguage);
  try {
    await switchLocale(locale);
  } catch {
    // A catalogue that cannot be fetched leaves the app in English.
    applyDocumentLocale('en');
  }
}

/**
 * The saved choice has the last word: when the store holds one the start did not take (the
 * mirror was cleared, or the phone keeps the store apart), it is shown at once and mirrored.
 * A choice made meanwhile on the Account tab is newer, and is kept.
 */
export async function confirmSavedLocale(preferences: PreferencesPort): Promise<void> {
  const before = switches;
  const saved = await readSavedLocale(preferences);
  if (saved === null || switches !== before) return;
  mirrorChoice(saved);
  if (saved !== i18n.locale) await switchLocale(saved).catch(() => undefined);
}

/** The Account tab's choice: shown at once, then saved. A failed save keeps it for this run. */
export async function chooseLocale(preferences: PreferencesPort, locale: AppLocale): Promise<void> {
  await switchLocale(locale);
  mirrorChoice(locale);
  await preferences.setString(PREF_LANGUAGE, locale);
}
