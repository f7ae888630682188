// The Account tab: the subscription card from the account record, and the three actions. Signing
// out while a tunnel runs asks first.
import { memo, useCallback, useState } from 'react';
import { IonCard, IonCardContent, IonIcon, IonItem, IonLabel, IonList } from '../frame/shell_ionic';
import { keyOutline, logOutOutline, syncOutline } from 'ionicons/icons';
import { isolateLtr } from '../../i18n/bidi';
import { t } from '../../i18n/shell_messages';
import { Trans } from '../../i18n/trans';
import { useLocale } from '../../i18n/use_locale';
import type { Account } from '../../contracts/domain_types';
import type { MainShellState } from '../shell/main_shell_state';
import { accountCardView } from '../shell/account_view';
import { LanguageCard } from './language_card';
import { PasswordDialog } from './password_dialog';
import { PlanWarningLines } from './plan_warning_line';
import { tunnelInUse } from '../shell/connection/connection_selectors';
import { SignOutDialog } from './sign_out_dialog';
import { useShellSelector } from '../frame/use_shell_selector';
import './account_tab.css';

export const AccountTab = memo(function AccountTab({ state }: { state: MainShellState }) {
  useLocale();
  const account = useShellSelector(state, (s) => s.account);
  // Each opening gets a new dialog, so both fields start empty.
  const [dialogOpening, setDialogOpening] = useState(0);
  const [dialogOpen, setDialogOpen] = useState(false);
  const openPasswordDialog = () => {
    setDialogOpening((n) => n + 1);
    setDialogOpen(true);
  };
  const closePasswordDialog = useCallback(() => setDialogOpen(false), []);
  const tunnelUp = useShellSelector(state, (s) => tunnelInUse(s.connection, s.status));
  const [askingSignOut, setAskingSignOut] = useState(false);
  const cancelSignOut = useCallback(() => setAskingSignOut(false), []);
  const signOut = () => {
    // With a tunnel up, the user first hears that it stops; without one there is nothing to lose.
    if (tunnelUp) setAskingSignOut(true);
    else void state.signOut();
  };
  const confirmSignOut = () => {
    setAskingSignOut(false);
    void state.signOut();
  };
  return (
    <div className="account-tab ion-padding">
      <h1 className="account-heading">{t('account.heading')}</h1>
      <SubscriptionCard account={account} />
      <IonCard className="account-actions">
        <IonList lines="full">
          <IonItem button detail={false} onClick={() => void state.refreshAccountAndServers()}>
            <IonIcon slot="start" icon={syncOutline} aria-hidden="true" />
            <IonLabel>{t('account.sync')}</IonLabel>
          </IonItem>
          <IonItem button detail={false} onClick={openPasswordDialog}>
            <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            <IonLabel>{t('account.changePassword')}</IonLabel>
          </IonItem>
          <IonItem
            button
            detail={false}
            lines="none"
            className="account-sign-out"
            onClick={signOut}
          >
            <IonIcon slot="start" icon={logOutOutline} aria-hidden="true" />
            <IonLabel>{t('account.signOut')}</IonLabel>
          </IonItem>
        </IonList>
      </IonCard>
      <LanguageCard state={state} />
      <PasswordDialog
        key={dialogOpening}
        state={state}
        isOpen={dialogOpen}
        onClose={closePasswordDialog}
      />
      <SignOutDialog isOpen={askingSignOut} onCancel={cancelSignOut} onConfirm={confirmSignOut} />
    </div>
  );
});

const SubscriptionCard = memo(function SubscriptionCard({ account }: { account: Account }) {
  useLocale();
  const view = accountCardView(account);
  return (
    <IonCard className="account-card">
      <IonCardContent>
        <div className="account-top">
          <bdi className="account-username">{view.username}</bdi>
          {/* A label, not a control: drawn as a chip but nothing to tap. */}
          <span className="account-status">
            <bdi>{view.statusChip}</bdi>
          </span>
        </div>
        <p className="account-line">
          <Trans
            id="account.plan"
            values={{ plan: <bdi>{view.plan}</bdi> }}
            components={{ 0: <strong className="account-plan" /> }}
          />
        </p>
        <p className="account-line">{t('account.remaining', { remaining: view.remaining })}</p>
        <p className="account-line">
          {t('account.devices', { devices: isolateLtr(view.devices) })}
        </p>
        <p className="account-line">{t('account.bandwidth', { bandwidth: view.bandwidth })}</p>
        {view.usageFraction !== null && <UsageBar fraction={view.usageFraction} />}
        <PlanWarningLines account={account} />
      </IonCardContent>
    </IonCard>
  );
});

/** How much of the plan's data is used; a plan without a limit has none. */
function UsageBar({ fraction }: { fraction: number }) {
  return (
    <div
      className="account-usage"
      role="progressbar"
      aria-label={t('account.bandwidthBar')}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fraction * 100)}
    >
      <div className="account-usage-fill" style={{ width: `${fraction * 100}%` }} />
    </div>
  );
}
