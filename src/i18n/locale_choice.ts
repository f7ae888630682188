// Which language to start in: the one saved on the Account tab, else the device's when it is
// Arabic, else English (app_locale.ts puts the two together).
import type { PreferencesPort } from '../contracts/ports';
import { PREF_LANGUAGE } from '../preference_keys';
import { isAppLocale } from './i18n';
import type { AppLocale } from './i18n';

/** The device's language ("ar", "ar-AE", "ar_SA"...) as one of the app's. */
export function deviceLocale(language: string | undefined | null): AppLocale {
  const primary = (language ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return primary === 'ar' ? 'ar' : 'en';
}

/** The saved choice; a store that cannot be read, or an unknown value, counts as none. */
export async function readSavedLocale(preferences: PreferencesPort): Promise<AppLocale | null> {
  try {
    const saved = await preferences.getString(PREF_LANGUAGE);
    return isAppLocale(saved) ? saved : null;
  } catch {
    return null;
  }
}
