// A tunnel that sends and gets nothing back: behind filtering, most often a blocked server. The
// card says so and leads to the server picker; it goes as soon as bytes come back.
import { IonButton, IonIcon } from '../frame/shell_ionic';
import { warningOutline } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { useShellSelector } from '../frame/use_shell_selector';
import '../frame/reconnect_notice.css';

export interface StalledTunnelCardProps {
  state: MainShellState;
  onChooseServer: () => void;
}

export function StalledTunnelCard({ state, onChooseServer }: StalledTunnelCardProps) {
  useLocale();
  const stalled = useShellSelector(state, (s) => s.tunnelStalled);
  if (!stalled) return null;
  return (
    <div className="orvane-card home-notice stalled-card" data-testid="stalled-card">
      <IonIcon icon={warningOutline} className="home-notice-icon" aria-hidden="true" />
      <p className="home-notice-text">{t('notice.stalled')}</p>
      <IonButton className="home-notice-button" size="small" onClick={onChooseServer}>
        {t('notice.chooseServer')}
      </IonButton>
    </div>
  );
}
