// The plan and days left in the Home tab's header; amber, with the reason for screen readers,
// when the plan is about to run out (see plan_warning). The amber pill is a button: it opens the
// Account tab, which says what runs out and when.
import { IonIcon } from '../frame/shell_ionic';
import { warningOutline } from 'ionicons/icons';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { ShellTab } from '../shell/shell_tab';
import { planWarningText, planWarnings } from '../shell/plan_warning';
import { planPillText } from './home_tab_texts';
import { useShellSelector } from '../frame/use_shell_selector';

export function PlanPill({ state }: { state: MainShellState }) {
  useLocale();
  // Replaced only by a refresh of the account.
  const account = useShellSelector(state, (s) => s.account);
  const warnings = planWarnings(account);
  if (warnings.length === 0) {
    return (
      <span className="plan-pill" data-testid="plan-pill">
        {planPillText(account)}
      </span>
    );
  }
  return (
    // The pill keeps its size; the button around it is the 48-px box that takes the tap.
    <button
      type="button"
      className="plan-pill-button"
      onClick={() => state.selectTab(ShellTab.account)}
    >
      <span className="plan-pill warning" data-testid="plan-pill">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        {planPillText(account)}
        {warnings.map((w) => (
          <span key={w.kind} className="visually-hidden">
            {` ${planWarningText(w)}.`}
          </span>
        ))}
        <span className="visually-hidden">{` ${t('plan.warning.details')}`}</span>
      </span>
    </button>
  );
}
