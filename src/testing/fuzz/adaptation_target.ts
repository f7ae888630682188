// The configuration adaptation, fed configurations of every shape (parsed as the client parses
// them) and any routing mode. Its result is checked against the rules member by member: the
// local controller and the one local entry point, no other listeners, no per-app rules, the
// tunnel as the final route for "only_selected_apps", everything else as it came and in order,
// and the input left as it was.
import * as fc from 'fast-check';
import { adaptedSingBoxJson } from '../../services/connect_config_adapter';
import { LosslessNumber, isJsonObject, parseJson } from '../../contracts/reading/json_value';
import type { JsonObject, JsonValue } from '../../contracts/reading/json_value';
import { RecordShapeError } from '../../contracts/reading/record_readers';
import { bodyText, describeBody, genBodyText } from './reply_bodies';
import type { BodyText } from './reply_bodies';
import { CONFIG_SHAPES } from './reply_fixtures';
import { OK, canonical, checkPlain, fault, genRoutingMode, unexpected } from './target_kit';
import type { FuzzTarget } from './target_kit';

/**
 * Two callers rely on these rules: `adaptationTarget`, which runs the adapter itself and passes
 * the input along, and the connect target, which has only the adapted text. `checkAdaptedText`
 * parses that text again, checks the parts with fixed content, and then, given the input, derives
 * the expected members and their order from it. Values are compared through their canonical text,
 * and a mismatch throws a fault. `has` asks for own members only, so a name inherited from
 * Object.prototype, such as "toString", does not count as present.
 */
const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * The key alone decides, whatever its value, so `{"package_name":null}` is per-app. A rule that is
 * not an object never is, and must survive. The same test is used on the output, where no match
 * may remain, and on the input, to work out what should be kept.
 */
function isPerAppRule(rule: JsonValue): boolean {
  return isJsonObject(rule) && has(rule, 'package_name');
}

/**
 * The whole texts are compared and only the message is cut to 200 characters, so two long values
 * that differ late can look alike in a report.
 */
function expectEqual(what: string, actual: unknown, expected: unknown): void {
  const a = canonical(actual);
  const e = canonical(expected);
  if (a !== e) throw fault(`${what}: got ${a.slice(0, 200)}, expected ${e.slice(0, 200)}`);
}

/**
 * The adapted text against the rules: exactly the local controller and the one local entry
 * point, no other listeners, no per-app rules, "vpn-proxy" as the final route for
 * "only_selected_apps"; with `input`, every other member as it came, in its order.
 */
export function checkAdaptedText(input: JsonObject | null, mode: string, text: string): void {
  let parsed: JsonValue;
  try {
    parsed = parseJson(text);
  } catch (error) {
    throw fault('the adapted configuration is not JSON', error);
  }
  if (!isJsonObject(parsed)) throw fault('the adapted configuration is not an object');
  checkPlain(parsed, true);
  const out = parsed;
  if (has(out, 'services')) throw fault('"services" survived the adaptation');
  // Joining the keys pins their set and order at once: an extra, missing or swapped member changes
  // the joined text. The secret has no fixed value to compare with, so only its type and minimum
  // length are checked.
  const experimental = out['experimental'];
  const clash = isJsonObject(experimental) ? experimental['clash_api'] : undefined;
  if (
    !isJsonObject(experimental) ||
    Object.keys(experimental).join() !== 'clash_api' ||
    !isJsonObject(clash) ||
    Object.keys(clash).join() !== 'external_controller,secret' ||
    clash['external_controller'] !== '127.0.0.1:20809' ||
    typeof clash['secret'] !== 'string' ||
    clash['secret'].length < 32
  ) {
    throw fault(`"experimental" is ${canonical(experimental).slice(0, 200)}`);
  }
  const inbounds = out['inbounds'];
  // None or several entries leave this undefined, which the condition below reports as a fault.
  // The port is compared by its written digits, so "20808.0" would fail.
  const inbound = Array.isArray(inbounds) && inbounds.length === 1 ? inbounds[0] : undefined;
  const users = isJsonObject(inbound) ? inbound['users'] : undefined;
  const user = Array.isArray(users) && users.length === 1 ? users[0] : undefined;
  if (
    !isJsonObject(inbound) ||
    Object.keys(inbound).join() !== 'type,tag,listen,listen_port,users' ||
    inbound['type'] !== 'mixed' ||
    inbound['tag'] !== 'mixed-in' ||
    inbound['listen'] !== '127.0.0.1' ||
    !(inbound['listen_port'] instanceof LosslessNumber) ||
    inbound['listen_port'].value !== '20808' ||
    !isJsonObject(user) ||
    typeof user['username'] !== 'string' ||
    typeof user['password'] !== 'string' ||
    user['password'].length < 32
  ) {
    throw fault(`"inbounds" is ${canonical(inbounds).slice(0, 200)}`);
  }
  const route = out['route'];
  // An object route must hold a list of rules even if none came in: `{}` has to become a route
  // with an empty `rules`.
  if (isJsonObject(route)) {
    const rules = route['rules'];
    if (!Array.isArray(rules) || rules.some(isPerAppRule)) {
      throw fault(`route rules are ${canonical(rules).slice(0, 200)}`);
    }
  }
  // Without the input there is no expected order or value to compare, so `final` is all that is
  // left to check, and a route that is not an object passes.
  if (input === null) {
    if (mode === 'only_selected_apps' && isJsonObject(route) && route['final'] !== 'vpn-proxy') {
      throw fault('"final" is not "vpn-proxy" in only_selected_apps mode');
    }
    return;
  }
  // The expected order is the input's without "services", then whichever of the two added members
  // it lacked. Input keys services, inbounds, route give inbounds, route, experimental.
  const keys = Object.keys(input).filter((key) => key !== 'services');
  for (const added of ['experimental', 'inbounds']) if (!has(input, added)) keys.push(added);
  expectEqual('member order', Object.keys(out), keys);
  for (const key of keys) {
    // These three may differ from the input and have checks of their own.
    if (key === 'experimental' || key === 'inbounds' || key === 'route') continue;
    expectEqual(`member "${key}"`, out[key], input[key]);
  }
  const inRoute = input['route'];
  // An absent, null or otherwise non-object route must pass through untouched, and then has no
  // members to compare.
  if (!isJsonObject(inRoute)) {
    expectEqual('a route that is not an object', out['route'], inRoute);
    return;
  }
  if (!isJsonObject(route)) throw fault('the route object was lost');
  const inRules = inRoute['rules'];
  // Absent or null rules count as an empty list. Filtering keeps the order, so a reordered list is
  // a fault too.
  const kept = (Array.isArray(inRules) ? inRules : []).filter((rule) => !isPerAppRule(rule));
  expectEqual('kept rules', route['rules'], kept);
  // Missing members are expected at the end, `rules` before `final`. For "only_selected_apps",
  // `{"final":"direct"}` gives final, rules, and `{}` gives rules, final.
  const routeKeys = Object.keys(inRoute);
  if (!has(inRoute, 'rules')) routeKeys.push('rules');
  if (mode === 'only_selected_apps' && !has(inRoute, 'final')) routeKeys.push('final');
  expectEqual('route member order', Object.keys(route), routeKeys);
  for (const key of routeKeys) {
    if (key === 'rules') continue;
    // Only this mode overrides `final`; in the others it falls through and must equal the input's.
    if (key === 'final' && mode === 'only_selected_apps') {
      if (route['final'] !== 'vpn-proxy') throw fault('"final" is not "vpn-proxy"');
      continue;
    }
    expectEqual(`route member "${key}"`, route[key], inRoute[key]);
  }
}

interface AdaptationInput {
  readonly config: BodyText;
  readonly mode: string;
}

export function adaptationTarget(runs: number): FuzzTarget<AdaptationInput> {
  return {
    name: 'configuration adaptation',
    runs,
    arbitrary: fc.record({ config: genBodyText(CONFIG_SHAPES), mode: genRoutingMode }),
    describe: (input) => `${input.mode}; ${describeBody(CONFIG_SHAPES, input.config)}`,
    async run(input) {
      await Promise.resolve();
      let config: JsonValue;
      try {
        config = parseJson(bodyText(CONFIG_SHAPES, input.config));
      } catch (error) {
        // The parser's own refusal; the client reports it as an unreadable reply.
        if (error instanceof SyntaxError) return 'SyntaxError';
        throw unexpected(error);
      }
      checkPlain(config, true);
      // The client takes only an object as a configuration.
      if (!isJsonObject(config)) return 'not an object';
      // Taken before the call, because a configuration changed in place could no longer show what
      // it was.
      const before = canonical(config);
      const route = config['route'];
      const rules = isJsonObject(route) ? route['rules'] : undefined;
      // Rules such as `{}` or `1` count as bad; absent or null ones do not, and are expected to
      // come out as an empty list.
      const badRules =
        isJsonObject(route) && rules !== undefined && rules !== null && !Array.isArray(rules);
      let text: string;
      try {
        text = adaptedSingBoxJson(config, input.mode);
      } catch (error) {
        // The refusal is accepted only for bad rules. For any other configuration the same error
        // is a fault.
        if (error instanceof RecordShapeError && badRules) return 'RecordShapeError';
        throw unexpected(error);
      }
      if (badRules) throw fault('route rules that are not a list were taken');
      // This must precede the next check, which takes `config` as the measure of what should come
      // out.
      if (canonical(config) !== before) throw fault('the adaptation changed its input');
      checkAdaptedText(config, input.mode, text);
      return OK;
    },
  };
}
