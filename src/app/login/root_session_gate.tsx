// The root gate: a waiting page while the stored session is restored, then the login screen or
// the main shell, whose code loads apart from this (main_shell_loader.tsx). It owns the one API
// client of the run.
import { useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from '../frame/first_screen_ionic';
import { t } from '../../i18n/login_messages';
import { useLocale } from '../../i18n/use_locale';
import { CrmApiClient } from '../../services/crm_api';
import { LoginScreen } from './login_screen';
import { LoadedMainShell, prefetchMainShell } from '../frame/main_shell_loader';
import { usePlatform } from '../frame/platform_context';
import { SessionGate } from './session_gate';
import type { StoredSession } from './session_gate';
import { useStoreSelector } from '../frame/use_shell_selector';

function startMainShellPrefetch(): void {
  void prefetchMainShell();
}

export interface RootSessionGateProps {
  /** The store's session, when it was read before the first frame (see SessionGate). */
  storedSession?: StoredSession;
}

export function RootSessionGate({ storedSession }: RootSessionGateProps) {
  const ports = usePlatform();
  const [gate] = useState(
    () =>
      new SessionGate({
        api: new CrmApiClient({ http: ports.http, preferences: ports.preferences }),
        preferences: ports.preferences,
        onStoredToken: startMainShellPrefetch,
        storedSession,
      }),
  );
  // Every change of the gate renders it again.
  useStoreSelector(gate.store, (g) => g);
  const version = gate.version;
  useEffect(() => gate.attach(), [gate]);

  if (gate.loading) return <WaitingPage />;
  const account = gate.sessionAccount;
  // Keyed by the gate's version: every switch between signed out and signed in builds the target
  // screen anew, so it starts from its initial state.
  // The wrapper takes no box of its own; its attribute tells tools which side of the gate is shown.
  return (
    <div
      className="orvane-session"
      data-session={account ? 'signed-in' : 'signed-out'}
      // The first touch of the login form (focus, tap, typing or autofill) starts the prefetch.
      {...(account
        ? {}
        : {
            onFocus: startMainShellPrefetch,
            onPointerDown: startMainShellPrefetch,
            onInput: startMainShellPrefetch,
          })}
    >
      {account ? (
        <LoadedMainShell
          key={version}
          fallback={<WaitingPage />}
          api={gate.api}
          initialAccount={account}
          initialCountries={gate.sessionCountries}
          signInDetour={gate.sessionDetour}
          onLogout={gate.onLogout}
        />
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
          <IonSpinner name="crescent" color="primary" aria-label={t('app.loading')} />
        </div>
      </IonContent>
    </IonPage>
  );
}
