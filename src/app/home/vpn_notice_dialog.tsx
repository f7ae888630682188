// Before the first start on a device, and before Android's own request: what the VPN does, in
// plain words, and the choice to go on. Not now (or a tap outside, or Escape) starts nothing;
// Continue is remembered and starts the tunnel.
import { IonButton, IonIcon, IonModal } from '../frame/shell_ionic';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { useModalNames } from '../frame/modal_names';
import { useDrawnWhenIdle } from '../frame/use_drawn_when_idle';
import { useShellSelector } from '../frame/use_shell_selector';
import '../frame/orvane_dialog.css';

export function VpnNoticeDialog({ state }: { state: MainShellState }) {
  useLocale();
  const open = useShellSelector(state, (s) => s.vpnNoticeOpen);
  const { modal, writeNames } = useModalNames(open, { dialog: t('vpnNotice.title') });
  // Closed it shows nothing: drawn after Home's first frame, or at once when it opens first.
  const drawn = useDrawnWhenIdle(open);
  if (!drawn) return null;
  return (
    <IonModal
      ref={modal}
      isOpen={open}
      onWillPresent={writeNames}
      className="orvane-dialog vpn-notice-dialog"
      // Continue closes it too, once the choice is taken: then this changes nothing.
      onDidDismiss={() => state.declineVpnNotice()}
    >
      <div className="orvane-dialog-body" data-testid="vpn-disclosure">
        <IonIcon icon={shieldCheckmarkOutline} className="orvane-dialog-icon" aria-hidden="true" />
        <h2 className="orvane-dialog-title">{t('vpnNotice.title')}</h2>
        <p className="orvane-dialog-text">{t('vpnNotice.what')}</p>
        <p className="orvane-dialog-text">{t('vpnNotice.android')}</p>
        <div className="orvane-dialog-actions">
          <IonButton fill="clear" onClick={() => state.declineVpnNotice()}>
            {t('vpnNotice.notNow')}
          </IonButton>
          <IonButton fill="solid" onClick={() => void state.acceptVpnNotice()}>
            {t('vpnNotice.continue')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
