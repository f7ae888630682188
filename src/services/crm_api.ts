// The account-service client: headers, one retry on the other known origin, reply decoding and
// status rules, sign-in, the device identifier, the password change and the connect request.
import {
  fallbackBaseUrl as configFallbackBaseUrl,
  primaryBaseUrl as configPrimaryBaseUrl,
} from '../config';
import type { HttpPort, HttpRequest, HttpResponse, PreferencesPort } from '../platform/ports';
import { adaptedSingBoxJson, freshLocalEntrySecrets } from './connect_config_adapter';
import type { LocalEntrySecrets } from './connect_config_adapter';
import { assertCredentialTransport } from './credential_guard';
import { BackendError } from './error_text';
import { decodeBodyText } from './http_body';
import { describeJsonType, parseJsonObject } from './json_value';
import type { JsonObject } from './json_value';
import {
  asRecord,
  isAbsent,
  readList,
  requireList,
  requireObject,
  textForm,
} from './record_readers';

export const PREF_JWT = 'orvane_jwt';
export const PREF_BASE_URL = 'orvane_base_url';
export const PREF_DEVICE_ID = 'orvane_device_id';

export const API_PATHS = {
  profile: '/api/v1/client/me',
  countries: '/api/v1/client/countries',
  login: '/api/v1/client/login',
  changePassword: '/api/v1/client/change-password',
  connect: '/api/v1/client/connect',
} as const;

/** Limits over each whole exchange, in milliseconds. */
export interface CrmTimeLimits {
  profile: number;
  countries: number;
  login: number;
  changePassword: number;
  connect: number;
}

export const DEFAULT_TIME_LIMITS_MS: Readonly<CrmTimeLimits> = Object.freeze({
  profile: 6000,
  countries: 6000,
  login: 6000,
  changePassword: 10_000,
  connect: 12_000,
});

export interface CrmClock {
  /** Milliseconds since the Unix epoch. */
  nowMs(): number;
  /** Microseconds since the Unix epoch. */
  nowMicros(): number;
}

export const systemClock: CrmClock = {
  nowMs: () => Date.now(),
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
};

export interface CrmApiOptions {
  http: HttpPort;
  preferences: PreferencesPort;
  /** The starting origin; `primaryBaseUrl` by default. */
  baseUrl?: string;
  primaryBaseUrl?: string;
  fallbackBaseUrl?: string;
  timeLimitsMs?: Partial<CrmTimeLimits>;
  clock?: CrmClock;
  /** Credentials of the adapted configuration's local entry points; fresh random by default. */
  localEntrySecrets?: () => LocalEntrySecrets;
}

export const LOGIN_DEVICE_FIELDS = {
  device_name: 'Android Mobile',
  platform: 'android',
  os_version: 'Android',
  app_version: '1.0.7',
} as const;

interface Exchange {
  method: HttpRequest['method'];
  path: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
  /** The request carries a password or a bearer token. */
  carriesCredentials: boolean;
}

/** Normalises a typed base URL: no blanks around it, no trailing slashes. */
export function normaliseBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export class CrmApiClient {
  baseUrl: string;
  accessToken: string | null = null;

  readonly primaryBaseUrl: string;
  readonly fallbackBaseUrl: string;
  private readonly _http: HttpPort;
  private readonly _preferences: PreferencesPort;
  private readonly _limits: CrmTimeLimits;
  private readonly _clock: CrmClock;
  private readonly _localEntrySecrets: () => LocalEntrySecrets;

  constructor(options: CrmApiOptions) {
    this._http = options.http;
    this._preferences = options.preferences;
    this.primaryBaseUrl = options.primaryBaseUrl ?? configPrimaryBaseUrl;
    this.fallbackBaseUrl = options.fallbackBaseUrl ?? configFallbackBaseUrl;
    this.baseUrl = options.baseUrl ?? this.primaryBaseUrl;
    this._limits = { ...DEFAULT_TIME_LIMITS_MS, ...options.timeLimitsMs };
    this._clock = options.clock ?? systemClock;
    this._localEntrySecrets = options.localEntrySecrets ?? freshLocalEntrySecrets;
  }

  _headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    return headers;
  }

  /**
   * One attempt against the current origin, then, if that attempt failed (not: was refused by
   * status), one against the other origin, which becomes the current one and is stored.
   */
  async _requestWithFallback(
    send: (origin: string) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    try {
      return await send(this.baseUrl);
    } catch {
      const other =
        this.baseUrl === this.primaryBaseUrl ? this.fallbackBaseUrl : this.primaryBaseUrl;
      const reply = await send(other);
      this.baseUrl = other;
      await this._preferences.setString(PREF_BASE_URL, other);
      return reply;
    }
  }

  async fetchProfile(): Promise<JsonObject> {
    const reply = await this._getJson(
      API_PATHS.profile,
      this._limits.profile,
      'Failed to fetch account',
    );
    requireObject(reply, 'account');
    return reply;
  }

  async fetchCountries(): Promise<JsonObject> {
    const reply = await this._getJson(
      API_PATHS.countries,
      this._limits.countries,
      'Failed to load servers',
    );
    requireCountries(reply, true);
    return reply;
  }

  async login(baseUrlText: string, username: string, password: string): Promise<JsonObject> {
    this.baseUrl = normaliseBaseUrl(baseUrlText);
    const deviceId = await this.getOrCreateDeviceId();
    const body = JSON.stringify({
      username: username.trim(),
      password,
      device_id: deviceId,
      ...LOGIN_DEVICE_FIELDS,
    });
    const response = await this._exchange({
      method: 'POST',
      path: API_PATHS.login,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: this._limits.login,
      carriesCredentials: true,
    });
    const reply = decodeReply(response);
    if (response.status !== 200) {
      throw refusal(reply, `Login failed (${response.status})`);
    }
    const token = reply['access_token'];
    if (typeof token !== 'string' || token === '') {
      throw new TypeError(
        `The login reply has no usable "access_token" (got ${token === '' ? 'an empty text' : describeJsonType(token)})`,
      );
    }
    requireObject(reply, 'account');
    requireCountries(reply, false);
    await this._preferences.setString(PREF_JWT, token);
    await this._preferences.setString(PREF_BASE_URL, this.baseUrl);
    // Only a login that is stored becomes the client's session.
    this.accessToken = token;
    return reply;
  }

  async getOrCreateDeviceId(): Promise<string> {
    const stored = await this._preferences.getString(PREF_DEVICE_ID);
    if (stored) return stored;
    const ms = this._clock.nowMs();
    const micros = this._clock.nowMicros();
    const id = `and-${Math.trunc(ms).toString(36)}-${(Math.trunc(micros) % 1_000_000).toString(36)}`;
    await this._preferences.setString(PREF_DEVICE_ID, id);
    return id;
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    const response = await this._exchange({
      method: 'POST',
      path: API_PATHS.changePassword,
      headers: this._headers(),
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
      timeoutMs: this._limits.changePassword,
      carriesCredentials: true,
    });
    if (response.status === 200) return;
    throw refusal(decodeReply(response), 'Password update failed');
  }

  /** Asks for a configuration and adds "adapted_singbox_json", the adapted text, to the reply. */
  async fetchConnectConfig(
    countryCode: string | null,
    nodeId: number | null,
    protocol: string,
    routingMode: string,
    appPackages: readonly string[],
  ): Promise<JsonObject> {
    const headers = this._headers();
    const response = await this._exchange({
      method: 'POST',
      path: API_PATHS.connect,
      headers,
      body: JSON.stringify({
        country_code: countryCode,
        node_id: nodeId,
        protocol,
        routing_mode: routingMode,
        app_packages: [...appPackages],
        platform: 'android',
        singbox_version: '1.12',
      }),
      timeoutMs: this._limits.connect,
      carriesCredentials: 'Authorization' in headers,
    });
    const reply = decodeReply(response);
    if (response.status !== 200) throw refusal(reply, 'Failed to build VPN configuration');
    const config = requireObject(reply, 'sing_box_config');
    requireObject(reply, 'selected_country');
    const text = adaptedSingBoxJson(config, routingMode, this._localEntrySecrets());
    reply['adapted_singbox_json'] = text;
    return reply;
  }

  private async _getJson(
    path: string,
    timeoutMs: number,
    defaultMessage: string,
  ): Promise<JsonObject> {
    const headers = this._headers();
    const response = await this._exchange({
      method: 'GET',
      path,
      headers,
      timeoutMs,
      carriesCredentials: 'Authorization' in headers,
    });
    const reply = decodeReply(response);
    if (response.status !== 200) throw refusal(reply, defaultMessage);
    return reply;
  }

  private _exchange(exchange: Exchange): Promise<HttpResponse> {
    return this._requestWithFallback((origin) => this._send(origin, exchange));
  }

  /** One attempt; a URL that cannot be used or may not carry the credentials fails it. */
  private async _send(origin: string, exchange: Exchange): Promise<HttpResponse> {
    const url = new URL(origin + exchange.path);
    if (exchange.carriesCredentials) assertCredentialTransport(url);
    const request: HttpRequest = {
      method: exchange.method,
      url: url.href,
      headers: exchange.headers,
      timeoutMs: exchange.timeoutMs,
    };
    if (exchange.body !== undefined) request.body = exchange.body;
    return this._http.request(request);
  }
}

/** The reply body as a JSON object; anything else fails, whatever the status. */
function decodeReply(response: HttpResponse): JsonObject {
  return parseJsonObject(decodeBodyText(response), `The reply (status ${response.status})`);
}

/** The backend's refusal: its "detail" in text form, or the operation's default message. */
function refusal(reply: JsonObject, defaultMessage: string): BackendError {
  const detail = reply['detail'];
  return new BackendError(isAbsent(detail) ? defaultMessage : textForm(detail));
}

function requireCountries(reply: JsonObject, required: boolean): void {
  const countries = required ? requireList(reply, 'countries') : readList(reply, 'countries');
  countries.forEach((entry, index) => asRecord(entry, `Country ${index + 1} of "countries"`));
}
