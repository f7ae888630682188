// The session gate's state and operations, without React: restoring a stored session, taking over
// a login reply, signing out. The view renders from it and re-renders on each notification.
import {
  fallbackBaseUrl as configFallbackBaseUrl,
  primaryBaseUrl as configPrimaryBaseUrl,
} from '../config';
import type { PreferencesPort } from '../platform/ports';
import type { JsonObject } from '../services/json_value';
import { readList, requireList, requireObject } from '../services/record_readers';

export const PREF_JWT = 'orvane_jwt';
export const PREF_BASE_URL = 'orvane_base_url';

/** What the gate needs of the API client; `CrmApiClient` provides it. */
export interface SessionApi {
  baseUrl: string;
  accessToken: string | null;
  fetchProfile(): Promise<JsonObject>;
  fetchCountries(): Promise<JsonObject>;
}

export interface SessionGateOptions<Api extends SessionApi> {
  api: Api;
  preferences: PreferencesPort;
  primaryBaseUrl?: string;
  fallbackBaseUrl?: string;
}

export class _RootSessionGateState<Api extends SessionApi = SessionApi> {
  readonly _api: Api;
  _loading = true;
  _loggedIn = false;
  _sessionAccount: JsonObject = {};
  _sessionCountries: unknown[] = [];

  private readonly _preferences: PreferencesPort;
  private readonly _primaryBaseUrl: string;
  private readonly _fallbackBaseUrl: string;
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _attachedViews = 0;
  private _restoreStarted = false;

  constructor(options: SessionGateOptions<Api>) {
    this._api = options.api;
    this._preferences = options.preferences;
    this._primaryBaseUrl = options.primaryBaseUrl ?? configPrimaryBaseUrl;
    this._fallbackBaseUrl = options.fallbackBaseUrl ?? configFallbackBaseUrl;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** True while a view shows the gate; asynchronous steps change nothing once it is gone. */
  get mounted(): boolean {
    return this._attachedViews > 0;
  }

  /**
   * Called by the view when it is shown; returns the matching detach. The restore starts on the
   * first attach only, so a view that is mounted twice in a row (React's strict mode) restores once.
   */
  attach(): () => void {
    this._attachedViews += 1;
    if (!this._restoreStarted) {
      this._restoreStarted = true;
      void this._restoreSession();
    }
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this._attachedViews -= 1;
    };
  }

  async _restoreSession(): Promise<void> {
    try {
      const token = await this._preferences.getString(PREF_JWT);
      const savedBaseUrl = await this._preferences.getString(PREF_BASE_URL);
      // A fallback origin saved by an earlier run is never the starting point: the client only
      // returns to it through its own retry.
      const baseUrl =
        !savedBaseUrl || savedBaseUrl === this._fallbackBaseUrl
          ? this._primaryBaseUrl
          : savedBaseUrl;
      if (token) {
        this._api.baseUrl = baseUrl;
        this._api.accessToken = token;
        const profile = await this._api.fetchProfile();
        const countries = await this._api.fetchCountries();
        const account = { ...requireObject(profile, 'account') };
        const countryList = [...requireList(countries, 'countries')];
        if (!this.mounted) return;
        this._sessionAccount = account;
        this._sessionCountries = countryList;
        this._loggedIn = true;
        this._loading = false;
        this._notify();
        return;
      }
    } catch {
      // Restoring reports nothing: any failure simply shows the login screen.
    }
    if (!this.mounted) return;
    this._loggedIn = false;
    this._loading = false;
    this._notify();
  }

  /** Takes over a login reply; throws (and changes nothing) when it has no "account" object. */
  _onLoggedIn = (reply: JsonObject): void => {
    const account = { ...requireObject(reply, 'account') };
    const countries = [...readList(reply, 'countries')];
    this._sessionAccount = account;
    this._sessionCountries = countries;
    this._loggedIn = true;
    this._notify();
  };

  _onLogout = async (): Promise<void> => {
    await this._preferences.remove(PREF_JWT);
    this._api.accessToken = null;
    if (!this.mounted) return;
    this._loggedIn = false;
    this._sessionAccount = {};
    this._notify();
  };

  private _notify(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
