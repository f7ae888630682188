// The target server: what is connected, or what the next connect will aim for. A tap opens the
// server picker in every state.
import { useMemo } from 'react';
import { IonCard, IonIcon, IonItem, IonLabel } from '@ionic/react';
import { chevronForward, globeOutline } from 'ionicons/icons';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { serverCardTitle } from './home_tab_texts';
import { errorDisplayText } from '../services/error_text';

export interface ServerCardProps {
  state: _MainShellScreenState;
  onOpen: () => void;
}

/**
 * The subtitle walks the whole catalogue in automatic mode. It depends only on the catalogue,
 * the latency table and the choice, each replaced (never changed in place) when it changes, so
 * the once-a-second status rebuild can reuse it. A catalogue record the choice cannot read must
 * not take the whole screen down: the subtitle then says what went wrong instead.
 */
function useSubtitle(state: _MainShellScreenState): string {
  const { _countries, _latencies, _selectedCountryCode, _selectedNodeId, _selectedServerLabel } =
    state;
  return useMemo(() => {
    try {
      return state._buildSelectedServerSubtitle();
    } catch (error) {
      return errorDisplayText(error);
    }
    // The listed fields are everything the subtitle reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state, _countries, _latencies, _selectedCountryCode, _selectedNodeId, _selectedServerLabel]);
}

export function ServerCard({ state, onOpen }: ServerCardProps) {
  const connected = state._status.isConnected;
  const subtitle = useSubtitle(state);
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
          <p className="server-card-subtitle">{subtitle}</p>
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
