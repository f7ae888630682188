// Turns a reply body into text: UTF-8 for a JSON content type without a charset, the declared
// charset when there is one, Latin-1 (ISO-8859-1) otherwise.
import type { HttpResponse } from '../platform/ports';

export function decodeBodyText(reply: Pick<HttpResponse, 'headers' | 'body'>): string {
  const contentType = (reply.headers['content-type'] ?? '').toLowerCase();
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/.exec(contentType)?.[1];
  if (charset) return decodeWithCharset(reply.body, charset);
  if (/^application\/([\w.+-]+\+)?json\b/.test(contentType))
    return decodeWithCharset(reply.body, 'utf-8');
  return decodeLatin1(reply.body);
}

function decodeWithCharset(body: Uint8Array, charset: string): string {
  // TextDecoder maps "latin1"/"iso-8859-1" to windows-1252, which differs in 0x80-0x9F.
  if (/^(iso-?8859-1|latin-?1|l1|iso_8859-1)$/.test(charset)) return decodeLatin1(body);
  return new TextDecoder(charset).decode(body);
}

export function decodeLatin1(body: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < body.length; i += chunk) {
    text += String.fromCharCode(...body.subarray(i, i + chunk));
  }
  return text;
}
