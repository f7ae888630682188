// Credentials (a password or a bearer token) travel only over HTTPS, or to this machine itself
// for development. The check runs before any connection is opened.
import { TransportError } from '../contracts/app_errors';

/** True for 127.0.0.0/8, ::1 and "localhost", as a parsed URL writes its host name. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** Counts as a failed exchange: the other origin is tried, as for a refused connection. */
class InsecureTransportError extends TransportError {
  override name = 'InsecureTransportError';
  constructor(origin: string) {
    super('insecure', `Refusing to send credentials over an unencrypted connection to ${origin}`);
  }
}

/** Throws InsecureTransportError when `url` is not HTTPS and its host is not loopback. */
export function assertCredentialTransport(url: URL): void {
  if (url.protocol === 'https:' || isLoopbackHost(url.hostname)) return;
  // `origin` is "null" for unusual schemes; scheme and host always name the target.
  throw new InsecureTransportError(`${url.protocol}//${url.host}`);
}
