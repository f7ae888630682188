// The server picker's line under its title: what the latency pills measure, and how old the
// figures are, so a stale table is not taken for a live one.
import { localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';

const SECOND_MS = 1000;

/** `lastProbeMs` is when the shown figures were measured (0 for never); `nowMs` the clock. */
export function latencyAgeText(lastProbeMs: number, probing: boolean, nowMs: number): string {
  if (probing) return t('latencyAge.measuring');
  if (lastProbeMs <= 0) return t('latencyAge.never');
  // A clock set back since the run reads as just measured, never as a time in the future.
  const seconds = Math.max(0, Math.floor((nowMs - lastProbeMs) / SECOND_MS));
  // Each count goes in twice: as a number, which picks the plural form, and as the text shown.
  if (seconds < 60) {
    return t('latencyAge.seconds', { seconds, secondsText: localInteger(seconds) });
  }
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) {
    return t('latencyAge.minutes', { minutes, minutesText: localInteger(minutes) });
  }
  const hours = Math.floor(minutes / 60);
  return t('latencyAge.hours', { hours, hoursText: localInteger(hours) });
}
