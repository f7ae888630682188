// The Account tab's language choice: each language named in itself, so it can be found whatever
// language is showing. A choice applies to every screen at once and is saved for the next start.
import { IonCard, IonCardContent, IonItem } from '../frame/shell_ionic';
import { IonRadio, IonRadioGroup } from '../frame/shell_ionic_controls';
import { APP_LOCALES, isAppLocale } from '../../i18n/i18n';
import type { AppLocale } from '../../i18n/i18n';
import type { ShellMessageId } from '../../i18n/message_ids';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';

const LANGUAGE_NAMES: Readonly<Record<AppLocale, ShellMessageId>> = {
  en: 'language.en',
  ar: 'language.ar',
};

/** Each name in its own language and direction, for reading aloud and for layout. */
const LANGUAGE_TAGS: Readonly<Record<AppLocale, { lang: string; dir: 'ltr' | 'rtl' }>> = {
  en: { lang: 'en', dir: 'ltr' },
  ar: { lang: 'ar', dir: 'rtl' },
};

const HEADING_ID = 'account-language-heading';

export function LanguageCard({ state }: { state: MainShellState }) {
  const locale = useLocale();
  return (
    <IonCard className="account-language" data-testid="language-card">
      <IonCardContent>
        <h2 className="account-language-heading" id={HEADING_ID}>
          {t('language.heading')}
        </h2>
        {/* The group itself is the list of choices, named by the heading. */}
        <IonRadioGroup
          aria-labelledby={HEADING_ID}
          value={locale}
          onIonChange={(e) => {
            const chosen: unknown = e.detail.value;
            if (isAppLocale(chosen)) void state.setLanguage(chosen);
          }}
        >
          {APP_LOCALES.map((option) => (
            <IonItem key={option} lines="none" className="account-language-option">
              <IonRadio value={option} labelPlacement="end" justify="start">
                <span lang={LANGUAGE_TAGS[option].lang} dir={LANGUAGE_TAGS[option].dir}>
                  {t(LANGUAGE_NAMES[option])}
                </span>
              </IonRadio>
            </IonItem>
          ))}
        </IonRadioGroup>
      </IonCardContent>
    </IonCard>
  );
}
