// The plan and days left in the Home tab's header; amber, with the reason for screen readers,
// when the plan is about to run out (see plan_warning).
import { IonIcon } from './shell_ionic';
import { warningOutline } from 'ionicons/icons';
import { useLocale } from '../i18n/use_locale';
import type { MainShellState } from './shell/main_shell_state';
import { planWarningText, planWarnings } from './shell/plan_warning';
import { planPillText } from './home_tab_texts';
import { useShellSelector } from './use_shell_selector';

export function PlanPill({ state }: { state: MainShellState }) {
  useLocale();
  // Replaced only by a refresh of the account.
  const account = useShellSelector(state, (s) => s.account);
  const warnings = planWarnings(account);
  const warned = warnings.length > 0;
  return (
    <span className={warned ? 'plan-pill warning' : 'plan-pill'} data-testid="plan-pill">
      {warned && <IonIcon icon={warningOutline} aria-hidden="true" />}
      {planPillText(account)}
      {warnings.map((w) => (
        <span key={w.kind} className="visually-hidden">
          {` ${planWarningText(w)}.`}
        </span>
      ))}
    </span>
  );
}
