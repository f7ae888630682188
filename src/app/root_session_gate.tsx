// The root gate: a waiting page while the stored session is restored, then the login screen or
// the main shell. It owns the one API client of the run.
import { Suspense, lazy, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { cataloguesReady } from '../i18n/catalogue_parts';
import { t } from '../i18n/login_messages';
import { useLocale } from '../i18n/use_locale';
import { CrmApiClient } from '../services/crm_api';
import { LoginScreen } from './login_screen';
import { usePlatform } from './platform_context';
import { SessionGate } from './session_gate';
import { useStoreSelector } from './use_shell_selector';

// Loaded on first sign-in, so the code before the login screen stays small; drawn once its
// texts are there in the language in use.
const MainShellScreen = lazy(() =>
  import('./main_shell_screen').then(async (module) => {
    await cataloguesReady().catch(() => undefined);
    return { default: module.MainShellScreen };
  }),
);

export function RootSessionGate() {
  const ports = usePlatform();
  const [gate] = useState(
    () =>
      new SessionGate({
        api: new CrmApiClient({ http: ports.http, preferences: ports.preferences }),
        preferences: ports.preferences,
      }),
  );
  const version = useStoreSelector(gate, (g) => g.version);
  useEffect(() => gate.attach(), [gate]);

  if (gate.loading) return <WaitingPage />;
  const account = gate.sessionAccount;
  // Keyed by the gate's version: every switch between signed out and signed in builds the target
  // screen anew, so it starts from its initial state.
  // The wrapper takes no box of its own; its attribute tells tools which side of the gate is shown.
  return (
    <div className="orvane-session" data-session={account ? 'signed-in' : 'signed-out'}>
      {account ? (
        <Suspense fallback={<WaitingPage />}>
          <MainShellScreen
            key={version}
            api={gate.api}
            initialAccount={account}
            initialCountries={gate.sessionCountries}
            onLogout={gate.onLogout}
          />
        </Suspense>
      ) : (
        <LoginScreen key={version} api={gate.api} onLoggedIn={gate.onLoggedIn} />
      )}
    </div>
  );
}

function WaitingPage() {
  useLocale();
  return (
    <IonPage>
      <IonContent>
        <div className="orvane-centred-page">
          <IonSpinner name="circular" color="primary" aria-label={t('app.loading')} />
        </div>
      </IonContent>
    </IonPage>
  );
}
