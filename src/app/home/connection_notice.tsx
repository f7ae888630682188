// The box under the connect control: why the service cannot be reached (Retry, or Reload for a
// service that runs again under a new token), why a start failed or recovery gave up (Retry,
// until the next tap), why a dropped tunnel is being brought back (Cancel), or the service's own
// last failure while no tunnel is up.
import { IonButton } from '../frame/shell_ionic';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import { sameFailure } from '../../contracts/failure';
import { FailureText } from '../frame/failure_text';
import { connectionNotice } from '../shell/connection/connection_selectors';
import type { ConnectionNotice as Notice } from '../shell/connection/connection_selectors';
import type { MainShellState } from '../shell/main_shell_state';
import { useShellSelector } from '../frame/use_shell_selector';

const sameNotice = (a: Notice | null, b: Notice | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.kind === b.kind &&
    sameFailure(a.failure, b.failure) &&
    (a.kind !== 'no_service' || b.kind !== 'no_service' || a.action === b.action));

/** The page again, from the service that now runs: the browser build only. */
function reloadPage(): void {
  window.location.reload();
}

export function ConnectionNoticeBox({ state }: { state: MainShellState }) {
  useLocale();
  const notice = useShellSelector(
    state,
    (s) => connectionNotice(s.connection, s.status),
    sameNotice,
  );
  if (notice === null) return null;
  let action: { label: string; run: () => void } | null = null;
  switch (notice.kind) {
    case 'no_service':
      action =
        notice.action === 'reload'
          ? { label: t('connection.reload'), run: reloadPage }
          : { label: t('connection.retry'), run: () => void state.retryService() };
      break;
    case 'failed':
      action = { label: t('connection.retry'), run: () => void state.toggleConnection() };
      break;
    case 'reconnecting':
      action = { label: t('connection.cancel'), run: () => void state.cancelReconnect() };
      break;
    case 'reported':
      break;
  }
  return (
    <div
      className="home-error connection-notice"
      data-kind={notice.kind}
      data-testid="connection-notice"
      role={notice.kind === 'reconnecting' ? undefined : 'alert'}
    >
      <p className="connection-notice-text" dir="auto">
        <FailureText failure={notice.failure} />
      </p>
      {action !== null && (
        <IonButton className="connection-notice-button" size="small" onClick={action.run}>
          {action.label}
        </IonButton>
      )}
    </div>
  );
}
