/*
 * Checks how a backend's sing-box configuration is rewritten for the native service: per-app rules
 * are removed, the local listeners are replaced and the final outbound depends on the routing
 * mode. The first group pins these rules on fixed configurations, mostly by adapting, writing to
 * text and reading back. The second group repeats them as fast-check properties over generated
 * configurations, built up from arbitraries for keys, values, rules and routes. Both compare
 * written text where the spelling of numbers or the order of members matters, and object identity
 * where a value must pass through untouched.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  adaptSingBoxConfig,
  adaptedSingBoxJson,
  freshLocalEntrySecrets,
} from './connect_config_adapter';
import type { LocalEntrySecrets } from './connect_config_adapter';
import {
  LosslessNumber,
  isJsonObject,
  parseJson,
  parseJsonObject,
} from '../contracts/reading/json_value';
import type { JsonObject, JsonValue } from '../contracts/reading/json_value';
import { RecordShapeError } from '../contracts/reading/record_readers';
import { writeIndentedJson } from './json_writer';

/**
 * Tests run over all four modes show that a rule does not depend on the mode; only the final
 * outbound does.
 */
const MODES = ['global', 'uae_smart', 'only_selected_apps', 'bypass_selected_apps'] as const;
/**
 * Fixed values let the expected text be written out in full. The test of fresh credentials is the
 * one that leaves them out.
 */
const SECRETS: LocalEntrySecrets = { username: 'u-1', password: 'p-1', secret: 's-1' };

/** The adapted configuration as the native service gets it, read back. */
function adaptedFrom(text: string, mode: string): JsonObject {
  // Goes through the written text, so the writer is exercised together with the adaptation.
  return parseJsonObject(adaptedSingBoxJson(parseJsonObject(text), mode, SECRETS));
}

const BACKEND_CONFIG = `{
  "log": {"level": "info"},
  "experimental": {"cache_file": {"enabled": true}, "clash_api": {"external_controller": "0.0.0.0:9090"}},
  "inbounds": [{"type": "tun", "tag": "tun-in"}, {"type": "socks", "tag": "socks-in", "listen": "0.0.0.0"}],
  "outbounds": [{"type": "vless", "tag": "vpn-proxy", "server_port": 443}, {"type": "direct", "tag": "direct"}],
  "route": {
    "rules": [
      {"package_name": ["com.whatsapp"], "outbound": "vpn-proxy"},
      {"ip_cidr": ["10.0.0.0/8"], "outbound": "direct"},
      {"package_name": null},
      "not-an-object",
      7,
      null,
      ["package_name"],
      {"domain_suffix": [".ae"], "outbound": "direct", "weight": 1.50},
      {"outbound": "direct", "package_name": [], "port": 53}
    ],
    "final": "direct",
    "auto_detect_interface": true
  },
  "dns": {"servers": [{"tag": "remote", "address": "1.1.1.1"}]}
}`;

describe('the configuration adaptation', () => {
  it.each(MODES)('removes every per-app rule and keeps the rest in order (%s)', (mode) => {
    const route = adaptedFrom(BACKEND_CONFIG, mode)['route'] as JsonObject;
    // Six of the nine rules remain. Both sides are compared as text, so the weight must still read
    // 1.50 and not 1.5.
    expect(writeIndentedJson(route['rules'])).toBe(
      writeIndentedJson(
        parseJson(
          '[{"ip_cidr":["10.0.0.0/8"],"outbound":"direct"},"not-an-object",7,null,["package_name"],' +
            '{"domain_suffix":[".ae"],"outbound":"direct","weight":1.50}]',
        ),
      ),
    );
  });

  it('makes "vpn-proxy" the final outbound only in only_selected_apps', () => {
    for (const mode of MODES) {
      const route = adaptedFrom(BACKEND_CONFIG, mode)['route'] as JsonObject;
      expect(route['final']).toBe(mode === 'only_selected_apps' ? 'vpn-proxy' : 'direct');
      // The final outbound is replaced in its old position, so the order of members is the same in
      // every mode.
      expect(Object.keys(route)).toEqual(['rules', 'final', 'auto_detect_interface']);
    }
    const noFinal = '{"route":{"rules":[]}}';
    expect(adaptedFrom(noFinal, 'global')['route']).toEqual({ rules: [] });
    expect(adaptedFrom(noFinal, 'uae_smart')['route']).toEqual({ rules: [] });
    expect(adaptedFrom(noFinal, 'only_selected_apps')['route']).toEqual({
      rules: [],
      final: 'vpn-proxy',
    });
    // The mode is matched exactly: another capitalisation behaves like the other modes and adds no
    // final outbound.
    expect(adaptedFrom(noFinal, 'Only_Selected_Apps')['route']).toEqual({ rules: [] });
  });

  it.each(MODES)('leaves a configuration without a route object alone (%s)', (mode) => {
    expect(adaptedFrom('{"log":{}}', mode)['route']).toBeUndefined();
    // A missing route is not created; only the two members that the adaptation supplies itself are
    // appended.
    expect(Object.keys(adaptedFrom('{"log":{}}', mode))).toEqual([
      'log',
      'experimental',
      'inbounds',
    ]);
    // A route that is not an object passes through as it came. Even the list holding a
    // `package_name` is not filtered, because it is not a list of rules.
    for (const route of ['"direct"', '[{"package_name":"x"}]', 'null', '5']) {
      const adapted = adaptedFrom(`{"route":${route}}`, mode);
      expect(writeIndentedJson(adapted['route'])).toBe(writeIndentedJson(parseJson(route)));
    }
  });

  it('gives a route without rules, or with null rules, an empty rules list', () => {
    expect(adaptedFrom('{"route":{"final":"direct"}}', 'global')['route']).toEqual({
      final: 'direct',
      rules: [],
    });
    // Null counts as absent here, while the other kinds in the next test are refused.
    expect(adaptedFrom('{"route":{"rules":null}}', 'global')['route']).toEqual({ rules: [] });
  });

  it.each([
    ['"x"', 'a text'],
    ['{}', 'an object'],
    ['1', 'a number'],
    ['true', 'a boolean'],
  ])('fails with a shape error naming what rules is when it is %s', (rules, kind) => {
    // Wrapped in a function because `toThrow` has to make the call itself; it runs once for the
    // error's class and once for its message.
    const adapt = () =>
      adaptSingBoxConfig(parseJsonObject(`{"route":{"rules":${rules}}}`), 'global', SECRETS);
    expect(adapt).toThrow(RecordShapeError);
    expect(adapt).toThrow(`"route.rules" must be a list, got ${kind}`);
  });

  it('writes exactly one authenticated mixed inbound and only the controller with its secret', () => {
    const text = adaptedSingBoxJson(parseJsonObject(BACKEND_CONFIG), 'global', SECRETS);
    expect(text).toContain(
      [
        '  "experimental": {',
        '    "clash_api": {',
        '      "external_controller": "127.0.0.1:20809",',
        '      "secret": "s-1"',
        '    }',
        '  },',
        '  "inbounds": [',
        '    {',
        '      "type": "mixed",',
        '      "tag": "mixed-in",',
        '      "listen": "127.0.0.1",',
        '      "listen_port": 20808,',
        '      "users": [',
        '        {',
        '          "username": "u-1",',
        '          "password": "p-1"',
        '        }',
        '      ]',
        '    }',
        '  ],',
      ].join('\n'),
    );
    // Members that were already present keep their places, so the new "experimental" and
    // "inbounds" stay second and third.
    expect(Object.keys(parseJsonObject(text))).toEqual([
      'log',
      'experimental',
      'inbounds',
      'outbounds',
      'route',
      'dns',
    ]);
  });

  it.each(MODES)(
    'drops the backend\'s own listeners under "services", wherever they listen (%s)',
    (mode) => {
      const withServices = parseJsonObject(BACKEND_CONFIG);
      // One listener is on an IPv4 address and one on an IPv6 address, since the whole member is
      // to go whatever its entries contain.
      withServices['services'] = parseJson(
        '[{"type":"resolved","tag":"dns-in","listen":"0.0.0.0","listen_port":53},' +
          '{"type":"ssm-api","tag":"api","listen":"::","listen_port":9000}]',
      );
      const adapted = parseJsonObject(adaptedSingBoxJson(withServices, mode, SECRETS));
      expect(adapted).not.toHaveProperty('services');
      expect(Object.keys(adapted)).toEqual([
        'log',
        'experimental',
        'inbounds',
        'outbounds',
        'route',
        'dns',
      ]);
      // The decoded reply keeps what the backend sent.
      expect(withServices['services']).toHaveLength(2);
    },
  );

  it('writes the whole text in the two-space form, new members after the old ones', () => {
    // The input lacks "experimental", "inbounds" and "rules", so each must be appended at its own
    // level, while "final" changes from "x" in place. Empty lists and objects stay on one line,
    // and 1e3 is not expanded.
    const text = adaptedSingBoxJson(
      parseJsonObject('{"outbounds":[],"route":{"rule_set":{},"final":"x"},"n":1e3}'),
      'only_selected_apps',
      SECRETS,
    );
    expect(text).toBe(
      [
        '{',
        '  "outbounds": [],',
        '  "route": {',
        '    "rule_set": {},',
        '    "final": "vpn-proxy",',
        '    "rules": []',
        '  },',
        '  "n": 1e3,',
        '  "experimental": {',
        '    "clash_api": {',
        '      "external_controller": "127.0.0.1:20809",',
        '      "secret": "s-1"',
        '    }',
        '  },',
        '  "inbounds": [',
        '    {',
        '      "type": "mixed",',
        '      "tag": "mixed-in",',
        '      "listen": "127.0.0.1",',
        '      "listen_port": 20808,',
        '      "users": [',
        '        {',
        '          "username": "u-1",',
        '          "password": "p-1"',
        '        }',
        '      ]',
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it('keeps number text as received', () => {
    const text = adaptedSingBoxJson(
      parseJsonObject('{"a":1.50,"b":1e3,"route":{"rules":[{"port":53.0,"w":-2E-2}]}}'),
      'global',
      SECRETS,
    );
    // Plain JavaScript numbers would lose these spellings: 1.50 would be written as 1.5, 1e3 as
    // 1000, 53.0 as 53 and -2E-2 as -0.02.
    expect(text).toContain('"a": 1.50,');
    expect(text).toContain('"b": 1e3,');
    expect(text).toContain('"port": 53.0,');
    expect(text).toContain('"w": -2E-2');
  });

  it('never changes the configuration it was given', () => {
    const config = parseJsonObject(BACKEND_CONFIG);
    const before = writeIndentedJson(config);
    const routeBefore = config['route'];
    adaptSingBoxConfig(config, 'only_selected_apps', SECRETS);
    expect(writeIndentedJson(config)).toBe(before);
    // The text comparison catches a change at any depth; this one catches the route being swapped
    // for an equal copy.
    expect(config['route']).toBe(routeBefore);
  });

  it('uses fresh random local credentials for every adaptation', () => {
    const seen = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const secrets = freshLocalEntrySecrets();
      expect(secrets.username).toMatch(/^orvane-[0-9a-f]{16}$/);
      expect(secrets.password).toMatch(/^[0-9a-f]{48}$/);
      expect(secrets.secret).toMatch(/^[0-9a-f]{64}$/);
      seen.add(secrets.username).add(secrets.password).add(secrets.secret);
    }
    // Twenty rounds of three values give 60 only if none repeats, within a kind or across kinds.
    expect(seen.size).toBe(60);
    // With the third argument left out, each call draws its own credentials, so two adaptations of
    // the same empty configuration must differ in both places that hold them.
    const a = parseJsonObject(adaptedSingBoxJson(parseJsonObject('{}'), 'global'));
    const b = parseJsonObject(adaptedSingBoxJson(parseJsonObject('{}'), 'global'));
    expect(writeIndentedJson(a['inbounds'])).not.toBe(writeIndentedJson(b['inbounds']));
    expect(writeIndentedJson(a['experimental'])).not.toBe(writeIndentedJson(b['experimental']));
  });
});

// ---- Properties -----------------------------------------------------------------------------

const numberValue = fc
  .oneof(
    fc.integer().map(String),
    fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
    fc.constantFrom('1.50', '1e3', '-0.0', '12345678901234567890123', '2E-7'),
  )
  .map((text) => new LosslessNumber(text));

/**
 * The fixed names make the interesting members common. Random strings of at most 8 characters
 * could not even produce `package_name`, which has 12.
 */
const key = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom(
    'package_name',
    'rules',
    'final',
    'route',
    'inbounds',
    'experimental',
    'services',
    '__proto__',
  ),
);

/**
 * `letrec` lets a value contain further values. The small depth and the length limits keep the
 * generated trees from growing without bound.
 */
const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string({ maxLength: 8 }),
    numberValue,
    fc.array(tie('value'), { maxLength: 4 }),
    objectOf(tie('value')),
  ),
})).value;

function objectOf(member: fc.Arbitrary<JsonValue>): fc.Arbitrary<JsonObject> {
  // Names are unique by the selector, so no later member overwrites an earlier one.
  return fc
    .uniqueArray(fc.tuple(key, member), { maxLength: 5, selector: ([k]) => k })
    .map((members) => {
      const object: JsonObject = {};
      for (const [k, v] of members) {
        // Plain assignment to `__proto__` would set the prototype or do nothing; defining the
        // property makes it an ordinary own member, as parsed JSON can have.
        Object.defineProperty(object, k, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return object;
    });
}

/**
 * The second branch guarantees rules that must be removed, next to arbitrary values that mostly
 * must stay.
 */
const rule = fc.oneof(
  jsonValue,
  objectOf(jsonValue).map((r) => ({ ...r, package_name: ['com.example'] })),
);
const route = fc.oneof(
  jsonValue,
  fc.tuple(objectOf(jsonValue), fc.option(fc.array(rule, { maxLength: 6 }))).map(([r, rules]) => {
    // A null from `fc.option` means that no list is set, which leaves whatever "rules" the random
    // object has, if any. That can be a wrong kind, which `rulesAreValid` filters out later.
    const copy: JsonObject = { ...r };
    if (rules !== null) copy['rules'] = rules;
    return copy;
  }),
);
/**
 * The empty option is undefined because null is itself a possible route and must remain
 * distinguishable from not setting one.
 */
const config = fc.tuple(objectOf(jsonValue), fc.option(route, { nil: undefined })).map(([c, r]) => {
  const copy: JsonObject = { ...c };
  if (r !== undefined) copy['route'] = r;
  return copy;
});

/**
 * Mirrors the accepted inputs: "rules" may be absent, null or a list inside a route object.
 * Anything else there raises the shape error tested above.
 */
function rulesAreValid(value: JsonObject): boolean {
  const r = value['route'];
  if (!isJsonObject(r)) return true;
  const rules = r['rules'];
  return rules === undefined || rules === null || Array.isArray(rules);
}

describe('the configuration adaptation, for any configuration', () => {
  it('leaves every member it does not own identical, and the input unchanged', () => {
    fc.assert(
      fc.property(config, fc.constantFrom(...MODES, 'other'), (input, mode) => {
        // Discards the sample without failing; otherwise the adaptation would throw on it.
        fc.pre(rulesAreValid(input));
        const before = writeIndentedJson(input);
        const adapted = adaptSingBoxConfig(input, mode, SECRETS);
        expect(writeIndentedJson(input)).toBe(before);

        const owned = ['experimental', 'inbounds', 'route', 'services'];
        const inputKeys = Object.keys(input);
        // "experimental" and "inbounds" come after the old members when they are new; "route" is
        // never added, and "services" never stays.
        const added = ['experimental', 'inbounds'].filter((k) => !inputKeys.includes(k));
        // For example, keys services, inbounds, log must become inbounds, log, experimental: one
        // removed, one kept in place and one appended.
        expect(Object.keys(adapted)).toEqual([
          ...inputKeys.filter((k) => k !== 'services'),
          ...added,
        ]);
        // `toBe` demands the very same object, not an equal copy, for each member outside the
        // owned four.
        for (const k of inputKeys) if (!owned.includes(k)) expect(adapted[k]).toBe(input[k]);

        const inRoute = input['route'];
        if (!isJsonObject(inRoute)) {
          // Also covers a configuration with no route, where both sides are undefined.
          expect(adapted['route']).toBe(inRoute);
          return;
        }
        const outRoute = adapted['route'] as JsonObject;
        for (const k of Object.keys(inRoute)) {
          if (k !== 'rules' && !(k === 'final' && mode === 'only_selected_apps')) {
            expect(outRoute[k]).toBe(inRoute[k]);
          }
        }
        const inRules = (inRoute['rules'] ?? []) as JsonValue[];
        // Presence of the key decides, not its value, so a null or empty `package_name` still
        // removes the rule. This restates the expected filter independently of the adapter.
        const kept = inRules.filter((r) => !(isJsonObject(r) && Object.hasOwn(r, 'package_name')));
        expect(outRoute['rules']).toEqual(kept);
        // The previous check accepts equal copies; this one requires the surviving rules to be the
        // input's own objects, in the same order.
        (outRoute['rules'] as JsonValue[]).forEach((r, i) => expect(r).toBe(kept[i]));
        if (mode === 'only_selected_apps') expect(outRoute['final']).toBe('vpn-proxy');
        else expect(outRoute['final']).toBe(inRoute['final']);
      }),
      { numRuns: 400 },
    );
  });

  it('writes text that parses back to the same values', () => {
    fc.assert(
      fc.property(config, fc.constantFrom(...MODES), (input, mode) => {
        fc.pre(rulesAreValid(input));
        const adapted = adaptSingBoxConfig(input, mode, SECRETS);
        const text = writeIndentedJson(adapted);
        const back = parseJson(text);
        expect(writeIndentedJson(back)).toBe(text);
        // Stable text alone would not reveal a member lost in the first writing, so the parsed
        // values are also compared with the adapted ones.
        expect(sameValues(back, adapted)).toBe(true);
        // The text must also be accepted by the standard parser, not just by the one that keeps
        // number text.
        expect(() => JSON.parse(text) as unknown).not.toThrow();
      }),
      { numRuns: 400 },
    );
  });
});

/** Same JSON values with the same member order; numbers compared by their text. */
function sameValues(a: unknown, b: unknown): boolean {
  // Comes before the other kinds because these numbers are objects themselves. Their text is
  // compared, so 1.50 and 1.5 count as different.
  if (a instanceof LosslessNumber || b instanceof LosslessNumber) {
    return a instanceof LosslessNumber && b instanceof LosslessNumber && a.value === b.value;
  }
  // Tests whether either side is a list, so that a list against an object is false here and does
  // not reach the member comparison.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameValues(item, b[i]))
    );
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every((k, i) => k === keysB[i] && sameValues(a[k], b[k]))
    );
  }
  // Left for texts, booleans and null; a pair of different kinds, such as an object and a text,
  // also ends here as false.
  return a === b;
}
