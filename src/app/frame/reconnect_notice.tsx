// The running tunnel keeps what it was started with: when the settings have moved on, say so
// where the user made the change, with a way to apply them at once. On the Home tab that is
// beside the control whose setting the tunnel lacks (the protocol chips, the server card), or
// under the connect control for a change made on another tab; on the Per-App tab it is its own
// line, which stays in view while the app list scrolls.
import { useLayoutEffect, useRef } from 'react';
import { IonButton, IonIcon } from './shell_ionic';
import { refreshOutline } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import { runUnderWay } from '../shell/connection/connection_selectors';
import type { MainShellState } from '../shell/main_shell_state';
import { reconnectNoticePlace, settingsAwaitReconnect } from '../shell/shell_selectors';
import type { ReconnectNoticePlace } from '../shell/tunnel_settings';
import { useShellSelector } from './use_shell_selector';
import './reconnect_notice.css';

export interface ReconnectCardProps {
  state: MainShellState;
  /** Which of the Home tab's places this is; the card shows only in the one the shell names. */
  place: ReconnectNoticePlace;
  /** The card goes as the tunnel stops: this takes the focus to where the run can be followed. */
  onReconnect?: () => void;
}

function ReconnectButton({
  state,
  onReconnect,
}: {
  state: MainShellState;
  onReconnect?: () => void;
}) {
  const busy = useShellSelector(state, (s) => runUnderWay(s.connection));
  return (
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
  );
}

/** Whether the user asks for as little movement as possible. */
function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
}

/** Its button stops and starts the tunnel as two taps on the disc would. */
export function ReconnectCard({ state, place, onReconnect }: ReconnectCardProps) {
  useLocale();
  const shown = useShellSelector(state, (s) => reconnectNoticePlace(s) === place);
  const card = useRef<HTMLDivElement>(null);
  // Beside a control, the card comes from a change just made there: should it open below the
  // screen's edge (the chips at the foot of the view), the page moves just enough to show it,
  // once the toolkit has drawn its button and the card has its full height.
  useLayoutEffect(() => {
    if (!shown || place === 'disc') return;
    const frame = requestAnimationFrame(() => {
      card.current?.scrollIntoView({
        block: 'nearest',
        behavior: prefersReducedMotion() ? 'auto' : 'smooth',
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [shown, place]);
  if (!shown) return null;
  return (
    <div
      ref={card}
      className={`home-notice reconnect-card${place === 'protocol' ? ' reconnect-inline' : ' orvane-card'}`}
      data-testid="reconnect-card"
      data-place={place}
    >
      <IonIcon icon={refreshOutline} className="home-notice-icon" aria-hidden="true" />
      <p className="home-notice-text">{t('notice.settingsPending')}</p>
      <ReconnectButton state={state} onReconnect={onReconnect} />
    </div>
  );
}

/**
 * The same news on the Per-App tab, under its intro, with its own Reconnect: it stays at the top
 * of the view while the app list scrolls under it.
 */
export function SettingsPendingLine({
  state,
  onReconnect,
}: {
  state: MainShellState;
  onReconnect?: () => void;
}) {
  useLocale();
  const pending = useShellSelector(state, settingsAwaitReconnect);
  return (
    // Always there, so what comes into it is announced.
    <div className="settings-pending-slot" aria-live="polite">
      {pending && (
        <div className="settings-pending-line" data-testid="settings-pending-line">
          <IonIcon icon={refreshOutline} aria-hidden="true" className="settings-pending-icon" />
          <p className="settings-pending-text">{t('notice.settingsPending')}</p>
          <ReconnectButton state={state} onReconnect={onReconnect} />
        </div>
      )}
    </div>
  );
}
