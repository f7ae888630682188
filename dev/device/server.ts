// The device emulator: plays the phone's native side for the browser build. One loopback origin
// serves the built app (with the run's token in its index.html) and the /device/ API of
// platform/browser/device_protocol.ts; a second loopback port is the IP-information service.
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { nodeTcpConnect } from '../../src/platform/node/node_tcp_connect';
import {
  DEVICE_CHANNEL_PATH,
  DEVICE_CONTROL_PATH,
  DEVICE_EVENTS_PATH,
  DEVICE_TCP_CONNECT_BATCH_PATH,
  DEVICE_TCP_CONNECT_PATH,
  DEVICE_TOKEN_HEADER,
  DEVICE_TOKEN_META,
  WRONG_TOKEN_CODE,
} from '../../src/platform/browser/device_protocol';
import type { DeviceEventLine, DeviceReply } from '../../src/platform/browser/device_protocol';
import { VPN_STATE_EVENT } from '../../src/contracts/vpn_channel';
import { WallClock } from './clock';
import type { DeviceClock } from './clock';
import { readControlAction } from './control_actions';
import { createChannelWire } from './channel_wire';
import type { ChannelWire } from './channel_wire';
import { BadRequestError, PlatformError, channelMethod, refusalReply } from './device_error';
import { EmulatedPhone } from './emulated_phone';
import type { RealEngine } from './emulated_phone';
import { DEFAULT_HTTP_LIMITS, limitIdle, serverOptions } from './http_limits';
import type { HttpLimits } from './http_limits';
import { startInternetStandIn } from './internet_standin';
import type { AddressLookup, InternetStandIn } from './internet_standin';
import { createIpInfoServer } from './ip_info_server';
import { SingBoxVpnService } from './sing_box_vpn_service';
import type { NodeFaults } from './sing_box_vpn_service';
import { WRONG_TOKEN, refusalReason } from './request_guard';
import type { GuardSelf } from './request_guard';
import { serveStatic } from './static_files';
import { tcpConnectBatch } from './tcp_connect_batch';
import { MAX_BODY_DEPTH, nestsDeeperThan } from '../json_depth';
import { listenOn } from '../port_reservation';
import type { ListenPort } from '../port_reservation';

const HOST = '127.0.0.1';
const MAX_BODY_BYTES = 2 * 1024 * 1024;
const MAX_CONNECT_LIMIT_MS = 10_000;
const DEFAULT_STATIC_DIR = fileURLToPath(new URL('../../dist', import.meta.url));

export interface DeviceEmulatorOptions {
  /** Port of the app and API origin; 0 (default) picks a free one; a held port is taken over. */
  port?: ListenPort;
  /** Port of the IP-information service; 0 (default) picks a free one. */
  ipInfoPort?: ListenPort;
  /** Folder of the built web app; the project's dist/ by default. */
  staticDir?: string;
  /**
   * Time for everything simulated, shared by every phone; by default each phone has a wall clock
   * of its own, which the control API can move on.
   */
  clock?: DeviceClock;
  /**
   * A fixed token instead of a random one (for a harness that builds its own page). It stays the
   * control API's token for the emulator's whole life, also after a "restart_service".
   */
  token?: string;
  /** Time limits on slow clients, for both ports; the account service's by default. */
  limits?: Partial<HttpLimits>;
  /** Built files named by their content, which browsers may keep for good (see static_files). */
  immutableAssets?: readonly string[];
  /**
   * Tunnels run in sing-box itself (this binary) instead of the simulation, to the nodes' real
   * servers, whose faults the control API then stages; `lookup` says where an exit address is.
   */
  realEngine?: { binary: string; faults: NodeFaults; lookup?: AddressLookup };
}

/** One emulated phone: its own origin, token and VPN service, serving the app. */
export interface PhoneOrigin {
  /** The page to open: "http://127.0.0.1:PORT/". */
  url: string;
  /** "http://127.0.0.1:PORT", the origin the API checks against. */
  origin: string;
  /**
   * The phone's first token: the page's and the channel's until a "restart_service", the
   * control API's always.
   */
  token: string;
  /** The emulated phone, for in-process tests; the HTTP control API reaches the same object. */
  phone: EmulatedPhone;
}

export interface AddPhoneOptions {
  /** Port of the phone's origin; 0 (default) picks a free one; a held port is taken over. */
  port?: ListenPort;
  token?: string;
}

export interface DeviceEmulator extends PhoneOrigin {
  /** Origin of the IP-information service (build the app with VITE_IP_INFO_ORIGIN set to it). */
  ipInfoUrl: string;
  /** The real engine's service, when there is one (in-process tests and benches read it). */
  singBox: SingBoxVpnService | null;
  /**
   * Another phone beside the first, on an origin of its own, served the same build: pages of
   * several phones can run at once without seeing each other's tunnel. The one IP-information
   * service answers each page about its own phone, known by the page's origin. Added phones
   * run the simulated engine: the real one's local ports are fixed, so it plays the first
   * phone only.
   */
  addPhone(options?: AddPhoneOptions): Promise<PhoneOrigin>;
  /** Closes every phone's origin, the IP-information service and the real engine. */
  close(): Promise<void>;
}

export async function startDeviceEmulator(
  options: DeviceEmulatorOptions = {},
): Promise<DeviceEmulator> {
  const site: SiteFiles = {
    root: options.staticDir ?? DEFAULT_STATIC_DIR,
    immutable: new Set(options.immutableAssets ?? []),
  };
  const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.limits };
  const phones = new Map<string, PhoneOrigin>();
  const servers: Server[] = [];
  const wires: ChannelWire[] = [];
  const firstClock = options.clock ?? new WallClock();
  let internet: InternetStandIn | null = null;
  let singBox: SingBoxVpnService | null = null;
  const closeAll = async () => {
    // A server closes once its connections have: the wires' sockets are no HTTP requests.
    for (const wire of wires.splice(0)) wire.dropAll();
    await Promise.all(servers.splice(0).map(closeServer));
    // No engine outlives the emulator that started it.
    await singBox?.close();
    await internet?.close();
  };
  let ipInfoHost = '';
  let first: PhoneOrigin | null = null;

  const ipInfo = createIpInfoServer(
    (origin) => {
      // A request without an Origin (or from elsewhere) hears about the first phone, and only
      // the first phone's page may read it.
      const owner = (origin !== undefined ? phones.get(origin) : undefined) ?? first;
      if (!owner) throw new Error('The device emulator has no phone yet');
      return owner;
    },
    () => ipInfoHost,
    limits,
  );

  const openPhone = async (
    phoneOptions: AddPhoneOptions,
    clock: DeviceClock,
    real: RealEngine | null,
  ): Promise<PhoneOrigin> => {
    const token = phoneOptions.token ?? randomBytes(24).toString('base64url');
    const phone = new EmulatedPhone(clock, real);
    const self: GuardSelf = { host: '', origin: '' };
    const { server: app, wire } = createPhoneServer(phone, token, self, site, limits);
    servers.push(app);
    wires.push(wire);
    const appPort = await listenOn(app, phoneOptions.port ?? 0, HOST);
    self.host = `${HOST}:${appPort}`;
    self.origin = `http://${self.host}`;
    const added: PhoneOrigin = { url: `${self.origin}/`, origin: self.origin, token, phone };
    phones.set(self.origin, added);
    return added;
  };

  try {
    let real: RealEngine | null = null;
    if (options.realEngine) {
      const { binary, faults, lookup = () => null } = options.realEngine;
      internet = await startInternetStandIn(lookup);
      singBox = new SingBoxVpnService({
        binary,
        internet,
        faults,
        lookup,
        now: () => firstClock.now(),
      });
      real = { service: singBox, faults };
    }
    servers.push(ipInfo);
    const ipPort = await listenOn(ipInfo, options.ipInfoPort ?? 0, HOST);
    ipInfoHost = `${HOST}:${ipPort}`;
    first = await openPhone(
      {
        ...(options.port !== undefined ? { port: options.port } : {}),
        ...(options.token !== undefined ? { token: options.token } : {}),
      },
      firstClock,
      real,
    );
  } catch (error) {
    await closeAll();
    throw error;
  }
  return {
    ...first,
    ipInfoUrl: `http://${ipInfoHost}`,
    singBox,
    addPhone: (phoneOptions = {}) =>
      openPhone(phoneOptions, options.clock ?? new WallClock(), null),
    close: closeAll,
  };
}

interface SiteFiles {
  root: string;
  immutable: ReadonlySet<string>;
}

/**
 * The origin of one phone: the built app (with its token in index.html), its /device/ API and
 * its channel's socket (channel_wire.ts).
 */
function createPhoneServer(
  phone: EmulatedPhone,
  token: string,
  self: GuardSelf,
  site: SiteFiles,
  limits: HttpLimits,
): { server: Server; wire: ChannelWire } {
  // The page's and the channel's token: a "restart_service" draws a new one, as a new run would.
  let pageToken = token;
  // While halted, the phone answers nothing but its control API, as if its process had gone.
  let halted = false;
  // The open /device/events streams: they end with the process (halt) or its run (restart).
  const streams = new Set<ServerResponse>();
  const endStreams = () => {
    for (const stream of [...streams]) stream.destroy();
  };
  const wire = createChannelWire(
    {
      self,
      token: () => pageToken,
      answers: () => !halted,
      call: (method, args) => phone.call(method, args),
    },
    MAX_BODY_BYTES,
  );
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://device.invalid').pathname;
    if (halted && path !== DEVICE_CONTROL_PATH) {
      req.resume();
      res.socket?.destroy();
      return;
    }
    if (!path.startsWith('/device/')) {
      // The page holds the run's token and drives the phone: no other page may frame it and
      // trick clicks out of its user. (A policy in the page's meta element cannot say this.)
      res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
      res.setHeader('X-Frame-Options', 'DENY');
      const refused = refusalReason(req, self, null, DEVICE_TOKEN_HEADER);
      if (refused) return sendText(res, 403, `${refused}\n`);
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Only GET\n');
      return serveStatic(
        {
          root: site.root,
          tokenMeta: DEVICE_TOKEN_META,
          token: pageToken,
          immutable: site.immutable,
        },
        path,
        req,
        res,
      );
    }
    const expected = path === DEVICE_CONTROL_PATH ? token : pageToken;
    const refused = refusalReason(req, self, expected, DEVICE_TOKEN_HEADER);
    if (refused === WRONG_TOKEN) {
      return sendJson(res, 403, { ok: false, error: refused, code: WRONG_TOKEN_CODE });
    }
    if (refused) return sendJson(res, 403, { ok: false, error: refused });
    if (path === DEVICE_EVENTS_PATH) {
      if (req.method !== 'GET') return sendJson(res, 405, { ok: false, error: 'Only GET' });
      return streamEvents(phone, req, res, streams, limits);
    }
    if (req.method !== 'POST') return sendJson(res, 405, { ok: false, error: 'Only POST' });
    let body: Record<string, unknown>;
    try {
      body = await readJsonObject(req);
    } catch (error) {
      return sendJson(res, error instanceof PayloadTooLarge ? 413 : 400, {
        ok: false,
        error: (error as Error).message,
      });
    }
    try {
      const value = await route(path, body);
      return sendJson(res, 200, { ok: true, value: value ?? null });
    } catch (error) {
      if (error instanceof PlatformError) return sendJson(res, 200, refusalReply(error));
      if (error instanceof BadRequestError)
        return sendJson(res, 400, { ok: false, error: error.message });
      if (error instanceof NotFound) return sendJson(res, 404, { ok: false, error: error.message });
      throw error;
    }
  };
  const route = async (path: string, body: Record<string, unknown>): Promise<unknown> => {
    switch (path) {
      case DEVICE_CHANNEL_PATH:
        return phone.call(channelMethod(body['method']), body['args'] ?? null);
      case DEVICE_TCP_CONNECT_PATH:
        return tcpConnect(body);
      case DEVICE_TCP_CONNECT_BATCH_PATH:
        return tcpConnectBatch(body, MAX_CONNECT_LIMIT_MS);
      case DEVICE_CONTROL_PATH: {
        const action = readControlAction(body);
        if (action.action === 'halt_service') {
          halted = true;
          endStreams();
          wire.dropAll();
        }
        if (action.action === 'restart_service' || action.action === 'reset') halted = false;
        if (action.action === 'restart_service') {
          pageToken = randomBytes(24).toString('base64url');
          // Opened under the old token: the page must come back with the new one.
          endStreams();
          wire.closeAllAsRestarted();
          await phone.control({ action: 'reset' });
          return null;
        }
        return phone.control(action);
      }
      default:
        throw new NotFound(`No device endpoint ${path}`);
    }
  };
  const server = limitIdle(
    createServer(serverOptions(limits), (req, res) => {
      handle(req, res).catch((error: unknown) => {
        if (!res.headersSent)
          sendJson(res, 500, { ok: false, error: `Device emulator fault: ${String(error)}` });
        else res.destroy();
      });
    }),
    limits,
  );
  server.on('upgrade', wire.upgrade);
  return { server, wire };
}

/**
 * This phone's state moves as newline-delimited JSON, for as long as the page keeps the request
 * open: the state as it is first (so the page knows it is heard, and catches up on what it
 * missed while not listening), then each move. An empty line well within the idle limit keeps
 * the quiet stream from being dropped as a silent connection.
 */
function streamEvents(
  phone: EmulatedPhone,
  req: IncomingMessage,
  res: ServerResponse,
  streams: Set<ServerResponse>,
  limits: HttpLimits,
): void {
  res.writeHead(200, {
    'Content-Type': 'application/x-ndjson; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  const send = (state: string) => {
    const line: DeviceEventLine = { event: VPN_STATE_EVENT, state };
    res.write(`${JSON.stringify(line)}\n`);
  };
  send(phone.stateFeed.state);
  const unsubscribe = phone.stateFeed.subscribe(send);
  const keepAlive = setInterval(() => res.write('\n'), Math.max(10, limits.idleMs / 3));
  streams.add(res);
  const end = () => {
    clearInterval(keepAlive);
    unsubscribe();
    streams.delete(res);
  };
  res.on('close', end);
  req.on('error', end);
}

class NotFound extends Error {}
class PayloadTooLarge extends Error {}

async function tcpConnect(body: Record<string, unknown>): Promise<unknown> {
  const { host, port, timeout_ms: limit } = body;
  if (typeof host !== 'string' || host.trim() === '' || host.length > 253) {
    throw new BadRequestError('"host" must be a host name or address');
  }
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) {
    throw new BadRequestError('"port" must be a whole number from 1 to 65535');
  }
  if (
    !Number.isInteger(limit) ||
    (limit as number) < 1 ||
    (limit as number) > MAX_CONNECT_LIMIT_MS
  ) {
    throw new BadRequestError(
      `"timeout_ms" must be a whole number from 1 to ${MAX_CONNECT_LIMIT_MS}`,
    );
  }
  const outcome = await nodeTcpConnect.connect(host.trim(), port as number, limit as number);
  return outcome.opened
    ? { opened: true, connect_ms: outcome.connectMs }
    : { opened: false, error: outcome.error };
}

function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new PayloadTooLarge(`Request body over ${MAX_BODY_BYTES} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Checked before parsing: the checks and the reply after it walk the value by recursion.
      if (nestsDeeperThan(text, MAX_BODY_DEPTH)) {
        return reject(
          new BadRequestError(`The request body is nested more than ${MAX_BODY_DEPTH} levels deep`),
        );
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        return reject(new BadRequestError('The request body is not JSON'));
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return reject(new BadRequestError('The request body must be a JSON object'));
      }
      resolve(value as Record<string, unknown>);
    });
  });
}

function sendJson(res: ServerResponse, status: number, body: DeviceReply<unknown>) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

function sendText(res: ServerResponse, status: number, text: string) {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
