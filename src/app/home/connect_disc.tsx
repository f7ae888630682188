// The round connect control: its colour, ring and glow follow the connection's phase (the style
// sheet keys them on data-state), the symbol follows whether something is under way, and the
// clock moves with each poll without redrawing anything else. While a dropped tunnel is being
// brought back, the clock's place says which try it is.
import { useId } from 'react';
import type { Ref } from 'react';
import { IonIcon, IonSpinner } from '../frame/shell_ionic';
import { cloudOfflineOutline, power } from 'ionicons/icons';
import { localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import type { ShellMessageId } from '../../i18n/message_ids';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import type { ShellFields } from '../shell/shell_fields';
import {
  discState,
  discWorking,
  reportsTunnelUp,
  tryCount,
} from '../shell/connection/connection_selectors';
import { INITIAL_VPN_STATUS } from '../../contracts/domain_types';
import type { DiscState, TryCount } from '../shell/connection/connection_selectors';
import { formatDuration } from '../shell/shell_format';
import { useLiveText } from './live_text';
import { useShellSelector } from '../frame/use_shell_selector';

const STATUS_WORDS: Readonly<Record<DiscState, ShellMessageId>> = {
  no_service: 'disc.word.noService',
  disconnecting: 'disc.word.disconnecting',
  connected: 'disc.word.connected',
  reconnecting: 'disc.word.reconnecting',
  working: 'disc.word.working',
  idle: 'disc.word.idle',
};

export function statusWord(state: DiscState): string {
  return t(STATUS_WORDS[state]);
}

/** What the disc is, said in words: what a tap does, or what is happening meanwhile. */
function discAccessibleName(disc: DiscState, working: boolean): string {
  switch (disc) {
    case 'no_service':
      return t('disc.name.noService');
    case 'disconnecting':
      return t('disc.name.disconnecting');
    case 'reconnecting':
      return t('disc.name.reconnecting');
    case 'connected':
      return t(working ? 'disc.name.connected' : 'disc.name.disconnect');
    default:
      return t(working ? 'disc.name.connecting' : 'disc.name.connect');
  }
}

/** Announced when it changes; the clock stays out so nothing is read out every second. */
const ANNOUNCEMENTS: Readonly<Record<DiscState, ShellMessageId>> = {
  no_service: 'disc.announce.noService',
  disconnecting: 'disc.announce.disconnecting',
  connected: 'disc.announce.connected',
  reconnecting: 'disc.announce.reconnecting',
  working: 'disc.announce.connecting',
  idle: 'disc.announce.notConnected',
};

/** A service that no longer answers claims no time up either. */
const clockText = (s: ShellFields): string =>
  formatDuration(
    reportsTunnelUp(s.connection, s.status) ? s.status : INITIAL_VPN_STATUS,
    s.clockAtMs,
  );

/** The connection clock as of the last poll (or the return to the app); the only part of the
 * disc that moves each second. */
function ConnectionClock({ state, id }: { state: MainShellState; id: string }) {
  const ref = useLiveText<HTMLSpanElement>(state, clockText);
  // Western digits, left to right, in every language.
  return <span className="connect-disc-clock" id={id} ref={ref} dir="ltr" />;
}

function TryLine({ count, id }: { count: TryCount; id: string }) {
  return (
    <span className="connect-disc-try" id={id} data-testid="disc-try">
      {t('disc.try', { attempt: localInteger(count.attempt), of: localInteger(count.of) })}
    </span>
  );
}

const sameCount = (a: TryCount | null, b: TryCount | null): boolean =>
  a === b || (a !== null && b !== null && a.attempt === b.attempt && a.of === b.of);

export interface ConnectDiscProps {
  state: MainShellState;
  /** The disc's button, for a control that hands the focus back to it. */
  buttonRef?: Ref<HTMLButtonElement>;
}

export function ConnectDisc({ state, buttonRef }: ConnectDiscProps) {
  useLocale();
  const describedBy = useId();
  const disc = useShellSelector(state, (s) => discState(s.connection));
  const working = useShellSelector(state, (s) => discWorking(s.connection));
  const count = useShellSelector(state, (s) => tryCount(s.connection), sameCount);

  return (
    <div className="connect-disc-row">
      <div className="connect-disc-stack" data-state={disc}>
        <button
          ref={buttonRef}
          type="button"
          className="connect-disc"
          data-state={disc}
          aria-label={discAccessibleName(disc, working)}
          aria-busy={working}
          aria-describedby={describedBy}
          // Never disabled: a tap during a run is ignored by the operation itself.
          onClick={() => void state.toggleConnection()}
        />
        {/* Drawn over the button but outside it, so the button's name is the state alone; taps
            pass through to the button. */}
        <div className="connect-disc-face" aria-hidden="true" data-testid="connect-disc-face">
          {working ? (
            // The crescent turns by rotation alone, which the compositor runs; the circular one
            // redraws its arc on the main thread each frame (about 10 ms a frame at 4x CPU
            // slowdown), and each answer of a start waited behind those frames.
            <IonSpinner name="crescent" className="connect-disc-symbol" />
          ) : (
            <IonIcon
              icon={disc === 'no_service' ? cloudOfflineOutline : power}
              className="connect-disc-symbol"
            />
          )}
          <span className="connect-disc-word">{statusWord(disc)}</span>
          {count !== null ? (
            <TryLine count={count} id={describedBy} />
          ) : (
            <ConnectionClock state={state} id={describedBy} />
          )}
        </div>
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {t(ANNOUNCEMENTS[disc])}
      </div>
    </div>
  );
}
