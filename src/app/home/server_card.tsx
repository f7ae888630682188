// The target server: what is connected, or what the next connect will aim for. A tap opens the
// server picker in every state.
import { IonCard, IonIcon, IonItem, IonLabel } from '../frame/shell_ionic';
import { chevronForward, globeOutline } from 'ionicons/icons';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { serverCardTitle } from './home_tab_texts';
import { keepTogether } from '../shell/shell_format';
import { reportsTunnelUp } from '../shell/connection/connection_selectors';
import { useShellSelector } from '../frame/use_shell_selector';
import { selectedServerSubtitle } from '../shell/catalogue/catalogue_selectors';

export interface ServerCardProps {
  state: MainShellState;
  onOpen: () => void;
}

export function ServerCard({ state, onOpen }: ServerCardProps) {
  useLocale();
  const connected = useShellSelector(state, (s) => reportsTunnelUp(s.connection, s.status));
  const title = useShellSelector(state, (s) => serverCardTitle(s.status, connected));
  // Worked out again only when the catalogue, the latency table or the choice changes.
  const subtitle = useShellSelector(state, selectedServerSubtitle);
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
            {keepTogether(title)}
          </p>
          <p className="server-card-subtitle">{keepTogether(subtitle)}</p>
        </IonLabel>
        {/* Points the way the sheet's content reads: mirrored right to left. */}
        <IonIcon
          icon={chevronForward}
          flipRtl
          slot="end"
          aria-hidden="true"
          className="server-card-chevron"
        />
      </IonItem>
    </IonCard>
  );
}
