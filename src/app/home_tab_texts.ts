// The Home tab's lines that read account and check records. A record field of the wrong type
// shows the field's default instead of breaking the whole screen, which rebuilds every second.
import { _fmtBytes } from './shell/shell_format';
import { readNumber, readText } from '../services/record_readers';
import type { AnyRecord } from '../services/record_readers';
import type { PingCheckResult } from '../services/vpn_bridge';
import type { VpnStatusSnapshot } from '../services/vpn_bridge';

export const EXIT_CHECK_PROMPT = 'Tap Verify to test real tunnel exit IP';
export const TARGET_SERVER_TITLE = 'Target Server Location';

function numberOr(record: AnyRecord, key: string, fallback: number): number {
  try {
    const value = readNumber(record, key, fallback);
    return Number.isFinite(value) ? value : fallback;
  } catch {
    return fallback;
  }
}

/** Plan name and days left, each as the backend wrote it. */
export function planPillText(account: AnyRecord): string {
  return `${readText(account, 'plan_name', 'Active')} · ${readText(account, 'days_remaining', '0')}d`;
}

/** "Account: " + used amount, then " / " + the limit in GB when the plan has one. */
export function accountUsageLine(account: AnyRecord): string {
  const used = _fmtBytes(numberOr(account, 'total_used_bytes', 0));
  const limit = numberOr(account, 'data_limit_gb', 0);
  const limitPart = limit > 0 ? ` / ${readText(account, 'data_limit_gb', '')}G` : '';
  return `Account: ${used}${limitPart}`;
}

export interface ExitCheckLine {
  text: string;
  ok: boolean;
}

export function exitCheckLine(result: PingCheckResult | null): ExitCheckLine {
  if (result === null) return { text: EXIT_CHECK_PROMPT, ok: false };
  // Read as a plain record: only "ok" being the boolean true counts as a success.
  const record: AnyRecord = result;
  if (record['ok'] === true) {
    const ip = readText(record, 'ip', '');
    const country = readText(record, 'country', '');
    const latency = readText(record, 'latency_ms', '');
    return { text: `${ip} (${country}) · ${latency} ms`, ok: true };
  }
  return { text: `Failed: ${readText(record, 'error', '')}`, ok: false };
}

export function serverCardTitle(status: VpnStatusSnapshot): string {
  return status.isConnected && status.countryLabel !== ''
    ? `Connected Server: ${status.countryLabel}`
    : TARGET_SERVER_TITLE;
}
