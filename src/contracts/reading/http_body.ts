// Turns a reply body into text: UTF-8 for a JSON content type without a charset, the declared
// charset when there is one, Latin-1 (ISO-8859-1) otherwise.
//
// The single-byte Western charsets are decoded here rather than by TextDecoder: TextDecoder maps
// every Latin-1 label to windows-1252, which differs from ISO-8859-1 in 0x80-0x9F, and Node 20's
// TextDecoder decodes windows-1252 itself as Latin-1. Both are wrong somewhere, so neither is used.
import type { HttpResponse } from '../ports';

export function decodeBodyText(reply: Pick<HttpResponse, 'headers' | 'body'>): string {
  const contentType = (reply.headers['content-type'] ?? '').trim().toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(contentType)?.[1];
  if (charset) return decodeWithCharset(reply.body, charset);
  if (isJsonMediaType(contentType)) return new TextDecoder('utf-8').decode(reply.body);
  return decodeLatin1(reply.body);
}

/** application/json and the structured-syntax suffix types (application/problem+json, ...). */
function isJsonMediaType(contentType: string): boolean {
  const mediaType = contentType.split(';', 1)[0]?.trim() ?? '';
  return /^application\/([\w.-]+\+)?json$/.test(mediaType);
}

// Labels that mean ISO-8859-1 (the WHATWG list for it, plus "latin-1"). US-ASCII is read the same
// way: its bytes are the same, and bytes above 0x7F keep a code point of their own.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);
const WINDOWS_1252_LABELS = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

function decodeWithCharset(body: Uint8Array, charset: string): string {
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(body);
  if (WINDOWS_1252_LABELS.has(charset)) return decodeWindows1252(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch (error) {
    throw new TypeError(`The reply's charset "${charset}" is not supported`, { cause: error });
  }
  return decoder.decode(body);
}

function decodeLatin1(body: Uint8Array): string {
  return charCodesToText(body);
}

// windows-1252 for 0x80-0x9F; the five bytes it leaves undefined keep their Latin-1 code point,
// as the WHATWG decoder does.
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152,
  0x8d, 0x17d, 0x8f, 0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122,
  0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

function decodeWindows1252(body: Uint8Array): string {
  const codes = new Uint16Array(body.length);
  for (let i = 0; i < body.length; i++) {
    const byte = body[i] as number;
    codes[i] = byte >= 0x80 && byte <= 0x9f ? (WINDOWS_1252_HIGH[byte - 0x80] as number) : byte;
  }
  return charCodesToText(codes);
}

/** Text of UTF-16 code units, in chunks that stay below the argument-count limit. */
function charCodesToText(codes: Uint8Array | Uint16Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < codes.length; i += chunk) {
    text += String.fromCharCode(...codes.subarray(i, i + chunk));
  }
  return text;
}
