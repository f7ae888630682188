// The Home page. It subscribes to nothing itself: each part below reads its own slice of the
// shell state, so a status poll redraws only the parts whose texts it changed.
import { Suspense, lazy, memo, useCallback, useRef } from 'react';
import { IonContent } from '../frame/shell_ionic';
import type { RefresherEventDetail } from '@ionic/core';
import { t } from '../../i18n/login_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { ConnectDisc } from './connect_disc';
import { ConnectionNoticeBox } from './connection_notice';
import { ExitCheckCard } from './exit_check_card';
import { VpnNoticeDialog } from './vpn_notice_dialog';
import { PlanPill } from './plan_pill';
import { ProtocolChips } from './protocol_chips';
import { ReconnectCard } from '../frame/reconnect_notice';
import { ServerCard } from './server_card';
import { StalledTunnelCard } from './stalled_tunnel_card';
import { TrafficCards } from './traffic_cards';
import { TrafficChart } from './traffic_chart';
import { UnprotectedCard } from './unprotected_card';
import { useDrawnWhenIdle } from '../frame/use_drawn_when_idle';
import './home_tab.css';

export interface HomeTabProps {
  state: MainShellState;
  onOpenServerPicker: () => void;
}

const REFRESHER_DEADLINE_MS = 1000;

const PullToRefresh = lazy(() => import('./pull_to_refresh'));

const wordmarkUrl = `${import.meta.env.BASE_URL}assets/orvane_wordmark.png`;

export const HomeTab = memo(function HomeTab({ state, onOpenServerPicker }: HomeTabProps) {
  useLocale();
  const onRefresh = useCallback(
    (event: CustomEvent<RefresherEventDetail>) => {
      // The indicator stays until the refresh, with its latency probe, has finished.
      void state.refreshAccountAndServers({ silent: false }).finally(() => event.detail.complete());
    },
    [state],
  );
  // Nothing of it shows until the page is pulled down, which no one does in its first second;
  // its code loads then too.
  const refresherDrawn = useDrawnWhenIdle(false, REFRESHER_DEADLINE_MS);
  const discRef = useRef<HTMLButtonElement>(null);
  const focusDisc = useCallback(() => discRef.current?.focus(), []);
  return (
    <IonContent className="home-content">
      {refresherDrawn && (
        <Suspense fallback={null}>
          <PullToRefresh onRefresh={onRefresh} />
        </Suspense>
      )}
      <div className="home-list">
        <div className="home-header">
          <img src={wordmarkUrl} alt={t('app.name')} height={32} className="home-wordmark" />
          <PlanPill state={state} />
        </div>
        <ConnectDisc state={state} buttonRef={discRef} />
        <ConnectionNoticeBox state={state} />
        {/* Announced as they come: each card is there only while it has something to say. */}
        <div className="home-notices" aria-live="polite">
          <UnprotectedCard state={state} />
          <ReconnectCard state={state} place="disc" onReconnect={focusDisc} />
          <StalledTunnelCard state={state} onChooseServer={onOpenServerPicker} />
        </div>
        <TrafficCards state={state} />
        <TrafficChart state={state} />
        <ServerCard state={state} onOpen={onOpenServerPicker} />
        <div className="home-notices" aria-live="polite">
          <ReconnectCard state={state} place="server" onReconnect={focusDisc} />
        </div>
        <ProtocolChips state={state} onReconnect={focusDisc} />
        <ExitCheckCard state={state} />
      </div>
      <VpnNoticeDialog state={state} />
    </IonContent>
  );
});
