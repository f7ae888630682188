// The Home page: a pure reading of the shell state, rebuilt on every change (the status poll
// makes that once a second, which is what moves the clock and the rates).
import { IonContent, IonRefresher, IonRefresherContent } from '@ionic/react';
import type { RefresherEventDetail } from '@ionic/react';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { useShellState } from './use_shell_state';
import { ConnectDisc } from './connect_disc';
import { ExitCheckCard } from './exit_check_card';
import { planPillText } from './home_tab_texts';
import { ProtocolChips } from './protocol_chips';
import { ServerCard } from './server_card';
import { TrafficCards } from './traffic_cards';
import './home_tab.css';

export interface HomeTabProps {
  state: _MainShellScreenState;
  onOpenServerPicker: () => void;
}

const wordmarkUrl = `${import.meta.env.BASE_URL}assets/orvane_wordmark.png`;

function ErrorBox({ state }: { state: _MainShellScreenState }) {
  const { lastError, isConnected } = state._status;
  if (lastError === '' || isConnected) return null;
  return (
    <div className="home-error" role="alert">
      {lastError}
    </div>
  );
}

export function _buildHomeTab(state: _MainShellScreenState, onOpenServerPicker: () => void) {
  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    // The indicator stays until the refresh, with its latency probe, has finished.
    void state._refreshAccountAndServers({ silent: false }).finally(() => event.detail.complete());
  };
  return (
    <IonContent className="home-content">
      <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
        <IonRefresherContent />
      </IonRefresher>
      <div className="home-list">
        <div className="home-header">
          <img src={wordmarkUrl} alt="Orvane" height={32} className="home-wordmark" />
          <span className="plan-pill" data-testid="plan-pill">
            {planPillText(state._account)}
          </span>
        </div>
        <ConnectDisc state={state} />
        <ErrorBox state={state} />
        <TrafficCards state={state} />
        <ServerCard state={state} onOpen={onOpenServerPicker} />
        <ProtocolChips state={state} />
        <ExitCheckCard state={state} />
      </div>
    </IonContent>
  );
}

export function HomeTab({ state, onOpenServerPicker }: HomeTabProps) {
  useShellState(state);
  return _buildHomeTab(state, onOpenServerPicker);
}
