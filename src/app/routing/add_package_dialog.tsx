// "Add Android Package ID": one field, "Cancel" and "Add". Only a package name is taken: any
// other text keeps the dialog open with a line under the field saying what an id looks like,
// since the account service refuses every connect that carries one. A blank "Add" closes it.
import { useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonButton, IonInput, IonModal } from '../frame/shell_ionic';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { MainShellState } from '../shell/main_shell_state';
import { readTypedPackageId } from '../shell/routing_logic';
import '../frame/orvane_dialog.css';
import { useModalNames } from '../frame/modal_names';

export interface AddPackageDialogProps {
  state: MainShellState;
  isOpen: boolean;
  onClose: () => void;
}

/** Mounted anew for each opening (the caller keys it), so the field starts empty. */
export function AddPackageDialog({ state, isOpen, onClose }: AddPackageDialogProps) {
  useLocale();
  const [text, setText] = useState('');
  const [refused, setRefused] = useState(false);
  const { modal, writeNames } = useModalNames(isOpen, { dialog: t('addPackage.title') });

  const add = () => {
    const typed = readTypedPackageId(text);
    if (typed.kind === 'invalid') {
      setRefused(true);
      return;
    }
    if (typed.kind === 'valid') state.addCustomApp(typed.id);
    onClose();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    add();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onWillPresent={writeNames}
      className="orvane-dialog add-package-dialog"
      onDidDismiss={onClose}
    >
      <div className="orvane-dialog-body">
        <h2 className="orvane-dialog-title">{t('addPackage.title')}</h2>
        <IonInput
          className={`orvane-outlined-field${refused ? ' ion-invalid ion-touched' : ''}`}
          aria-label={t('addPackage.field')}
          placeholder={t('addPackage.hint')}
          fill="outline"
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          value={text}
          errorText={t('addPackage.rule')}
          // The rule stays in view while the text is edited, until an "Add" takes it.
          onIonInput={(e) => setText(String(e.detail.value ?? ''))}
          onKeyDown={onKeyDown}
        />
        <div className="orvane-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            {t('dialog.cancel')}
          </IonButton>
          <IonButton fill="solid" onClick={add}>
            {t('addPackage.add')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
