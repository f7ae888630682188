// What the app needs from its platform. Services and the shell state take these through their
// constructors, so every behaviour runs in Node with fakes or loopback servers.
import type { InstalledApp, StartVpnRequest, VpnStatus } from './domain_types';
import type { VpnMethod } from './vpn_channel';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** One limit over the whole exchange, body included. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** The persistent key-value store: text and list-of-text values. Every call may fail. */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The phone's VPN service: the calls of the "com.orvane.client/vpn" channel (vpn_channel.ts),
 * typed, one per method, so a method added to the channel is missing from every implementation
 * until it is written. Each platform's implementation writes the channel's snake-case maps and
 * reads its replies by the reading rules (a counter that is not a number, or "logs" that is not
 * a list, fails the call). A rejected call carries the native side's message and code.
 */
export interface VpnServicePort extends Record<VpnMethod, (...args: never[]) => Promise<unknown>> {
  /**
   * The service's current state; a reply without data reads as the initial, disconnected one.
   * With `logsAfter` (the `logSpan.next` of the last status taken in) its `logs` are only the
   * lines from that number on, from a service that numbers them; otherwise all of them.
   */
  getStatus(logsAfter?: number | null): Promise<VpnStatus>;
  /** Resolves once the service has taken the request; later failures go to `lastError`. */
  startVpn(request: StartVpnRequest): Promise<void>;
  /** Resolves once taken; also when no tunnel runs. */
  stopVpn(): Promise<void>;
  /** In the order the user should see them. */
  getInstalledApps(includeSystem: boolean): Promise<readonly InstalledApp[]>;
  /**
   * Calls `listener` whenever the service says its state moved ("vpnStateChanged"): a hint to
   * poll now, not a status. A service without the event (an older native side) never calls it;
   * nor does one that cannot be reached. Returns the unsubscribe.
   */
  onStateChanged(listener: () => void): () => void;
}

export type TcpConnectResult =
  { opened: true; connectMs: number } | { opened: false; error: string };

export interface TcpEndpoint {
  readonly host: string;
  readonly port: number;
}

/** One outcome of a batch, naming the endpoint by its place in the list that was sent. */
export interface TcpBatchResult {
  index: number;
  result: TcpConnectResult;
}

/** Opens a TCP connection within the limit, destroys it as soon as it is open, reports the time. */
export interface TcpConnectPort {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnectResult>;
  /**
   * Many connects in one call, for a port whose every call is costly: the browser build's goes
   * over HTTP to the device emulator, and a browser keeps only six requests to one origin in
   * flight, so unanswered nodes would hold them all; the phone's goes over the plugin bridge,
   * one round trip for the run. The port runs the connects itself, each timed from its own
   * start, ends by `timeoutMs` after the call (time its request spends on the way included),
   * and lists the outcomes in the order they settled; an endpoint it does not list counts as not
   * reached. Optional on the same port rather than a port of its own, so a platform that lacks
   * it (Node's, which connects directly) needs no second object and the prober pools its single
   * connects instead.
   */
  connectMany?(endpoints: readonly TcpEndpoint[], timeoutMs: number): Promise<TcpBatchResult[]>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/**
 * Whether the user can see the app: false while it is in the background (another app in front,
 * the screen off, the browser tab hidden). Work that only keeps the screen current can stop.
 */
export interface AppVisibilityPort {
  isVisible(): boolean;
  /** Called with the new value on each change; returns the unsubscribe. */
  subscribe(listener: (visible: boolean) => void): () => void;
}

export interface PlatformPorts {
  http: HttpPort;
  preferences: PreferencesPort;
  vpn: VpnServicePort;
  tcp: TcpConnectPort;
  clipboard: ClipboardPort;
  visibility: AppVisibilityPort;
}
