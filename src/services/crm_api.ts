// The account-service client: headers, one retry on the other known origin, reply decoding and
// status rules, sign-in, the device identifier, the password change and the connect request.
// Replies come back as typed records; refusals as BackendError, unreadable replies as
// ReplyShapeError and failed exchanges as TransportError.
import {
  fallbackBaseUrl as configFallbackBaseUrl,
  primaryBaseUrl as configPrimaryBaseUrl,
} from '../config';
import type { HttpPort, HttpRequest, HttpResponse, PreferencesPort } from '../contracts/ports';
import { PREF_BASE_URL, PREF_DEVICE_ID, PREF_JWT } from '../preference_keys';
import {
  decodeConnectReply,
  decodeCountriesReply,
  decodeLoginReply,
  decodeProfileReply,
  refusal,
} from './account_decoders';
import { AppError, TransportError } from '../contracts/app_errors';
import { adaptedSingBoxJson, freshLocalEntrySecrets } from './connect_config_adapter';
import type { LocalEntrySecrets } from './connect_config_adapter';
import { assertCredentialTransport } from './credential_guard';
import { freshIdempotencyKey } from './idempotency_key';
import type {
  Account,
  ConnectReply,
  ConnectRequest,
  Country,
  LoginReply,
} from '../contracts/domain_types';
import type { AccountOperation } from '../contracts/failure';
import type { JsonObject } from '../contracts/reading/json_value';
import { readJsonObjectReply } from '../contracts/reading/reply_shape';

const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

const PATHS = {
  profile: '/api/v1/client/me',
  countries: '/api/v1/client/countries',
  login: '/api/v1/client/login',
  changePassword: '/api/v1/client/change-password',
  connect: '/api/v1/client/connect',
} as const;

/** Limits over each whole exchange, in milliseconds. */
interface TimeLimits {
  profile: number;
  countries: number;
  login: number;
  changePassword: number;
  connect: number;
}

const DEFAULT_TIME_LIMITS_MS: Readonly<TimeLimits> = Object.freeze({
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

const systemClock: CrmClock = {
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
  timeLimitsMs?: Partial<TimeLimits>;
  clock?: CrmClock;
  /** Credentials of the adapted configuration's local entry points; fresh random by default. */
  localEntrySecrets?: () => LocalEntrySecrets;
}

const LOGIN_DEVICE_FIELDS = {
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

export class CrmApiClient {
  /** The current origin, without a trailing slash. The gate sets it when it restores a session. */
  baseUrl: string;
  /** The bearer token; the gate sets it when it restores a session and clears it at sign-out. */
  accessToken: string | null = null;

  private readonly primaryBaseUrl: string;
  private readonly fallbackBaseUrl: string;
  private readonly http: HttpPort;
  private readonly preferences: PreferencesPort;
  private readonly limits: TimeLimits;
  private readonly clock: CrmClock;
  private readonly localEntrySecrets: () => LocalEntrySecrets;

  constructor(options: CrmApiOptions) {
    this.http = options.http;
    this.preferences = options.preferences;
    this.primaryBaseUrl = options.primaryBaseUrl ?? configPrimaryBaseUrl;
    this.fallbackBaseUrl = options.fallbackBaseUrl ?? configFallbackBaseUrl;
    this.baseUrl = options.baseUrl ?? this.primaryBaseUrl;
    this.limits = { ...DEFAULT_TIME_LIMITS_MS, ...options.timeLimitsMs };
    this.clock = options.clock ?? systemClock;
    this.localEntrySecrets = options.localEntrySecrets ?? freshLocalEntrySecrets;
  }

  async fetchProfile(): Promise<Account> {
    const reply = await this.getJson(PATHS.profile, this.limits.profile, 'profile');
    return decodeProfileReply(reply);
  }

  async fetchCountries(): Promise<readonly Country[]> {
    const reply = await this.getJson(PATHS.countries, this.limits.countries, 'countries');
    return decodeCountriesReply(reply);
  }

  /** Signs in at the typed origin (or the other one); the session is stored before it counts. */
  async login(baseUrlText: string, username: string, password: string): Promise<LoginReply> {
    this.baseUrl = normaliseBaseUrl(baseUrlText);
    const deviceId = await this.getOrCreateDeviceId();
    const body = JSON.stringify({
      username: username.trim(),
      password,
      device_id: deviceId,
      ...LOGIN_DEVICE_FIELDS,
    });
    const response = await this.exchange({
      method: 'POST',
      path: PATHS.login,
      headers: { 'Content-Type': 'application/json' },
      body,
      timeoutMs: this.limits.login,
      carriesCredentials: true,
    });
    const reply = decodeReply(response);
    if (response.status !== 200) {
      throw refusal(reply, 'login', response.status);
    }
    const login = decodeLoginReply(reply);
    await this.preferences.setString(PREF_JWT, login.accessToken);
    await this.preferences.setString(PREF_BASE_URL, this.baseUrl);
    // Only a login that is stored becomes the client's session.
    this.accessToken = login.accessToken;
    return login;
  }

  async getOrCreateDeviceId(): Promise<string> {
    const stored = await this.preferences.getString(PREF_DEVICE_ID);
    if (stored) return stored;
    const ms = this.clock.nowMs();
    const micros = this.clock.nowMicros();
    const id = `and-${Math.trunc(ms).toString(36)}-${(Math.trunc(micros) % 1_000_000).toString(36)}`;
    await this.preferences.setString(PREF_DEVICE_ID, id);
    return id;
  }

  /**
   * `idempotencyKey` names the user's one request: it goes with the first attempt and with the
   * retry on the other origin, so a change the first origin made before its reply was lost is
   * confirmed by the retry instead of being tried again against the password it replaced. A call
   * without a key gets a fresh one.
   */
  async changePassword(
    currentPassword: string,
    newPassword: string,
    idempotencyKey: string = freshIdempotencyKey(),
  ): Promise<void> {
    const response = await this.exchange({
      method: 'POST',
      path: PATHS.changePassword,
      headers: { ...this.headers(), [IDEMPOTENCY_KEY_HEADER]: idempotencyKey },
      body: JSON.stringify({ current_password: currentPassword, new_password: newPassword }),
      timeoutMs: this.limits.changePassword,
      carriesCredentials: true,
    });
    if (response.status === 200) return;
    throw refusal(decodeReply(response), 'changePassword', response.status);
  }

  /** Asks for a configuration and adapts it for the device. */
  async fetchConnectConfig(request: ConnectRequest): Promise<ConnectReply> {
    const headers = this.headers();
    const response = await this.exchange({
      method: 'POST',
      path: PATHS.connect,
      headers,
      body: JSON.stringify({
        country_code: request.countryCode,
        node_id: request.nodeId,
        protocol: request.protocol,
        routing_mode: request.routingMode,
        app_packages: [...request.appPackages],
        platform: 'android',
        singbox_version: '1.12',
      }),
      timeoutMs: this.limits.connect,
      carriesCredentials: 'Authorization' in headers,
    });
    const reply = decodeReply(response);
    if (response.status !== 200) {
      throw refusal(reply, 'connect', response.status);
    }
    return decodeConnectReply(reply, (config) =>
      adaptedSingBoxJson(config, request.routingMode, this.localEntrySecrets()),
    );
  }

  /** The JSON content type always (GET included); the bearer token when there is one. */
  private headers(): Record<string, string> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (this.accessToken) headers['Authorization'] = `Bearer ${this.accessToken}`;
    return headers;
  }

  /**
   * One attempt against the current origin, then, if that attempt failed (not: was refused by
   * status), one against the other origin, which becomes the current one and is stored.
   */
  private async requestWithFallback(
    send: (origin: string) => Promise<HttpResponse>,
  ): Promise<HttpResponse> {
    try {
      return await send(this.baseUrl);
    } catch {
      const other =
        this.baseUrl === this.primaryBaseUrl ? this.fallbackBaseUrl : this.primaryBaseUrl;
      const reply = await send(other);
      this.baseUrl = other;
      await this.preferences.setString(PREF_BASE_URL, other);
      return reply;
    }
  }

  private async getJson(
    path: string,
    timeoutMs: number,
    operation: AccountOperation,
  ): Promise<JsonObject> {
    const headers = this.headers();
    const response = await this.exchange({
      method: 'GET',
      path,
      headers,
      timeoutMs,
      carriesCredentials: 'Authorization' in headers,
    });
    const reply = decodeReply(response);
    if (response.status !== 200) throw refusal(reply, operation, response.status);
    return reply;
  }

  private exchange(exchange: Exchange): Promise<HttpResponse> {
    return this.requestWithFallback((origin) => this.send(origin, exchange));
  }

  /** One attempt; a URL that cannot be used or may not carry the credentials fails it. */
  private async send(origin: string, exchange: Exchange): Promise<HttpResponse> {
    try {
      const url = new URL(origin + exchange.path);
      if (exchange.carriesCredentials) assertCredentialTransport(url);
      const request: HttpRequest = {
        method: exchange.method,
        url: url.href,
        headers: exchange.headers,
        timeoutMs: exchange.timeoutMs,
      };
      if (exchange.body !== undefined) request.body = exchange.body;
      return await this.http.request(request);
    } catch (error) {
      // The platform's own words (an unusable URL, a refused connection) are for developers: the
      // user learns the account service could not be reached.
      if (error instanceof TransportError) throw error.about('account service');
      if (error instanceof AppError) throw error;
      throw new TransportError(
        'unreachable',
        error instanceof Error ? error.message : String(error),
        { cause: error },
      );
    }
  }
}

/** Normalises a typed base URL: no blanks around it, no trailing slashes. */
export function normaliseBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The reply body as a JSON object; anything else fails, whatever the status. */
function decodeReply(response: HttpResponse): JsonObject {
  return readJsonObjectReply('account service', response);
}
