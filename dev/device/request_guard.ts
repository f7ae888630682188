// Who may talk to the emulator. It listens on loopback, but any web page the developer opens can
// still send requests to loopback, and a DNS-rebinding page can even make them look same-origin.
// So every request must name the emulator's own host:port in Host; a browser's Origin, when
// sent, must be the emulator's own; and the API needs the run's token, which only the page the
// emulator served has.
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export interface GuardSelf {
  /** "127.0.0.1:PORT", as in a Host header. */
  host: string;
  /** "http://127.0.0.1:PORT". */
  origin: string;
}

/** The refusal of a request whose only fault is the token. */
export const WRONG_TOKEN = 'Forbidden: missing or wrong token';

/** Why the request is refused, or null when it may pass. */
export function refusalReason(
  req: IncomingMessage,
  self: GuardSelf,
  token: string | null,
  tokenHeader: string,
): string | null {
  if ((req.headers.host ?? '').toLowerCase() !== self.host) return 'Forbidden: wrong Host';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== self.origin) return 'Forbidden: wrong Origin';
  if (token !== null && !isRunToken(req.headers[tokenHeader.toLowerCase()], token)) {
    return WRONG_TOKEN;
  }
  return null;
}

/** Whether `sent` (a header's value, however it came) is the run's token. */
export function isRunToken(sent: string | string[] | undefined, token: string): boolean {
  return typeof sent === 'string' && sameSecret(sent, token);
}

function sameSecret(sent: string, token: string): boolean {
  const a = Buffer.from(sent);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}
