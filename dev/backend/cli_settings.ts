// Settings for `npm run backend`, from the command line first and the environment second.
import type { SeedPasswords } from './seed';

export interface CliSettings {
  port: number;
  fallbackPort?: number;
  dataDir?: string;
  allowedOrigins: string[];
  probeListeners: boolean;
  seedOnly: boolean;
  signingKey?: string;
  seedPasswords: Partial<SeedPasswords>;
}

export const DEFAULT_PORT = 8787;

function portValue(text: string, name: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
}

function listOf(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

export function readCliSettings(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CliSettings {
  const settings: CliSettings = {
    port: env['ORVANE_BACKEND_PORT']
      ? portValue(env['ORVANE_BACKEND_PORT'], 'ORVANE_BACKEND_PORT')
      : DEFAULT_PORT,
    allowedOrigins: listOf(env['ORVANE_BACKEND_ORIGINS']),
    probeListeners: true,
    seedOnly: false,
    seedPasswords: {},
  };
  if (env['ORVANE_BACKEND_FALLBACK_PORT']) {
    settings.fallbackPort = portValue(env['ORVANE_BACKEND_FALLBACK_PORT'], 'fallback port');
  }
  if (env['ORVANE_BACKEND_DATA_DIR']) settings.dataDir = env['ORVANE_BACKEND_DATA_DIR'];
  if (env['ORVANE_BACKEND_SIGNING_KEY']) settings.signingKey = env['ORVANE_BACKEND_SIGNING_KEY'];
  if (env['ORVANE_DEMO_PASSWORD']) settings.seedPasswords.demo = env['ORVANE_DEMO_PASSWORD'];

  const args = [...argv];
  const value = (flag: string): string => {
    const next = args.shift();
    if (next === undefined) throw new Error(`${flag} needs a value`);
    return next;
  };
  while (args.length > 0) {
    const arg = args.shift() ?? '';
    if (arg === '--port') settings.port = portValue(value(arg), arg);
    else if (arg === '--fallback-port') settings.fallbackPort = portValue(value(arg), arg);
    else if (arg === '--data-dir') settings.dataDir = value(arg);
    else if (arg === '--origin') settings.allowedOrigins.push(...listOf(value(arg)));
    else if (arg === '--no-probes') settings.probeListeners = false;
    else if (arg === '--seed-only') settings.seedOnly = true;
    else throw new Error(`Unknown option ${arg}`);
  }
  return settings;
}
