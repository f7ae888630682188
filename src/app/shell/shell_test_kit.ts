// Stand-ins for the shell's tests and benchmark: a scripted account service, a TCP port with
// fixed connect times, an IP-information port, and a way to build a shell on top of them.
import { FakeMethodChannel } from '../../platform/node/fake_method_channel';
import { MemoryPreferences } from '../../platform/node/memory_preferences';
import type {
  HttpPort,
  HttpRequest,
  HttpResponse,
  TcpConnectPort,
  TcpConnectResult,
} from '../../platform/ports';
import { stringify } from 'lossless-json';
import { parseJson, parseJsonObject } from '../../services/json_value';
import type { JsonObject } from '../../services/json_value';
import { _MainShellScreenState } from './main_shell_state';
import type { ShellApi } from './shell_api';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (timers, fake or not, are left alone). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** A reply: a JSON object, a failure, or a promise the test settles itself. */
export type ApiReply = JsonObject | Error | Promise<JsonObject>;
type ApiMethod = 'fetchProfile' | 'fetchCountries' | 'fetchConnectConfig' | 'changePassword';

export interface ApiCall {
  method: ApiMethod;
  args: unknown[];
}

export class ScriptedApi implements ShellApi {
  readonly calls: ApiCall[] = [];
  private readonly defaults = new Map<ApiMethod, ApiReply>();
  private readonly queued = new Map<ApiMethod, ApiReply[]>();

  /** The reply whenever nothing is queued. */
  reply(method: ApiMethod, reply: ApiReply): this {
    this.defaults.set(method, reply);
    return this;
  }

  /** A one-off reply, used before the default. */
  queue(method: ApiMethod, reply: ApiReply): this {
    const list = this.queued.get(method) ?? [];
    list.push(reply);
    this.queued.set(method, list);
    return this;
  }

  callsOf(method: ApiMethod): ApiCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  private answer(method: ApiMethod, args: unknown[]): Promise<JsonObject> {
    this.calls.push({ method, args });
    const reply = this.queued.get(method)?.shift() ?? this.defaults.get(method);
    if (reply === undefined) return Promise.reject(new Error(`No reply scripted for ${method}`));
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve(reply);
  }

  fetchProfile(): Promise<JsonObject> {
    return this.answer('fetchProfile', []);
  }

  /** Succeeds with any scripted object; a scripted Error is the refusal. */
  async changePassword(currentPassword: string, newPassword: string): Promise<void> {
    await this.answer('changePassword', [currentPassword, newPassword]);
  }

  fetchCountries(): Promise<JsonObject> {
    return this.answer('fetchCountries', []);
  }

  fetchConnectConfig(
    countryCode: string | null,
    nodeId: number | null,
    protocol: string,
    routingMode: string,
    appPackages: readonly string[],
  ): Promise<JsonObject> {
    return this.answer('fetchConnectConfig', [
      countryCode,
      nodeId,
      protocol,
      routingMode,
      [...appPackages],
    ]);
  }
}

/** Connect times by host; unknown hosts are refused. `gate` holds every connect until settled. */
export class FakeTcp implements TcpConnectPort {
  readonly calls: { host: string; port: number }[] = [];
  readonly times = new Map<string, number>();
  gate: Promise<unknown> | null = null;

  async connect(host: string, port: number): Promise<TcpConnectResult> {
    this.calls.push({ host, port });
    if (this.gate) await this.gate;
    const ms = this.times.get(host);
    return ms === undefined ? { opened: false, error: 'refused' } : { opened: true, connectMs: ms };
  }
}

/** An IP-information service answering one JSON text; `gate` holds the reply until settled. */
export class FakeIpInfo implements HttpPort {
  readonly requests: HttpRequest[] = [];
  body = '{"ip":"198.51.100.7","country":"AE","city":"Dubai"}';
  gate: Promise<unknown> | null = null;

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.gate) await this.gate;
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(this.body),
    };
  }
}

export interface ShellRig {
  state: _MainShellScreenState;
  channel: FakeMethodChannel;
  prefs: MemoryPreferences;
  api: ScriptedApi;
  tcp: FakeTcp;
  http: FakeIpInfo;
}

export interface RigOptions {
  /** JSON text of the AccountProfile. */
  account?: string;
  /** JSON text of the CountryEntry list. */
  countries?: string;
  prefs?: Record<string, string | string[]>;
}

export function buildShell(options: RigOptions = {}): ShellRig {
  const channel = new FakeMethodChannel();
  const prefs = new MemoryPreferences(options.prefs ?? {});
  const api = new ScriptedApi();
  const tcp = new FakeTcp();
  const http = new FakeIpInfo();
  const state = new _MainShellScreenState(
    {
      api,
      initialAccount: parseJsonObject(options.account ?? '{}'),
      initialCountries: parseJson(options.countries ?? '[]'),
      onLogout: async () => undefined,
    },
    { channel, tcp, http, preferences: prefs, ipInfoOrigin: 'https://127.0.0.1:9' },
  );
  return { state, channel, prefs, api, tcp, http };
}

/** `base` with the members of the object text `{extra}` set on top (later keys replace). */
function withMembers(base: string, extra: string): string {
  if (!extra) return base;
  const merged = { ...parseJsonObject(base), ...parseJsonObject(`{${extra}}`) };
  return stringify(merged) ?? base;
}

/** JSON text of one online, unlocked node; `extra` holds members to add or replace. */
export function nodeJson(id: number, ip: string, extra = ''): string {
  return withMembers(
    `{"id":${id},"name":"Node ${id}","status":"online","is_unlocked":true,"public_ip":"${ip}","probe_port":8443}`,
    extra,
  );
}

/** JSON text of one unlocked country holding the given node texts. */
export function countryJson(code: string, nodes: string[], extra = ''): string {
  return withMembers(
    `{"country_code":"${code}","country_name":"Country ${code}","flag_emoji":"F${code}","is_unlocked":true,"servers":[${nodes.join(',')}]}`,
    extra,
  );
}
