// Starts the reference account service: one database, one or two loopback HTTP listeners
// serving the same endpoints (the second lets the app's origin fallback be exercised), the dev
// network its configurations point into (dev/nodes) and, without real node servers, on request
// the probe listeners for the latency column.
import { createHmac } from 'node:crypto';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { isIP } from 'node:net';
import type { AddressInfo } from 'node:net';
import { AccessTokens } from './access_tokens';
import { CorsPolicy } from './cors';
import { openDatabase } from './database';
import { defaultDataDir, ensureDataDir, loadOrCreateSigningKey } from './data_folder';
import { DEFAULT_HTTP_LIMITS, limitIdle, serverOptions } from '../device/http_limits';
import type { HttpLimits } from '../device/http_limits';
import { HostAllowList } from './host_allow_list';
import { LoginLimiter } from './login_limiter';
import { PasswordChanges } from './password_change';
import { PasswordHasher } from './password_hash';
import type { HashCost } from './password_hash';
import { listenOn } from '../port_reservation';
import type { ListenPort } from '../port_reservation';
import { startLocalNetwork } from '../nodes/local_network';
import type { LocalNetwork } from '../nodes/local_network';
import { openProbeListeners } from './probe_listeners';
import type { ProbePort } from './probe_listeners';
import { createRequestHandler } from './routes';
import { DEFAULT_SEED_PASSWORDS, seedDatabase } from './seed';
import type { SeedAccount, SeedPasswords } from './seed';
import { BackendStore } from './store';

export const HOST = '127.0.0.1';

export interface BackendOptions {
  /** A loopback address to listen on; default 127.0.0.1. Anything else is refused. */
  host?: string;
  /** Folder of the database and the generated signing key; default `.data/backend`. */
  dataDir?: string;
  /** 0 (the default) takes an ephemeral port; a held port (on the loopback host) is taken over. */
  port?: ListenPort;
  /** When set, the same service also listens here (0 for ephemeral) as the fallback origin. */
  fallbackPort?: ListenPort;
  /** Web origins allowed to call the service from a browser, exactly as the browser sends them. */
  allowedOrigins?: readonly string[];
  /** Fill an empty database with the demo data; default true. */
  seed?: boolean;
  seedPasswords?: Partial<SeedPasswords>;
  /** Open loopback listeners on the online nodes' probe ports; default true. */
  probeListeners?: boolean;
  /**
   * The sing-box binary: with it every online node runs a real server on its own loopback
   * address (whose ports are then the probe ports), and the rule sets are compiled.
   */
  singBox?: string | null;
  /** Default 12 hours. */
  tokenLifetimeSeconds?: number;
  /** At least 32 bytes; when absent, the key kept in the data folder (made on first start). */
  signingKey?: string | Uint8Array;
  /** Failed sign-ins per account and client address within the window; default 5. */
  loginFailureLimit?: number;
  /** Failed sign-ins per client address over all accounts within the window; default 100. */
  loginAddressFailureLimit?: number;
  /** Default one minute; also the window of wrong current passwords at a password change. */
  loginFailureWindowMs?: number;
  /** Password checks per account from devices not registered to it, per hour; default 100. */
  newDeviceCheckLimit?: number;
  /**
   * The scrypt cost of new password hashes (seeded and changed ones); the service's default
   * unless set. Hashes name their own cost, so any hash verifies whatever this is.
   */
  passwordHashCost?: HashCost;
  /** Time limits on slow clients; headers within 10 s, the whole request within 30 s. */
  httpLimits?: Partial<HttpLimits>;
  /** The clock for token times, expiry dates and the sign-in limiter; tests move it. */
  now?: () => number;
  log?: (line: string) => void;
}

export interface RunningBackend {
  url: string;
  fallbackUrl?: string;
  dataDir: string;
  /** The seeded sign-ins (as seeded: a password changed since is not reflected). */
  accounts: SeedAccount[];
  /** The main demo sign-in, when the database was seeded by this start or an earlier one. */
  demo?: SeedAccount;
  probePorts: ProbePort[];
  store: BackendStore;
  /** The DNS stand-in, the rule sets and the nodes' real servers (when there is an engine). */
  network: LocalNetwork;
  /** Stops only the primary listener, so a client has to fall back. */
  stopPrimary(): Promise<void>;
  stopFallback(): Promise<void>;
  close(): Promise<void>;
}

function signingKeyFrom(value: string | Uint8Array): Uint8Array {
  return typeof value === 'string' ? new TextEncoder().encode(value) : value;
}

/** The service holds credentials and speaks plain HTTP, so it never listens beyond loopback. */
function loopbackHost(host: string | undefined): string {
  const chosen = host ?? HOST;
  if (!isIP(chosen) || !(chosen === '::1' || /^127\./.test(chosen))) {
    throw new Error(`The account service listens on loopback only, not on ${chosen}`);
  }
  return chosen;
}

async function listen(server: Server, host: string, port: ListenPort): Promise<string> {
  const bound = await listenOn(server, port, host);
  // A held port brings its own address, so the URL names what the socket is bound to.
  const address = (server.address() as AddressInfo).address;
  const shown = address.includes(':') ? `[${address}]` : address;
  return `http://${shown}:${bound}`;
}

function stopper(server: Server): () => Promise<void> {
  let stopped: Promise<void> | null = null;
  return () => {
    stopped ??= new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return stopped;
  };
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const now = options.now ?? Date.now;
  const host = loopbackHost(options.host);
  const dataDir = ensureDataDir(options.dataDir ?? defaultDataDir());
  const db = openDatabase(dataDir);
  const servers: Server[] = [];
  let probes: Awaited<ReturnType<typeof openProbeListeners>> | null = null;
  let network: LocalNetwork | null = null;
  try {
    const store = new BackendStore(db);
    const passwords = { ...DEFAULT_SEED_PASSWORDS, ...options.seedPasswords };
    const hasher = new PasswordHasher(options.passwordHashCost);
    const accounts =
      options.seed === false ? [] : await seedDatabase(db, passwords, now(), hasher.cost);
    network = await startLocalNetwork({
      store,
      dataDir,
      singBox: options.singBox ?? null,
      ...(options.log ? { log: options.log } : {}),
    });
    const nodeServers = network.servers;
    probes = nodeServers
      ? {
          ports: nodeServers.endpoints.map((e) => ({
            nodeId: e.nodeId,
            port: e.ports.vless,
            listening: e.served,
          })),
          close: async () => {},
        }
      : await openProbeListeners(store, { listen: options.probeListeners !== false });

    const signingKey = signingKeyFrom(options.signingKey ?? loadOrCreateSigningKey(dataDir));
    const hosts = new HostAllowList();
    const handler = createRequestHandler({
      store,
      tokens: new AccessTokens(signingKey, options.tokenLifetimeSeconds ?? 12 * 3600, now),
      limiter: new LoginLimiter({
        maxFailures: options.loginFailureLimit ?? 5,
        maxAddressFailures: options.loginAddressFailureLimit ?? 100,
        windowMs: options.loginFailureWindowMs ?? 60_000,
        maxNewDeviceChecks: options.newDeviceCheckLimit ?? 100,
        newDeviceWindowMs: 3600_000,
        now,
      }),
      passwordChanges: new PasswordChanges({
        store,
        hasher,
        now,
        // Derived from the signing key, so it outlives a restart as the tokens do.
        fingerprintKey: createHmac('sha256', signingKey)
          .update('idempotency fingerprints')
          .digest(),
        windowMs: options.loginFailureWindowMs ?? 60_000,
      }),
      hasher,
      cors: new CorsPolicy(options.allowedOrigins ?? []),
      hosts,
      network: network.settings,
      now,
      ...(options.log ? { log: options.log } : {}),
    });
    const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...options.httpLimits };
    const makeServer = (): Server => {
      const server = limitIdle(createServer(serverOptions(limits), handler), limits);
      servers.push(server);
      return server;
    };
    const listenAndAllow = async (server: Server, port: ListenPort): Promise<string> => {
      const url = await listen(server, host, port);
      const bound = server.address() as AddressInfo;
      hosts.addListener(bound.address, bound.port);
      return url;
    };
    const primary = makeServer();
    const url = await listenAndAllow(primary, options.port ?? 0);
    const fallback = options.fallbackPort === undefined ? null : makeServer();
    const fallbackUrl = fallback
      ? await listenAndAllow(fallback, options.fallbackPort ?? 0)
      : undefined;
    const stopPrimary = stopper(primary);
    const stopFallback = fallback ? stopper(fallback) : async () => {};
    const openProbes = probes;
    const openNetwork = network;
    let closed: Promise<void> | null = null;

    return {
      url,
      ...(fallbackUrl ? { fallbackUrl } : {}),
      dataDir,
      accounts,
      ...(accounts[0] ? { demo: accounts[0] } : {}),
      probePorts: openProbes.ports,
      store,
      network: openNetwork,
      stopPrimary,
      stopFallback,
      close() {
        closed ??= (async () => {
          await Promise.all([
            stopPrimary(),
            stopFallback(),
            openProbes.close(),
            openNetwork.close(),
          ]);
          db.close();
        })();
        return closed;
      },
    };
  } catch (error) {
    await Promise.all(servers.map((server) => stopper(server)()));
    await probes?.close();
    await network?.close();
    db.close();
    throw error;
  }
}
