// The Logs and Account tabs' texts and the subscription card's readings of the account.
import { isolate } from '../../i18n/bidi';
import { t } from '../../i18n/shell_messages';
import type { Account } from '../../contracts/domain_types';
import { formatBytes } from './shell_format';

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
  /** 0 to 1; null for a plan without a data limit, which has nothing to fill a bar against. */
  readonly usageFraction: number | null;
}

/**
 * The account's status in capitals; the statuses the service is known to send are said in the
 * language of the app, any other is shown as received.
 */
function statusChipText(status: string): string {
  return t('account.status', { status: status.toLowerCase(), shown: status.toUpperCase() });
}

export function accountCardView(account: Account): AccountCardView {
  const used = account.totalUsedBytes;
  const limit = account.dataLimitBytes;
  const fraction = limit > 0 ? Math.min(1, Math.max(0, used / limit)) : null;
  return {
    username: account.username,
    statusChip: statusChipText(account.status),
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
