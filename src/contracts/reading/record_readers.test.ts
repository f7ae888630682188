/*
 * Checks how decoded JSON members become texts, flags, numbers and lists. One shared record,
 * parsed from text, feeds most cases, and no case changes it. The remaining cases parse their own
 * small objects, either for compact text or for the indented writer.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonObject } from './json_value';
import {
  readFlag,
  readInteger,
  readList,
  readNumber,
  readText,
  requireInteger,
  textForm,
} from './record_readers';
import { writeIndentedJson } from '../../services/json_writer';

/**
 * Parsed from text because a plain object literal could not tell 30 from 30.0.
 */
const record = parseJsonObject(
  '{"i":30,"f":30.0,"e":1e3,"neg":-12.9,"s":"x","t":true,"n":null,"one":1,"ts":"true","big":12345678901234567890}',
);

describe('text form', () => {
  it.each([
    ['i', '30'],
    ['f', '30.0'],
    ['e', '1000.0'],
    ['neg', '-12.9'],
    ['s', 'x'],
    ['t', 'true'],
    ['big', '12345678901234567890'],
  ])('%s reads as %s', (key, expected) => {
    // 1e3 has an exponent, so it passes through a double: 1000, whole, gives "1000.0". The big
    // integer goes through BigInt, since a double would lose its last digits.
    expect(readText(record, key, '?')).toBe(expected);
  });

  it('uses the default for absent and null alike', () => {
    expect(readText(record, 'n', 'dflt')).toBe('dflt');
    expect(readText(record, 'missing', 'dflt')).toBe('dflt');
    expect(readText(record, 'missing')).toBeNull();
  });

  it('writes lists and objects as compact JSON', () => {
    // Nested numbers take their text form too, so 2.50 becomes 2.5, unlike in the indented writer
    // below.
    expect(textForm(parseJsonObject('{"a":[1,"b",2.50]}'))).toBe('{"a":[1,"b",2.5]}');
  });
});

describe('flag, integer and number readers', () => {
  it('counts only the boolean true as a flag', () => {
    expect([readFlag(record, 't'), readFlag(record, 'one'), readFlag(record, 'ts')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(readFlag(record, 'missing')).toBe(false);
  });

  it('drops fractions toward zero and keeps numbers unchanged', () => {
    // Truncation, not floor, which would give -13.
    expect(readInteger(record, 'neg', 0)).toBe(-12);
    expect(readInteger(record, 'f', 0)).toBe(30);
    expect(readNumber(record, 'neg', 0)).toBe(-12.9);
    expect(readInteger(record, 'missing', 443)).toBe(443);
    expect(readNumber(record, 'n', 50)).toBe(50);
  });

  it('fails with a clear type error for a present value of the wrong type', () => {
    expect(() => readInteger(record, 's', 0)).toThrow('"s" must be a number, got a text');
    expect(() => readNumber(record, 't', 0)).toThrow(TypeError);
    // The required reader looks the member up again after the null result, so the message can tell
    // null from absent.
    expect(() => requireInteger(record, 'n')).toThrow('"n" must be a number, got null');
    expect(() => readList(record, 's')).toThrow('"s" must be a list');
    expect(readList(record, 'n')).toEqual([]);
  });
});

describe('indented writer', () => {
  it('writes two-space indentation, empty containers and numbers as received', () => {
    // The doubled backslash puts an escape in the JSON; it is parsed to a real newline and must be
    // escaped again on writing.
    const value = parseJsonObject('{"a":1.50,"b":[],"c":{},"d":[1,{"x":"y\\n"}],"e":null}');
    expect(writeIndentedJson(value)).toBe(
      [
        '{',
        '  "a": 1.50,',
        '  "b": [],',
        '  "c": {},',
        '  "d": [',
        '    1,',
        '    {',
        '      "x": "y\\n"',
        '    }',
        '  ],',
        '  "e": null',
        '}',
      ].join('\n'),
    );
  });
});
