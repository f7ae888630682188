// Pure readings for the screens: byte counts, the connection clock and the server card's second
// line. (The connect control's state is read from the connection: connection_selectors.ts.)
import { isolate } from '../../i18n/bidi';
import { localDecimal, localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import type { ShellMessageId } from '../../i18n/message_ids';
import type { Country, LatencyTable, VpnStatus } from '../../contracts/domain_types';
import { pickOptimalServer } from './server_selection';

const KIB = 1024;
const MIB = 1024 * 1024;
const GIB = 1024 * 1024 * 1024;
const MAX_CLOCK_SECONDS = 999_999;

/** What a label shows for a load the record lacks. */
export const MISSING_LOAD_TEXT = '—';

interface ByteUnit {
  readonly amount: ShellMessageId;
  readonly perSecond: ShellMessageId;
}

const BYTES: ByteUnit = { amount: 'bytes.b', perSecond: 'rate.b' };
const KILOBYTES: ByteUnit = { amount: 'bytes.kb', perSecond: 'rate.kb' };
const MEGABYTES: ByteUnit = { amount: 'bytes.mb', perSecond: 'rate.mb' };
const GIGABYTES: ByteUnit = { amount: 'bytes.gb', perSecond: 'rate.gb' };

/** The figure and unit of a byte count: whole bytes, then KB with one decimal, MB and GB two. */
function byteFigure(value: number): { figure: string; unit: ByteUnit } {
  const v = Number(value);
  if (v < KIB) return { figure: localInteger(v), unit: BYTES };
  if (v < MIB) return { figure: localDecimal(v / KIB, 1), unit: KILOBYTES };
  if (v < GIB) return { figure: localDecimal(v / MIB, 2), unit: MEGABYTES };
  return { figure: localDecimal(v / GIB, 2), unit: GIGABYTES };
}

export function formatBytes(value: number): string {
  const { figure, unit } = byteFigure(value);
  return t(unit.amount, { value: figure });
}

/** Bytes per second, in the units of formatBytes. */
export function formatByteRate(value: number): string {
  const { figure, unit } = byteFigure(value);
  return t(unit.perSecond, { value: figure });
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** The connection clock, hh:mm:ss; hours may pass two digits, the clock stops at 277:46:39. */
export function formatDuration(status: VpnStatus, nowMs: number): string {
  if (!status.isConnected || status.connectedSinceMs <= 0) return '00:00:00';
  const elapsed = Math.floor((nowMs - status.connectedSinceMs) / 1000);
  const s = Math.min(MAX_CLOCK_SECONDS, Math.max(0, elapsed));
  return [Math.floor(s / 3600), Math.floor((s % 3600) / 60), s % 60].map(twoDigits).join(':');
}

/**
 * What the next connect aims for, as chosen in the server picker. Kept as the choice rather than
 * its words, so the label follows a change of language.
 */
export type ServerChoice =
  | { readonly kind: 'auto' }
  | { readonly kind: 'country'; readonly flag: string; readonly name: string }
  | { readonly kind: 'node'; readonly flag: string; readonly name: string };

export const AUTO_CHOICE: ServerChoice = { kind: 'auto' };

export function serverChoiceLabel(choice: ServerChoice): string {
  if (choice.kind === 'auto') return t('server.autoLabel');
  if (choice.kind === 'country') {
    return t('server.countryLabel', { flag: choice.flag, name: isolate(choice.name) });
  }
  return `${choice.flag} ${isolate(choice.name)}`;
}

const NO_BREAK_SPACE = '\u00A0';
/** A flag, or another emoji, and the blank after it. */
const SYMBOL_AND_BLANK = /(\p{Regional_Indicator}{2}|\p{Extended_Pictographic}\uFE0F?) /gu;
/** The bracketed group a line ends with, such as "(12 ms · Load 8%)". */
const CLOSING_GROUP = /\([^()]*\)\s*$/u;

/**
 * A server line with its blanks made unbreakable where a break would part what belongs together:
 * a flag and the name after it, and the bracketed figures at the end ("(Load 8%)" never ends a
 * line at "(Load" with "8%)" alone on the next). Elsewhere the line wraps as usual.
 */
export function keepTogether(line: string): string {
  return line
    .replace(SYMBOL_AND_BLANK, `$1${NO_BREAK_SPACE}`)
    .replace(CLOSING_GROUP, (group) => group.replace(/ /g, NO_BREAK_SPACE));
}

/** What the server card's second line depends on. */
export interface SubtitleInputs {
  readonly countries: readonly Country[];
  readonly latencies: LatencyTable;
  readonly selectedCountryCode: string | null;
  readonly selectedNodeId: number | null;
  readonly selectedServerLabel: string;
}

/** The server card's second line; in automatic mode it follows every change of the table. */
export function buildSelectedServerSubtitle(inputs: SubtitleInputs): string {
  const { latencies, selectedCountryCode, selectedNodeId, selectedServerLabel } = inputs;
  if (selectedNodeId === null && selectedCountryCode === null) {
    const best = pickOptimalServer(inputs.countries, latencies);
    if (best === null) return t('server.autoNoPick');
    const ms = latencies.get(best.node.id);
    const values = {
      flag: best.flag,
      name: isolate(best.node.name ?? ''),
      load: best.node.loadText ?? MISSING_LOAD_TEXT,
    };
    return ms !== undefined && ms >= 1
      ? t('server.autoBestMs', { ...values, ms: localInteger(ms) })
      : t('server.autoBest', values);
  }
  if (selectedNodeId !== null) {
    const ms = latencies.get(selectedNodeId);
    return ms !== undefined && ms > 0
      ? t('server.choiceMs', { label: selectedServerLabel, ms: localInteger(ms) })
      : selectedServerLabel;
  }
  return selectedServerLabel;
}
