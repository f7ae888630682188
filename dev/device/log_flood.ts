// A busy tunnel's log for benches: from the moment it is asked for, each status reply carries a
// window of `lines` lines of an endless log, `step` of them new at each poll, numbered as the
// service numbers its lines, so a poll that sends "logs_after" gets only the lines after it.
// The phone makes it itself, so what the page receives is what a busy phone would send it.
import type { VpnStatusMap } from '../../src/contracts/vpn_channel';

/** A window of an endless log: line n always reads the same, each poll moves the window on. */
export function logWindow(count: number, poll: number, step: number): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = poll * step + i;
    return `+0400 2025-01-01 12:${String(Math.floor(n / 60) % 60).padStart(2, '0')}:${String(n % 60).padStart(2, '0')} INFO [${n}] outbound/vless[vpn-proxy]: connection to 203.0.113.${n % 250}:443 established`;
  });
}

export class LogFlood {
  private poll = 0;

  constructor(
    private readonly lines: number,
    private readonly step: number,
  ) {}

  /** The status with its log replaced by this poll's window, from `logsAfter` on. */
  over(status: VpnStatusMap, logsAfter: number | null): VpnStatusMap {
    this.poll += 1;
    // The window of this poll holds lines poll * step to poll * step + lines - 1.
    const start = this.poll * this.step;
    const next = start + this.lines;
    const from = logsAfter !== null && logsAfter <= next ? Math.max(logsAfter, start) : start;
    return {
      ...status,
      logs: logWindow(this.lines, this.poll, this.step).slice(from - start),
      logs_start: start,
      logs_next: next,
    };
  }
}
