// Stand-ins for the shell's tests and benchmarks: typed record builders, a scripted account
// service, a TCP port with fixed connect times, an IP-information port, a clipboard, and a way
// to build a shell on top of them and A's FakeVpnService.
import type {
  ClipboardPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  TcpConnectPort,
  TcpConnectResult,
} from '../contracts/ports';
import type {
  Account,
  ConnectReply,
  ConnectRequest,
  Country,
  ServerNode,
  ServerNodeEntry,
  UnreadableServerNode,
  VpnStatus,
} from '../contracts/domain_types';
import type { JsonKind, RecordProblem, RecordSubject } from '../contracts/record_problem';
import { MainShellState } from '../app/shell/main_shell_state';
import type { ShellApi } from '../app/shell/shell_api';
import { FakeAppVisibility } from './fake_app_visibility';
import { FakeVpnService } from './fake_vpn_service';
import { MemoryPreferences } from './memory_preferences';
import { PREF_VPN_NOTICE } from '../preference_keys';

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

// --- records ---------------------------------------------------------------------------------

/** An account as the decoder gives it for `{}`, with `over` set on top. */
export function account(over: Partial<Account> = {}): Account {
  return {
    username: '',
    status: 'active',
    planName: null,
    daysRemaining: { text: '0', value: 0 },
    registeredDevices: '1',
    maxDevices: '5',
    totalUsedBytes: 0,
    dataLimitBytes: 0,
    dataLimitGb: { text: '0', value: 0 },
    allowServerSelection: true,
    routingMode: null,
    ...over,
  };
}

/** A loopback address per node id, so probes can be told apart. */
export function hostOf(id: number): string {
  return `127.0.${(id >> 8) & 255}.${id & 255}`;
}

/** One online, unlocked node named "Node {id}", load 50, probed at its host on port 8443. */
export function node(id: number, over: Partial<Omit<ServerNode, 'kind'>> = {}): ServerNode {
  return {
    kind: 'node',
    id,
    name: `Node ${id}`,
    online: true,
    unlocked: true,
    full: false,
    premium: false,
    loadPercent: 50,
    loadText: null,
    publicIp: hostOf(id),
    probePort: 8443,
    activeConnections: 0,
    maxClients: 0,
    location: null,
    ...over,
  };
}

/** A node with a load given the way the service writes it. */
export function loaded(id: number, load: number, over: Partial<Omit<ServerNode, 'kind'>> = {}) {
  return node(id, { loadPercent: load, loadText: String(load), ...over });
}

/** A node record without its "id". */
export const NO_ID: RecordProblem = { kind: 'missing', subject: 'server', key: 'id' };

export function wrongType(
  subject: RecordSubject,
  key: string,
  got: JsonKind,
  expected: JsonKind,
): RecordProblem {
  return { kind: 'wrong_type', subject, key, got, expected };
}

export function notAnObject(subject: RecordSubject, got: JsonKind): RecordProblem {
  return { kind: 'not_an_object', subject, got };
}

export function unreadableNode(
  reason: RecordProblem = NO_ID,
  name: string | null = null,
): UnreadableServerNode {
  return { kind: 'unreadable', name, reason };
}

/** An unlocked country "Country {code}" flagged "F{code}", listing every node as available. */
export function country(
  code: string,
  servers: readonly ServerNodeEntry[],
  over: Partial<Country> = {},
): Country {
  return {
    code,
    name: `Country ${code}`,
    flag: `F${code}`,
    unlocked: true,
    allServersFull: false,
    availableServers: servers.length,
    bestLoadPercent: null,
    servers,
    problem: null,
    ...over,
  };
}

export function connectReply(
  flag = 'F',
  countryName = 'Country',
  nodeName: string | null | undefined = undefined,
  config = '{"inbounds":[]}',
): ConnectReply {
  return {
    selectedCountry: { flag, name: countryName },
    selectedNode: nodeName === undefined ? null : { name: nodeName },
    adaptedSingboxJson: config,
  };
}

export const CONNECTED: Partial<VpnStatus> = {
  state: 'connected',
  isConnected: true,
  connectedSinceMs: 1,
};

// --- ports -----------------------------------------------------------------------------------

/** A reply: a value, a failure, or a promise the test settles itself. */
export type Scripted<T> = T | Error | Promise<T>;

interface ApiReplies {
  fetchProfile: Account;
  fetchCountries: readonly Country[];
  fetchConnectConfig: ConnectReply;
  changePassword: undefined;
}
type ApiMethod = keyof ApiReplies;

export type ApiCall =
  | { readonly method: 'fetchProfile' }
  | { readonly method: 'fetchCountries' }
  | { readonly method: 'fetchConnectConfig'; readonly request: ConnectRequest }
  | {
      readonly method: 'changePassword';
      readonly current: string;
      readonly next: string;
      readonly key: string;
    };

/** The account service, scripted per call; an unscripted call fails. */
export class ScriptedShellApi implements ShellApi {
  readonly calls: ApiCall[] = [];
  private readonly defaults: { [M in ApiMethod]?: Scripted<ApiReplies[M]> } = {};
  private readonly queued: { [M in ApiMethod]: Scripted<ApiReplies[M]>[] } = {
    fetchProfile: [],
    fetchCountries: [],
    fetchConnectConfig: [],
    changePassword: [],
  };

  /** The reply whenever nothing is queued. */
  reply<M extends ApiMethod>(method: M, reply: Scripted<ApiReplies[M]>): this {
    (this.defaults as Record<M, Scripted<ApiReplies[M]>>)[method] = reply;
    return this;
  }

  /** A one-off reply, used before the default. */
  queue<M extends ApiMethod>(method: M, reply: Scripted<ApiReplies[M]>): this {
    (this.queued[method] as Scripted<ApiReplies[M]>[]).push(reply);
    return this;
  }

  count(method: ApiMethod): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  /** Every connect request sent, in order. */
  get connectRequests(): ConnectRequest[] {
    return this.calls.flatMap((c) => (c.method === 'fetchConnectConfig' ? [c.request] : []));
  }

  private answer<M extends ApiMethod>(method: M): Promise<ApiReplies[M]> {
    const queue = this.queued[method] as Scripted<ApiReplies[M]>[];
    if (queue.length === 0 && !Object.hasOwn(this.defaults, method)) {
      return Promise.reject(new Error(`No reply scripted for ${method}`));
    }
    const reply =
      queue.length > 0
        ? (queue.shift() as Scripted<ApiReplies[M]>)
        : (this.defaults as Record<M, Scripted<ApiReplies[M]>>)[method];
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve(reply as ApiReplies[M] | Promise<ApiReplies[M]>);
  }

  fetchProfile(): Promise<Account> {
    this.calls.push({ method: 'fetchProfile' });
    return this.answer('fetchProfile');
  }

  fetchCountries(): Promise<readonly Country[]> {
    this.calls.push({ method: 'fetchCountries' });
    return this.answer('fetchCountries');
  }

  fetchConnectConfig(request: ConnectRequest): Promise<ConnectReply> {
    this.calls.push({
      method: 'fetchConnectConfig',
      request: { ...request, appPackages: [...request.appPackages] },
    });
    return this.answer('fetchConnectConfig');
  }

  /** Succeeds when scripted with undefined; a scripted Error is the refusal. */
  async changePassword(current: string, next: string, key: string): Promise<void> {
    this.calls.push({ method: 'changePassword', current, next, key });
    await this.answer('changePassword');
  }
}

/**
 * Connect times by host; unknown hosts are refused. `gate` holds every connect until settled;
 * `broken` makes every connect throw at once, as a socket layer that is not there would.
 */
export class FakeTcp implements TcpConnectPort {
  readonly calls: { host: string; port: number }[] = [];
  readonly times = new Map<string, number>();
  gate: Promise<unknown> | null = null;
  broken: Error | null = null;

  connect(host: string, port: number): Promise<TcpConnectResult> {
    this.calls.push({ host, port });
    if (this.broken) throw this.broken;
    return this.answer(host);
  }

  private async answer(host: string): Promise<TcpConnectResult> {
    if (this.gate) await this.gate;
    const ms = this.times.get(host);
    return ms === undefined ? { opened: false, error: 'refused' } : { opened: true, connectMs: ms };
  }
}

/**
 * An IP-information service answering one JSON text; `gate` holds the reply until settled,
 * `failure` makes the exchange itself fail.
 */
export class FakeIpInfo implements HttpPort {
  readonly requests: HttpRequest[] = [];
  body = '{"ip":"198.51.100.7","country":"AE","city":"Dubai"}';
  gate: Promise<unknown> | null = null;
  failure: Error | null = null;

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return {
      status: 200,
      headers: { 'content-type': 'application/json' },
      body: new TextEncoder().encode(this.body),
    };
  }
}

export class FakeClipboard implements ClipboardPort {
  readonly texts: string[] = [];
  /** When set, every write fails with it (after recording the text). */
  failure: Error | null = null;

  writeText(text: string): Promise<void> {
    this.texts.push(text);
    return this.failure ? Promise.reject(this.failure) : Promise.resolve();
  }
}

// --- a shell on fakes ------------------------------------------------------------------------

/**
 * Makes a fake VPN service behave like a phone whose tunnel comes up on each start (with the
 * status `up` gives) and goes away on a stop. Returns a way to set what it reports from then on,
 * until a start or stop changes it.
 */
export function playTunnel(
  vpn: FakeVpnService,
  up: () => Partial<VpnStatus>,
): (next: Partial<VpnStatus>) => void {
  let status: Partial<VpnStatus> = {};
  vpn
    .setReply('getStatus', { handler: () => status })
    .setReply('startVpn', {
      handler: () => {
        status = up();
      },
    })
    .setReply('stopVpn', {
      handler: () => {
        status = {};
      },
    });
  return (next) => {
    status = next;
  };
}

export interface ShellRig {
  state: MainShellState;
  vpn: FakeVpnService;
  prefs: MemoryPreferences;
  api: ScriptedShellApi;
  tcp: FakeTcp;
  http: FakeIpInfo;
  clipboard: FakeClipboard;
  visibility: FakeAppVisibility;
  /** How many times the shell asked to end the session. */
  readonly logouts: () => number;
  /** Makes the VPN service answer `status` and lets the shell poll it once. */
  readonly show: (status: Partial<VpnStatus>) => Promise<void>;
}

export interface RigOptions {
  account?: Partial<Account>;
  countries?: readonly Country[];
  prefs?: Record<string, string | string[]>;
  onLogout?: () => Promise<void>;
  /** Whether the app is in front when the shell starts; true unless told. */
  visible?: boolean;
  /**
   * Whether this device has been through the notice before the first start (saved in the
   * preferences); true unless told, so a tap on the disc starts at once.
   */
  vpnNoticeAccepted?: boolean;
}

export function buildShell(options: RigOptions = {}): ShellRig {
  const vpn = new FakeVpnService();
  const prefs = new MemoryPreferences({
    ...(options.vpnNoticeAccepted === false ? {} : { [PREF_VPN_NOTICE]: 'true' }),
    ...options.prefs,
  });
  const api = new ScriptedShellApi();
  const tcp = new FakeTcp();
  const http = new FakeIpInfo();
  const clipboard = new FakeClipboard();
  const visibility = new FakeAppVisibility(options.visible ?? true);
  let logouts = 0;
  const state = new MainShellState(
    {
      api,
      initialAccount: account(options.account),
      initialCountries: options.countries ?? [],
      onLogout: async () => {
        logouts++;
        await options.onLogout?.();
      },
    },
    {
      vpn,
      tcp,
      http,
      preferences: prefs,
      clipboard,
      visibility,
      // Never reached: the fake HTTP port answers.
      ipInfoOrigin: 'https://127.0.0.1:9',
    },
  );
  return {
    state,
    vpn,
    prefs,
    api,
    tcp,
    http,
    clipboard,
    visibility,
    logouts: () => logouts,
    show: async (status) => {
      vpn.setReply('getStatus', { value: status });
      await state.pollBridgeStatus();
    },
  };
}
