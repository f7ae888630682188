// Whether a connected tunnel has gone one-way: it keeps sending, but nothing comes back. Behind
// filtering that is what a blocked server usually looks like, since the handshake or the first
// packets leave and the answers are dropped.
import type { VpnStatus } from '../../contracts/domain_types';

/** How long received bytes must stand still, while sent bytes grow, to call the tunnel stalled. */
export const STALL_AFTER_MS = 20_000;

/** What the polls of one connection have shown so far. */
export interface StallWatch {
  readonly connectedSinceMs: number;
  readonly lastTxBytes: number;
  readonly lastRxBytes: number;
  /** Poll time at which received bytes last grew, or the watch began. */
  readonly quietSinceMs: number;
  /** Whether any byte was sent since then. */
  readonly sentWhileQuiet: boolean;
}

/**
 * Growth of a counter between two polls. A counter that went down was started again from zero
 * (the service restarted it): everything it holds now is new.
 */
function growth(now: number, last: number): number {
  return now >= last ? now - last : now;
}

/** The watch after one successful poll taken at `nowMs`; null while there is no tunnel up. */
export function nextStallWatch(
  watch: StallWatch | null,
  status: VpnStatus,
  nowMs: number,
): StallWatch | null {
  if (!status.isConnected) return null;
  const fresh: StallWatch = {
    connectedSinceMs: status.connectedSinceMs,
    lastTxBytes: status.txBytes,
    lastRxBytes: status.rxBytes,
    quietSinceMs: nowMs,
    sentWhileQuiet: false,
  };
  if (watch === null || watch.connectedSinceMs !== status.connectedSinceMs) return fresh;
  if (growth(status.rxBytes, watch.lastRxBytes) > 0) return fresh;
  return {
    ...watch,
    lastTxBytes: status.txBytes,
    lastRxBytes: status.rxBytes,
    sentWhileQuiet: watch.sentWhileQuiet || growth(status.txBytes, watch.lastTxBytes) > 0,
  };
}

export function isStalled(watch: StallWatch | null, nowMs: number): boolean {
  return watch !== null && watch.sentWhileQuiet && nowMs - watch.quietSinceMs >= STALL_AFTER_MS;
}
