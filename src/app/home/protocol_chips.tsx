// The transport protocol for the next connect. Every tap saves, the selected chip included; one
// made while connected says under the chips that it waits for a reconnect.
import type { ShellMessageId } from '../../i18n/message_ids';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { Protocol } from '../../contracts/domain_types';
import type { MainShellState } from '../shell/main_shell_state';
import { ReconnectCard } from '../frame/reconnect_notice';
import { useShellSelector } from '../frame/use_shell_selector';

const PROTOCOL_CHIPS: readonly { value: Protocol; label: ShellMessageId }[] = [
  { value: 'auto', label: 'protocol.auto' },
  { value: 'vless_reality', label: 'protocol.vlessReality' },
  { value: 'hysteria2', label: 'protocol.hysteria2' },
  { value: 'tuic', label: 'protocol.tuic' },
  { value: 'ss2022', label: 'protocol.ss2022' },
];

export interface ProtocolChipsProps {
  state: MainShellState;
  /** Reconnect was chosen under the chips: where the focus goes as the notice leaves. */
  onReconnect?: () => void;
}

export function ProtocolChips({ state, onReconnect }: ProtocolChipsProps) {
  useLocale();
  const protocol = useShellSelector(state, (s) => s.protocol);
  return (
    <section className="orvane-card home-card" aria-labelledby="protocol-heading">
      <h2 className="home-card-heading" id="protocol-heading">
        {t('protocol.heading')}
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
              {t(label)}
            </button>
          );
        })}
      </div>
      {/* A protocol chosen while connected waits for a reconnect: said under the chips. */}
      <div className="protocol-notice-slot" aria-live="polite">
        <ReconnectCard state={state} place="protocol" onReconnect={onReconnect} />
      </div>
    </section>
  );
}
