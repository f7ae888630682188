// The Home tab's lines that read the account, the status and the exit check.
import type { Account, PingCheckResult, VpnStatus } from '../services/domain_types';
import { formatBytes } from './shell/shell_format';

const EXIT_CHECK_PROMPT = 'Tap Verify to test real tunnel exit IP';
const TARGET_SERVER_TITLE = 'Target Server Location';

/** Plan name and days left, each as the service wrote it. */
export function planPillText(account: Account): string {
  return `${account.planName ?? 'Active'} · ${account.daysRemaining.text}d`;
}

/** "Account: " + used amount, then " / " + the limit in GB, as written, when the plan has one. */
export function accountUsageLine(account: Account): string {
  const limit = account.dataLimitGb;
  const limitPart = (limit.value ?? 0) > 0 ? ` / ${limit.text}G` : '';
  return `Account: ${formatBytes(account.totalUsedBytes)}${limitPart}`;
}

export interface ExitCheckLine {
  readonly text: string;
  readonly ok: boolean;
}

export function exitCheckLine(result: PingCheckResult | null): ExitCheckLine {
  if (result === null) return { text: EXIT_CHECK_PROMPT, ok: false };
  if (result.ok) {
    return { text: `${result.ip} (${result.country}) · ${result.latencyMs} ms`, ok: true };
  }
  return { text: `Failed: ${result.error}`, ok: false };
}

export function serverCardTitle(status: VpnStatus): string {
  return status.isConnected && status.countryLabel !== ''
    ? `Connected Server: ${status.countryLabel}`
    : TARGET_SERVER_TITLE;
}
