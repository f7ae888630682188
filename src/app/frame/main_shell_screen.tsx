// The main screen after sign-in: four pages stacked in one body, a bottom tab bar choosing the
// visible one, the server picker sheet and the snack bars. It owns the one shell state of its
// life; the frame reads only the tab index, each page and part its own slice. Only Home is drawn
// at sign-in; another page is drawn when first shown or when the browser has a quiet moment, and
// a page out of sight keeps what it showed without listening to the state at all.
import {
  Suspense,
  lazy,
  memo,
  startTransition,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { IonIcon, IonLabel, IonPage, IonTabBar, IonTabButton } from './shell_ionic';
import type { KeyboardEvent, ReactNode } from 'react';
import { gitBranchOutline, personCircleOutline, power, terminalOutline } from 'ionicons/icons';
import { isolateLtr } from '../../i18n/bidi';
import type { ShellMessageId } from '../../i18n/message_ids';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { Account, Country } from '../../contracts/domain_types';
import type { SignInRoute } from '../login/login_screen_state';
import { provideFlagFont } from './flag_support';
import { HomeTab } from '../home/home_tab';
import { usePlatform } from './platform_context';
import { MainShellState } from '../shell/main_shell_state';
import type { ShellApi } from '../shell/shell_api';
import { ShellTab } from '../shell/shell_tab';
import { SnackHost } from './snack_host';
import { PartShown, useShellSelector } from './use_shell_selector';
import { whenIdle } from './when_idle';

// The other pages' code comes with them, in a quiet moment after Home is shown or on a first visit.
const RoutingTab = lazy(() =>
  import('../routing/routing_tab').then((m) => ({ default: m.RoutingTab })),
);
const LogsTab = lazy(() => import('../logs/logs_tab').then((m) => ({ default: m.LogsTab })));
const AccountTab = lazy(() =>
  import('../account/account_tab').then((m) => ({ default: m.AccountTab })),
);
// The server sheet's too: drawn (closed) in a quiet moment, or when it is first opened.
const ServerPickerSheet = lazy(() =>
  import('../server_picker/server_picker_sheet').then((m) => ({ default: m.ServerPickerSheet })),
);

const SHEET_DEADLINE_MS = 1000;

// Flags are drawn only after sign-in, so the check (and, where needed, the flag font) waits for
// this module: it loads while the login form is being filled in, off the first screen's path.
void provideFlagFont();

export interface MainShellScreenProps {
  api: ShellApi;
  initialAccount: Account;
  initialCountries: readonly Country[];
  /** The sign-in went to another origin than the one typed: said once, when the shell shows. */
  signInDetour?: SignInRoute | null;
  onLogout: () => Promise<void>;
}

/** In the order of `ShellTab`: a tab's place here is its number. */
const SHELL_TABS: readonly {
  id: ShellTab;
  label: ShellMessageId;
  icon: string;
  tab: string;
}[] = [
  { id: ShellTab.home, label: 'tab.connect', icon: power, tab: 'connect' },
  { id: ShellTab.routing, label: 'tab.perApp', icon: gitBranchOutline, tab: 'per-app' },
  { id: ShellTab.logs, label: 'tab.logs', icon: terminalOutline, tab: 'logs' },
  { id: ShellTab.account, label: 'tab.account', icon: personCircleOutline, tab: 'account' },
];

/**
 * Starts the shell once and ends it when the screen goes for good. The start waits one task: the
 * shell's first drawing is a long task of its own, and its first poll, probe and saved settings
 * need not lengthen it. The end waits one task too, so that React's development re-run of effects
 * (unmount then mount again at once) keeps the same shell alive instead of ending it.
 */
function useShellLifecycle(state: MainShellState): void {
  const pendingEnd = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (pendingEnd.current !== null) {
      clearTimeout(pendingEnd.current);
      pendingEnd.current = null;
    }
    const starting = setTimeout(() => state.start(), 0);
    return () => {
      clearTimeout(starting);
      pendingEnd.current = setTimeout(() => {
        pendingEnd.current = null;
        state.end();
      }, 0);
    };
  }, [state]);
}

function ShellPage({
  index,
  shown,
  children,
}: {
  index: ShellTab;
  shown: boolean;
  children: ReactNode;
}) {
  useLocale();
  const tab = SHELL_TABS[index];
  return (
    <div
      className="shell-page"
      // Unnamed: a name here would be content outside the landmark each page is, and the tab
      // that shows the page names it already.
      role="tabpanel"
      id={`shell-page-${tab?.tab ?? index}`}
      data-hidden={shown ? 'false' : 'true'}
      // Hidden pages stay laid out (so they keep their scroll) but out of reach of focus and
      // assistive technology.
      inert={!shown}
      aria-hidden={!shown}
    >
      <PartShown value={shown}>
        {/* The Home page's scrolling content is its own main landmark; the other pages get one
            here, without a box of its own, so exactly one main is exposed at a time. */}
        {index === ShellTab.home ? (
          children
        ) : (
          <main className="shell-page-main">
            {/* Nothing while the page's code is still on its way: a moment on a first visit. */}
            <Suspense fallback={null}>{children}</Suspense>
          </main>
        )}
      </PartShown>
    </div>
  );
}

/**
 * Which pages are drawn: the one shown and Home from the start, the others each in a quiet
 * moment of its own, one after another, so drawing them never holds up what the user does.
 */
function useDrawnPages(current: ShellTab): readonly boolean[] {
  const [drawn, setDrawn] = useState<readonly boolean[]>(() =>
    SHELL_TABS.map((tab) => tab.id === ShellTab.home || tab.id === current),
  );
  const next = drawn.indexOf(false);
  useEffect(() => {
    if (next < 0) return undefined;
    return whenIdle(() =>
      startTransition(() => setDrawn((was) => was.map((d, index) => d || index === next))),
    );
  }, [next]);
  if (drawn[current] === false) {
    // A tab shown before its quiet moment came is drawn at once, in this same render.
    const now = drawn.map((d, index) => d || index === current);
    setDrawn(now);
    return now;
  }
  return drawn;
}

/** The four pages; a change of tab redraws the frames only, the tabs keep their content. */
const ShellPages = memo(function ShellPages({
  state,
  onOpenServerPicker,
}: {
  state: MainShellState;
  onOpenServerPicker: () => void;
}) {
  const current = useShellSelector(state, (s) => s.tabIndex);
  const drawn = useDrawnPages(current);
  return (
    <div className="shell-body">
      <ShellPage index={ShellTab.home} shown={current === ShellTab.home}>
        <HomeTab state={state} onOpenServerPicker={onOpenServerPicker} />
      </ShellPage>
      <ShellPage index={ShellTab.routing} shown={current === ShellTab.routing}>
        {drawn[ShellTab.routing] && <RoutingTab state={state} />}
      </ShellPage>
      <ShellPage index={ShellTab.logs} shown={current === ShellTab.logs}>
        {drawn[ShellTab.logs] && <LogsTab state={state} />}
      </ShellPage>
      <ShellPage index={ShellTab.account} shown={current === ShellTab.account}>
        {drawn[ShellTab.account] && <AccountTab state={state} />}
      </ShellPage>
    </div>
  );
});

const ShellTabBar = memo(function ShellTabBar({ state }: { state: MainShellState }) {
  useLocale();
  const current = useShellSelector(state, (s) => s.tabIndex);
  return (
    // A landmark of its own, so everything on the screen sits in one.
    <nav className="shell-tab-nav" aria-label={t('shell.sections')}>
      <IonTabBar
        slot="bottom"
        id="shell-tab-bar"
        className="shell-tab-bar"
        // Ionic selects a tab on the key-up; the link's own Enter click would select it twice.
        onKeyDown={(event: KeyboardEvent<HTMLIonTabBarElement>) => {
          if (event.key === 'Enter') event.preventDefault();
        }}
      >
        {SHELL_TABS.map((tab) => (
          <IonTabButton
            key={tab.tab}
            tab={tab.tab}
            // Without a link target Ionic's inner tab is not keyboard-focusable; the button
            // cancels the navigation itself.
            href="#"
            selected={tab.id === current}
            onIonTabButtonClick={() => state.selectTab(tab.id)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <IonLabel>{t(tab.label)}</IonLabel>
          </IonTabButton>
        ))}
      </IonTabBar>
    </nav>
  );
});

/** Says which server signed the user in, when it was not the one typed; once per shell. */
function useSignInDetourNotice(state: MainShellState, detour: SignInRoute | null): void {
  const said = useRef(false);
  useEffect(() => {
    if (detour === null || said.current) return;
    said.current = true;
    state.snack({
      id: 'shell.signedInThrough',
      values: { asked: isolateLtr(detour.asked), answered: isolateLtr(detour.answered) },
    });
  }, [state, detour]);
}

export function MainShellScreen({
  api,
  initialAccount,
  initialCountries,
  signInDetour = null,
  onLogout,
}: MainShellScreenProps) {
  const ports = usePlatform();
  const [state] = useState(
    () =>
      new MainShellState(
        { api, initialAccount, initialCountries, onLogout },
        {
          vpn: ports.vpn,
          tcp: ports.tcp,
          http: ports.http,
          preferences: ports.preferences,
          clipboard: ports.clipboard,
          visibility: ports.visibility,
        },
      ),
  );
  useShellLifecycle(state);
  useSignInDetourNotice(state, signInDetour);

  const [sheetOpen, setSheetOpen] = useState(false);
  const [sheetDrawn, setSheetDrawn] = useState(false);
  // Soon, as the server card is the Home tab's most used control: within a second at the latest.
  useEffect(
    () => whenIdle(() => startTransition(() => setSheetDrawn(true)), SHEET_DEADLINE_MS),
    [],
  );
  const openSheet = useCallback(() => setSheetOpen(true), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);

  return (
    <IonPage className="main-shell">
      <ShellPages state={state} onOpenServerPicker={openSheet} />
      <ShellTabBar state={state} />
      {(sheetDrawn || sheetOpen) && (
        <Suspense fallback={null}>
          <ServerPickerSheet state={state} isOpen={sheetOpen} onDismiss={closeSheet} />
        </Suspense>
      )}
      <SnackHost state={state} anchorId="shell-tab-bar" />
    </IonPage>
  );
}
