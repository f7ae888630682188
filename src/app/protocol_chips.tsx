// The transport protocol for the next connect. Every tap saves, the selected chip included.
import type { Protocol } from '../services/domain_types';
import type { MainShellState } from './shell/main_shell_state';
import { useShellSelector } from './use_shell_selector';

const PROTOCOL_CHIPS: readonly { value: Protocol; label: string }[] = [
  { value: 'auto', label: '⚡ Auto Best' },
  { value: 'vless_reality', label: 'VLESS Reality' },
  { value: 'hysteria2', label: 'Hysteria2 Hop' },
  { value: 'tuic', label: 'TUIC v5 VoIP' },
  { value: 'ss2022', label: 'SS-2022' },
];

const PROTOCOL_HEADING = 'UAE-Bypass Transport Protocol';

export function ProtocolChips({ state }: { state: MainShellState }) {
  const protocol = useShellSelector(state, (s) => s.protocol);
  return (
    <section className="orvane-card home-card" aria-labelledby="protocol-heading">
      <h2 className="home-card-heading" id="protocol-heading">
        {PROTOCOL_HEADING}
      </h2>
      <div className="protocol-chips">
        {PROTOCOL_CHIPS.map(({ value, label }) => {
          const selected = protocol === value;
          return (
            <button
              key={value}
              type="button"
              className={selected ? 'protocol-chip selected' : 'protocol-chip'}
              aria-pressed={selected}
              onClick={() => state.setProtocol(value)}
            >
              {label}
            </button>
          );
        })}
      </div>
    </section>
  );
}
