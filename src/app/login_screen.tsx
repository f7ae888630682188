// The sign-in page: user name, password with its eye, the optional backend origin, the error box
// and the sign-in button. A successful login goes to the gate, which replaces this screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  eyeOffOutline,
  eyeOutline,
  lockClosedOutline,
  optionsOutline,
  personOutline,
  serverOutline,
} from 'ionicons/icons';
import { fallbackBaseUrl, primaryBaseUrl } from '../config';
import { errorDisplayText } from '../services/error_text';
import type { JsonObject } from '../services/json_value';
import { usePlatform } from './platform_context';
import './login_screen.css';

/**
 * Read for the prefill only; this screen does not write the origin back after a login.
 */
export const PREF_BASE_URL = 'orvane_base_url';
export const PREF_LAST_USER = 'orvane_last_user';
export const EMPTY_FIELDS_MESSAGE = 'Please enter your username and password.';
export const TAGLINE = 'UAE-Bypass Multi-Protocol & Split-Tunnel VPN';

/** What the screen needs of the API client; `CrmApiClient` provides it. */
export interface LoginApi {
  /**
   * The reply is passed to `onLoggedIn` unread, and a rejection becomes the text in the error box.
   */
  login(baseUrl: string, username: string, password: string): Promise<JsonObject>;
}

export interface LoginScreenProps {
  api: LoginApi;
  onLoggedIn: (reply: JsonObject) => void;
}

/**
 * Builds on Vite's base path, so the images are also found when the app is served from a
 * subfolder: with the base '/app/', 'orvane_icon.png' becomes '/app/assets/orvane_icon.png'.
 */
const assetUrl = (name: string) => `${import.meta.env.BASE_URL}assets/${name}`;

/**
 * The inputs are controlled: each keystroke goes into state, each render copies the state into
 * `fields`, and `_submit` reads it from there. The two refs, `fields` and `shown`, let
 * asynchronous code see the present values and not those of the render it was created in.
 */
export function LoginScreen({ api, onLoggedIn }: LoginScreenProps) {
  const { preferences } = usePlatform();
  const [_userField, setUserField] = useState('');
  const [_passwordField, setPasswordField] = useState('');
  // Sent with every login, also while the server field is hidden, so it has to hold a usable
  // origin from the start.
  const [_urlField, setUrlField] = useState(primaryBaseUrl);
  const [_obscurePassword, setObscurePassword] = useState(true);
  const [_showServerField, setShowServerField] = useState(false);
  const [_submitting, setSubmitting] = useState(false);
  // Null means that there is no error box at all.
  const [_errorText, setErrorText] = useState<string | null>(null);

  // The keyboard's done key may submit while a login is running, so `_submit` reads the fields
  // as they stand now rather than as they were when it was created.
  const fields = useRef({ user: '', password: '', url: primaryBaseUrl });
  fields.current = { user: _userField, password: _passwordField, url: _urlField };
  const shown = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup clears it and React's strict mode runs the
    // effect, its cleanup and the effect once more. Left false, it would make `_submit` skip its
    // error text and leave the button disabled after a failed login.
    shown.current = true;
    // Belongs to this run of the effect alone, unlike `shown`: a prefill from an earlier run stays
    // cancelled even after a new run has set `shown` to true.
    let cancelled = false;
    void (async () => {
      try {
        const savedBaseUrl = await preferences.getString(PREF_BASE_URL);
        const lastUser = await preferences.getString(PREF_LAST_USER);
        // Checked after both reads, and nothing is set before them, so a failure of the second
        // read also leaves the origin field as it was.
        if (cancelled) return;
        // A saved fallback origin is not offered; the field then keeps the primary one.
        if (savedBaseUrl && savedBaseUrl !== fallbackBaseUrl) setUrlField(savedBaseUrl);
        if (lastUser) setUserField(lastUser);
      } catch {
        // A store that cannot be opened leaves the fields as they start.
      }
    })();
    return () => {
      cancelled = true;
      shown.current = false;
    };
  }, [preferences]);

  // Typing does not rebuild this callback, since the field values come from the ref and are not
  // among its dependencies.
  const _submit = useCallback(async () => {
    // Copied once, so text typed while the login runs changes neither the request nor the name
    // that is stored afterwards.
    const { user, password, url } = fields.current;
    // The name is trimmed for this check but the password is not: a name of two spaces is refused,
    // a password of two spaces is sent.
    if (user.trim() === '' || password === '') {
      setErrorText(EMPTY_FIELDS_MESSAGE);
      return;
    }
    setSubmitting(true);
    setErrorText(null);
    try {
      const reply = await api.login(url, user, password);
      // The client gets the name as typed, the store gets it trimmed: ' demo ' is remembered as
      // 'demo'. The write is awaited before `onLoggedIn`, which may take this screen away.
      await preferences.setString(PREF_LAST_USER, user.trim());
      onLoggedIn(reply);
    } catch (error) {
      // Once the screen is gone there is nowhere to show the text, so the failure is dropped.
      if (shown.current) setErrorText(errorDisplayText(error));
    } finally {
      // Runs after success and failure alike; after a success the gate may already have replaced
      // the screen, hence the check.
      if (shown.current) setSubmitting(false);
    }
  }, [api, onLoggedIn, preferences]);

  const onPasswordKeyDown = (event: KeyboardEvent<HTMLIonInputElement>) => {
    // Only the field's own input: Enter on the eye button toggles the eye and nothing else.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    // Keeps the browser from adding its own action for Enter to the login started below.
    event.preventDefault();
    void _submit();
  };

  // Each input falls back to '' because Ionic's event value may be null or undefined, while
  // `_submit` calls `trim` on the name. Hiding the server field removes the input from the page
  // but not its text, which lives in `_urlField` and returns when the field is opened again.
  // `_submitting` disables the button only; the inputs stay editable during a login. The error box
  // is inserted together with its text and has the alert role, so that screen readers announce it.
  return (
    <IonPage>
      <IonContent>
        <div className="login-layout">
          <div className="orvane-card login-card">
            <div className="login-icon-box">
              <img src={assetUrl('orvane_icon.png')} alt="" width={72} height={72} />
            </div>
            <h1 className="login-wordmark">
              <img src={assetUrl('orvane_wordmark.png')} alt="Orvane" width={180} height={45} />
            </h1>
            <p className="login-tagline">{TAGLINE}</p>

            <IonInput
              className="login-field"
              label="Username or Email"
              labelPlacement="floating"
              fill="outline"
              autocomplete="username"
              autocapitalize="off"
              spellcheck={false}
              value={_userField}
              onIonInput={(e) => setUserField(e.detail.value ?? '')}
            >
              <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            </IonInput>

            <IonInput
              className="login-field"
              label="Password"
              labelPlacement="floating"
              fill="outline"
              type={_obscurePassword ? 'password' : 'text'}
              autocomplete="current-password"
              autocapitalize="off"
              spellcheck={false}
              enterkeyhint="done"
              value={_passwordField}
              onIonInput={(e) => setPasswordField(e.detail.value ?? '')}
              onKeyDown={onPasswordKeyDown}
            >
              <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
              <IonButton
                slot="end"
                fill="clear"
                color="medium"
                className="login-eye"
                aria-label={_obscurePassword ? 'Show password' : 'Hide password'}
                onClick={() => setObscurePassword((obscure) => !obscure)}
              >
                <IonIcon
                  slot="icon-only"
                  icon={_obscurePassword ? eyeOffOutline : eyeOutline}
                  aria-hidden="true"
                />
              </IonButton>
            </IonInput>

            <div className="login-server-row">
              <IonButton
                fill="clear"
                size="small"
                aria-expanded={_showServerField}
                aria-controls="login-server-field"
                onClick={() => setShowServerField((showField) => !showField)}
              >
                <IonIcon slot="start" icon={optionsOutline} aria-hidden="true" />
                CRM API Server
              </IonButton>
            </div>

            {_showServerField && (
              <IonInput
                id="login-server-field"
                className="login-field"
                label="Backend API URL"
                labelPlacement="floating"
                fill="outline"
                type="url"
                inputmode="url"
                autocapitalize="off"
                spellcheck={false}
                value={_urlField}
                onIonInput={(e) => setUrlField(e.detail.value ?? '')}
              >
                <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
              </IonInput>
            )}

            {_errorText !== null && (
              <div role="alert" className="login-error">
                {_errorText}
              </div>
            )}

            <IonButton
              className="login-submit"
              expand="block"
              disabled={_submitting}
              onClick={() => void _submit()}
            >
              {_submitting ? (
                <>
                  <IonSpinner name="circular" className="login-spinner" aria-hidden="true" />
                  {/* Ionic copies aria-label only once, so the busy name lives in the content. */}
                  <span className="login-visually-hidden">Signing in</span>
                </>
              ) : (
                'Sign In'
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
