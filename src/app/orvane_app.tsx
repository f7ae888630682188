// The application root: the dark theme, the title and language, and the session gate.
import { useEffect } from 'react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/palettes/dark.always.css';
import './theme.css';
import { IonApp } from './first_screen_ionic';
import { RootSessionGate } from './root_session_gate';
import type { RootSessionGateProps } from './root_session_gate';

const APP_TITLE = 'Orvane';
const APP_LOCALE = 'en-US';

export function OrvaneApp({ storedSession }: RootSessionGateProps) {
  useEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);
  return (
    <IonApp>
      <RootSessionGate storedSession={storedSession} />
    </IonApp>
  );
}
