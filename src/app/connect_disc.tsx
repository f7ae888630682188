// The round connect control: its colour, ring and glow follow the tunnel (the style sheet keys
// them on data-state), the symbol follows whether a start or stop is under way, and the clock
// moves with each poll without redrawing anything else.
import { useId } from 'react';
import type { Ref } from 'react';
import { IonIcon, IonSpinner } from './shell_ionic';
import { power } from 'ionicons/icons';
import { t } from '../i18n/shell_messages';
import { useLocale } from '../i18n/use_locale';
import type { MainShellState } from './shell/main_shell_state';
import { discState, formatDuration, isWorking, statusWord } from './shell/shell_format';
import { useLiveText } from './live_text';
import type { DiscState } from './shell/shell_format';
import { useShellSelector } from './use_shell_selector';

/** What the disc is, said in words: what a tap does, or what is happening meanwhile. */
function discAccessibleName(disc: DiscState, working: boolean): string {
  if (disc === 'disconnecting') return t('disc.name.disconnecting');
  const connected = disc === 'connected';
  if (working) return t(connected ? 'disc.name.connected' : 'disc.name.connecting');
  return t(connected ? 'disc.name.disconnect' : 'disc.name.connect');
}

/** Announced when it changes; the clock stays out so nothing is read out every second. */
function announcement(disc: DiscState): string {
  if (disc === 'disconnecting') return t('disc.announce.disconnecting');
  if (disc === 'connected') return t('disc.announce.connected');
  return t(disc === 'working' ? 'disc.announce.connecting' : 'disc.announce.notConnected');
}

const clockText = (s: MainShellState): string => formatDuration(s.status, s.clockAtMs);

/** The connection clock as of the last poll (or the return to the app); the only part of the
 * disc that moves each second. */
function ConnectionClock({ state, id }: { state: MainShellState; id: string }) {
  const ref = useLiveText<HTMLSpanElement>(state, clockText);
  // Western digits, left to right, in every language.
  return <span className="connect-disc-clock" id={id} ref={ref} dir="ltr" />;
}

export interface ConnectDiscProps {
  state: MainShellState;
  /** The disc's button, for a control that hands the focus back to it. */
  buttonRef?: Ref<HTMLButtonElement>;
}

export function ConnectDisc({ state, buttonRef }: ConnectDiscProps) {
  useLocale();
  const clockId = useId();
  const disc = useShellSelector(state, (s) => discState(s.status, s.busy, s.stopping));
  const working = useShellSelector(state, (s) => isWorking(s.status, s.busy, s.stopping));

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
          aria-describedby={clockId}
          // Never disabled: a tap during a run is ignored by the operation itself.
          onClick={() => void state.toggleConnection()}
        />
        {/* Drawn over the button but outside it, so the button's name is the state alone; taps
            pass through to the button. */}
        <div className="connect-disc-face" aria-hidden="true" data-testid="connect-disc-face">
          {working ? (
            <IonSpinner name="circular" className="connect-disc-symbol" />
          ) : (
            <IonIcon icon={power} className="connect-disc-symbol" />
          )}
          <span className="connect-disc-word">{statusWord(disc)}</span>
          <ConnectionClock state={state} id={clockId} />
        </div>
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {announcement(disc)}
      </div>
    </div>
  );
}
