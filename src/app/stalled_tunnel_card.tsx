// A tunnel that sends and gets nothing back: behind filtering, most often a blocked server. The
// card says so and leads to the server picker; it goes as soon as bytes come back.
import { IonButton, IonIcon } from '@ionic/react';
import { warningOutline } from 'ionicons/icons';
import type { MainShellState } from './shell/main_shell_state';
import { useShellSelector } from './use_shell_selector';
import './reconnect_notice.css';

const STALLED_TEXT =
  'No data has come back for 20 s. This server may be blocked: try another server or protocol.';
const CHOOSE_SERVER_LABEL = 'Choose Server';

export interface StalledTunnelCardProps {
  state: MainShellState;
  onChooseServer: () => void;
}

export function StalledTunnelCard({ state, onChooseServer }: StalledTunnelCardProps) {
  const stalled = useShellSelector(state, (s) => s.tunnelStalled);
  if (!stalled) return null;
  return (
    <div className="orvane-card home-notice stalled-card" data-testid="stalled-card">
      <IonIcon icon={warningOutline} className="home-notice-icon" aria-hidden="true" />
      <p className="home-notice-text">{STALLED_TEXT}</p>
      <IonButton className="home-notice-button" size="small" onClick={onChooseServer}>
        {CHOOSE_SERVER_LABEL}
      </IonButton>
    </div>
  );
}
