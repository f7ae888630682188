// The pull-to-refresh indicator at the top of Home, loaded on its own (see
// frame/shell_ionic_refresher.ts).
import type { RefresherEventDetail } from '@ionic/core';
import { IonRefresher, IonRefresherContent } from '../frame/shell_ionic_refresher';

export interface PullToRefreshProps {
  onRefresh: (event: CustomEvent<RefresherEventDetail>) => void;
}

export default function PullToRefresh({ onRefresh }: PullToRefreshProps) {
  return (
    <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
      <IonRefresherContent />
    </IonRefresher>
  );
}
