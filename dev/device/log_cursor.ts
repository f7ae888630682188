// The log part of a "getStatus" reply: the service numbers the lines it keeps from 0, one more
// for each, never reusing a number, and a poll that names the number after its last line
// ("logs_after") gets only the lines from there on.
import type { GetStatusArgs, VpnStatusMap } from '../../src/contracts/vpn_channel';

/** "logs", "logs_start" (the oldest line's number) and "logs_next" (the next line's). */
export type LogReply = Pick<VpnStatusMap, 'logs' | 'logs_start' | 'logs_next'>;

/**
 * The kept `lines` (the last ending just before `next`) from number `after` on; all of them with
 * no number, or with one past `next` (the app's number from before the service started again).
 */
export function logReply(lines: readonly string[], next: number, after: number | null): LogReply {
  const start = next - lines.length;
  const from = after === null || after > next ? start : Math.max(after, start);
  return { logs: lines.slice(from - start), logs_start: start, logs_next: next };
}

/** The "logs_after" of a getStatus argument map; anything but a whole number from 0 is none. */
export function logsAfterArgument(args: unknown): number | null {
  if (typeof args !== 'object' || args === null) return null;
  const key: keyof GetStatusArgs = 'logs_after';
  const after = (args as Record<string, unknown>)[key];
  return typeof after === 'number' && Number.isSafeInteger(after) && after >= 0 ? after : null;
}
