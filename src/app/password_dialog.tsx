// "Change Password": two hidden fields in the outlined look of the login fields, each with its
// eye, sent exactly as typed. One tap sends one request: "Update" waits for the answer. A
// refusal keeps the dialog open with its texts and is written under the fields as well as in
// the snack bar.
import { useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonButton, IonIcon, IonInput, IonModal } from '@ionic/react';
import { eyeOffOutline, eyeOutline, lockClosedOutline } from 'ionicons/icons';
import type { MainShellState } from './shell/main_shell_state';
import './orvane_dialog.css';
import './password_dialog.css';

const PASSWORD_DIALOG_TITLE = 'Change Password';
const TITLE_ID = 'password-dialog-title';
const REFUSAL_ID = 'password-dialog-refusal';
/** Shown only if a refusal came without a message of its own. */
const REFUSED_FALLBACK = 'Password update failed';

export interface PasswordDialogProps {
  state: MainShellState;
  isOpen: boolean;
  onClose: () => void;
}

interface PasswordFieldProps {
  label: string;
  /** What the eye button says it shows or hides, e.g. "current password". */
  what: string;
  value: string;
  autocomplete: 'current-password' | 'new-password';
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLIonInputElement>) => void;
}

function PasswordField({
  label,
  what,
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
        aria-label={obscured ? `Show ${what}` : `Hide ${what}`}
        onClick={() => setObscured((o) => !o)}
      >
        <IonIcon slot="icon-only" icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
      </IonButton>
    </IonInput>
  );
}

export function PasswordDialog({ state, isOpen, onClose }: PasswordDialogProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [pending, setPending] = useState(false);
  // Also as a ref: a second tap can arrive before the disabled button has been drawn.
  const pendingRef = useRef(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const openRef = useRef(isOpen);
  openRef.current = isOpen;

  const update = async () => {
    if (pendingRef.current) return;
    pendingRef.current = true;
    setPending(true);
    setRefusal(null);
    // The operation shows a refusal in a snack bar and answers only whether the change went
    // through; the message it posted is the newest one when the answer arrives.
    const before = state.snacks.at(-1)?.id ?? 0;
    const updated = await state.changePassword(current, next, () => {
      if (openRef.current) onClose();
    });
    pendingRef.current = false;
    setPending(false);
    if (!updated) {
      const posted = state.snacks.filter((snack) => snack.id > before).at(-1);
      setRefusal(posted?.text ?? REFUSED_FALLBACK);
    }
  };

  const onNewPasswordKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    // Only the field's own input: Enter on the eye button toggles the eye and nothing else.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void update();
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="orvane-dialog password-dialog"
      // The dialog role sits inside the modal's shadow root, where an id reference cannot reach;
      // Ionic copies a plain label across.
      aria-label={PASSWORD_DIALOG_TITLE}
      onDidDismiss={onClose}
    >
      <div className="orvane-dialog-body">
        <h2 id={TITLE_ID} className="orvane-dialog-title">
          {PASSWORD_DIALOG_TITLE}
        </h2>
        <PasswordField
          label="Current Password"
          what="current password"
          value={current}
          autocomplete="current-password"
          onChange={setCurrent}
        />
        <PasswordField
          label="New Password (min 6 chars)"
          what="new password"
          value={next}
          autocomplete="new-password"
          onChange={setNext}
          onKeyDown={onNewPasswordKeyDown}
        />
        {refusal !== null && (
          <div id={REFUSAL_ID} role="alert" className="password-dialog-refusal">
            {refusal}
          </div>
        )}
        <div className="orvane-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton
            fill="solid"
            disabled={pending}
            aria-busy={pending}
            onClick={() => void update()}
          >
            Update
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
