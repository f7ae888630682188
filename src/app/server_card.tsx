// The target server: what is connected, or what the next connect will aim for. A tap opens the
// server picker in every state.
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, globeOutline } from 'ionicons/icons';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { serverCardTitle } from './home_tab_texts';

export interface ServerCardProps {
  state: _MainShellScreenState;
  onOpen: () => void;
}

export function ServerCard({ state, onOpen }: ServerCardProps) {
  const connected = state._status.isConnected;
  return (
    <IonCard className="server-card">
      <IonItem
        button
        detail={false}
        lines="none"
        onClick={onOpen}
        data-testid="server-card"
        className="server-card-item"
      >
        <span className="server-card-globe" slot="start" aria-hidden="true">
          <IonIcon icon={globeOutline} />
        </span>
        <IonLabel>
          <p className={connected ? 'server-card-title connected' : 'server-card-title'}>
            {serverCardTitle(state._status)}
          </p>
          <p className="server-card-subtitle">{state._buildSelectedServerSubtitle()}</p>
        </IonLabel>
        <IonIcon
          icon={chevronForward}
          slot="end"
          aria-hidden="true"
          className="server-card-chevron"
        />
      </IonItem>
    </IonCard>
  );
}
