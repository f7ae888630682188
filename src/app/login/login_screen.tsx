// The sign-in page: user name, password with its eye, the optional backend origin, the error box
// and the sign-in button. A successful login goes to the gate, which replaces this screen.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonPage,
  IonSpinner,
} from '../frame/first_screen_ionic';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  optionsOutline,
  personOutline,
  serverOutline,
} from 'ionicons/icons';
import { t } from '../../i18n/login_messages';
import { useLocale } from '../../i18n/use_locale';
import type { LoginReply } from '../../contracts/domain_types';
import { FailureText } from '../frame/failure_text';
import { LoginCard } from './login_card';
import { LoginScreenState } from './login_screen_state';
import type { LoginApi, LoginField, SignInRoute } from './login_screen_state';
import { usePlatform } from '../frame/platform_context';
import { useStoreSelector } from '../frame/use_shell_selector';
import './login_screen.css';

export interface LoginScreenProps {
  api: LoginApi;
  onLoggedIn: (reply: LoginReply, route: SignInRoute) => void;
}

export function LoginScreen({ api, onLoggedIn }: LoginScreenProps) {
  useLocale();
  const { preferences } = usePlatform();
  // One state per screen: the gate builds a new screen for each sign-out.
  const [login] = useState(() => new LoginScreenState({ api, preferences, onLoggedIn }));
  useEffect(() => login.attach(), [login]);
  const userField = useStoreSelector(login.store, (l) => l.userField);
  const passwordField = useStoreSelector(login.store, (l) => l.passwordField);
  const urlField = useStoreSelector(login.store, (l) => l.urlField);
  const obscurePassword = useStoreSelector(login.store, (l) => l.obscurePassword);
  const showServerField = useStoreSelector(login.store, (l) => l.showServerField);
  const submitting = useStoreSelector(login.store, (l) => l.submitting);
  const error = useStoreSelector(login.store, (l) => l.error);
  const blankFields = useStoreSelector(login.store, (l) => l.blankFields);
  const userInput = useRef<HTMLIonInputElement>(null);
  const passwordInput = useRef<HTMLIonInputElement>(null);

  /** Signs in; a field left blank is marked and takes the focus, to be filled in. */
  const submit = async () => {
    await login.submit();
    const first = login.blankFields[0];
    if (first !== undefined) void fieldRef(first).current?.setFocus();
  };
  const fieldRef = (field: LoginField) => (field === 'user' ? userInput : passwordInput);

  /** Enter in the user name goes on to the password, or signs in once that is there too. */
  const onUserKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (login.passwordField === '') void passwordInput.current?.setFocus();
    else void submit();
  };

  const onPasswordKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    // Only the field's own input: Enter on the eye button toggles the eye and nothing else.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    void submit();
  };

  /** Ionic draws a field in its error colour, and says it is invalid, with these two classes. */
  const fieldClass = (field: LoginField) =>
    blankFields.includes(field) ? 'login-field ion-invalid ion-touched' : 'login-field';

  return (
    <IonPage>
      <IonContent>
        <LoginCard
          base={import.meta.env.BASE_URL}
          texts={{ appName: t('app.name'), tagline: t('login.tagline') }}
        >
          <IonInput
            ref={userInput}
            className={fieldClass('user')}
            label={t('login.username')}
            labelPlacement="floating"
            fill="outline"
            autocomplete="username"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="next"
            value={userField}
            onIonInput={(e) => login.setUserField(e.detail.value ?? '')}
            onKeyDown={onUserKeyDown}
          >
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
          </IonInput>

          <IonInput
            ref={passwordInput}
            className={fieldClass('password')}
            label={t('login.password')}
            labelPlacement="floating"
            fill="outline"
            type={obscurePassword ? 'password' : 'text'}
            autocomplete="current-password"
            autocapitalize="off"
            spellcheck={false}
            enterkeyhint="done"
            value={passwordField}
            onIonInput={(e) => login.setPasswordField(e.detail.value ?? '')}
            onKeyDown={onPasswordKeyDown}
          >
            <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
            <IonButton
              slot="end"
              fill="clear"
              color="medium"
              className="login-eye"
              aria-label={t(obscurePassword ? 'login.showPassword' : 'login.hidePassword')}
              onClick={() => login.toggleObscurePassword()}
            >
              <IonIcon
                slot="icon-only"
                icon={obscurePassword ? eyeOffOutline : eyeOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonInput>

          <div className="login-server-row">
            <IonButton
              fill="clear"
              size="small"
              className="login-server-toggle"
              // A text: on a custom element React writes `true` as an empty attribute. No
              // aria-controls: Ionic moves it onto the button inside its shadow root, where the
              // field's id cannot be found.
              aria-expanded={showServerField ? 'true' : 'false'}
              onClick={() => login.toggleServerField()}
            >
              <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
              {t('login.serverToggle')}
            </IonButton>
          </div>

          {showServerField && (
            <IonInput
              className="login-field"
              label={t('login.backendUrl')}
              labelPlacement="floating"
              fill="outline"
              type="url"
              inputmode="url"
              autocapitalize="off"
              spellcheck={false}
              value={urlField}
              onIonInput={(e) => login.setUrlField(e.detail.value ?? '')}
            >
              <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
            </IonInput>
          )}

          {error !== null && (
            <div role="alert" className="login-error" dir="auto">
              {error.kind === 'empty_fields' ? (
                t('login.emptyFields')
              ) : (
                <FailureText failure={error.failure} />
              )}
            </div>
          )}

          <IonButton
            className={submitting ? 'login-submit submitting' : 'login-submit'}
            expand="block"
            disabled={submitting}
            onClick={() => void submit()}
          >
            {submitting ? (
              <>
                {/* The crescent turns on the compositor; the circular one redraws its arc on
                    the main thread each frame, which the shell's loading needs meanwhile. */}
                <IonSpinner name="crescent" className="login-spinner" aria-hidden="true" />
                {/* Ionic copies aria-label only once, so the busy name lives in the content. */}
                <span className="login-visually-hidden">{t('login.signingIn')}</span>
              </>
            ) : (
              t('login.signIn')
            )}
          </IonButton>
        </LoginCard>
      </IonContent>
    </IonPage>
  );
}
