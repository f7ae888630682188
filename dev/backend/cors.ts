// Cross-origin access for the app's own web origins only. The list is exact: no wildcard, and an
// origin that is not on it gets no CORS headers at all.

const ALLOWED_METHODS = 'GET, POST, OPTIONS';
// Idempotency-Key lets the app send a password change again on its fallback origin safely.
const ALLOWED_HEADERS = 'Content-Type, Authorization, Idempotency-Key';

export class CorsPolicy {
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.origins = new Set(origins.map((origin) => origin.trim().replace(/\/+$/, '')));
    if (this.origins.has('*')) throw new Error('"*" is not an allowed CORS origin');
  }

  /** An Origin header that is present but not ours; requests without one are not from a page. */
  isForeign(origin: string | undefined): boolean {
    return origin !== undefined && !this.origins.has(origin);
  }

  headersFor(origin: string | undefined): Record<string, string> {
    if (origin === undefined || !this.origins.has(origin)) return { Vary: 'Origin' };
    return {
      'Access-Control-Allow-Origin': origin,
      Vary: 'Origin',
    };
  }

  preflightHeaders(origin: string | undefined): Record<string, string> {
    return {
      ...this.headersFor(origin),
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '600',
    };
  }
}
