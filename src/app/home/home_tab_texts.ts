// The Home tab's lines that read the account, the status and the exit check.
import { isolate, isolateLtr } from '../../i18n/bidi';
import { localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import type { Account, PingCheckResult, VpnStatus } from '../../contracts/domain_types';
import { failureWithin } from '../frame/failure_words';
import { formatBytes } from '../shell/shell_format';

/** Plan name and days left, each as the service wrote it. */
export function planPillText(account: Account): string {
  const plan = account.planName === null ? t('plan.defaultName') : isolate(account.planName);
  // The days as received; their number picks the plural form where the language has them.
  return t('plan.pill', {
    plan,
    count: account.daysRemaining.value ?? 0,
    days: account.daysRemaining.text,
  });
}

/** "Account: " + used amount, then " / " + the limit in GB, as written, when the plan has one. */
export function accountUsageLine(account: Account): string {
  const limit = account.dataLimitGb;
  const used = formatBytes(account.totalUsedBytes);
  return (limit.value ?? 0) > 0
    ? t('traffic.accountLimit', { used, limit: limit.text })
    : t('traffic.account', { used });
}

export interface ExitCheckLine {
  readonly text: string;
  /**
   * "tunnel": the address the tunnel leaves from; "own": an answer that came without the tunnel,
   * so the address is the user's own; "plain": no answer to show.
   */
  readonly tone: 'tunnel' | 'own' | 'plain';
}

export function exitCheckLine(result: PingCheckResult | null, throughTunnel = true): ExitCheckLine {
  if (result === null) return { text: t('exit.prompt'), tone: 'plain' };
  if (result.ok) {
    const values = {
      // The address reads left to right inside Arabic too; the figure takes its unit's direction.
      ip: isolateLtr(result.ip),
      country: isolate(result.country),
      latency: isolate(t('latency.ms', { ms: localInteger(result.latencyMs) })),
    };
    return throughTunnel
      ? { text: t('exit.result', values), tone: 'tunnel' }
      : { text: t('exit.ownAddress', values), tone: 'own' };
  }
  return {
    text: t('exit.failed', { error: isolate(failureWithin(result.failure)) }),
    tone: 'plain',
  };
}

/** `connected`: the tunnel is up as the service, still answering, last reported it. */
export function serverCardTitle(status: VpnStatus, connected = status.isConnected): string {
  return connected && status.countryLabel !== ''
    ? t('server.connectedTitle', { label: isolate(status.countryLabel) })
    : t('server.targetTitle');
}
