// The running tunnel keeps what it was started with: when the settings have moved on, say so,
// on the Home tab with a way to apply them at once, and on the Per-App tab where they change.
import { IonButton, IonIcon } from './shell_ionic';
import { refreshOutline } from 'ionicons/icons';
import { t } from '../i18n/shell_messages';
import { useLocale } from '../i18n/use_locale';
import type { MainShellState } from './shell/main_shell_state';
import { useShellSelector } from './use_shell_selector';
import './reconnect_notice.css';

export interface ReconnectCardProps {
  state: MainShellState;
  /** The card goes as the tunnel stops: this takes the focus to where the run can be followed. */
  onReconnect?: () => void;
}

/** Under the connect control; its button stops and starts the tunnel as two taps would. */
export function ReconnectCard({ state, onReconnect }: ReconnectCardProps) {
  useLocale();
  const pending = useShellSelector(state, (s) => s.settingsAwaitReconnect);
  const busy = useShellSelector(state, (s) => s.busy);
  if (!pending) return null;
  return (
    <div className="orvane-card home-notice reconnect-card" data-testid="reconnect-card">
      <IonIcon icon={refreshOutline} className="home-notice-icon" aria-hidden="true" />
      <p className="home-notice-text">{t('notice.settingsPending')}</p>
      <IonButton
        className="home-notice-button"
        size="small"
        disabled={busy}
        onClick={() => {
          onReconnect?.();
          void state.reconnect();
        }}
      >
        {t('notice.reconnect')}
      </IonButton>
    </div>
  );
}

/** The same news on the Per-App tab, under its intro. */
export function SettingsPendingLine({ state }: { state: MainShellState }) {
  useLocale();
  const pending = useShellSelector(state, (s) => s.settingsAwaitReconnect);
  if (!pending) return null;
  return (
    <p className="settings-pending-line" data-testid="settings-pending-line">
      <IonIcon icon={refreshOutline} aria-hidden="true" />
      {t('notice.settingsPending')}
    </p>
  );
}
