// "Change Password": two hidden fields in the outlined look of the login fields, each with its
// eye, sent exactly as typed. One tap sends one request: "Update" waits for the answer. A
// refusal keeps the dialog open with its texts and is written once, under the fields; one that
// comes back after the dialog was closed goes to the snack bar instead.
import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonButton, IonIcon, IonInput, IonModal } from '../frame/shell_ionic';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import type { ShellMessageId } from '../../i18n/message_ids';
import { t } from '../../i18n/shell_messages';
import { useLocale } from '../../i18n/use_locale';
import type { Failure } from '../../contracts/failure';
import { FailureText } from '../frame/failure_text';
import type { MainShellState } from '../shell/main_shell_state';
import { useModalNames } from '../frame/modal_names';
import '../frame/orvane_dialog.css';
import './password_dialog.css';

const TITLE_ID = 'password-dialog-title';
const REFUSAL_ID = 'password-dialog-refusal';

export interface PasswordDialogProps {
  state: MainShellState;
  isOpen: boolean;
  onClose: () => void;
}

interface PasswordFieldProps {
  label: string;
  /** What the eye button says while the text is hidden, and while it is shown. */
  eye: { readonly show: ShellMessageId; readonly hide: ShellMessageId };
  value: string;
  autocomplete: 'current-password' | 'new-password';
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLIonInputElement>) => void;
}

function PasswordField({
  label,
  eye,
  value,
  autocomplete,
  onChange,
  onKeyDown,
}: PasswordFieldProps) {
  const [obscured, setObscured] = useState(true);
  return (
    <IonInput
      className="orvane-outlined-field"
      type={obscured ? 'password' : 'text'}
      label={label}
      // Always above the field: at rest a floating label sits inside it, where "New Password
      // (min 6 chars)" is wider than a phone leaves and would lose its advice to an ellipsis.
      labelPlacement="stacked"
      fill="outline"
      value={value}
      autocomplete={autocomplete}
      autocapitalize="off"
      spellcheck={false}
      onIonInput={(e) => onChange(String(e.detail.value ?? ''))}
      onKeyDown={onKeyDown}
    >
      <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
      <IonButton
        slot="end"
        fill="clear"
        color="medium"
        className="orvane-eye"
        aria-label={t(obscured ? eye.show : eye.hide)}
        onClick={() => setObscured((o) => !o)}
      >
        <IonIcon slot="icon-only" icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

export function PasswordDialog({ state, isOpen, onClose }: PasswordDialogProps) {
  useLocale();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [pending, setPending] = useState(false);
  // Also as a ref: a second tap can arrive before the disabled button has been drawn.
  const pendingRef = useRef(false);
  const [refusal, setRefusal] = useState<Failure | null>(null);
  const openRef = useRef(isOpen);
  openRef.current = isOpen;
  // The dialog role sits inside the modal's shadow root, where an id reference cannot reach.
  const { modal, writeNames } = useModalNames(isOpen, { dialog: t('password.title') });

  const update = async () => {
    if (pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    setRefusal(null);
    // A refusal is said once: under the fields while the dialog is open, else in a snack bar.
    await state.changePassword(
      current,
      next,
      () => {
        if (openRef.current) onClose();
      },
      (failure) => {
        if (!openRef.current) return false;
        setRefusal(failure);
        return true;
      },
    );
    pendingRef.current = false;
    setPending(false);
  };

  const onNewPasswordKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    // Only the field's own input: Enter on the eye button toggles the eye and nothing else.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void update();
  };

  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      onWillPresent={writeNames}
      className="orvane-dialog password-dialog"
      onDidDismiss={onClose}
    >
      <div className="orvane-dialog-body">
        <h2 id={TITLE_ID} className="orvane-dialog-title">
          {t('password.title')}
        </h2>
        <PasswordField
          label={t('password.current')}
          eye={{ show: 'password.showCurrent', hide: 'password.hideCurrent' }}
          value={current}
          autocomplete="current-password"
          onChange={setCurrent}
        />
        <PasswordField
          label={t('password.new')}
          eye={{ show: 'password.showNew', hide: 'password.hideNew' }}
          value={next}
          autocomplete="new-password"
          onChange={setNext}
          onKeyDown={onNewPasswordKeyDown}
        />
        {refusal !== null && (
          <div id={REFUSAL_ID} role="alert" className="password-dialog-refusal" dir="auto">
            <FailureText failure={refusal} />
          </div>
        )}
        <div className="orvane-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            {t('dialog.cancel')}
          </IonButton>
          <IonButton
            fill="solid"
            disabled={pending}
            aria-busy={pending}
            onClick={() => void update()}
          >
            {t('password.update')}
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
