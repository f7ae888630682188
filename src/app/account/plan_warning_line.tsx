// The Account tab's word on a plan about to run out: one line for each reason.
import { IonIcon } from '../frame/shell_ionic';
import { warningOutline } from 'ionicons/icons';
import { useLocale } from '../../i18n/use_locale';
import type { Account } from '../../contracts/domain_types';
import { planWarningText, planWarnings } from '../shell/plan_warning';

export function PlanWarningLines({ account }: { account: Account }) {
  useLocale();
  const warnings = planWarnings(account);
  if (warnings.length === 0) return null;
  return (
    <div className="account-plan-warnings" data-testid="plan-warnings">
      {warnings.map((w) => (
        <p key={w.kind} className="account-plan-warning">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          {planWarningText(w)}
        </p>
      ))}
    </div>
  );
}
