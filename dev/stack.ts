// The dev stack in one place, for `npm start` and the end-to-end tests: choose the loopback ports,
// build the app pointed at them, then start the reference account service and the device
// emulator (which serves the built app). Everything listens on loopback only. Given a sing-box
// binary, the nodes run real servers and the emulated phone runs its tunnels in sing-box.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import type { PluginOption } from 'vite';
import { DEVICE_CONTROL_PATH } from '../src/platform/browser/device_protocol';
import type { HashCost } from './backend/password_hash';
import { startBackend } from './backend/server';
import { startDeviceEmulator } from './device/server';
import type { PhoneOrigin } from './device/server';
import { reservePorts } from './port_reservation';
import type { PortReservation } from './port_reservation';
import { precompressPlugin } from './precompress_plugin';

const HOST = '127.0.0.1';
export const PROJECT_ROOT = fileURLToPath(new URL('..', import.meta.url));

export interface StackPorts {
  /** The device emulator, which also serves the app: the address to open. */
  app: number;
  ipInfo: number;
  primary: number;
  fallback: number;
}

/** Fixed ports keep the address stable between runs of `npm start`; any taken one is replaced. */
const DEFAULT_PORTS: StackPorts = { app: 5780, ipInfo: 5781, primary: 5782, fallback: 5783 };
/** Every port chosen by the system: for test runs, which may overlap with `npm start`. */
export const ANY_PORTS: StackPorts = { app: 0, ipInfo: 0, primary: 0, fallback: 0 };

export interface AppBuildSettings {
  primaryBaseUrl: string;
  fallbackBaseUrl: string;
  ipInfoOrigin: string;
}

export interface DevStackOptions {
  ports?: StackPorts;
  /**
   * Where the built app goes and is served from. By default a fresh temporary folder, removed at
   * close, so two stacks running at once never serve each other's build.
   */
  outDir?: string;
  /** Backend database folder; the backend's own default when absent. */
  dataDir?: string;
  /**
   * How many emulated phones, each on an origin of its own (system-chosen ports after the first)
   * serving the one build; 1 by default. The account service lets every phone's page in.
   */
  phones?: number;
  /** The cost of the backend's new password hashes; its own default when absent. */
  passwordHashCost?: HashCost;
  /** The sing-box binary for real tunnels; the simulated engine without one. */
  singBox?: string | null;
  log?: (line: string) => void;
}

type BackendHandle = Awaited<ReturnType<typeof startBackend>>;
type EmulatorHandle = Awaited<ReturnType<typeof startDeviceEmulator>>;

/** One emulated phone of the stack: the page to open and the control API that scripts it. */
export interface StackPhone {
  appUrl: string;
  /** The phone's control API (POST, with its token) for scripting failures. */
  controlUrl: string;
  token: string;
  phone: PhoneOrigin['phone'];
}

export interface DevStack {
  /** The first phone's page and control API. */
  appUrl: string;
  /** The emulator's control API (POST, with the run's token) for scripting failures. */
  controlUrl: string;
  /** Every phone, the first included. */
  phones: StackPhone[];
  primaryUrl: string;
  fallbackUrl: string;
  ipInfoUrl: string;
  backend: BackendHandle;
  emulator: EmulatorHandle;
  /** Which engine carries the emulated phone's tunnels. */
  engine: 'simulated' | 'sing-box';
  close(): Promise<void>;
}

const originOf = (port: number) => `http://${HOST}:${port}`;

export interface BuiltApp {
  /** Files the build named by their content (see the device emulator's static files). */
  immutableAssets: string[];
}

/**
 * Builds the app with its settings baked in (Vite reads VITE_* from the environment), with a
 * compressed copy beside each text file for the emulator to serve.
 */
export async function buildApp(
  settings: AppBuildSettings,
  outDir: string,
  plugins: PluginOption[] = [],
): Promise<BuiltApp> {
  const built: BuiltApp = { immutableAssets: [] };
  const env: Record<string, string> = {
    VITE_PRIMARY_BASE_URL: settings.primaryBaseUrl,
    VITE_FALLBACK_BASE_URL: settings.fallbackBaseUrl,
    VITE_IP_INFO_ORIGIN: settings.ipInfoOrigin,
  };
  const saved = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  Object.assign(process.env, env);
  try {
    await build({
      root: PROJECT_ROOT,
      configFile: `${PROJECT_ROOT}vite.config.ts`,
      mode: 'production',
      logLevel: 'warn',
      // One bundle served from loopback: its size is no concern, so the size warning is noise.
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
      plugins: [
        ...plugins,
        precompressPlugin((report) => (built.immutableAssets = report.immutable)),
      ],
    });
    return built;
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) Reflect.deleteProperty(process.env, key);
      else process.env[key] = value;
    }
  }
}

export async function startDevStack(options: DevStackOptions = {}): Promise<DevStack> {
  const log = options.log ?? (() => {});
  const ownOutDir = options.outDir === undefined;
  const outDir = options.outDir ?? (await mkdtemp(join(tmpdir(), 'orvane-app-')));
  // Held through the build and handed to the servers, so nothing else can take them meanwhile.
  const reservation = await reservePorts(options.ports ?? DEFAULT_PORTS);
  const { ports } = reservation;
  const phoneCount = Math.max(1, options.phones ?? 1);
  let morePhones: PortReservation<string>;
  try {
    morePhones = await reservePorts(
      Object.fromEntries(Array.from({ length: phoneCount - 1 }, (_, i) => [`phone${i + 2}`, 0])),
    );
  } catch (error) {
    await reservation.release();
    throw error;
  }
  const releasePorts = () => Promise.all([reservation.release(), morePhones.release()]);
  const appOrigin = originOf(ports.app);
  const phoneOrigins = [appOrigin, ...Object.values(morePhones.ports).map(originOf)];
  const primaryUrl = originOf(ports.primary);
  const fallbackUrl = originOf(ports.fallback);
  const ipInfoUrl = originOf(ports.ipInfo);

  log('Building the app...');
  let built: BuiltApp;
  try {
    built = await buildApp(
      { primaryBaseUrl: primaryUrl, fallbackBaseUrl: fallbackUrl, ipInfoOrigin: ipInfoUrl },
      outDir,
    );
  } catch (error) {
    await releasePorts();
    if (ownOutDir) await rm(outDir, { recursive: true, force: true });
    throw error;
  }

  // First in, so last to run: the servers close before the holders whose sockets they share.
  const closers: (() => Promise<void>)[] = [() => releasePorts().then(() => undefined)];
  if (ownOutDir) closers.push(() => rm(outDir, { recursive: true, force: true }));
  const close = async () => {
    for (const closeOne of closers.reverse().splice(0)) {
      await closeOne().catch(() => {});
    }
  };
  try {
    const backend = await startBackend({
      host: HOST,
      port: reservation.holder('primary'),
      fallbackPort: reservation.holder('fallback'),
      allowedOrigins: phoneOrigins,
      ...(options.dataDir ? { dataDir: options.dataDir } : {}),
      ...(options.passwordHashCost ? { passwordHashCost: options.passwordHashCost } : {}),
      singBox: options.singBox ?? null,
    });
    closers.push(() => backend.close());
    const nodeServers = backend.network.servers;
    const emulator = await startDeviceEmulator({
      port: reservation.holder('app'),
      ipInfoPort: reservation.holder('ipInfo'),
      staticDir: outDir,
      immutableAssets: built.immutableAssets,
      ...(options.singBox && nodeServers
        ? {
            realEngine: {
              binary: options.singBox,
              faults: nodeServers,
              lookup: (address: string) => {
                const node = backend.store.nodes().find((n) => n.public_ip === address);
                return node ? { country: node.country_code, city: node.location ?? '' } : null;
              },
            },
          }
        : {}),
    });
    closers.push(() => emulator.close());
    const phones: PhoneOrigin[] = [emulator];
    for (const key of Object.keys(morePhones.ports)) {
      phones.push(await emulator.addPhone({ port: morePhones.holder(key) }));
    }
    return {
      appUrl: emulator.url,
      controlUrl: emulator.origin + DEVICE_CONTROL_PATH,
      phones: phones.map(({ url, origin, token, phone }) => ({
        appUrl: url,
        controlUrl: origin + DEVICE_CONTROL_PATH,
        token,
        phone,
      })),
      primaryUrl: backend.url,
      fallbackUrl: backend.fallbackUrl ?? fallbackUrl,
      ipInfoUrl: emulator.ipInfoUrl,
      backend,
      emulator,
      engine: emulator.phone.engine,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
