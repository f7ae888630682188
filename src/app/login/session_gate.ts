// The session gate's state and operations, without React: restoring a stored session, taking over
// a sign-in, signing out. Its state is one store's value (see shell/store.ts); the view renders
// from it and re-renders on each change.
import {
  fallbackBaseUrl as configFallbackBaseUrl,
  primaryBaseUrl as configPrimaryBaseUrl,
} from '../../config';
import type { PreferencesPort } from '../../contracts/ports';
import { PREF_BASE_URL, PREF_JWT } from '../../preference_keys';
import type { Account, Country, LoginReply } from '../../contracts/domain_types';
import { createStore } from '../shell/store';
import type { Store } from '../shell/store';
import type { SignInRoute } from './login_screen_state';

/** What the gate needs of the account-service client; `CrmApiClient` provides it. */
export interface SessionApi {
  /** The gate sets the origin and the token of a stored session before restoring it. */
  baseUrl: string;
  accessToken: string | null;
  fetchProfile(): Promise<Account>;
  fetchCountries(): Promise<readonly Country[]>;
}

/** What the store holds of a session: the first step of a restore. */
export interface StoredSession {
  readonly token: string | null;
  readonly baseUrl: string | null;
}

/**
 * Reads the stored token and, when there is one, the origin it belongs to; fails when the store
 * cannot be read. Without a token the origin changes nothing, so it is not read.
 */
export async function readStoredSession(preferences: PreferencesPort): Promise<StoredSession> {
  const token = await preferences.getString(PREF_JWT);
  if (!token) return { token, baseUrl: null };
  return { token, baseUrl: await preferences.getString(PREF_BASE_URL) };
}

export interface SessionGateOptions<Api extends SessionApi> {
  api: Api;
  preferences: PreferencesPort;
  primaryBaseUrl?: string;
  fallbackBaseUrl?: string;
  /**
   * The store's session when the caller has read it already (at start, before the first frame,
   * so that frame is the login screen at once when there is nothing to restore). Without it the
   * gate reads the store itself when its restore starts.
   */
  storedSession?: StoredSession;
  /**
   * Called when a stored token is found, before it is checked with the account service: the
   * moment to start loading what the main shell needs, so it can show as soon as the check ends.
   */
  onStoredToken?: () => void;
}

/** What the main shell starts from. */
export interface Session {
  readonly account: Account;
  readonly countries: readonly Country[];
  /** A sign-in that another origin answered than the one asked: the shell says which. */
  readonly detour: SignInRoute | null;
}

export interface GateState {
  /** The stored session is still being restored; never true again once it has ended. */
  readonly restoring: boolean;
  /** Null while signed out. */
  readonly session: Session | null;
  /** Kept across a sign-out, as the gate always has: the next session replaces it. */
  readonly lastCountries: readonly Country[];
}

export class SessionGate<Api extends SessionApi = SessionApi> {
  /** The one account-service client of the run; never replaced, sign-out only clears its token. */
  readonly api: Api;
  private readonly preferences: PreferencesPort;
  private readonly primaryBaseUrl: string;
  private readonly fallbackBaseUrl: string;
  private readonly storedSession: StoredSession | null;
  private readonly onStoredToken: () => void;
  readonly store: Store<GateState>;
  private attachedViews = 0;
  private restoreStarted = false;

  constructor(options: SessionGateOptions<Api>) {
    this.api = options.api;
    this.preferences = options.preferences;
    this.primaryBaseUrl = options.primaryBaseUrl ?? configPrimaryBaseUrl;
    this.fallbackBaseUrl = options.fallbackBaseUrl ?? configFallbackBaseUrl;
    this.storedSession = options.storedSession ?? null;
    this.onStoredToken = options.onStoredToken ?? (() => undefined);
    // Nothing to restore, and nothing left to wait for: the login screen shows from the start.
    const nothingStored = this.storedSession !== null && !this.storedSession.token;
    this.restoreStarted = nothingStored;
    this.store = createStore<GateState>({
      restoring: !nothingStored,
      session: null,
      lastCountries: [],
    });
  }

  /** The stored session is still being restored; never true again once it has ended. */
  get loading(): boolean {
    return this.store.get().restoring;
  }

  get loggedIn(): boolean {
    return this.store.get().session !== null;
  }

  /** The signed-in account, null while signed out. */
  get sessionAccount(): Account | null {
    return this.store.get().session?.account ?? null;
  }

  get sessionCountries(): readonly Country[] {
    const { session, lastCountries } = this.store.get();
    return session?.countries ?? lastCountries;
  }

  /** The sign-in of this session went to another origin than the one asked; null otherwise. */
  get sessionDetour(): SignInRoute | null {
    return this.store.get().session?.detour ?? null;
  }

  /** Counts the changes: every switch between signed out and signed in is one. */
  get version(): number {
    return this.store.version;
  }

  /** Stable, so it can be handed to React as it is. */
  get subscribe(): (listener: () => void) => () => void {
    return this.store.subscribe;
  }

  /** True while a view shows the gate; asynchronous steps change nothing once it is gone. */
  private get mounted(): boolean {
    return this.attachedViews > 0;
  }

  /**
   * Called by the view when it is shown; returns the matching detach. The restore starts on the
   * first attach only, so a view that is mounted twice in a row (React's strict mode) restores once.
   */
  attach(): () => void {
    this.attachedViews += 1;
    if (!this.restoreStarted) {
      this.restoreStarted = true;
      void this.restoreSession();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.attachedViews -= 1;
    };
  }

  private async restoreSession(): Promise<void> {
    let restored: Session | null = null;
    try {
      const { token, baseUrl: savedBaseUrl } =
        this.storedSession ?? (await readStoredSession(this.preferences));
      // A fallback origin saved by an earlier run is never the starting point: the client only
      // returns to it through its own retry.
      const baseUrl =
        !savedBaseUrl || savedBaseUrl === this.fallbackBaseUrl ? this.primaryBaseUrl : savedBaseUrl;
      if (token) {
        this.onStoredToken();
        this.api.baseUrl = baseUrl;
        this.api.accessToken = token;
        const account = await this.api.fetchProfile();
        const countries = await this.api.fetchCountries();
        restored = { account, countries, detour: null };
      }
    } catch {
      // Restoring reports nothing: any failure simply shows the login screen.
      restored = null;
    }
    if (!this.mounted) return;
    this.signIn(restored, { restoring: false });
  }

  /**
   * Takes over a sign-in: the main shell starts from its account and countries, and is told when
   * the origin asked did not answer and another did.
   */
  readonly onLoggedIn = (reply: LoginReply, route?: SignInRoute): void => {
    const detour = route !== undefined && route.answered !== route.asked ? route : null;
    this.signIn({ account: reply.account, countries: reply.countries, detour });
  };

  /** Completes once the token is gone from the store; a failed removal stays signed in. */
  readonly onLogout = async (): Promise<void> => {
    await this.preferences.remove(PREF_JWT);
    this.api.accessToken = null;
    if (!this.mounted) return;
    this.signIn(null);
  };

  /** Every change of the gate is one of these: the restore's end, a sign-in, a sign-out. */
  private signIn(session: Session | null, also: Partial<GateState> = {}): void {
    const lastCountries = session?.countries ?? this.store.get().lastCountries;
    this.store.set({ ...also, session, lastCountries });
  }
}
