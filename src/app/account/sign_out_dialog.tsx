// Signing out takes a running tunnel down with it: while one is up, coming up or being brought
// back, the Account tab asks first. Cancel (or a tap outside, or Escape) changes nothing.
import { IonButton, IonModal } from '../frame/shell_ionic';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import { useModalNames } from '../frame/modal_names';
import '../frame/orvane_dialog.css';

export interface SignOutDialogProps {
  isOpen: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

export function SignOutDialog({ isOpen, onCancel, onConfirm }: SignOutDialogProps) {
  useLocale();
  const { modal, writeNames } = useModalNames(isOpen, { dialog: t('signOutDialog.title') });
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onWillPresent={writeNames}
      className="orvane-dialog sign-out-dialog"
      onDidDismiss={onCancel}
    >
      <div className="orvane-dialog-body" data-testid="sign-out-dialog">
        <h2 className="orvane-dialog-title">{t('signOutDialog.title')}</h2>
        <p className="orvane-dialog-text">{t('signOutDialog.body')}</p>
        <div className="orvane-dialog-actions">
          <IonButton fill="clear" onClick={onCancel}>
            {t('dialog.cancel')}
          </IonButton>
          <IonButton fill="solid" className="orvane-dialog-destructive" onClick={onConfirm}>
            {t('signOutDialog.confirm')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
