// Which address the traffic leaves from, and the round trip to find out.
import { IonButton, IonSpinner } from '@ionic/react';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { exitCheckLine } from './home_tab_texts';

export const EXIT_CHECK_HEADING = 'Exit IP & Latency Test';

export function ExitCheckCard({ state }: { state: _MainShellScreenState }) {
  const line = exitCheckLine(state._pingResult);
  const checking = state._pingChecking;
  return (
    <section className="orvane-card home-card exit-check-card" aria-labelledby="exit-check-heading">
      <div className="exit-check-texts">
        <h2 className="home-card-heading" id="exit-check-heading">
          {EXIT_CHECK_HEADING}
        </h2>
        <p
          className={line.ok ? 'exit-check-line ok' : 'exit-check-line'}
          data-testid="exit-check-line"
          aria-live="polite"
        >
          {line.text}
        </p>
      </div>
      <IonButton
        className="verify-button"
        disabled={checking}
        onClick={() => void state._runPingCheck()}
      >
        {checking ? (
          <>
            <IonSpinner name="circular" className="verify-spinner" aria-hidden="true" />
            <span className="visually-hidden">Verifying</span>
          </>
        ) : (
          '⚡ Verify'
        )}
      </IonButton>
    </section>
  );
}
