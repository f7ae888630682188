// Two fields with icons, the password eye, the server toggle and the sign-in button with its
// spinner: the login screen's components, without its logic.
import { useState } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  optionsOutline,
  personOutline,
  serverOutline,
} from 'ionicons/icons';

export function ReferenceLogin() {
  const [hidden, setHidden] = useState(true);
  const [serverShown, setServerShown] = useState(false);
  const [busy, setBusy] = useState(false);
  return (
    <IonPage>
      <IonContent className="ion-padding">
        <h1>Sign in</h1>
        <IonInput label="Username or Email" labelPlacement="floating" fill="outline">
          <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
        </IonInput>
        <IonInput
          label="Password"
          labelPlacement="floating"
          fill="outline"
          type={hidden ? 'password' : 'text'}
        >
          <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
          <IonButton
            slot="end"
            fill="clear"
            aria-label={hidden ? 'Show password' : 'Hide password'}
            onClick={() => setHidden((h) => !h)}
          >
            <IonIcon
              slot="icon-only"
              icon={hidden ? eyeOffOutline : eyeOutline}
              aria-hidden="true"
            />
          </IonButton>
        </IonInput>
        <IonButton fill="clear" size="small" onClick={() => setServerShown((s) => !s)}>
          <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
          Server
        </IonButton>
        {serverShown && (
          <IonInput label="Backend API URL" labelPlacement="floating" fill="outline" type="url">
            <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
          </IonInput>
        )}
        <IonButton expand="block" disabled={busy} onClick={() => setBusy(true)}>
          {busy ? <IonSpinner name="circular" aria-hidden="true" /> : 'Sign In'}
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
