// A node's latency as the server picker shows it: a coloured pill with its figure, and a spoken
// name that says what the figure measures.
import { isolate } from '../../i18n/bidi';
import { localDecimal, localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import { PROBE_TIMEOUT_MS } from '../../services/tcp_prober_io';

/** Green below 130 ms, amber up to 259, red from 260, red "Timeout" for 0 or less. */
export type LatencyClass = 'unmeasured' | 'timeout' | 'good' | 'fair' | 'poor';

export interface LatencyPill {
  readonly kind: LatencyClass;
  readonly text: string;
  /** Spoken name: says what the number measures. */
  readonly label: string;
}

const LATENCY_FAIR_FROM_MS = 130;
const LATENCY_POOR_FROM_MS = 260;

/** A timed-out or refused connect: the prober waited its whole limit for an answer. */
function noAnswerLabel(): string {
  const seconds = PROBE_TIMEOUT_MS / 1000;
  const text = Number.isInteger(seconds) ? localInteger(seconds) : localDecimal(seconds, 1);
  return t('latency.noAnswer', { seconds: text });
}

export function latencyPill(ms: number | null | undefined, probing: boolean): LatencyPill {
  if (ms === null || ms === undefined) {
    return probing
      ? { kind: 'unmeasured', text: '...', label: t('latency.measuring') }
      : { kind: 'unmeasured', text: '—', label: t('latency.notMeasured') };
  }
  if (ms <= 0) return { kind: 'timeout', text: t('latency.timeout'), label: noAnswerLabel() };
  const figure = localInteger(ms);
  // The figure and its unit in the unit's direction, whatever the sentence around them.
  const text = isolate(t('latency.ms', { ms: figure }));
  const label = t('latency.label', { ms, msText: figure });
  if (ms < LATENCY_FAIR_FROM_MS) return { kind: 'good', text, label };
  if (ms < LATENCY_POOR_FROM_MS) return { kind: 'fair', text, label };
  return { kind: 'poor', text, label };
}
