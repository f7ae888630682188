/*
 * Checks that the content type alone decides how a reply's bytes become text. Each case goes
 * through `decode`, which builds the smallest reply `decodeBodyText` accepts. Most share one byte
 * sample, so a wrong choice of charset shows up as different characters.
 */
import { describe, expect, it } from 'vitest';
import { decodeBodyText } from './http_body';

/**
 * Bytes the charsets disagree on: 0x80 is a control code point in Latin-1 but € in windows-1252,
 * and 0x8d is undefined in windows-1252.
 */
const HIGH = new Uint8Array([0x41, 0x80, 0x8d, 0x9f, 0xa0, 0xe9, 0xff]);

/**
 * A null content type leaves the header out altogether, unlike an empty one.
 */
function decode(contentType: string | null, body: Uint8Array): string {
  return decodeBodyText({
    headers: contentType === null ? {} : { 'content-type': contentType },
    body,
  });
}

describe('reply body decoding', () => {
  it('reads JSON media types without a charset as UTF-8, BOM dropped', () => {
    const bytes = new TextEncoder().encode('\ufeff{"a":"é🌐"}');
    expect(decode('application/json', bytes)).toBe('{"a":"é🌐"}');
    expect(decode(' Application/JSON ', bytes)).toBe('{"a":"é🌐"}');
    expect(decode('application/problem+json', bytes)).toBe('{"a":"é🌐"}');
    expect(decode('application/json;foo=bar', bytes)).toBe('{"a":"é🌐"}');
  });

  it('reads anything else without a charset as Latin-1, 0x80-0x9F as their own code points', () => {
    const latin1 = 'A\u0080\u008d\u009f\u00a0éÿ';
    expect(decode('text/plain', HIGH)).toBe(latin1);
    expect(decode(null, HIGH)).toBe(latin1);
    // Near misses: the media type must end right after "json" and start with "application/".
    expect(decode('application/jsonx', HIGH)).toBe(latin1);
    expect(decode('application/json-seq', HIGH)).toBe(latin1);
    expect(decode('text/json', HIGH)).toBe(latin1);
  });

  it.each([
    'iso-8859-1',
    'ISO-8859-1',
    'latin1',
    'l1',
    'iso_8859-1:1987',
    'cp819',
    'us-ascii',
    '"iso-8859-1"',
  ])('reads a declared %s as Latin-1, not windows-1252', (label) => {
    expect(decode(`application/json; charset=${label}`, HIGH)).toBe('A\u0080\u008d\u009f\u00a0éÿ');
  });

  it('reads a declared windows-1252 as windows-1252 on every platform', () => {
    // 0x8d keeps its own code point while its neighbours 0x80 and 0x9f change.
    expect(decode('text/plain; charset=windows-1252', HIGH)).toBe('A€\u008dŸ\u00a0éÿ');
    expect(decode('text/plain; charset=cp1252', HIGH)).toBe('A€\u008dŸ\u00a0éÿ');
  });

  it('reads other declared charsets with the platform decoder', () => {
    // Low byte first: 7b 00, e9 00, 7d 00 are the three characters of {é}.
    const utf16 = new Uint8Array([0x7b, 0x00, 0xe9, 0x00, 0x7d, 0x00]);
    expect(decode('application/json; charset=utf-16le', utf16)).toBe('{é}');
    expect(decode('text/html; charset=UTF-8', new TextEncoder().encode('é'))).toBe('é');
  });

  it('fails clearly on a charset it does not know', () => {
    expect(() => decode('application/json; charset=klingon', HIGH)).toThrow(
      'The reply\'s charset "klingon" is not supported',
    );
  });
});
