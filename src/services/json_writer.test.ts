import * as fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LosslessNumber, parseJson } from '../contracts/reading/json_value';
import { writeIndentedJson } from './json_writer';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the indented writer', () => {
  it('writes what JSON.stringify(…, null, 2) writes for JSON that needs no number text kept', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(writeIndentedJson(parseJson(text))).toBe(JSON.stringify(JSON.parse(text), null, 2));
      }),
      { numRuns: 500 },
    );
  });

  it('writes numbers exactly as they were received', () => {
    const text = '{"a":1.50,"b":[1e3,-0.0,12345678901234567890123,2E-7],"c":{"d":30}}';
    expect(writeIndentedJson(parseJson(text))).toBe(
      [
        '{',
        '  "a": 1.50,',
        '  "b": [',
        '    1e3,',
        '    -0.0,',
        '    12345678901234567890123,',
        '    2E-7',
        '  ],',
        '  "c": {',
        '    "d": 30',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('writes numbers made by hand and plain numbers too', () => {
    expect(writeIndentedJson({ p: new LosslessNumber('20808'), q: 1.5, r: [true, null] })).toBe(
      '{\n  "p": 20808,\n  "q": 1.5,\n  "r": [\n    true,\n    null\n  ]\n}',
    );
    expect(writeIndentedJson(new LosslessNumber('7.0'))).toBe('7.0');
    expect(writeIndentedJson('x')).toBe('"x"');
  });

  it('leaves LosslessNumber as it was once the write is over, even after a failure', () => {
    writeIndentedJson({ a: new LosslessNumber('1') });
    expect(() => writeIndentedJson({ a: new LosslessNumber('1'), b: 1n })).toThrow(TypeError);
    expect(Object.getOwnPropertyNames(LosslessNumber.prototype)).not.toContain('toJSON');
    expect(JSON.stringify(new LosslessNumber('1'))).toBe('{"value":"1","isLosslessNumber":true}');
  });

  it('writes again with a new marker when a string looks like the marker', () => {
    const first = new Uint8Array(16).fill(0xab);
    const nonce = 'ab'.repeat(16);
    let calls = 0;
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
      <T extends ArrayBufferView | null>(array: T): T => {
        calls++;
        if (calls > 1) return real(array as Uint8Array<ArrayBuffer>) as unknown as T;
        (array as unknown as Uint8Array).set(first);
        return array;
      },
    );
    const value = { look_alike: `${nonce}123`, n: new LosslessNumber('4.50') };
    expect(writeIndentedJson(value)).toBe(`{\n  "look_alike": "${nonce}123",\n  "n": 4.50\n}`);
    expect(calls).toBe(2);
  });

  it('parses back to the same values', () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        const value = parseJson(text);
        expect(parseJson(writeIndentedJson(value))).toEqual(value);
      }),
      { numRuns: 300 },
    );
  });
});
