// Failures that carry the sentence a user sees. Screens show `errorMessage(error)` and nothing
// else; the technical detail of an unreadable reply goes to the developer console in development
// builds only (the app keeps no log of its own).

/** A failure whose message is written for the user. */
export class AppError extends Error {
  override name = 'AppError';
}

/** The account service refused: its "detail" in text form, or the operation's default message. */
export class BackendError extends AppError {
  override name = 'BackendError';
  constructor(
    message: string,
    /** The reply's HTTP status. */
    readonly status: number,
  ) {
    super(message);
  }
}

/** Which service sent a reply that could not be read. */
export type ReplySource = 'account service' | 'VPN service' | 'IP-information service';

/**
 * A reply that could not be read (not JSON, not the expected shape). The message is one plain
 * sentence; `detail` is the parser's or reader's own words, for developers.
 */
export class ReplyShapeError extends AppError {
  override name = 'ReplyShapeError';
  constructor(
    readonly source: ReplySource,
    /** The HTTP status when the reply came over HTTP, else null. */
    readonly status: number | null,
    readonly detail: string,
  ) {
    super(
      status === null
        ? `The ${source}'s reply could not be read.`
        : `The ${source}'s reply could not be read (HTTP ${status}).`,
    );
  }
}

/** The exchange itself failed: no connection, a passed time limit, a refused redirect. */
export class TransportError extends AppError {
  override name = 'TransportError';
}

/** What a screen shows for any failure. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
