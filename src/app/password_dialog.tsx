// "Change Password": two hidden fields sent exactly as typed. The dialog stays open with its
// texts when the change is refused; the reason shows in a snack bar.
import { useRef, useState } from 'react';
import { IonButton, IonInput, IonModal } from '@ionic/react';
import type { MainShellState } from './shell/main_shell_state';
import './password_dialog.css';

const PASSWORD_DIALOG_TITLE = 'Change Password';
const TITLE_ID = 'password-dialog-title';

export interface PasswordDialogProps {
  state: MainShellState;
  isOpen: boolean;
  onClose: () => void;
}

export function PasswordDialog({ state, isOpen, onClose }: PasswordDialogProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const openRef = useRef(isOpen);
  openRef.current = isOpen;

  const update = () => {
    void state.changePassword(current, next, () => {
      if (openRef.current) onClose();
    });
  };

  return (
    <IonModal
      isOpen={isOpen}
      className="password-dialog"
      // The dialog role sits inside the modal's shadow root, where an id reference cannot reach;
      // Ionic copies a plain label across.
      aria-label={PASSWORD_DIALOG_TITLE}
      onDidDismiss={onClose}
    >
      <div className="password-dialog-body">
        <h2 id={TITLE_ID} className="password-dialog-title">
          {PASSWORD_DIALOG_TITLE}
        </h2>
        <IonInput
          type="password"
          label="Current Password"
          labelPlacement="floating"
          value={current}
          autocomplete="current-password"
          onIonInput={(e) => setCurrent(String(e.detail.value ?? ''))}
        />
        <IonInput
          type="password"
          label="New Password (min 6 chars)"
          labelPlacement="floating"
          value={next}
          autocomplete="new-password"
          onIonInput={(e) => setNext(String(e.detail.value ?? ''))}
        />
        <div className="password-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton fill="solid" onClick={update}>
            Update
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
