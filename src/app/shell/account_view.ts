// The Logs and Account tabs' texts and the subscription card's readings of the account.
import { isolate } from '../../i18n/bidi';
import { t } from '../../i18n/shell_messages';
import type { Account } from '../../services/domain_types';
import { formatBytes } from './shell_format';
/** The bar's fill when the plan has no data limit. */
const UNLIMITED_USAGE_FRACTION = 0.15;

/** Exactly what the panel shows and "Copy" copies: the lines, one line feed between each. */
export function logsText(logs: readonly string[]): string {
  return logs.length === 0 ? t('logs.placeholder') : logs.join('\n');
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
    plan: account.planName === null ? t('account.planDefault') : isolate(account.planName),
    remaining: t('account.days', {
      count: account.daysRemaining.value ?? 0,
      days: account.daysRemaining.text,
    }),
    devices: `${account.registeredDevices} / ${account.maxDevices}`,
    bandwidth: `${formatBytes(used)} / ${limit > 0 ? formatBytes(limit) : t('account.unlimited')}`,
    usageFraction: fraction,
  };
}
