// The "Per-App" tab: the routing mode, and for the two per-app modes the app list with its
// filter. The shell redraws every second; the tab's body only when one of its fields changes.
import { memo, useCallback } from 'react';
import {
  IonButton,
  IonCheckbox,
  IonIcon,
  IonItem,
  IonList,
  IonRadio,
  IonRadioGroup,
  IonSearchbar,
  IonSpinner,
  IonToggle,
  useIonAlert,
} from '@ionic/react';
import { addOutline, refreshOutline } from 'ionicons/icons';
import type { InstalledAppItem } from '../services/vpn_bridge';
import type { _MainShellScreenState } from './shell/main_shell_state';
import {
  ROUTING_HEADING,
  ROUTING_INTRO,
  ROUTING_MODES,
  addCustomApp,
  filterApps,
  isPerAppMode,
  selectedAppsHeader,
  setAppSearch,
  setAppSelected,
  setIncludeSystemApps,
  setRoutingMode,
} from './shell/routing_logic';
import { useShellState } from './use_shell_state';
import './routing_tab.css';

export const ADD_PACKAGE_TITLE = 'Add Android Package ID';
export const SEARCH_HINT = 'Search WhatsApp, com.whatsapp...';
export const RESCAN_LABEL = 'Rescan installed apps';

export function RoutingTab({ state }: { state: _MainShellScreenState }) {
  useShellState(state);
  return (
    <RoutingBody
      state={state}
      routingMode={state._routingMode}
      selectedApps={state._selectedApps}
      installedApps={state._installedApps}
      loadingApps={state._loadingApps}
      includeSystemApps={state._includeSystemApps}
      appSearch={state._appSearch}
    />
  );
}

interface RoutingBodyProps {
  state: _MainShellScreenState;
  routingMode: string;
  selectedApps: ReadonlySet<string>;
  installedApps: readonly InstalledAppItem[];
  loadingApps: boolean;
  includeSystemApps: boolean;
  appSearch: string;
}

const RoutingBody = memo(function RoutingBody(props: RoutingBodyProps) {
  const { state, routingMode } = props;
  return (
    <div className="routing-tab ion-padding">
      <h1 className="routing-heading">{ROUTING_HEADING}</h1>
      <p className="routing-intro">{ROUTING_INTRO}</p>
      <div className="routing-modes">
        <IonRadioGroup
          value={routingMode}
          onIonChange={(e) => setRoutingMode(state, String(e.detail.value))}
        >
          {ROUTING_MODES.map((mode) => (
            <RoutingRadio key={mode.value} {...mode} />
          ))}
        </IonRadioGroup>
      </div>
      {isPerAppMode(routingMode) && <AppSection {...props} />}
    </div>
  );
});

/** `_routingRadio`: one mode, its title bold and its subtitle small and grey below. */
function RoutingRadio({
  value,
  title,
  subtitle,
}: {
  value: string;
  title: string;
  subtitle: string;
}) {
  return (
    <IonItem lines="full">
      <IonRadio value={value} labelPlacement="end" justify="start" className="routing-radio">
        <span className="routing-radio-title">{title}</span>
        <span className="routing-radio-subtitle">{subtitle}</span>
      </IonRadio>
    </IonItem>
  );
}

function AppSection({
  state,
  selectedApps,
  installedApps,
  loadingApps,
  includeSystemApps,
  appSearch,
}: RoutingBodyProps) {
  const [presentAlert] = useIonAlert();

  /** `_promptAddCustomApp`: a new, empty field at each opening. */
  const promptAddCustomApp = useCallback(() => {
    void presentAlert({
      header: ADD_PACKAGE_TITLE,
      inputs: [
        {
          name: 'packageId',
          type: 'text',
          placeholder: 'e.g. com.whatsapp',
          attributes: { 'aria-label': 'Android package ID', autocapitalize: 'off' },
        },
      ],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Add',
          cssClass: 'alert-button-filled',
          handler: (values: { packageId?: string } | undefined) => {
            addCustomApp(state, values?.packageId ?? '');
          },
        },
      ],
    });
  }, [presentAlert, state]);

  return (
    <section className="routing-apps" aria-label="Apps">
      <div className="routing-apps-header">
        <h2 className="routing-apps-count">{selectedAppsHeader(selectedApps)}</h2>
        <IonButton fill="clear" size="small" onClick={promptAddCustomApp}>
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          Add Package
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          aria-label={RESCAN_LABEL}
          title={RESCAN_LABEL}
          onClick={() => void state._loadInstalledApps()}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonItem lines="none" className="routing-system-apps">
        <IonToggle
          checked={includeSystemApps}
          onIonChange={(e) => void setIncludeSystemApps(state, e.detail.checked)}
        >
          Show Android System Apps
        </IonToggle>
      </IonItem>
      <IonSearchbar
        className="routing-search"
        placeholder={SEARCH_HINT}
        aria-label="Search apps"
        showClearButton="never"
        onIonInput={(e) => setAppSearch(state, e.detail.value ?? '')}
      />
      {loadingApps ? (
        <div className="routing-loading">
          <IonSpinner name="circular" aria-label="Loading apps" />
        </div>
      ) : (
        <AppRows
          state={state}
          apps={filterApps(installedApps, appSearch)}
          selectedApps={selectedApps}
        />
      )}
    </section>
  );
}

function AppRows({
  state,
  apps,
  selectedApps,
}: {
  state: _MainShellScreenState;
  apps: readonly InstalledAppItem[];
  selectedApps: ReadonlySet<string>;
}) {
  return (
    <IonList className="routing-app-list" aria-label="Installed apps">
      {apps.map((app) => (
        <IonItem key={app.id} lines="full">
          <IonCheckbox
            checked={selectedApps.has(app.id)}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(e) => setAppSelected(state, app.id, e.detail.checked)}
          >
            <span className="routing-app-name">{app.name}</span>
            <span className="routing-app-id">{app.id}</span>
          </IonCheckbox>
        </IonItem>
      ))}
    </IonList>
  );
}
