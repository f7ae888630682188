// The body of a connect request, checked member by member.
import { nullableId, nullableText, oneOf, requiredText, textList } from './body_fields';
import type { BodyObject } from './body_fields';
import { badRequest } from './http_error';

export const PROTOCOLS = ['auto', 'vless_reality', 'hysteria2', 'tuic', 'ss2022'] as const;
export type ProtocolChoice = (typeof PROTOCOLS)[number];
export type Protocol = Exclude<ProtocolChoice, 'auto'>;

export const ROUTING_MODES = [
  'global',
  'uae_smart',
  'only_selected_apps',
  'bypass_selected_apps',
] as const;
export type RoutingMode = (typeof ROUTING_MODES)[number];

/**
 * Android application ids: two or more dot-separated segments, each a letter followed by
 * letters, digits or underscores.
 */
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

export interface ConnectRequest {
  countryCode: string | null;
  nodeId: number | null;
  protocol: ProtocolChoice;
  routingMode: RoutingMode;
  appPackages: string[];
  platform: string;
  singboxVersion: string;
}

export function readConnectRequest(body: BodyObject): ConnectRequest {
  const countryCode = nullableText(body, 'country_code', { maxLength: 64 });
  if (countryCode !== null && !/^[A-Za-z]{2}$/.test(countryCode)) {
    throw badRequest('Field "country_code" must be a two-letter country code or null');
  }
  const request: ConnectRequest = {
    countryCode: countryCode === null ? null : countryCode.toUpperCase(),
    nodeId: nullableId(body, 'node_id'),
    protocol: oneOf(body, 'protocol', PROTOCOLS),
    routingMode: oneOf(body, 'routing_mode', ROUTING_MODES),
    appPackages: textList(body, 'app_packages', { maxItems: 500, pattern: PACKAGE_NAME }),
    platform: requiredText(body, 'platform', { maxLength: 32 }),
    singboxVersion: requiredText(body, 'singbox_version', { maxLength: 32 }),
  };
  if (request.singboxVersion !== '1.12' && !request.singboxVersion.startsWith('1.12.')) {
    throw badRequest(`sing-box ${request.singboxVersion} is not supported; use 1.12`);
  }
  return request;
}
