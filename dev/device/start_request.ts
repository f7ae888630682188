// Reads and checks a "startVpn" argument map the way the native service does before it takes the
// request: anything wrong is refused with a platform error coded "invalid_request", and no
// tunnel starts.
import { invalidRequest } from './device_error';
import { checkLocalListeners, isUser } from './local_listeners';
import { ROUTING_MODES } from '../../src/contracts/domain_types';
import { START_VPN_KEYS } from '../../src/contracts/vpn_channel';
import type { StartVpnArgs } from '../../src/contracts/vpn_channel';

const START_KEYS = START_VPN_KEYS;
const KNOWN_MODES: readonly string[] = ROUTING_MODES;
const MIXED_INBOUND = { type: 'mixed', tag: 'mixed-in', listen: '127.0.0.1', listen_port: 20808 };
const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export interface StartRequest {
  routingMode: string;
  appPackages: string[];
  countryLabel: string;
  /** The "type" of the outbound tagged "vpn-proxy" (vless, hysteria2, ...), for the log lines. */
  proxyType: string;
  /** Its "server", when it has one. */
  proxyServer: string;
}

export function readStartRequest(args: unknown): StartRequest {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw invalidRequest('startVpn needs an argument map');
  }
  const map = args as Record<string, unknown>;
  const keys = Object.keys(map).sort();
  if (keys.join() !== [...START_KEYS].sort().join()) {
    throw invalidRequest(
      `startVpn takes exactly ${START_KEYS.join(', ')}; got ${keys.join(', ') || 'none'}`,
    );
  }
  for (const key of START_KEYS) {
    if (typeof map[key] !== 'string') throw invalidRequest(`startVpn: ${key} must be text`);
  }
  // Exactly the map's keys, each checked as text just above.
  const {
    singbox_config: singboxConfig,
    routing_mode: routingMode,
    app_packages: packageList,
    country_label: countryLabel,
  } = map as unknown as StartVpnArgs;
  if (!KNOWN_MODES.includes(routingMode)) {
    throw invalidRequest(`startVpn: unknown routing mode "${routingMode}"`);
  }
  const appPackages = packageList === '' ? [] : packageList.split(',');
  const badPackage = appPackages.find((id) => !PACKAGE_ID.test(id));
  if (badPackage !== undefined) {
    throw invalidRequest(`startVpn: "${badPackage}" in app_packages is not a package id`);
  }
  const proxy = checkConfig(singboxConfig);
  return {
    routingMode,
    appPackages,
    countryLabel,
    proxyType: typeof proxy['type'] === 'string' ? proxy['type'] : 'unknown',
    proxyServer: typeof proxy['server'] === 'string' ? proxy['server'] : '',
  };
}

/** Returns the "vpn-proxy" outbound of a configuration that passes. */
function checkConfig(text: string): Record<string, unknown> {
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch (error) {
    throw invalidRequest(`Invalid sing-box configuration: ${(error as Error).message}`);
  }
  if (!isObject(config)) throw invalidRequest('Invalid sing-box configuration: not a JSON object');
  const inbounds = config['inbounds'];
  if (!Array.isArray(inbounds) || inbounds.length !== 1 || !isClientInbound(inbounds[0])) {
    throw invalidRequest(
      'Invalid sing-box configuration: "inbounds" must be exactly the mixed inbound "mixed-in" on 127.0.0.1:20808 with its users',
    );
  }
  checkLocalListeners(config);
  const outbounds = config['outbounds'];
  const proxy = Array.isArray(outbounds)
    ? outbounds.find((o): o is Record<string, unknown> => isObject(o) && o['tag'] === 'vpn-proxy')
    : undefined;
  if (!proxy)
    throw invalidRequest('Invalid sing-box configuration: no outbound tagged "vpn-proxy"');
  return proxy;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The client's local entry point: the fixed mixed inbound and its credentials. Every app on a
 * phone shares loopback, so a local proxy without users would let any of them use the tunnel.
 */
function isClientInbound(value: unknown): boolean {
  if (!isObject(value)) return false;
  const { users, ...fixed } = value;
  const keys = Object.keys(fixed);
  const fixedMatch =
    keys.length === Object.keys(MIXED_INBOUND).length &&
    keys.every((k) => fixed[k] === MIXED_INBOUND[k as keyof typeof MIXED_INBOUND]);
  return fixedMatch && Array.isArray(users) && users.length > 0 && users.every(isUser);
}
