import { describe, expect, it } from 'vitest';
import { acceptedCodings } from './accept_encoding';

describe('acceptedCodings', () => {
  it.each<[string, string | string[] | undefined, string[]]>([
    ['no header', undefined, []],
    ['an empty header', '', []],
    ["a browser's usual header", 'gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip only', 'gzip', ['gzip']],
    ['the old gzip alias', 'x-gzip', ['gzip']],
    ['names in any case', 'GZip, BR', ['br', 'gzip']],
    ['q-values over the server order', 'br;q=0.5, gzip;q=1.0', ['gzip', 'br']],
    ['a coding refused with q=0', 'br;q=0, gzip', ['gzip']],
    ['a wildcard', '*', ['br', 'gzip']],
    ['a wildcard with one coding refused', '*;q=0.8, br;q=0', ['gzip']],
    ['a named coding above the wildcard', '*;q=0.1, gzip', ['gzip', 'br']],
    ['an unreadable q-value ignored', 'br;q=2, gzip;q=abc, deflate', []],
    ['spaces around parameters', 'gzip ; q = 0.3 , br ; q=0.2', ['gzip', 'br']],
    ['identity only', 'identity', []],
    ['several header lines', ['gzip;q=0.2', 'br'], ['br', 'gzip']],
  ])('reads %s', (_name, header, expected) => {
    expect(acceptedCodings(header, ['br', 'gzip'])).toEqual(expected);
  });

  it('offers only what the server has', () => {
    expect(acceptedCodings('br, gzip', ['gzip'])).toEqual(['gzip']);
    expect(acceptedCodings('br', [])).toEqual([]);
  });
});
