/*
 * Holds the number-keeping parser to lossless-json's behaviour: both parsers get the same text,
 * and must both accept it with equal trees or both refuse it. The texts come from generators of
 * valid JSON, from generators that damage it, and from a fixed table of edge cases. Further tests
 * go through `parseJson` and pin what the comparison does not spell out: number texts, error
 * positions and the nesting limit. The nesting tests stand apart because the cap is this parser's
 * own rule.
 */
import * as fc from 'fast-check';
import { LosslessNumber, parse as losslessParse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { MAX_JSON_DEPTH, parseJsonLossless } from './json_fast_parse';
import { parseJson } from './json_value';

/** Same values, same member order, same classes (LosslessNumber compared by its text). */
function sameTree(a: unknown, b: unknown): boolean {
  // One LosslessNumber is enough to enter, so a number on one side and a string or plain number on
  // the other is a mismatch. Comparing `value` keeps 1.0 and 1.00 apart.
  if (a instanceof LosslessNumber || b instanceof LosslessNumber) {
    return (
      a instanceof LosslessNumber &&
      b instanceof LosslessNumber &&
      a.value === b.value &&
      Object.getPrototypeOf(a) === Object.getPrototypeOf(b)
    );
  }
  // Entered when either side is an array, so [1] never equals {"0":1} although their keys agree.
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((item, i) => sameTree(item, b[i]))
    );
  }
  if (typeof a === 'object' && a !== null && typeof b === 'object' && b !== null) {
    // Catches a "__proto__" member that was set as the prototype instead of stored as a key.
    if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
    // Keys are compared by position, so the same members in another order fail.
    const keysA = Object.keys(a);
    const keysB = Object.keys(b);
    return (
      keysA.length === keysB.length &&
      keysA.every(
        (key, i) =>
          key === keysB[i] &&
          sameTree((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
      )
    );
  }
  // Strings, booleans and null end here, as do mixed pairs such as null and {}, which are unequal.
  return Object.is(a, b);
}

/** What each parser does with `text`: its value, or the kind of error it threw. */
function outcome(parse: (text: string) => unknown, text: string) {
  try {
    return { ok: true as const, value: parse(text) };
  } catch (error) {
    // Only the error's name is kept, since the two parsers need not word their messages alike.
    return { ok: false as const, error: (error as Error).name };
  }
}

function expectSameAsLossless(text: string): void {
  const ours = outcome(parseJsonLossless, text);
  const theirs = outcome((t) => losslessParse(t), text);
  // Checked first: with one parser accepting and the other throwing, neither line below would
  // compare anything.
  expect(ours.ok).toBe(theirs.ok);
  if (ours.ok && theirs.ok) expect(sameTree(ours.value, theirs.value)).toBe(true);
  // A stack overflow would be a RangeError and fail here, even when lossless-json also throws.
  if (!ours.ok && !theirs.ok) expect(ours.error).toBe('SyntaxError');
}

// Number texts in every written form JSON allows, kept apart from what JSON.stringify would write.
const numberText = fc
  .tuple(
    fc.boolean(),
    fc.oneof(fc.constant('0'), fc.bigInt({ min: 1n, max: 10n ** 30n }).map(String)),
    fc.option(fc.stringMatching(/^[0-9]{1,20}$/), { nil: undefined }),
    fc.option(fc.tuple(fc.constantFrom('e', 'E'), fc.constantFrom('', '+', '-'), fc.nat(400)), {
      nil: undefined,
    }),
  )
  .map(
    ([negative, whole, fraction, exponent]) =>
      `${negative ? '-' : ''}${whole}${fraction === undefined ? '' : `.${fraction}`}${
        exponent === undefined ? '' : `${exponent[0]}${exponent[1]}${exponent[2]}`
      }`,
  );

/** Quotes, backslashes and control characters as upper-case \u escapes, the rest as it is. */
function upperCaseEscape(char: string): string {
  const code = char.charCodeAt(0);
  if (code >= 0x20 && char !== '"' && char !== '\\') return char;
  return `\\u${code.toString(16).padStart(4, '0').toUpperCase()}`;
}

/**
 * JSON's four whitespace characters only; any other would make a valid text invalid.
 */
const whitespace = fc.stringMatching(/^[ \t\n\r]{0,3}$/);
/**
 * Index-like keys such as "10" are reordered by the engine, and "toString" is found on a plain
 * object by inheritance. Both must still come out as ordinary members.
 */
const awkwardKey = fc.oneof(
  fc.string(),
  fc.constantFrom('__proto__', 'constructor', 'toString', '1', '0', '10', '-1', 'é', '\u2028'),
);

/** JSON text written by hand: odd number forms, escapes, whitespace, awkward keys. */
const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    numberText,
    fc.string({ unit: 'binary' }).map((s) => JSON.stringify(s)),
    fc.string().map((s) => `"${Array.from(s, upperCaseEscape).join('')}"`),
    fc.constantFrom(
      'true',
      'false',
      'null',
      '"\\/\\b\\f\\n\\r\\t\\"\\\\"',
      '"\\ud83c\\udf10"',
      '"\\ud800"',
    ),
    fc
      .array(fc.tuple(whitespace, tie('value'), whitespace), { maxLength: 5 })
      .map((items) => `[${items.map(([a, v, b]) => a + v + b).join(',')}]`),
    fc
      .uniqueArray(fc.tuple(awkwardKey, tie('value'), whitespace), {
        maxLength: 5,
        // Keys are unique within an object, because a repeat with a different value would turn the
        // whole text into a syntax error. Repeated keys are covered by the table below.
        selector: ([key]) => key,
      })
      .map(
        (members) =>
          `{${members.map(([k, v, w]) => `${w}${JSON.stringify(k)}${w}:${w}${v}${w}`).join(',')}}`,
      ),
  ),
})).value;

describe('the number-keeping parser', () => {
  it("gives lossless-json's values for JSON texts", () => {
    fc.assert(
      fc.property(fc.json(), (text) => expectSameAsLossless(text)),
      { numRuns: 500 },
    );
  });

  it("gives lossless-json's values for hand-written texts with odd numbers, escapes and keys", () => {
    fc.assert(
      fc.property(jsonText, whitespace, (text, pad) => expectSameAsLossless(pad + text + pad)),
      { numRuns: 1000 },
    );
  });

  it('agrees with lossless-json on what is not JSON', () => {
    // One character is replaced, or dropped when `insert` is empty. The result may still be JSON:
    // [1,2] without its comma is [12]. The comparison holds either way, so such texts need no
    // filtering.
    const broken = fc.oneof(
      fc.string(),
      jsonText.chain((text) =>
        fc
          .nat(Math.max(0, text.length - 1))
          .chain((at) =>
            fc
              .constantFrom('', ',', '"', '\\', ']', '}', ':', '-', '.', 'e', '\u0001', 'x')
              .map((insert) => text.slice(0, at) + insert + text.slice(at + 1)),
          ),
      ),
    );
    fc.assert(
      fc.property(broken, (text) => expectSameAsLossless(text)),
      { numRuns: 2000 },
    );
  });

  // The first three repeat a key: 1 against 2 is refused, equal objects are accepted, and [1]
  // against {"0":1} is accepted too, because the duplicate check compares an array and an object
  // member by member.
  it.each([
    '{"a":1,"a":2}',
    '{"a":{"b":1},"a":{"b":1}}',
    '{"a":[1],"a":{"0":1}}',
    '{"__proto__":{"x":1}}',
    '{"1":"a","b":"c","0":"d"}',
    ' \t\n\r[1.50, -0, 1e3, 12345678901234567890123]\n',
    '[]',
    '{}',
    '"\\u00e9\\u0000"',
    '',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '-',
    '.5',
    '+1',
    '"\\x"',
    '"\\u12"',
    'tru',
    'nulls',
    '[1 2]',
    '"unterminated',
    '"tab\there"',
    // Quotes after runs of backslashes, and numbers just after strings that end in them.
    '{"a\\"b":1,"c\\\\":2.50,"d":"\\\\\\"":-3e2}',
    '["\\\\",1,"\\"",2]',
    // Keys that start with a digit, and a key repeated with the same value, after numbers.
    '{"x":1.0,"1a":2.00,"b":3}',
    '{"n":1.10,"a":[2.0],"a":[2.0],"m":3.30}',
  ])('matches lossless-json for %j', (text) => expectSameAsLossless(text));

  it('keeps number texts in order around members the engine would reorder or merge', () => {
    const value = parseJson('{"z":1.10,"2":2.20,"a":{"0":3.30},"b":[4.40]}') as Record<
      string,
      unknown
    >;
    // The engine puts the index-like key "2" ahead of "z". Handing out texts in that order would
    // give "2" the 1.10 that belongs to "z", so the scan refuses the fast path at a key starting
    // with a digit.
    expect(Object.keys(value)).toEqual(['2', 'z', 'a', 'b']);
    expect((value['2'] as LosslessNumber).value).toBe('2.20');
    expect((value['z'] as LosslessNumber).value).toBe('1.10');
    expect(((value['a'] as Record<string, LosslessNumber>)['0'] as LosslessNumber).value).toBe(
      '3.30',
    );
  });

  it('keeps a "__proto__" key as an ordinary member, not a prototype', () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__']);
    // A fresh object shows that the shared Object.prototype was not changed either.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it("keeps each number's text", () => {
    const value = parseJson('[1.50,1e3,-0.0,30]') as LosslessNumber[];
    expect(value.map((n) => n.value)).toEqual(['1.50', '1e3', '-0.0', '30']);
  });

  it('names the place of a syntax error', () => {
    // Counted from zero, the "t" of "tru" is at 6; the position is where the bad keyword starts,
    // not where it breaks off.
    expect(() => parseJson('{"a": tru}')).toThrow(/position 6/);
    expect(() => parseJson('[1,2')).toThrow(/end of input/);
  });
});

describe('nesting depth', () => {
  const nested = (depth: number, open: string, close: string) =>
    open.repeat(depth) + close.repeat(depth);
  // The innermost value is a number, which adds no level: a depth of 2 gives {"a":{"a":1}}.
  const nestedObjects = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  // The unclosed run must be refused at its 257th bracket, position 256, before the missing closes
  // matter. For objects, each level takes five characters, so the position is 1280.
  it.each([
    ['arrays', nested(5000, '[', ']')],
    ['objects', nestedObjects(5000)],
    ['arrays and objects in turn', '[{"a":'.repeat(2500) + 'null' + '}]'.repeat(2500)],
    ['an unclosed run of brackets', '['.repeat(1_000_000)],
  ])('refuses %s nested past the limit with its own syntax error', (_name, text) => {
    let thrown: unknown;
    try {
      parseJson(text);
    } catch (error) {
      thrown = error;
    }
    // The class and the message are both checked, since any malformed text gives a SyntaxError and
    // only the message shows that the cap refused it.
    expect(thrown).toBeInstanceOf(SyntaxError);
    expect((thrown as Error).message).toMatch(/^Nesting deeper than 256 levels at position \d+$/);
  });

  it('reads a document exactly at the limit, and refuses one level more', () => {
    const deepest = parseJson(nested(MAX_JSON_DEPTH, '[', ']'));
    let level: unknown = deepest;
    // Starts at 1 because `deepest` is already the first level; 255 steps reach the 256th, which
    // is empty.
    for (let i = 1; i < MAX_JSON_DEPTH; i++) level = (level as unknown[])[0];
    expect(level).toEqual([]);
    expect(parseJson(nestedObjects(MAX_JSON_DEPTH))).toHaveProperty('a');
    expect(() => parseJson(nested(MAX_JSON_DEPTH + 1, '[', ']'))).toThrow(SyntaxError);
    // Depth is counted on the way down and back up: many shallow siblings are not deep.
    const siblings = `[${Array.from({ length: 1000 }, () => nested(200, '[', ']')).join(',')}]`;
    // Each sibling reaches level 201 with the outer array. If closes did not count back down, the
    // second one would pass the cap.
    expect(parseJson(siblings)).toHaveLength(1000);
  });
});
