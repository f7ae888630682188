// The root gate: a waiting page while the stored session is restored, then the login screen or
// the main shell. It owns the one API client of the run.
import { Suspense, lazy, useEffect, useState } from 'react';
import { IonContent, IonPage, IonSpinner } from './first_screen_ionic';
import { CrmApiClient } from '../services/crm_api';
import { LoginScreen } from './login_screen';
import { usePlatform } from './platform_context';
import { SessionGate } from './session_gate';
import type { StoredSession } from './session_gate';
import { useStoreSelector } from './use_shell_selector';

// Where the app splits in two. Everything the main shell needs (its views, their Ionic components
// from `@ionic/react`, the shell state) is reached only through this dynamic import, so none of it
// loads before the login screen shows; it is fetched while the user fills in the form, or as soon
// as a stored session is found, so the main shell still shows at once after sign-in.
// A new view for after sign-in: import it from main_shell_screen.tsx or below, never from this
// file, the login screen or anything else the entry imports (first_screen_ionic.ts has the rules,
// first_screen_bundle.test.ts checks them).
let mainShellModule: Promise<typeof import('./main_shell_screen')> | null = null;

/** Starts loading the main shell's code, once; a failed load is tried again at the next call. */
function loadMainShell(): Promise<typeof import('./main_shell_screen')> {
  mainShellModule ??= import('./main_shell_screen').catch((error: unknown) => {
    mainShellModule = null;
    throw error;
  });
  return mainShellModule;
}

function prefetchMainShell(): void {
  // A failure here is met again, and shown, when the main shell is needed.
  loadMainShell().catch(() => undefined);
}

const MainShellScreen = lazy(() =>
  loadMainShell().then((module) => ({ default: module.MainShellScreen })),
);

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
        onStoredToken: prefetchMainShell,
        storedSession,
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
    <div
      className="orvane-session"
      data-session={account ? 'signed-in' : 'signed-out'}
      // The first touch of the login form (focus, tap, key, autofill) starts the prefetch.
      {...(account
        ? {}
        : {
            onFocus: prefetchMainShell,
            onPointerDown: prefetchMainShell,
            onInput: prefetchMainShell,
          })}
    >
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
