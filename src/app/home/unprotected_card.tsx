// While a dropped tunnel is being brought back, the user's traffic goes out unprotected: the card
// says so plainly, above everything else the Home tab has to say.
import { IonIcon } from '../frame/shell_ionic';
import { alertCircleOutline } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import { trafficUnprotected } from '../shell/connection/connection_selectors';
import type { MainShellState } from '../shell/main_shell_state';
import { useShellSelector } from '../frame/use_shell_selector';
import '../frame/reconnect_notice.css';

export function UnprotectedCard({ state }: { state: MainShellState }) {
  useLocale();
  const unprotected = useShellSelector(state, (s) => trafficUnprotected(s.connection));
  if (!unprotected) return null;
  return (
    <div className="orvane-card home-notice unprotected-card" data-testid="unprotected-card">
      <IonIcon icon={alertCircleOutline} className="home-notice-icon" aria-hidden="true" />
      <p className="home-notice-text">{t('notice.unprotected')}</p>
    </div>
  );
}
