// The "Per-App" tab: the routing mode, and for the two per-app modes the app list with its
// filter. Each part reads its own fields, so a status poll redraws nothing here.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonIcon, IonItem, IonList, IonSpinner } from '../frame/shell_ionic';
import {
  IonCheckbox,
  IonRadio,
  IonRadioGroup,
  IonSearchbar,
  IonToggle,
} from '../frame/shell_ionic_controls';
import {
  addOutline,
  globeOutline,
  locateOutline,
  refreshOutline,
  shuffleOutline,
} from 'ionicons/icons';
import { isolate } from '../../i18n/bidi';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import {
  ROUTING_MODE_ENTRIES,
  filterApps,
  isPerAppMode,
  selectedAppsHeader,
  splitLeadingSymbol,
  unlistedSelectedApps,
} from '../shell/routing_logic';
import type { RoutingModeEntry } from '../shell/routing_logic';
import type { InstalledApp, RoutingMode } from '../../contracts/domain_types';
import { SettingsPendingLine } from '../frame/reconnect_notice';
import { AddPackageDialog } from './add_package_dialog';
import { useShellSelector } from '../frame/use_shell_selector';
import './routing_tab.css';

export const RoutingTab = memo(function RoutingTab({ state }: { state: MainShellState }) {
  useLocale();
  const routingMode = useShellSelector(state, (s) => s.routingMode);
  const heading = useRef<HTMLHeadingElement>(null);
  // The line goes as the tunnel stops: the focus waits at the top of the tab meanwhile.
  const focusHeading = useCallback(() => heading.current?.focus(), []);
  return (
    <div className="routing-tab ion-padding">
      <h1 className="routing-heading" ref={heading} tabIndex={-1}>
        {t('routing.heading')}
      </h1>
      <p className="routing-intro">{t('routing.intro')}</p>
      <SettingsPendingLine state={state} onReconnect={focusHeading} />
      <div className="routing-modes">
        <IonRadioGroup
          value={routingMode}
          onIonChange={(e) => state.setRoutingMode(String(e.detail.value))}
        >
          {ROUTING_MODE_ENTRIES.map((mode) => (
            <RoutingRadio key={mode.value} {...mode} />
          ))}
        </IonRadioGroup>
      </div>
      {isPerAppMode(routingMode) && <AppSection state={state} />}
    </div>
  );
});

/**
 * What stands for each mode's emoji: an icon, drawn on every phone, or for the UAE its flag,
 * which the flag font draws where the phone cannot (flag_support.ts).
 */
const MODE_ICONS: Readonly<Record<RoutingMode, string | null>> = {
  global: globeOutline,
  uae_smart: null,
  only_selected_apps: locateOutline,
  bypass_selected_apps: shuffleOutline,
};

/** One mode, its title bold after its symbol and its subtitle small and grey below. */
function RoutingRadio({ value, title, subtitle }: RoutingModeEntry) {
  const { symbol, words } = splitLeadingSymbol(t(title));
  const icon = MODE_ICONS[value];
  return (
    <IonItem lines="full">
      <IonRadio value={value} labelPlacement="end" justify="start" className="routing-radio">
        <span className="routing-radio-title">
          {icon !== null ? (
            <IonIcon icon={icon} className="routing-radio-symbol" aria-hidden="true" />
          ) : (
            symbol !== null && (
              <span className="routing-radio-symbol" aria-hidden="true">
                {symbol}
              </span>
            )
          )}
          {words}
        </span>
        <span className="routing-radio-subtitle">{t(subtitle)}</span>
      </IonRadio>
    </IonItem>
  );
}

function AppSection({ state }: { state: MainShellState }) {
  useLocale();
  const header = useShellSelector(state, (s) => selectedAppsHeader(s.selectedApps));
  const includeSystemApps = useShellSelector(state, (s) => s.includeSystemApps);
  const loadingApps = useShellSelector(state, (s) => s.loadingApps);

  // Each opening gets a new dialog, so its field starts empty.
  const [dialogOpening, setDialogOpening] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const promptAddCustomApp = () => {
    setDialogOpening((n) => n + 1);
    setDialogOpen(true);
  };
  const closeDialog = useCallback(() => setDialogOpen(false), []);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const searchName = t('routing.searchApps');
  useEffect(() => {
    // Ionic names its inner field "search text", in English, whatever the host's label says.
    void searchbar.current
      ?.getInputElement()
      .then((input) => input.setAttribute('aria-label', searchName));
  }, [searchName]);

  return (
    <section className="routing-apps" aria-label={t('routing.apps')}>
      <div className="routing-apps-header">
        <h2 className="routing-apps-count">{header}</h2>
        <IonButton
          fill="clear"
          size="small"
          className="routing-header-button"
          onClick={promptAddCustomApp}
        >
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          {t('routing.addPackage')}
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          className="routing-header-button routing-rescan"
          aria-label={t('routing.rescan')}
          title={t('routing.rescan')}
          onClick={() => void state.loadInstalledApps()}
        >
          <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
        </IonButton>
      </div>
      <IonItem lines="none" className="routing-system-apps">
        <IonToggle
          checked={includeSystemApps}
          onIonChange={(e) => void state.setIncludeSystemApps(e.detail.checked)}
        >
          {t('routing.systemApps')}
        </IonToggle>
      </IonItem>
      <IonSearchbar
        ref={searchbar}
        className="routing-search"
        placeholder={t('routing.searchHint')}
        aria-label={searchName}
        showClearButton="never"
        onIonInput={(e) => state.setAppSearch(e.detail.value ?? '')}
      />
      {loadingApps ? (
        <div className="routing-loading">
          <IonSpinner name="crescent" aria-label={t('routing.loadingApps')} />
        </div>
      ) : (
        <>
          <AppRows state={state} />
          <UnlistedRows state={state} />
        </>
      )}
      <AddPackageDialog
        key={dialogOpening}
        state={state}
        isOpen={dialogOpen}
        onClose={closeDialog}
      />
    </section>
  );
}

function AppRows({ state }: { state: MainShellState }) {
  useLocale();
  const installedApps = useShellSelector(state, (s) => s.installedApps);
  const appSearch = useShellSelector(state, (s) => s.appSearch);
  const selectedApps = useShellSelector(state, (s) => s.selectedApps);
  const shown = filterApps(installedApps, appSearch);
  // A search that hides every app says so, rather than leaving an empty list.
  const noMatch = appSearch !== '' && installedApps.length > 0 && shown.length === 0;
  return (
    <>
      <div className="routing-search-result" role="status">
        {noMatch && (
          <p className="routing-no-match">{t('routing.noMatch', { search: isolate(appSearch) })}</p>
        )}
      </div>
      {/* An empty list would still draw its frame: a blank strip under the message. */}
      {shown.length > 0 && <AppList state={state} apps={shown} selectedApps={selectedApps} />}
    </>
  );
}

function AppList({
  state,
  apps,
  selectedApps,
}: {
  state: MainShellState;
  apps: readonly InstalledApp[];
  selectedApps: ReadonlySet<string>;
}) {
  return (
    <IonList className="routing-app-list" aria-label={t('routing.installedApps')}>
      {apps.map((app) => (
        <IonItem key={app.id} lines="full">
          <IonCheckbox
            checked={selectedApps.has(app.id)}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(e) => state.setAppSelected(app.id, e.detail.checked)}
          >
            <bdi className="routing-app-name">{app.name}</bdi>
            {/* A package id reads left to right in every language. */}
            <bdi className="routing-app-id" dir="ltr">
              {app.id}
            </bdi>
          </IonCheckbox>
        </IonItem>
      ))}
    </IonList>
  );
}

/**
 * Selected ids that no row above shows (added by hand before a rescan, saved earlier, or not
 * installed), each ticked so it can be cleared; an id that is no package name says so.
 */
function UnlistedRows({ state }: { state: MainShellState }) {
  useLocale();
  const installedApps = useShellSelector(state, (s) => s.installedApps);
  const appSearch = useShellSelector(state, (s) => s.appSearch);
  const selectedApps = useShellSelector(state, (s) => s.selectedApps);
  const unlisted = unlistedSelectedApps(selectedApps, installedApps, appSearch);
  if (unlisted.length === 0) return null;
  return (
    <section className="routing-unlisted" aria-labelledby="routing-unlisted-heading">
      <h3 id="routing-unlisted-heading" className="routing-unlisted-heading">
        {t('routing.unlistedHeading')}
      </h3>
      <IonList className="routing-unlisted-list" aria-labelledby="routing-unlisted-heading">
        {unlisted.map(({ id, valid }) => (
          <IonItem key={id} lines="full">
            <IonCheckbox
              checked
              labelPlacement="start"
              justify="space-between"
              onIonChange={(e) => state.setAppSelected(id, e.detail.checked)}
            >
              <bdi className="routing-app-name" dir="ltr">
                {id}
              </bdi>
              {!valid && <span className="routing-app-invalid">{t('routing.invalidId')}</span>}
            </IonCheckbox>
          </IonItem>
        ))}
      </IonList>
    </section>
  );
}
