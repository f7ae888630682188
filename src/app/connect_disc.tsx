// The round connect control: its colour, ring and glow follow the tunnel, the symbol follows
// whether a start or stop is under way, and the clock comes from the last rebuild.
import { useId } from 'react';
import type { CSSProperties } from 'react';
import { IonIcon, IonSpinner } from '@ionic/react';
import { power } from 'ionicons/icons';
import type { _MainShellScreenState } from './shell/main_shell_state';
import { _isWorking, _stateColour, _statusWord } from './shell/shell_format';

/** "rgba(...)" of an ARGB colour at another opacity, for the glow. */
function argbWithOpacity(argb: number, opacity: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

function hexRgb(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** What the disc is, said in words: what a tap does, or what is happening meanwhile. */
export function discAccessibleName(connected: boolean, working: boolean): string {
  if (working) return connected ? 'Connected' : 'Connecting';
  return connected ? 'Disconnect' : 'Connect';
}

/** Announced when it changes; the clock stays out so nothing is read out every second. */
function announcement(connected: boolean, working: boolean): string {
  if (connected) return 'Connected';
  return working ? 'Connecting' : 'Not connected';
}

export function ConnectDisc({ state }: { state: _MainShellScreenState }) {
  const clockId = useId();
  const connected = state._status.isConnected;
  const working = _isWorking(state);
  const colour = _stateColour(state);
  const style = {
    '--disc-colour': hexRgb(colour),
    '--disc-glow': connected
      ? `0 0 38px 4px ${argbWithOpacity(colour, 0.42)}`
      : `0 0 20px 0 ${argbWithOpacity(colour, 0.2)}`,
  } as CSSProperties;

  return (
    <div className="connect-disc-row">
      <div className="connect-disc-stack" style={style}>
        <button
          type="button"
          className="connect-disc"
          data-state={connected ? 'connected' : working ? 'working' : 'idle'}
          aria-label={discAccessibleName(connected, working)}
          aria-busy={working}
          aria-describedby={clockId}
          // Never disabled: a tap during a run is ignored by the operation itself.
          onClick={() => void state._toggleConnection()}
        />
        {/* Drawn over the button but outside it, so the button's name is the state alone; taps
            pass through to the button. */}
        <div className="connect-disc-face" aria-hidden="true" data-testid="connect-disc-face">
          {working ? (
            <IonSpinner name="circular" className="connect-disc-symbol" />
          ) : (
            <IonIcon icon={power} className="connect-disc-symbol" />
          )}
          <span className="connect-disc-word">{_statusWord(state)}</span>
          <span className="connect-disc-clock" id={clockId}>
            {state._fmtDuration()}
          </span>
        </div>
      </div>
      <div className="visually-hidden" role="status" aria-live="polite">
        {announcement(connected, working)}
      </div>
    </div>
  );
}
