// The emulated phone's VPN service with a real engine: each start runs `sing-box check` on the
// adapted configuration (a refusal fails the start with the checker's own words), then
// `sing-box run` on it. The state comes from the process and its controller, the byte counters
// from the controller (with the configuration's secret), the log lines from the engine itself.
// While connected the service checks once a second that the tunnel still carries, through the
// configuration's own mixed inbound; a tunnel that stops carrying has lost its server.
//
// The emulator's computer has no VPN interface to give sing-box, so the configuration runs as the
// app adapted it: the phone's apps are played by requests through the mixed inbound.
import type { ExitInfo } from './exit_address';
import { PlatformError } from './device_error';
import { controllerCounters, controllerVersion, parseHostPort } from './engine_controller';
import type { ControllerAddress, EngineCounters } from './engine_controller';
import { EngineLog } from './engine_log';
import { exitInfoFor, plainAddress } from './internet_standin';
import type { AddressLookup, InternetStandIn } from './internet_standin';
import { ENGINE_STOPPED, TUNNEL_LOST, VPN_REVOKED } from './native_texts';
import type { PhoneNetwork, VpnRevoker } from './phone_events';
import { proxyFetch } from './proxy_fetch';
import type { ProxyEntry } from './proxy_fetch';
import type { StartRequest } from './start_request';
import type { VpnStatusMap } from '../../src/contracts/vpn_channel';
import { DOWNLOADS_HOST, IP_INFO_HOST } from '../nodes/dev_names';
import { checkSingBoxConfig, fatalWords, runSingBox } from '../engine/sing_box_process';
import type { SingBoxProcess } from '../engine/sing_box_process';

/** How the emulator stops and stalls the node a tunnel runs to (the node's real server). */
export interface NodeFaults {
  /** The node's server goes away; false when none runs at that address. */
  stopServer(address: string): Promise<boolean>;
  /** The node's server stops answering (or answers again). */
  stallServer(address: string, stalled: boolean): boolean;
  /** Every node's server running and answering again. */
  restore(): Promise<void>;
}

export interface SingBoxVpnOptions {
  binary: string;
  internet: InternetStandIn;
  faults: NodeFaults;
  lookup: AddressLookup;
  now?: () => number;
  /** How often the tunnel's health is checked while connected; 1 s by default. */
  healthEveryMs?: number;
}

/** The texts of the failures this service reports, with their codes. */

/** The address the service's own tunnel checks come from, so their lines can be left out. */
const CHECK_SOURCE = '127.0.0.2';
const UP_LIMIT_MS = 20_000;
const UP_POLL_MS = 100;
const COUNTERS_EVERY_MS = 500;
const HEALTH_TIMEOUT_MS = 3000;
/** Consecutive failed checks after which the server is taken as lost. */
const HEALTH_FAILURES = 2;
const DOWNLOAD_LIMIT_MS = 120_000;

interface Tunnel {
  request: StartRequest;
  configText: string;
  entry: ProxyEntry;
  controller: ControllerAddress;
  process: SingBoxProcess | null;
  phase: 'connecting' | 'connected';
  connectedSince: number;
  counters: EngineCounters;
  failures: number;
  checking: boolean;
  timers: NodeJS.Timeout[];
  /** Set once the service itself ends the run, so the process's end is no failure. */
  ending: boolean;
  /** The engine's last FATAL or ERROR words, for a failure report. */
  lastWords: string;
}

function objectAt(value: unknown, key: string): Record<string, unknown> | null {
  if (typeof value !== 'object' || value === null) return null;
  const inner = (value as Record<string, unknown>)[key];
  return typeof inner === 'object' && inner !== null && !Array.isArray(inner)
    ? (inner as Record<string, unknown>)
    : null;
}

function textAt(value: Record<string, unknown> | null, key: string): string {
  const text = value?.[key];
  return typeof text === 'string' ? text : '';
}

function firstObject(value: unknown): Record<string, unknown> | null {
  return Array.isArray(value) ? objectAt({ first: value[0] as unknown }, 'first') : null;
}

/**
 * The local entry and the controller the configuration sets up, with their credentials. The
 * start request's checks have already made sure the inbound is the fixed mixed one with users.
 */
function localEndpoints(configText: string): { entry: ProxyEntry; controller: ControllerAddress } {
  const config = JSON.parse(configText) as Record<string, unknown>;
  const inbound = firstObject(config['inbounds']);
  const user = firstObject(inbound?.['users']);
  const api = objectAt(objectAt(config, 'experimental'), 'clash_api');
  const controller = parseHostPort(textAt(api, 'external_controller'));
  if (!inbound || !controller) {
    throw new PlatformError(
      'Invalid sing-box configuration: the controller must listen on an IPv4 address and port',
      'invalid_request',
    );
  }
  return {
    entry: {
      host: textAt(inbound, 'listen'),
      port: Number(inbound['listen_port']),
      username: textAt(user, 'username'),
      password: textAt(user, 'password'),
    },
    controller: { ...controller, secret: textAt(api, 'secret') },
  };
}

export class SingBoxVpnService {
  readonly log = new EngineLog(CHECK_SOURCE);
  private tunnel: Tunnel | null = null;
  private lastError = '';
  private lastErrorCode = '';
  private currentNetwork: PhoneNetwork = 'wifi';
  /** Counts starts and stops, so a start whose check outlived a later stop or start gives way. */
  private requests = 0;
  /** Settles once the last tunnel's engine has exited: a new one needs its fixed local ports. */
  private lastExit: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  /** Called whenever the state moves (the phone's "vpnStateChanged"); the phone sets it. */
  onStateMoved: () => void = () => undefined;

  constructor(private readonly options: SingBoxVpnOptions) {
    this.now = options.now ?? Date.now;
  }

  get running(): StartRequest | null {
    return this.tunnel?.request ?? null;
  }

  get connected(): boolean {
    return this.tunnel?.phase === 'connected';
  }

  /** The engine process of the running tunnel; null when none runs. */
  get pid(): number | null {
    const process = this.tunnel?.process;
    return process?.running ? process.pid : null;
  }

  get network(): PhoneNetwork {
    return this.currentNetwork;
  }

  /** Checks the configuration, then starts the engine; resolves once the start is taken. */
  async start(request: StartRequest, configText: string): Promise<void> {
    const mine = ++this.requests;
    await this.end(null);
    // A tunnel that failed on its own is ended without waiting; its engine may still hold the ports.
    await this.lastExit;
    this.lastError = '';
    this.lastErrorCode = '';
    const { entry, controller } = localEndpoints(configText);
    this.log.redact([entry.username, entry.password, controller.secret]);
    const mode =
      request.appPackages.length > 0 ? ` (${request.appPackages.length} apps listed)` : '';
    this.log.service('INFO', `starting tunnel, routing mode ${request.routingMode}${mode}`);
    const checked = await checkSingBoxConfig(this.options.binary, configText);
    for (const warning of checked.warnings) this.log.take(warning);
    if (!checked.ok) {
      this.log.take(`FATAL[0000] ${checked.words}`);
      throw new PlatformError(checked.words, 'config_rejected');
    }
    if (mine !== this.requests) return;
    const tunnel: Tunnel = {
      request,
      configText,
      entry,
      controller,
      process: null,
      phase: 'connecting',
      connectedSince: 0,
      counters: { uploadTotal: 0, downloadTotal: 0 },
      failures: 0,
      checking: false,
      timers: [],
      ending: false,
      lastWords: '',
    };
    this.tunnel = tunnel;
    this.launch(tunnel);
    this.onStateMoved();
  }

  /** Runs the engine for `tunnel` and follows it until it is up, fails or is ended. */
  private launch(tunnel: Tunnel): void {
    tunnel.phase = 'connecting';
    tunnel.failures = 0;
    tunnel.counters = { uploadTotal: 0, downloadTotal: 0 };
    const process = runSingBox(this.options.binary, tunnel.configText, {
      onLine: (line) => {
        const words = fatalWords(line) ?? /\bERROR\b.*?\]\s*(.*)$/.exec(line)?.[1] ?? null;
        if (words) tunnel.lastWords = words;
        this.log.take(line);
      },
    });
    tunnel.process = process;
    void process.exited.then(() => {
      if (tunnel.process !== process || tunnel.ending || this.tunnel !== tunnel) return;
      this.fail(tunnel, ENGINE_STOPPED.code, tunnel.lastWords || ENGINE_STOPPED.message);
    });
    void this.waitUntilUp(tunnel, process);
  }

  private async waitUntilUp(tunnel: Tunnel, process: SingBoxProcess): Promise<void> {
    const deadline = this.now() + UP_LIMIT_MS;
    while (this.tunnel === tunnel && tunnel.process === process && process.running) {
      try {
        await controllerVersion(tunnel.controller, 500);
        break;
      } catch {
        if (this.now() > deadline) {
          // An engine that never came up is ended: its last words, if it had any, say why.
          this.fail(tunnel, ENGINE_STOPPED.code, tunnel.lastWords || ENGINE_STOPPED.message);
          return;
        }
        await new Promise((wake) => setTimeout(wake, UP_POLL_MS));
      }
    }
    if (this.tunnel !== tunnel || tunnel.process !== process || !process.running) return;
    tunnel.phase = 'connected';
    tunnel.connectedSince = this.now();
    this.onStateMoved();
    tunnel.timers.push(
      setInterval(() => void this.readCounters(tunnel), COUNTERS_EVERY_MS),
      setInterval(() => void this.checkHealth(tunnel), this.options.healthEveryMs ?? 1000),
    );
  }

  private async readCounters(tunnel: Tunnel): Promise<void> {
    try {
      const counters = await controllerCounters(tunnel.controller);
      if (this.tunnel === tunnel) tunnel.counters = counters;
    } catch {
      // A missed reading keeps the last one; the health check judges the tunnel.
    }
  }

  private async checkHealth(tunnel: Tunnel): Promise<void> {
    if (tunnel.checking || tunnel.phase !== 'connected') return;
    tunnel.checking = true;
    let carried: boolean;
    try {
      const reply = await proxyFetch(
        tunnel.entry,
        `http://${IP_INFO_HOST}:${this.options.internet.port}/health`,
        { timeoutMs: HEALTH_TIMEOUT_MS, localAddress: CHECK_SOURCE },
      );
      carried = reply.status === 204;
    } catch {
      carried = false;
    } finally {
      tunnel.checking = false;
    }
    if (this.tunnel !== tunnel || tunnel.phase !== 'connected') return;
    tunnel.failures = carried ? 0 : tunnel.failures + 1;
    if (tunnel.failures >= HEALTH_FAILURES)
      this.fail(tunnel, TUNNEL_LOST.code, TUNNEL_LOST.message);
  }

  /** A failure after the start was taken: the engine ends and last_error says why. */
  private fail(tunnel: Tunnel, code: string, message: string): void {
    if (this.tunnel !== tunnel) return;
    // The engine's own words are in the log already, as it wrote them.
    this.log.service('ERROR', message === tunnel.lastWords ? 'the tunnel engine ended' : message);
    this.lastError = message;
    this.lastErrorCode = code;
    void this.end(null);
  }

  /** Ends the running tunnel, if any; `line` is the service's line about why. */
  private async end(line: string | null): Promise<void> {
    const tunnel = this.tunnel;
    if (!tunnel) return;
    this.tunnel = null;
    tunnel.ending = true;
    this.onStateMoved();
    for (const timer of tunnel.timers) clearInterval(timer);
    if (line) this.log.service('INFO', line);
    const exit = (tunnel.process?.stop() ?? Promise.resolve()).then(() => {
      this.log.service('INFO', 'sing-box stopped');
    });
    this.lastExit = exit;
    await exit;
  }

  async stop(): Promise<void> {
    this.requests++;
    await this.end('stopping tunnel');
  }

  /** The status's "state" alone, without the rest of the status. */
  get state(): string {
    return this.tunnel?.phase ?? 'disconnected';
  }

  /** The service's state; with `logsAfter`, only the log lines from that number on. */
  status(logsAfter: number | null = null): VpnStatusMap {
    const t = this.tunnel;
    const base = {
      last_error: this.lastError,
      last_error_code: this.lastErrorCode,
      ...this.log.after(logsAfter),
    };
    if (!t) {
      return {
        state: 'disconnected',
        is_connected: false,
        connected_since_ms: 0,
        country_label: '',
        tx_bytes: 0,
        rx_bytes: 0,
        ...base,
      };
    }
    const up = t.phase === 'connected';
    return {
      state: t.phase,
      is_connected: up,
      connected_since_ms: up ? t.connectedSince : 0,
      country_label: t.request.countryLabel,
      tx_bytes: up ? t.counters.uploadTotal : 0,
      rx_bytes: up ? t.counters.downloadTotal : 0,
      ...base,
    };
  }

  setLastError(message: string, code: string | null = null): void {
    this.lastError = message;
    this.lastErrorCode = code ?? '';
  }

  /** The system took the VPN away: the engine ends, and the service says why. */
  async revoke(by: VpnRevoker): Promise<void> {
    if (!this.tunnel) return;
    this.lastError = VPN_REVOKED.message;
    this.lastErrorCode = 'revoked';
    this.log.service(
      'WARN',
      `VPN revoked, ${by === 'user' ? 'turned off in the system settings' : 'another VPN app was granted it'}`,
    );
    await this.end(null);
  }

  /** A new default network: the engine starts again on it, "connecting" until it is up. */
  async changeNetwork(to: PhoneNetwork): Promise<void> {
    if (to === this.currentNetwork) return;
    this.currentNetwork = to;
    const tunnel = this.tunnel;
    if (!tunnel) return;
    this.log.service('INFO', 'default network changed, bringing the tunnel up again');
    for (const timer of tunnel.timers.splice(0)) clearInterval(timer);
    const old = tunnel.process;
    tunnel.process = null;
    await old?.stop();
    if (this.tunnel === tunnel) {
      this.launch(tunnel);
      this.onStateMoved();
    }
  }

  /** An app on the phone fetches `bytes` through the tunnel. */
  async download(bytes: number): Promise<{ received: number; ms: number }> {
    const tunnel = this.tunnel;
    if (!tunnel || tunnel.phase !== 'connected') {
      throw new PlatformError('No tunnel is up to download through');
    }
    const started = performance.now();
    const reply = await proxyFetch(
      tunnel.entry,
      `http://${DOWNLOADS_HOST}:${this.options.internet.port}/bytes/${bytes}`,
      { timeoutMs: DOWNLOAD_LIMIT_MS },
    );
    return { received: reply.bytes, ms: performance.now() - started };
  }

  /**
   * What the IP-information service answers the phone: through the tunnel while one is up (the
   * node's address, as the service saw it), otherwise the address the phone itself has.
   */
  async exitInfo(directAddress: string | undefined): Promise<ExitInfo> {
    const tunnel = this.tunnel;
    if (!tunnel || tunnel.phase !== 'connected') {
      return exitInfoFor(plainAddress(directAddress), this.options.lookup);
    }
    const reply = await proxyFetch(
      tunnel.entry,
      `http://${IP_INFO_HOST}:${this.options.internet.port}/json`,
      { timeoutMs: 7000, keepBody: true },
    );
    return JSON.parse(reply.body) as ExitInfo;
  }

  /** The port of the internet stand-in the tunnel's traffic goes to (all its names lead there). */
  get internetPort(): number {
    return this.options.internet.port;
  }

  /** The proxy server of the running tunnel (the node's address), for the fault controls. */
  get server(): string | null {
    return this.tunnel?.request.proxyServer ?? null;
  }

  async reset(): Promise<void> {
    await this.end(null);
    await this.options.faults.restore();
    this.lastError = '';
    this.lastErrorCode = '';
    this.currentNetwork = 'wifi';
    this.log.clear();
  }

  async close(): Promise<void> {
    await this.end(null);
  }
}
