// Which address the traffic leaves from, and the round trip to find out.
import { IonButton, IonSpinner } from '../frame/shell_ionic';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { exitCheckLine } from './home_tab_texts';
import { useShellSelector } from '../frame/use_shell_selector';

/**
 * Shows the last ping result and starts a new check: the button calls runPingCheck without
 * awaiting it, and the outcome comes back through the selected fields. While pingChecking is set
 * the button is disabled, so a second tap starts nothing, and its label becomes a spinner with a
 * hidden text that still names it for screen readers.
 */
export function ExitCheckCard({ state }: { state: MainShellState }) {
  useLocale();
  const result = useShellSelector(state, (s) => s.pingResult);
  const checking = useShellSelector(state, (s) => s.pingChecking);
  const throughTunnel = useShellSelector(state, (s) => s.pingThroughTunnel);
  // throughTunnel goes in along with the result, because the same address reads differently
  // without a tunnel: as the user's own, in another tone.
  const line = exitCheckLine(result, throughTunnel);
  return (
    <section className="orvane-card home-card exit-check-card" aria-labelledby="exit-check-heading">
      <div className="exit-check-texts">
        <h2 className="home-card-heading" id="exit-check-heading">
          {t('exit.heading')}
        </h2>
        <p
          className="exit-check-line"
          data-tone={line.tone}
          data-testid="exit-check-line"
          aria-live="polite"
        >
          {line.text}
        </p>
      </div>
      <IonButton
        className="verify-button"
        disabled={checking}
        onClick={() => void state.runPingCheck()}
      >
        {checking ? (
          <>
            <IonSpinner name="crescent" className="verify-spinner" aria-hidden="true" />
            <span className="visually-hidden">{t('exit.verifying')}</span>
          </>
        ) : (
          t('exit.verify')
        )}
      </IonButton>
    </section>
  );
}
