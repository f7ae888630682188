// The sign-in page's state and operations, without React: the three fields, the two toggles,
// the prefill from the store, and the sign-in itself. The fields are kept in one store (see
// shell/store.ts), and each can be read as a property of the same name; the view selects from
// the store's plain value.
import {
  fallbackBaseUrl as configFallbackBaseUrl,
  primaryBaseUrl as configPrimaryBaseUrl,
} from '../../config';
import type { PreferencesPort } from '../../contracts/ports';
import { PREF_BASE_URL, PREF_LAST_USER } from '../../preference_keys';
import { failureOf } from '../../contracts/app_errors';
import { normaliseBaseUrl } from '../../services/crm_api';
import type { LoginReply } from '../../contracts/domain_types';
import type { Failure } from '../../contracts/failure';
import { createStore, withReadings } from '../shell/store';

/** What the screen needs of the account-service client; `CrmApiClient` provides it. */
export interface LoginApi {
  login(baseUrlText: string, username: string, password: string): Promise<LoginReply>;
  /** The origin the client talks to: after a login, the one that answered it. */
  readonly baseUrl: string;
}

/**
 * Where a sign-in was sent and which origin answered it. They differ when the address in the
 * field did not answer and the client's retry on the other origin did.
 */
export interface SignInRoute {
  readonly asked: string;
  readonly answered: string;
}

export interface LoginScreenOptions {
  api: LoginApi;
  preferences: PreferencesPort;
  onLoggedIn: (reply: LoginReply, route: SignInRoute) => void;
  primaryBaseUrl?: string;
  fallbackBaseUrl?: string;
}

/** A field the last sign-in found blank; it stays marked until something is typed into it. */
export type LoginField = 'user' | 'password';

/** Why the last sign-in did not go through, as a value: the view says it. */
export type LoginError =
  { readonly kind: 'empty_fields' } | { readonly kind: 'failed'; readonly failure: Failure };

const EMPTY_FIELDS: LoginError = Object.freeze({ kind: 'empty_fields' });

export interface LoginFields {
  readonly userField: string;
  readonly passwordField: string;
  readonly urlField: string;
  readonly obscurePassword: boolean;
  readonly showServerField: boolean;
  readonly submitting: boolean;
  readonly error: LoginError | null;
  readonly blankFields: readonly LoginField[];
}

/** The fields a sign-in cannot go without, in the order they are on the screen. */
function blankFieldsOf(user: string, password: string): LoginField[] {
  const blank: LoginField[] = [];
  if (user.trim() === '') blank.push('user');
  if (password === '') blank.push('password');
  return blank;
}

function initialLoginFields(primaryBaseUrl: string): LoginFields {
  return {
    userField: '',
    passwordField: '',
    urlField: primaryBaseUrl,
    obscurePassword: true,
    showServerField: false,
    submitting: false,
    error: null,
    blankFields: [],
  };
}

export class LoginScreenState extends withReadings<LoginFields>() {
  private readonly api: LoginApi;
  private readonly preferences: PreferencesPort;
  private readonly onLoggedIn: (reply: LoginReply, route: SignInRoute) => void;
  private readonly fallbackBaseUrl: string;
  private attachedViews = 0;
  private prefillStarted = false;

  constructor(options: LoginScreenOptions) {
    super(createStore(initialLoginFields(options.primaryBaseUrl ?? configPrimaryBaseUrl)));
    this.api = options.api;
    this.preferences = options.preferences;
    this.onLoggedIn = options.onLoggedIn;
    this.fallbackBaseUrl = options.fallbackBaseUrl ?? configFallbackBaseUrl;
  }

  private get shown(): boolean {
    return this.attachedViews > 0;
  }

  private update(patch: Partial<LoginFields>): void {
    this.store.set(patch);
  }

  /**
   * Called by the view when it is shown; returns the matching detach. The first attach prefills
   * the fields from the store, once, also when React mounts the view twice in a row.
   */
  attach(): () => void {
    this.attachedViews += 1;
    if (!this.prefillStarted) {
      this.prefillStarted = true;
      void this.prefill();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedViews -= 1;
    };
  }

  private async prefill(): Promise<void> {
    try {
      const savedBaseUrl = await this.preferences.getString(PREF_BASE_URL);
      const lastUser = await this.preferences.getString(PREF_LAST_USER);
      if (!this.shown) return;
      const patch: { urlField?: string; userField?: string } = {};
      if (savedBaseUrl && savedBaseUrl !== this.fallbackBaseUrl) patch.urlField = savedBaseUrl;
      if (lastUser) patch.userField = lastUser;
      if (patch.urlField !== undefined || patch.userField !== undefined) this.update(patch);
    } catch {
      // A store that cannot be opened leaves the fields as they start.
    }
  }

  setUserField(text: string): void {
    this.update({ userField: text, blankFields: this.unmarked('user', text.trim() !== '') });
  }

  setPasswordField(text: string): void {
    this.update({ passwordField: text, blankFields: this.unmarked('password', text !== '') });
  }

  /** The marks with `field`'s taken off once it is filled in; the same list when nothing changes. */
  private unmarked(field: LoginField, filled: boolean): readonly LoginField[] {
    const marks = this.store.get().blankFields;
    return filled && marks.includes(field) ? marks.filter((f) => f !== field) : marks;
  }

  setUrlField(text: string): void {
    this.update({ urlField: text });
  }

  toggleObscurePassword(): void {
    this.update({ obscurePassword: !this.store.get().obscurePassword });
  }

  toggleServerField(): void {
    this.update({ showServerField: !this.store.get().showServerField });
  }

  /**
   * Signs in with the fields as they stand now. The keyboard's done key may call it while a
   * login runs (only the button is disabled then), which starts a second one.
   */
  async submit(): Promise<void> {
    const { userField: user, passwordField: password, urlField: url } = this.store.get();
    const blankFields = blankFieldsOf(user, password);
    if (blankFields.length > 0) {
      this.update({ error: EMPTY_FIELDS, blankFields });
      return;
    }
    this.update({ submitting: true, error: null, blankFields: [] });
    try {
      const reply = await this.api.login(url, user, password);
      const route: SignInRoute = { asked: normaliseBaseUrl(url), answered: this.api.baseUrl };
      await this.preferences.setString(PREF_LAST_USER, user.trim());
      this.onLoggedIn(reply, route);
    } catch (error) {
      if (this.shown) this.update({ error: { kind: 'failed', failure: failureOf(error) } });
    } finally {
      if (this.shown) this.update({ submitting: false });
    }
  }
}
