// Failures as thrown by the services and ports: each carries its Failure value (failure.ts), a
// code with what the words are made from, and in its message the raw detail for developers. The
// words a user sees are chosen by the views (src/app/frame/failure_words.ts); what the platform said
// (a URL, a time limit, "Failed to fetch") reaches the developer console in development builds
// only, never the screen.
import type { AccountOperation, Failure, ReplySource, TransportReason } from './failure';

export type { Failure, ReplySource } from './failure';

function developmentBuild(): boolean {
  // Vite replaces import.meta.env at build time; under tsx (the dev stack's tools) it is absent.
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  return env?.DEV === true && env.MODE !== 'test';
}

/** The technical side of a failure, for whoever develops the app; release builds print nothing. */
export function noteForDevelopers(text: string): void {
  if (developmentBuild()) console.debug(text);
}

/** A failure the app planned for. */
export class AppError extends Error {
  override name = 'AppError';
  constructor(
    readonly failure: Failure,
    /** What went wrong in technical words, for developers. */
    detail: string,
    options?: ErrorOptions,
  ) {
    super(detail, options);
  }
}

/** The account service refused: its "detail" in text form, or null when it gave none. */
export class BackendError extends AppError {
  override name = 'BackendError';
  constructor(
    detail: string | null,
    /** The reply's HTTP status. */
    readonly status: number,
    operation: AccountOperation,
  ) {
    super(
      { code: 'refused', operation, status, detail },
      detail ?? `${operation} refused with HTTP ${status}`,
    );
  }
}

/**
 * A reply that could not be read (not JSON, not the expected shape). `detail` is the parser's or
 * reader's own words, for developers.
 */
export class ReplyShapeError extends AppError {
  override name = 'ReplyShapeError';
  constructor(
    readonly source: ReplySource,
    /** The HTTP status when the reply came over HTTP, else null. */
    readonly status: number | null,
    readonly detail: string,
  ) {
    super({ code: 'unreadable', service: source, status }, detail);
  }
}

/**
 * The exchange itself failed: no connection, a passed time limit, a reply too large to read, a
 * credential that may not travel. The HTTP port does not know whose service it reached, so the
 * caller that does names it with `about`; until then it counts as the account service's.
 */
export class TransportError extends AppError {
  override name = 'TransportError';
  readonly service: ReplySource;
  constructor(
    readonly reason: TransportReason,
    detail: string,
    options?: ErrorOptions & { service?: ReplySource },
  ) {
    const service = options?.service ?? 'account service';
    super({ code: reason, service }, detail, options);
    this.service = service;
    noteForDevelopers(`${this.name}: ${detail}`);
  }

  /** The same failure, said of `service`. */
  about(service: ReplySource): TransportError {
    if (this.service === service) return this;
    return new TransportError(this.reason, this.message, { cause: this.cause, service });
  }
}

/**
 * The VPN service refused a call: its message (the native side's words) and, from a native side
 * that gives one, its contract code.
 */
export class VpnRefusal extends AppError {
  override name = 'VpnRefusal';
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super({ code: 'vpn', vpnCode: code === '' ? null : code, detail: message }, message);
  }
}

/** The browser build's VPN service answers again, under a token this page does not have. */
export class VpnServiceRestarted extends AppError {
  override name = 'VpnServiceRestarted';
  constructor(detail: string) {
    super({ code: 'vpn_restarted' }, detail);
  }
}

/** The Failure of anything thrown: a planned failure's own, else the unexpected with its text. */
export function failureOf(error: unknown): Failure {
  if (error instanceof AppError) return error.failure;
  if (error instanceof Error) return { code: 'unexpected', detail: error.message || error.name };
  return { code: 'unexpected', detail: String(error) };
}
