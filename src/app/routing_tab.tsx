// The "Per-App" tab: the routing mode, and for the two per-app modes the app list with its
// filter. Each part reads its own fields, so a status poll redraws nothing here.
import { memo, useCallback, useState } from 'react';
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
} from '@ionic/react';
import { addOutline, refreshOutline } from 'ionicons/icons';
import type { MainShellState } from './shell/main_shell_state';
import {
  ROUTING_HEADING,
  ROUTING_INTRO,
  ROUTING_MODE_ENTRIES,
  filterApps,
  isPerAppMode,
  selectedAppsHeader,
  unlistedSelectedApps,
} from './shell/routing_logic';
import type { RoutingModeEntry } from './shell/routing_logic';
import { SettingsPendingLine } from './reconnect_notice';
import { AddPackageDialog } from './add_package_dialog';
import { useShellSelector } from './use_shell_selector';
import './routing_tab.css';

/**
 * Names the group twice over: as its visible heading and, through aria-labelledby, as the label of
 * both the section and the list.
 */
const UNLISTED_HEADING = 'Selected, not in the app list';
/**
 * Shown only beside ids that fail the package id check; unticking the row is the way to get rid of
 * one.
 */
const INVALID_ID_NOTE = 'Not a valid package id: untick to remove';
const SEARCH_HINT = 'Search WhatsApp, com.whatsapp...';
/**
 * The rescan button shows just an icon, so this text serves as both its accessible name and its
 * tooltip.
 */
const RESCAN_LABEL = 'Rescan installed apps';

/**
 * memo skips a redraw when the parent redraws with the same state object; changes inside that
 * object arrive through the selectors instead.
 */
export const RoutingTab = memo(function RoutingTab({ state }: { state: MainShellState }) {
  const routingMode = useShellSelector(state, (s) => s.routingMode);
  // The app section is mounted only for the two per-app modes. Switching to another mode unmounts
  // it, which also drops its local dialog state. A mode that equals no entry's value leaves all
  // the radios unselected.
  return (
    <div className="routing-tab ion-padding">
      <h1 className="routing-heading">{ROUTING_HEADING}</h1>
      <p className="routing-intro">{ROUTING_INTRO}</p>
      <SettingsPendingLine state={state} />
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

/** One mode, its title bold and its subtitle small and grey below. */
function RoutingRadio({ value, title, subtitle }: RoutingModeEntry) {
  // The radio holds no checked state of its own: the surrounding group compares its value with
  // each radio's, so value must be the same string that setRoutingMode stores.
  return (
    <IonItem lines="full">
      <IonRadio value={value} labelPlacement="end" justify="start" className="routing-radio">
        <span className="routing-radio-title">{title}</span>
        <span className="routing-radio-subtitle">{subtitle}</span>
      </IonRadio>
    </IonItem>
  );
}

/**
 * Holds the controls around the app list. The list's data lives in the shared state; only the
 * dialog's opening count and open flag are local.
 */
function AppSection({ state }: { state: MainShellState }) {
  // Counts the whole selection, including ids that are not installed: with 'com.whatsapp' and
  // 'gone.app' selected it reads 'Selected Apps (2)' even if only the first is in the scan.
  const header = useShellSelector(state, (s) => selectedAppsHeader(s.selectedApps));
  const includeSystemApps = useShellSelector(state, (s) => s.includeSystemApps);
  // While a scan runs, a spinner replaces both row groups, but the header, switch and search bar
  // stay mounted, so typed search text is not lost.
  const loadingApps = useShellSelector(state, (s) => s.loadingApps);

  // Each opening gets a new dialog, so its field starts empty.
  const [dialogOpening, setDialogOpening] = useState(0);
  // Kept apart from the opening count so that closing changes only this flag: the dialog keeps its
  // key and closes as the same instance instead of being replaced.
  const [dialogOpen, setDialogOpen] = useState(false);
  // React applies both updates in one render, so the first click moves the key from 0 to 1 and
  // mounts the new dialog already open.
  const promptAddCustomApp = () => {
    setDialogOpening((n) => n + 1);
    setDialogOpen(true);
  };
  // Keeps the same function across redraws, so the dialog does not get a new onClose each time
  // this section redraws.
  const closeDialog = useCallback(() => setDialogOpen(false), []);

  // The search bar reports every edit, and a missing value becomes '', so the state always
  // receives a string. The scan calls return promises that nothing here waits for; progress shows
  // through loadingApps instead.
  return (
    <section className="routing-apps" aria-label="Apps">
      <div className="routing-apps-header">
        <h2 className="routing-apps-count">{header}</h2>
        <IonButton
          fill="clear"
          size="small"
          className="routing-header-button"
          onClick={promptAddCustomApp}
        >
          <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
          Add Package
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          className="routing-header-button routing-rescan"
          aria-label={RESCAN_LABEL}
          title={RESCAN_LABEL}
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
          Show Android System Apps
        </IonToggle>
      </IonItem>
      <IonSearchbar
        className="routing-search"
        placeholder={SEARCH_HINT}
        aria-label="Search apps"
        showClearButton="never"
        onIonInput={(e) => state.setAppSearch(e.detail.value ?? '')}
      />
      {loadingApps ? (
        <div className="routing-loading">
          <IonSpinner name="circular" aria-label="Loading apps" />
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

/**
 * Draws the scanned apps that pass the search. Ticks are not kept here: a change goes to
 * setAppSelected, and the row's tick is read back from the selection.
 */
function AppRows({ state }: { state: MainShellState }) {
  const installedApps = useShellSelector(state, (s) => s.installedApps);
  const appSearch = useShellSelector(state, (s) => s.appSearch);
  const selectedApps = useShellSelector(state, (s) => s.selectedApps);
  // Filtering happens on each draw, so a new scan or search text takes effect at once; 'tele' over
  // WhatsApp, Telegram and Signal leaves one row. Ids serve as React keys and so must be unique in
  // the list.
  return (
    <IonList className="routing-app-list" aria-label="Installed apps">
      {filterApps(installedApps, appSearch).map((app) => (
        <IonItem key={app.id} lines="full">
          <IonCheckbox
            checked={selectedApps.has(app.id)}
            labelPlacement="start"
            justify="space-between"
            onIonChange={(e) => state.setAppSelected(app.id, e.detail.checked)}
          >
            <span className="routing-app-name">{app.name}</span>
            <span className="routing-app-id">{app.id}</span>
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
  // Reads the same three fields as AppRows, so a rescan or a new search moves ids between the two
  // groups consistently.
  const installedApps = useShellSelector(state, (s) => s.installedApps);
  const appSearch = useShellSelector(state, (s) => s.appSearch);
  const selectedApps = useShellSelector(state, (s) => s.selectedApps);
  // With 'com.whatsapp', 'gone.app' and 'My App' selected and only the first scanned, this gives
  // 'gone.app' as valid and 'My App' as not valid. The search applies here too, so 'zzz' gives
  // none.
  const unlisted = unlistedSelectedApps(selectedApps, installedApps, appSearch);
  // Comes after the hooks, which React needs to run in the same order on every draw, and keeps the
  // heading from standing over an empty list.
  if (unlisted.length === 0) return null;
  // The boxes are fixed as checked because being selected is what puts an id here; unticking one
  // takes it out of the selection, and its row goes with it.
  return (
    <section className="routing-unlisted" aria-labelledby="routing-unlisted-heading">
      <h3 id="routing-unlisted-heading" className="routing-unlisted-heading">
        {UNLISTED_HEADING}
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
              <span className="routing-app-name">{id}</span>
              {!valid && <span className="routing-app-invalid">{INVALID_ID_NOTE}</span>}
            </IonCheckbox>
          </IonItem>
        ))}
      </IonList>
    </section>
  );
}
