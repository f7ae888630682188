// Adapts the backend's sing-box configuration for the device: the local controller and the local
// proxy entry point (both behind fresh random credentials, since every app on a phone shares
// loopback), no per-app rules (the native service applies the app lists itself) and, for
// "only_selected_apps", the tunnel as the default route. The backend's "services" (sing-box's
// other listeners: DNS servers, management APIs) are dropped like its inbounds: they may listen
// on every interface without credentials. Works on shallow copies: the decoded reply is never
// changed.
import { LosslessNumber, isJsonObject } from '../contracts/reading/json_value';
import type { JsonObject, JsonValue } from '../contracts/reading/json_value';
import { writeIndentedJson } from './json_writer';
import { randomHex } from './random_hex';
import { RecordShapeError, isAbsent } from '../contracts/reading/record_readers';

const CLASH_API_CONTROLLER = '127.0.0.1:20809';
const MIXED_INBOUND_TAG = 'mixed-in';
const MIXED_INBOUND_LISTEN = '127.0.0.1';
const MIXED_INBOUND_PORT = 20808;
const ONLY_SELECTED_APPS_FINAL = 'vpn-proxy';

/** Credentials of the local entry points, fresh for each adaptation. */
export interface LocalEntrySecrets {
  username: string;
  password: string;
  secret: string;
}

export function freshLocalEntrySecrets(): LocalEntrySecrets {
  return { username: `orvane-${randomHex(8)}`, password: randomHex(24), secret: randomHex(32) };
}

/**
 * The adapted configuration: a shallow copy of `config` without "services", with "experimental"
 * and "inbounds" replaced and, when "route" is an object, a route copy without "package_name" rules. Members
 * keep their order; new ones come after the existing ones. A "rules" that is neither a list nor
 * null is a RecordShapeError.
 */
export function adaptSingBoxConfig(
  config: JsonObject,
  routingMode: string,
  secrets: LocalEntrySecrets,
): JsonObject {
  const adapted: JsonObject = { ...config };
  delete adapted['services'];
  adapted['experimental'] = {
    clash_api: { external_controller: CLASH_API_CONTROLLER, secret: secrets.secret },
  };
  adapted['inbounds'] = [
    {
      type: 'mixed',
      tag: MIXED_INBOUND_TAG,
      listen: MIXED_INBOUND_LISTEN,
      listen_port: new LosslessNumber(String(MIXED_INBOUND_PORT)),
      users: [{ username: secrets.username, password: secrets.password }],
    },
  ];
  const route = config['route'];
  if (isJsonObject(route)) {
    const routeCopy: JsonObject = { ...route };
    const rules = readRules(route);
    routeCopy['rules'] = rules.filter((rule) => !isPerAppRule(rule));
    if (routingMode === 'only_selected_apps') routeCopy['final'] = ONLY_SELECTED_APPS_FINAL;
    adapted['route'] = routeCopy;
  }
  return adapted;
}

function readRules(route: JsonObject): JsonValue[] {
  const rules = route['rules'];
  if (isAbsent(rules)) return [];
  if (!Array.isArray(rules)) throw new RecordShapeError('route.rules', 'list', rules);
  return rules;
}

function isPerAppRule(rule: JsonValue): boolean {
  return isJsonObject(rule) && Object.prototype.hasOwnProperty.call(rule, 'package_name');
}

/** The adapted configuration as the native service takes it: indented JSON text. */
export function adaptedSingBoxJson(
  config: JsonObject,
  routingMode: string,
  secrets: LocalEntrySecrets = freshLocalEntrySecrets(),
): string {
  return writeIndentedJson(adaptSingBoxConfig(config, routingMode, secrets));
}
