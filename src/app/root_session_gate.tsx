// The root gate: a waiting page while the stored session is restored, then the login screen or
// the main shell. It owns the one API client of the run.
import { Suspense, lazy, useEffect, useState, useSyncExternalStore } from 'react';
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { CrmApiClient } from '../services/crm_api';
import { LoginScreen } from './login_screen';
import { usePlatform } from './platform_context';
import { _RootSessionGateState } from './session_gate_state';

// Loaded on first sign-in, so the code before the login screen stays small.
const MainShellScreen = lazy(() =>
  import('./main_shell_screen').then((module) => ({ default: module.MainShellScreen })),
);

export function RootSessionGate() {
  const ports = usePlatform();
  const [gate] = useState(
    () =>
      new _RootSessionGateState({
        api: new CrmApiClient({ http: ports.http, preferences: ports.preferences }),
        preferences: ports.preferences,
      }),
  );
  const version = useSyncExternalStore(gate.subscribe, gate.getVersion);
  useEffect(() => gate.attach(), [gate]);

  if (gate._loading) return <WaitingPage />;
  // Keyed by the gate's version: every switch between signed out and signed in builds the target
  // screen anew, so it starts from its initial state.
  // The wrapper takes no box of its own; its attribute tells tools which side of the gate is shown.
  return (
    <div className="orvane-session" data-session={gate._loggedIn ? 'signed-in' : 'signed-out'}>
      {gate._loggedIn ? (
        <Suspense fallback={<WaitingPage />}>
          <MainShellScreen
            key={version}
            api={gate._api}
            initialAccount={gate._sessionAccount}
            initialCountries={gate._sessionCountries}
            onLogout={gate._onLogout}
          />
        </Suspense>
      ) : (
        <LoginScreen key={version} api={gate._api} onLoggedIn={gate._onLoggedIn} />
      )}
    </div>
  );
}

function WaitingPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="orvane-centred-page">
          <IonSpinner name="circular" color="primary" aria-label="Loading" />
        </div>
      </IonContent>
    </IonPage>
  );
}
