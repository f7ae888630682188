// When the plan is about to run out: most of the data used, or only a few days left. The Home
// tab's plan pill turns amber and the Account tab says which, one line for each.
import { localInteger } from '../../i18n/number_format';
import { t } from '../../i18n/shell_messages';
import type { Account } from '../../contracts/domain_types';

/** Used bytes at or above nine tenths of the limit warn. */
const DATA_WARNING_TENTHS = 9;
/** This many days left or fewer warn. */
const DAYS_WARNING = 3;

export type PlanWarning =
  | { readonly kind: 'data'; readonly percent: number }
  | { readonly kind: 'days'; readonly days: number };

/** Data first, then days; a plan without a data limit never warns about data. */
export function planWarnings(account: Account): readonly PlanWarning[] {
  const warnings: PlanWarning[] = [];
  const limit = account.dataLimitBytes;
  const used = account.totalUsedBytes;
  if (limit > 0 && used * 10 >= limit * DATA_WARNING_TENTHS) {
    // Floored, so the line never claims more than was used: 90 % reads 90, never 89 or 91.
    warnings.push({ kind: 'data', percent: Math.floor((used * 100) / limit) });
  }
  const days = account.daysRemaining.value;
  if (days !== null && days <= DAYS_WARNING) warnings.push({ kind: 'days', days });
  return warnings;
}

export function planWarningText(warning: PlanWarning): string {
  if (warning.kind === 'data') {
    return t('plan.warning.data', { percent: localInteger(warning.percent) });
  }
  if (warning.days < 0) return t('plan.warning.ended');
  return t('plan.warning.days', { days: warning.days });
}
