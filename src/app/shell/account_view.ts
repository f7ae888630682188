// The Logs and Account tabs' texts and the subscription card's readings of the account.
import type { Account } from '../../services/domain_types';
import { formatBytes } from './shell_format';

export const LOGS_HEADING = 'Sing-box Engine Logs';
export const LOGS_PLACEHOLDER = 'No tunnel logs yet. Tap Connect on the first tab.';
export const LOGS_COPIED = 'Logs copied to clipboard';
export const ACCOUNT_HEADING = 'My Subscription & Account';
export const PASSWORD_UPDATED = 'Password updated successfully!';
/** The bar's fill when the plan has no data limit. */
const UNLIMITED_USAGE_FRACTION = 0.15;

/** Exactly what the panel shows and "Copy" copies: the lines, one line feed between each. */
export function logsText(logs: readonly string[]): string {
  return logs.length === 0 ? LOGS_PLACEHOLDER : logs.join('\n');
}

export interface AccountCardView {
  readonly username: string;
  readonly statusChip: string;
  readonly plan: string;
  readonly remaining: string;
  readonly devices: string;
  readonly bandwidth: string;
  /** 0 to 1. */
  readonly usageFraction: number;
}

export function accountCardView(account: Account): AccountCardView {
  const used = account.totalUsedBytes;
  const limit = account.dataLimitBytes;
  const fraction = limit > 0 ? Math.min(1, Math.max(0, used / limit)) : UNLIMITED_USAGE_FRACTION;
  return {
    username: account.username,
    statusChip: account.status.toUpperCase(),
    plan: account.planName ?? 'Standard',
    remaining: `${account.daysRemaining.text} Days`,
    devices: `${account.registeredDevices} / ${account.maxDevices}`,
    bandwidth: `${formatBytes(used)} / ${limit > 0 ? formatBytes(limit) : 'Unlimited'}`,
    usageFraction: fraction,
  };
}
