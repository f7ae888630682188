// The transport protocol for the next connect. Every tap saves, the selected chip included.
import type { _MainShellScreenState } from './shell/main_shell_state';

export const PROTOCOL_CHIPS: readonly { value: string; label: string }[] = [
  { value: 'auto', label: '⚡ Auto Best' },
  { value: 'vless_reality', label: 'VLESS Reality' },
  { value: 'hysteria2', label: 'Hysteria2 Hop' },
  { value: 'tuic', label: 'TUIC v5 VoIP' },
  { value: 'ss2022', label: 'SS-2022' },
];

export const PROTOCOL_HEADING = 'UAE-Bypass Transport Protocol';

function _protoChip(state: _MainShellScreenState, value: string, label: string) {
  const selected = state._protocol === value;
  return (
    <button
      key={value}
      type="button"
      className={selected ? 'protocol-chip selected' : 'protocol-chip'}
      aria-pressed={selected}
      onClick={() => {
        state.setState({ _protocol: value });
        void state._savePrefs();
      }}
    >
      {label}
    </button>
  );
}

export function ProtocolChips({ state }: { state: _MainShellScreenState }) {
  return (
    <section className="orvane-card home-card" aria-labelledby="protocol-heading">
      <h2 className="home-card-heading" id="protocol-heading">
        {PROTOCOL_HEADING}
      </h2>
      <div className="protocol-chips">
        {PROTOCOL_CHIPS.map((chip) => _protoChip(state, chip.value, chip.label))}
      </div>
    </section>
  );
}
