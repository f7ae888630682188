// The application root: the dark theme, the title, and the session gate. The document's language
// and direction follow the language in use (src/i18n/app_locale.ts).
import { useEffect } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './frame/theme.css';
import { t } from '../i18n/login_messages';
import { useLocale } from '../i18n/use_locale';
import { IonApp } from './frame/first_screen_ionic';
import { RootSessionGate } from './login/root_session_gate';
import type { RootSessionGateProps } from './login/root_session_gate';

export function OrvaneApp({ storedSession }: RootSessionGateProps) {
  const locale = useLocale();
  useEffect(() => {
    document.title = t('app.name');
  }, [locale]);
  return (
    <IonApp>
      <RootSessionGate storedSession={storedSession} />
    </IonApp>
  );
}
