// The server picker's line under its title: what the latency pills measure, and how old the
// figures are, so a stale table is not taken for a live one.

const SECOND_MS = 1000;

/** `lastProbeMs` is when the shown figures were measured (0 for never); `nowMs` the clock. */
export function latencyAgeText(lastProbeMs: number, probing: boolean, nowMs: number): string {
  if (probing) return 'TCP connect time · measuring…';
  if (lastProbeMs <= 0) return 'TCP connect time · not measured yet';
  // A clock set back since the run reads as just measured, never as a time in the future.
  const seconds = Math.max(0, Math.floor((nowMs - lastProbeMs) / SECOND_MS));
  if (seconds < 60) return `TCP connect time · measured ${seconds} s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `TCP connect time · measured ${minutes} min ago`;
  return `TCP connect time · measured ${Math.floor(minutes / 60)} h ago`;
}
